/*
 * Starts a real server for each suite and checks that requests it must refuse come back as a 4xx
 * status with a JSON body whose detail is a Russian sentence. The first suite seeds a couple with
 * an item, a goal and a task, runs a table of bad requests against them through one shared
 * assertion, then tests input that must still be accepted and the ceiling on a goal's balance. The
 * second writes raw bytes to a socket, since requests such as one without a Host header need
 * control over the exact text sent. Tests in a suite share its server and data.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  type CallOptions,
  call,
  couple,
  type Running,
  startServer,
  tempDir,
} from './helpers.js';

describe('client mistakes are 4xx with a Russian detail, never 500', () => {
  let run: Running;
  let a: Account;
  // Filled in beforeAll, while the table below is built earlier, when the tests are collected.
  // That is why a case holds its route as a function of ids: a plain string would be put together
  // before any id existed.
  let ids: { list: string; item: string; goal: string; task: string };

  beforeAll(async () => {
    run = await startServer();
    const c = await couple(run.base);
    a = c.a;
    const item = await call(run.base, 'POST', `/api/v1/lists/${c.listId}/items`, {
      token: a.token,
      body: { title: 'Сыр' },
    });
    // This goal has to stay without savings. Each contribution to it in the table is refused, so
    // the case that withdraws 1 has nothing to draw on. A successful top-up added here would break
    // that case.
    const goal = await call(run.base, 'POST', '/api/v1/goals', {
      token: a.token,
      body: { title: 'Цель', target_amount: 10.0 },
    });
    const task = await call(run.base, 'POST', '/api/v1/tasks', { token: a.token, body: { title: 'Дело' } });
    ids = { list: c.listId, item: item.body.id, goal: goal.body.id, task: task.body.id };
  });
  afterAll(() => run.stop());

  // In order: test name, HTTP method, route built from the seeded ids, request options, expected
  // status, and a pattern for the detail. The pattern is left out where the exact wording is not
  // pinned; the runner still demands a Russian text.
  type Case = [
    string,
    string,
    (i: typeof ids) => string,
    CallOptions & { anonymous?: boolean },
    number,
    RegExp?,
  ];
  // The text is valid JSON of 204,812 bytes (204,800 letters and 12 characters around them), so
  // the 413 expected for it comes from size and not from a parse error.
  const huge = JSON.stringify({ title: 'x'.repeat(200 * 1024) });
  // Values are not coerced: '1' is no version and 'true' no flag. Amounts are bounded by size on
  // both sides of zero, so -2e12 gets the same message as 1e12 + 1. Dates must exist and stay
  // within year 9999 in UTC: 9999-12-31T23:59:59-23:59 is already 10000-01-01T23:58:59Z. In the
  // mapped event cases the computed key comes last, so it replaces the valid start_at, or adds
  // end_at beside it, leaving one bad field for the detail to name.
  const cases: Case[] = [
    [
      'register without password',
      'POST',
      () => '/api/v1/auth/register',
      { anonymous: true, body: { email: 'a@b.ru' } },
      400,
      /«password»/,
    ],
    [
      'login with a numeric password',
      'POST',
      () => '/api/v1/auth/login',
      { anonymous: true, body: { login: 'a@b.ru', password: 123456 } },
      400,
      /«password»/,
    ],
    [
      'refresh with an empty token',
      'POST',
      () => '/api/v1/auth/refresh',
      { anonymous: true, body: { refresh_token: '' } },
      400,
    ],
    ['join without a code', 'POST', () => '/api/v1/pairs/join', { body: {} }, 400, /«code»/],
    ['join with a blank code', 'POST', () => '/api/v1/pairs/join', { body: { code: '   ' } }, 400],
    [
      'share with an unknown channel',
      'POST',
      () => '/api/v1/pairs/share',
      { query: { channel: 'fax' } },
      400,
    ],
    ['share without a channel', 'POST', () => '/api/v1/pairs/share', {}, 400],
    ['create list without title', 'POST', () => '/api/v1/lists', {}, 400],
    ['create list with a blank title', 'POST', () => '/api/v1/lists', { query: { title: '   ' } }, 400],
    [
      'item with a numeric title',
      'POST',
      (i) => `/api/v1/lists/${i.list}/items`,
      { body: { title: 42 } },
      400,
      /«title»/,
    ],
    [
      'item update with a text version',
      'PATCH',
      (i) => `/api/v1/lists/items/${i.item}`,
      { body: { is_checked: true, version: '1' } },
      400,
      /«version»/,
    ],
    [
      'item update with a text flag',
      'PATCH',
      (i) => `/api/v1/lists/items/${i.item}`,
      { body: { is_checked: 'true', version: 1 } },
      400,
    ],
    [
      'item update without version',
      'PATCH',
      (i) => `/api/v1/lists/items/${i.item}`,
      { body: { is_checked: true } },
      400,
      /«version»/,
    ],
    [
      'task with an unknown priority',
      'POST',
      () => '/api/v1/tasks',
      { body: { title: 'x', priority: 'urgent' } },
      400,
    ],
    ['tasks with only_open=yes', 'GET', () => '/api/v1/tasks', { query: { only_open: 'yes' } }, 400],
    [
      'task patch with an unknown status',
      'PATCH',
      (i) => `/api/v1/tasks/${i.task}`,
      { body: { status: 'archived' } },
      400,
    ],
    [
      'goal with a text amount',
      'POST',
      () => '/api/v1/goals',
      { body: { title: 'x', target_amount: '100' } },
      400,
    ],
    [
      'goal with a negative target',
      'POST',
      () => '/api/v1/goals',
      { body: { title: 'x', target_amount: -5 } },
      400,
    ],
    [
      'contribution without amount',
      'POST',
      (i) => `/api/v1/goals/${i.goal}/contribute`,
      { body: {} },
      400,
      /«amount»/,
    ],
    [
      'contribution of zero',
      'POST',
      (i) => `/api/v1/goals/${i.goal}/contribute`,
      { body: { amount: 0 } },
      400,
    ],
    [
      'a contribution with more than two decimals',
      'POST',
      (i) => `/api/v1/goals/${i.goal}/contribute`,
      { body: { amount: 0.105 } },
      400,
      /двух знаков/,
    ],
    [
      'a goal target with more than two decimals',
      'POST',
      () => '/api/v1/goals',
      { body: { title: 'x', target_amount: 10.001 } },
      400,
      /двух знаков/,
    ],
    [
      'a contribution above a trillion',
      'POST',
      (i) => `/api/v1/goals/${i.goal}/contribute`,
      { body: { amount: 99_999_999_999_999 } },
      400,
      /^Сумма не может быть больше 1 000 000 000 000 ₽$/,
    ],
    [
      'a withdrawal above a trillion',
      'POST',
      (i) => `/api/v1/goals/${i.goal}/contribute`,
      { body: { amount: -2e12 } },
      400,
      /^Сумма не может быть больше 1 000 000 000 000 ₽$/,
    ],
    [
      'a goal target above a trillion',
      'POST',
      () => '/api/v1/goals',
      { body: { title: 'x', target_amount: 1e12 + 1 } },
      400,
      /^Сумма не может быть больше 1 000 000 000 000 ₽$/,
    ],
    [
      'a negative goal target, in words',
      'PATCH',
      (i) => `/api/v1/goals/${i.goal}`,
      { body: { target_amount: -5 } },
      400,
      /^Сумма цели должна быть больше нуля$/,
    ],
    [
      'withdrawal beyond the saved amount',
      'POST',
      (i) => `/api/v1/goals/${i.goal}/contribute`,
      { body: { amount: -1 } },
      400,
    ],
    [
      'event with an unparsable start',
      'POST',
      () => '/api/v1/events',
      { body: { title: 'x', start_at: 'завтра' } },
      400,
      /«start_at»/,
    ],
    ...(
      [
        ['start_at', '2016-12-31T23:59:60Z'],
        ['start_at', '2016-12-31T23:59:60+01:00'],
        ['end_at', '2016-12-31T23:59:60Z'],
        ['start_at', '9999-12-31T23:59:59-23:59'],
        ['start_at', '2023-02-29T10:00:00Z'],
        ['start_at', '2024-01-01T10:00:00+24:00'],
      ] as const
    ).map(
      ([field, value]): Case => [
        `event with ${field} ${value}`,
        'POST',
        () => '/api/v1/events',
        { body: { title: 'x', start_at: '2030-01-01T00:00:00Z', [field]: value } },
        400,
        new RegExp(`«${field}»`),
      ],
    ),
    [
      'task with a leap-second deadline',
      'POST',
      () => '/api/v1/tasks',
      { body: { title: 'x', deadline: '2016-12-31T23:59:60Z' } },
      400,
      /«deadline»/,
    ],
    [
      'task patch with a deadline past the year 9999',
      'PATCH',
      (i) => `/api/v1/tasks/${i.task}`,
      { body: { deadline: '9999-12-31T23:59:59-01:00' } },
      400,
      /«deadline»/,
    ],
    [
      'event with a fractional reminder',
      'POST',
      () => '/api/v1/events',
      { body: { title: 'x', start_at: '2030-01-01T00:00:00Z', reminder_minutes: 2.5 } },
      400,
    ],
    [
      'push subscribe with an unknown provider',
      'POST',
      () => '/api/v1/push/subscribe',
      { body: { provider: 'apns', token: 't' } },
      400,
    ],
    ['settings with a text flag', 'PATCH', () => '/api/v1/push/settings', { body: { promo: 'yes' } }, 400],
    ['broken JSON', 'POST', () => '/api/v1/tasks', { rawBody: '{"title": "x"' }, 400, /JSON/],
    [
      'a lone surrogate in a title',
      'POST',
      () => '/api/v1/tasks',
      { rawBody: '{"title": "a\\ud800b"}' },
      400,
      /недопустимые символы/,
    ],
    [
      'a NUL in an item title',
      'POST',
      (i) => `/api/v1/lists/${i.list}/items`,
      { body: { title: 'a\u0000b' } },
      400,
      /недопустимые символы/,
    ],
    [
      'a NUL in a list title',
      'POST',
      () => '/api/v1/lists',
      { query: { title: 'a\u0000b' } },
      400,
      /недопустимые символы/,
    ],
    [
      'a lone low surrogate in a key of a nested object',
      'POST',
      () => '/api/v1/tasks',
      { rawBody: '{"title": "x", "extra": {"a\\udc00": 1}}' },
      400,
      /недопустимые символы/,
    ],
    [
      'a NUL deep in an array',
      'POST',
      () => '/api/v1/tasks',
      { rawBody: '{"title": "x", "extra": [["ok", "a\\u0000"]]}' },
      400,
      /недопустимые символы/,
    ],
    ['a JSON array as body', 'POST', () => '/api/v1/tasks', { rawBody: '[1,2]' }, 400],
    ['JSON null as body', 'POST', () => '/api/v1/goals', { rawBody: 'null' }, 400],
    ['a missing body', 'POST', () => '/api/v1/tasks', {}, 400],
    ['a body over the size limit', 'POST', () => '/api/v1/tasks', { rawBody: huge }, 413],
    [
      'a non-JSON content type',
      'POST',
      () => '/api/v1/tasks',
      { rawBody: 'title=x', headers: { 'Content-Type': 'text/plain' } },
      415,
    ],
    ['an absurdly long id', 'DELETE', () => `/api/v1/tasks/${'9'.repeat(40)}`, {}, 400],
    ['a non-numeric id', 'DELETE', () => '/api/v1/goals/abc', {}, 404],
    ['an unknown API path', 'GET', () => '/api/v1/nothing-here', {}, 404],
    ['a path with broken %-encoding', 'GET', () => '/api/v1/tasks/%ZZ', {}, 400],
    ['OPTIONS without the preflight headers', 'OPTIONS', () => '/api/v1/tasks', {}, 400],
    [
      'headers over the size limit',
      'GET',
      () => '/api/v1/tasks',
      { headers: { 'X-Padding': 'x'.repeat(20 * 1024) } },
      431,
    ],
    ['the channel address without an upgrade', 'GET', () => '/ws/pairs/1', {}, 426],
  ];

  // Vitest spreads each tuple into these parameters and puts its first element in the test name.
  it.each(cases)('%s', async (_name, method, route, opts, status, detail) => {
    // The token is set after the spread so that it wins over anything in opts. Requests are signed
    // in unless marked anonymous; otherwise a missing login could be refused first and hide the
    // mistake under test.
    const reply = await call(run.base, method, route(ids), {
      ...opts,
      token: opts.anonymous ? undefined : a.token,
    });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.detail).toBe('string');
    // One Cyrillic letter is enough to tell a translated message from a default English one. The
    // letter ё is listed separately because it lies outside the range а-я in Unicode.
    expect(reply.body.detail).toMatch(/[а-яё]/i);
    if (detail) expect(reply.body.detail).toMatch(detail);
  });

  // The counterpart of the lone surrogate cases in the table: the check for forbidden characters
  // must look at pairs, not refuse each surrogate code unit it meets.
  it('accepts a whole surrogate pair and other escapes', async () => {
    const reply = await call(run.base, 'POST', '/api/v1/tasks', {
      token: a.token,
      rawBody: '{"title": "\\ud83d\\ude00 \\u0041"}',
    });
    expect(reply.status).toBe(201);
    expect(reply.body.title).toBe('\u{1F600} A');
  });

  it('accepts POSTs that carry a JSON content type but no body', async () => {
    // This completes the shared task for good, so a later test that needs an open task should
    // create its own.
    const done = await call(run.base, 'POST', `/api/v1/tasks/${ids.task}/done`, { token: a.token });
    expect(done.status).toBe(200);
    // Here the input travels in the query and copy is an accepted channel, unlike fax in the
    // table, so an empty body must not be a reason to refuse.
    const share = await call(run.base, 'POST', '/api/v1/pairs/share', {
      token: a.token,
      query: { channel: 'copy' },
    });
    expect(share.status).toBe(204);
  });

  it('drops unknown keys instead of storing them', async () => {
    // The 201 matters as much as the missing key: unknown fields are ignored and do not make the
    // request fail.
    const r = await call(run.base, 'POST', '/api/v1/tasks', {
      token: a.token,
      body: { title: 'Лишнее', pair_id: '1', is_admin: true },
    });
    expect(r.status).toBe(201);
    expect(r.body).not.toHaveProperty('is_admin');
  });

  it('refuses a top-up that would take a goal past a trillion roubles, in Russian', async () => {
    // A goal of its own keeps the seeded one empty. Its target is only 10, so the test also shows
    // that saving far beyond the target is allowed and that the ceiling is a separate rule.
    const goal = await call(run.base, 'POST', '/api/v1/goals', {
      token: a.token,
      body: { title: 'Потолок', target_amount: 10 },
    });
    const topUp = (amount: number) =>
      call(run.base, 'POST', `/api/v1/goals/${goal.body.id}/contribute`, {
        token: a.token,
        body: { amount },
      });
    // Exactly a trillion passes, so the limit is inclusive for a single amount as well as for the
    // balance.
    expect((await topUp(1e12)).status).toBe(200);
    // An amount of 0.01 is valid by itself; only the sum, 1,000,000,000,000.01, breaks the limit.
    // The message therefore speaks of the savings, not of the amount as in the table.
    const over = await topUp(0.01);
    expect(over.status).toBe(400);
    expect(over.body.detail).toBe('В копилке не может быть больше 1 000 000 000 000 ₽');
    // The result also proves that the refused top-up left no trace: a trillion minus 0.01 is
    // 999,999,999,999.99. Doubles of this size lie about 0.0001 apart, so toBe can still tell
    // single kopecks.
    expect((await topUp(-0.01)).body.current_amount).toBe(999_999_999_999.99);
  });

  it('keeps whole emoji, escaped or not, in a title', async () => {
    const escaped = await call(run.base, 'POST', '/api/v1/tasks', {
      token: a.token,
      rawBody: '{"title": "\\ud83c\\udf81 Подарок"}',
    });
    expect(escaped.status).toBe(201);
    expect(escaped.body.title).toBe('🎁 Подарок');
    // A list title arrives in the query string, so this emoji goes through URL decoding, where the
    // task title above goes through JSON parsing.
    const list = await call(run.base, 'POST', '/api/v1/lists', {
      token: a.token,
      query: { title: '🛒 Дача' },
    });
    expect(list.status).toBe(201);
    expect(list.body.title).toBe('🛒 Дача');
  });
});

/** What the server writes back to raw bytes, read until it closes the connection or sends a whole answer. */
async function rawExchange(base: string, request: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  // If the connection is refused, once rejects on the error event and the test fails here instead
  // of waiting.
  await once(socket, 'connect');
  let text = '';
  // This listener must be added before the one in the race below. Listeners run in the order they
  // were added, so complete() then sees a text that already holds the newest chunk.
  socket.on('data', (chunk) => {
    text += String(chunk);
  });
  // Subscribed before the request is written, because a server that refuses may close at once and
  // a later subscription would miss the event.
  const closed = once(socket, 'close');
  socket.write(request);
  // Tells whether the text holds a whole answer: the blank line after the headers, then as many
  // body bytes as Content-Length announces. Bytes and characters differ for Russian text:
  // {"detail":"Не найдено"} has 23 characters but 32 bytes in UTF-8. Without a Content-Length it
  // stays false, and only the closing of the connection ends the wait.
  const complete = () => {
    const split = text.indexOf('\r\n\r\n');
    if (split < 0) return false;
    if (text.startsWith('HTTP/1.1 101')) return true; // a channel now: no body to wait for
    const length = /content-length: (\d+)/i.exec(text.slice(0, split))?.[1];
    return length !== undefined && Buffer.byteLength(text.slice(split + 4)) >= Number(length);
  };
  await Promise.race([
    closed,
    new Promise<void>((resolve) => socket.on('data', () => complete() && resolve())),
  ]);
  // A kept-alive or upgraded connection would otherwise stay open after the answer has been read.
  socket.destroy();
  const split = text.indexOf('\r\n\r\n');
  // The status is 0 when no HTTP status line arrived, which matches no expected value and so fails
  // the test.
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body: text.slice(split + 4) };
}

