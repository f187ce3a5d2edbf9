/*
 * Checks the onboarding rules as tables of input and expected output, and the choice of a legal
 * document's title by its address. The tables need no set-up. The title test replaces the app's
 * base URL, which is shared state, and has to put it back when it ends.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { legalDocTitleFor } from '../widgets/legal_docs';
import { codeFieldText, nameFieldStart, nameInitial } from './onboarding_logic';

describe('name screen', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['Гость', ''],
    ['Пользователь', ''],
    ['Аня', 'Аня'],
    ['гость', 'гость'],
  ])('a session name %j starts the field as %j', (name, field) => {
    expect(nameFieldStart(name)).toBe(field);
  });

  it.each([
    ['', '?'],
    ['   ', '?'],
    ['  аня ', 'А'],
    ['ёжик', 'Ё'],
    ['😀 smile', '😀'],
  ])('the avatar of %j shows %j', (text, letter) => {
    expect(nameInitial(text)).toBe(letter);
  });
});

describe('partner code field', () => {
  // White space goes before the limit is applied: "XY1 2ZZ" is seven characters long yet keeps its
  // whole code, while "XY12ZZQ" loses the Q. Letter case is left as typed.
  it.each([
    ['XY12ZZ', 'XY12ZZ'],
    [' xy12zz', 'xy12zz'],
    ['XY12ZZ\n', 'XY12ZZ'],
    ['XY1 2ZZ', 'XY12ZZ'],
    ['\tXY\u00a012ZZ ', 'XY12ZZ'],
    ['XY12ZZQ', 'XY12ZZ'],
    ['XY1', 'XY1'],
    ['   ', ''],
  ])('keeps %j as %j', (text, kept) => {
    expect(codeFieldText(text)).toBe(kept);
  });
});

describe('document titles of the consent links', () => {
  it('are chosen by the address, with the link text for any other address', () => {
    AppConfig.overrideBaseUrl('https://sovmo.example');
    // An expectation that fails throws, and the finally still clears the override.
    try {
      expect(legalDocTitleFor('https://sovmo.example/privacy/', 'политикой')).toBe(
        'Политика конфиденциальности',
      );
      expect(legalDocTitleFor('https://sovmo.example/consent/', 'согласие')).toBe(
        'Согласие на обработку данных',
      );
      expect(legalDocTitleFor('https://sovmo.example/terms/', 'условия')).toBe('Условия использования');
      expect(legalDocTitleFor('https://other.example/privacy/', 'политикой')).toBe('политикой');
    } finally {
      AppConfig.overrideBaseUrl(undefined);
    }
  });
});
