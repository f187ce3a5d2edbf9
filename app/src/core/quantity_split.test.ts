import { describe, expect, it } from 'vitest';
import { splitQuantity } from './quantity_split';

describe('splitQuantity', () => {
  it.each<[string, string, string | null]>([
    // A number and a unit, with or without a space between them.
    ['Молоко 2 л', 'Молоко', '2 л'],
    ['Молоко 2л', 'Молоко', '2 л'],
    ['Сахар 1 кг', 'Сахар', '1 кг'],
    ['Сыр 300 г', 'Сыр', '300 г'],
    ['Сливки 200 мл', 'Сливки', '200 мл'],
    ['Батон 2 шт', 'Батон', '2 шт'],
    ['Батон 2 шт.', 'Батон', '2 шт'],
    ['Салфетки 3 уп', 'Салфетки', '3 уп'],
    ['Масло 1 пачка', 'Масло', '1 пачка'],
    ['Масло 2 пачки', 'Масло', '2 пачки'],
    ['Пиво 6 бут', 'Пиво', '6 бут'],
    ['Горошек 1 банка', 'Горошек', '1 банка'],
    ['Горошек 3 банки', 'Горошек', '3 банки'],
    ['Молоко 2 Л', 'Молоко', '2 Л'],
    // Decimals only with a unit.
    ['Картошка 1,5 кг', 'Картошка', '1,5 кг'],
    ['Картошка 1.5кг', 'Картошка', '1.5 кг'],
    ['Кока-кола 0,5', 'Кока-кола 0,5', null],
    ['Кока-кола 0,5 л', 'Кока-кола', '0,5 л'],
    ['Вода 0 л', 'Вода 0 л', null],
    // A whole number alone is a count; the only word is never split.
    ['Яйца 10', 'Яйца', '10 шт'],
    ['10', '10', null],
    ['2 л', '2 л', null],
    ['Календарь 2027', 'Календарь 2027', null],
    ['Яйца 0', 'Яйца 0', null],
    // x and × with a whole number.
    ['Вода x6', 'Вода', '×6'],
    ['Вода ×6', 'Вода', '×6'],
    ['Вода X 6', 'Вода', '×6'],
    ['Вода x1,5', 'Вода x1,5', null],
    ['x6', 'x6', null],
    // Numbers inside or before the name stay in it.
    ['7 злаков', '7 злаков', null],
    ['Хлеб 7 злаков', 'Хлеб 7 злаков', null],
    ['Хлеб 7 злаков 2', 'Хлеб 7 злаков', '2 шт'],
    ['Сметана 20% 2 шт', 'Сметана 20%', '2 шт'],
    ['Молоко 3,2% 1 л', 'Молоко 3,2%', '1 л'],
    ['Молоко 5 10', 'Молоко 5', '10 шт'],
    // Latin letters: a unit-like Latin word is not a unit; names in Latin split the same.
    ['Cola 2 l', 'Cola 2 l', null],
    ['Coca-Cola 2 л', 'Coca-Cola', '2 л'],
    ['iPhone 15', 'iPhone', '15 шт'],
    // Extra spaces anywhere.
    ['  Молоко   2   л  ', 'Молоко', '2 л'],
    ['Вода   x   6', 'Вода', '×6'],
    ['  Хлеб  ', 'Хлеб', null],
    ['', '', null],
  ])('%j → %j + %j', (text, title, quantity) => {
    expect(splitQuantity(text)).toEqual({ title, quantity });
  });
});
