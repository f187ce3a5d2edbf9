/*
 * Checks how a push payload's text becomes a notification: the fallbacks for title and body, then
 * the tags that decide which notifications replace each other.
 */
import { describe, expect, it } from 'vitest';
import { pushNotice } from './push_notice';

describe('pushNotice', () => {
  // Empty strings count as absent, and an array parses but has no title, so both fall back to
  // 'Sovmo'.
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

  it('gives an untagged push a tag of its own, and the pushes of one burst one shared tag', () => {
    // These two calls can fall in the same millisecond; the counter in the tag still keeps them
    // apart.
    expect(pushNotice('{}').options.tag).not.toBe(pushNotice('{}').options.tag);
    const burst = (body: string) => pushNotice(JSON.stringify({ title: 'Анна', body, tag: 'item_added-7' }));
    expect(burst('Добавлено в список: Хлеб').options.tag).toBe(
      burst('Партнёр добавил 2 покупки').options.tag,
    );
    expect(burst('x').options.tag).not.toBe(pushNotice('{"tag":"item_added-8"}').options.tag);
  });
});
