/*
 * Checks how a push payload becomes a notification: missing or unreadable parts fall back to the
 * title "Sovmo" and to no body, without an exception.
 */
import { describe, expect, it } from 'vitest';
import { pushNotice } from './push_notice';

describe('pushNotice', () => {
  it.each([
    ['{"title":"Sovmo","body":"Добавлено в список: Хлеб","data":{}}', 'Sovmo', 'Добавлено в список: Хлеб'],
    ['{"title":"","body":"Тело"}', 'Sovmo', 'Тело'],
    ['{"title":"Напоминание","body":""}', 'Напоминание', undefined],
    ['не JSON', 'Sovmo', undefined],
    ['[1,2]', 'Sovmo', undefined],
    [null, 'Sovmo', undefined],
  ])('%j shows %j with body %j', (payload, title, body) => {
    const notice = pushNotice(payload);
    expect(notice.title).toBe(title);
    expect(notice.options.body).toBe(body);
  });

  it('gives every push a tag of its own, so none replaces another', () => {
    // Both calls may fall into the same millisecond; the counter in the tag still differs.
    expect(pushNotice('{}').options.tag).not.toBe(pushNotice('{}').options.tag);
  });
});
