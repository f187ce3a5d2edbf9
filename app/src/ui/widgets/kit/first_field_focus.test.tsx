/*
 * Checks where `focusFirstField` leaves the focus, by building a small modal in the document,
 * focusing some element and then reading `document.activeElement`. The body is emptied after each
 * test, so no fixture is carried into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusFirstField } from './first_field_focus';

function modal(): {
  root: HTMLElement;
  title: HTMLInputElement;
  amount: HTMLInputElement;
  button: HTMLButtonElement;
} {
  const root = document.createElement('div');
  root.innerHTML = '<input name="title"><input name="amount"><button type="button">Создать</button>';
  // An element outside the document cannot take the focus, so the root must be attached before a
  // test calls `focus()`.
  document.body.append(root);
  const [title, amount] = root.querySelectorAll('input');
  const button = root.querySelector('button');
  if (!title || !amount || !button) throw new Error('modal fixture incomplete');
  return { root, title, amount, button };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the first field of a modal that is up', () => {
  it('takes the focus from outside the modal, or from one of its buttons', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    const first = modal();
    outside.focus();
    focusFirstField(first.root);
    expect(document.activeElement).toBe(first.title);

    // This button is inside the root but is no field, so the focus still moves.
    first.button.focus();
    focusFirstField(first.root);
    expect(document.activeElement).toBe(first.title);
  });

  it('leaves the caret where the user put it while the modal slid in', () => {
    const { root, amount } = modal();
    amount.focus();
    focusFirstField(root);
    expect(document.activeElement).toBe(amount);
  });
});