describe('refusals made below the routes carry the same JSON form', () => {
  let run: Running;
  let channel: string;
  beforeAll(async () => {
    // A built app, whose pages answer every address that is not the API's.
    const clientDir = tempDir('sovmo-client-');
    // The page has to exist before the server starts with this directory. It makes the /home case
    // meaningful: that address belongs to the app, yet an upgrade to it must get the JSON 404.
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Sovmo</title>');
    run = await startServer({ clientDir });
    const c = await couple(run.base);
    // The token goes in the query because the raw handshake below sends no authorization header.
    channel = `/ws/pairs/${c.pairId}?token=${c.a.token}`;
  });
  afterAll(() => run.stop());

  // A complete websocket handshake in which only the address varies, so a refusal is about the
  // address and not about a missing header.
  const upgrade = (path: string) =>
    `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

  // Requests are functions because channel is set in beforeAll, after this table is built. For the
  // trailing slash, replacing the question mark turns /ws/pairs/7?token=t into
  // /ws/pairs/7/?token=t, which keeps the token valid and changes only the path.
  it.each([
    [
      'an HTTP/1.1 request without Host',
      () => 'GET /api/v1/tasks HTTP/1.1\r\n\r\n',
      400,
      'Неверный запрос: нет заголовка Host',
    ],
    [
      'an Expect other than 100-continue',
      () => 'POST /api/v1/auth/guest HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n{}',
      417,
      'Неподдерживаемый заголовок Expect',
    ],
    [
      'an upgrade to the channel address with a trailing slash',
      () => upgrade(channel.replace('?', '/?')),
      404,
      'Не найдено',
    ],
    ['an upgrade to an API route', () => upgrade('/api/v1/tasks'), 404, 'Не найдено'],
    ['an upgrade to an app page', () => upgrade('/home'), 404, 'Не найдено'],
  ])('%s', async (_name, request, status, detail) => {
    const answer = await rawExchange(run.base, request());
    // Comparing status and body together shows both when a case fails, and the exact object rules
    // out extra keys beside detail.
    expect([answer.status, JSON.parse(answer.body)]).toEqual([status, { detail }]);
  });

  it('still opens the channel at its own address', async () => {
    // The control for the upgrade cases above: the same handshake succeeds here, so their 404s
    // come from the address alone.
    const answer = await rawExchange(run.base, upgrade(channel));
    expect(answer.status).toBe(101);
  });
});
