/*
 * Starts real servers with different settings and checks over HTTP and WebSocket what surrounds
 * the API: app pages and legal documents, CORS, asset links, logs and security headers. The first
 * group shares one server with a tiny built client; the other tests that need a server start their
 * own, since the settings are fixed at start, and stop it in a `finally` so that a failed check
 * does not leave it running. Secrets in logs are checked twice: end to end, by searching captured
 * log lines, and by a table run straight against `redactUrl`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { redactUrl } from '../src/http/redact.js';
import {
  call,
  couple,
  guest,
  openChannel,
  type Running,
  signIn,
  signUp,
  startServer,
  tempDir,
} from './helpers.js';

describe('serving the app on the same origin', () => {
  let run: Running;
  beforeAll(async () => {
    // A minimal client build, written before the server starts. The title in `index.html` is the
    // marker by which the tests recognise the app page.
    const clientDir = tempDir('sovmo-client-');
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(
      path.join(clientDir, 'index.html'),
      '<!doctype html><title>Sovmo app</title><div id="root"></div>',
    );
    fs.writeFileSync(path.join(clientDir, 'assets', 'main-abc123.js'), 'console.log("app")');
    run = await startServer({ clientDir });
  });
  afterAll(() => run.stop());

  // Only `/` has a page in the client folder. The other routes belong to the app itself, so a
  // reload or an opened invite link must get `index.html` too. `no-cache` makes the browser ask
  // again before reusing the page, so it does not hold on to an old one that names old assets.
  it.each(['/', '/join/ABC123', '/home', '/lists/42'])('GET %s opens the app', async (route) => {
    const r = await fetch(new URL(route, run.base));
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('Sovmo app');
    expect(r.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves built assets as long-lived files and a missing asset as 404', async () => {
    const asset = await fetch(new URL('/assets/main-abc123.js', run.base));
    expect(asset.status).toBe(200);
    // `immutable` lets a browser reuse the file without asking, so changed content has to come
    // under a new name.
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // Falling back to `index.html` here would hand the browser HTML where it expects a script.
    expect((await fetch(new URL('/assets/missing.js', run.base))).status).toBe(404);
  });

  // The fallback to the app page that serves `/home` must stop short of the API, or a client would
  // get HTML with status 200 instead of an error it can read.
  it('keeps unknown API paths as JSON 404s instead of the app', async () => {
    const r = await call(run.base, 'GET', '/api/v1/unknown');
    expect(r.status).toBe(404);
    expect(r.body.detail).toBe('Не найдено');
  });

  it.each([
    ['/terms/', 'Условия использования'],
    ['/privacy/', 'Политика конфиденциальности'],
    ['/consent/', 'Согласие на обработку персональных данных'],
  ])('%s is a readable Russian page for phones', async (route, heading) => {
    const r = await fetch(new URL(route, run.base));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    const html = await r.text();
    expect(html).toContain('lang="ru"');
    expect(html).toContain('name="viewport"');
    expect(html).toContain(heading);
    // A page with just a heading would pass the checks above; the length shows that there is a
    // text under it.
    expect(html.length).toBeGreaterThan(1500);
  });

  it("draws a document in the scheme the app asks for, and in the device's otherwise", async () => {
    // Reads the scheme from both places that set it, the meta tag and the `:root` rule, and checks
    // that the link to the next document carries the same query, so the choice survives moving
    // between documents. A place that is not found gives undefined and fails the comparison.
    const schemeOf = async (query: string) => {
      const html = await (await fetch(new URL(`/privacy/${query}`, run.base))).text();
      return {
        meta: /<meta name="color-scheme" content="([^"]+)">/.exec(html)?.[1],
        root: /:root \{ color-scheme: ([^;]+);/.exec(html)?.[1],
        links: html.includes(`href="/terms/${query}"`),
      };
    };
    expect(await schemeOf('')).toEqual({ meta: 'light dark', root: 'light dark', links: true });
    expect(await schemeOf('?scheme=dark')).toEqual({ meta: 'only dark', root: 'only dark', links: true });
    expect(await schemeOf('?scheme=light')).toEqual({ meta: 'only light', root: 'only light', links: true });
    // The value decodes to `<b>`. An unknown scheme falls back to the device's and is not copied
    // into the tag.
    expect((await schemeOf('?scheme=%3Cb%3E')).meta).toBe('light dark');
  });

  // These are the origins a Capacitor app's web view reports. Its requests to the server are
  // cross-origin, so without these headers the browser engine would withhold the answers.
  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost'])(
    'allows the app origin %s, with the bearer header',
    async (origin) => {
      // The preflight a browser sends by itself before a PATCH with a bearer header. The real
      // request follows only if the answer names both the origin and the `authorization` header.
      const r = await fetch(new URL('/api/v1/auth/me', run.base), {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PATCH',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(r.status).toBeLessThan(300);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    },
  );

  // Columns after the name: method, request headers, status, `access-control-allow-origin` and
  // `vary`, where null means the header is absent. A foreign origin still gets 200, because CORS
  // does not stop the request; it leaves the browser to withhold the answer from the page. `Vary:
  // Origin` is expected even then, so that a cache does not reuse an answer made for one origin
  // for another.
  it.each([
    ['no Origin: not a page, no CORS headers', 'GET', {}, 200, null, null],
    ['an app origin', 'GET', { Origin: 'capacitor://localhost' }, 200, 'capacitor://localhost', 'Origin'],
    ['a foreign origin', 'GET', { Origin: 'https://evil.example' }, 200, null, 'Origin'],
    [
      'a foreign preflight: answered, but allows nothing',
      'OPTIONS',
      { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
      204,
      null,
      'Origin',
    ],
    ['OPTIONS without Origin', 'OPTIONS', { 'Access-Control-Request-Method': 'POST' }, 400, null, null],
  ] as const)('%s', async (_name, method, headers, status, allowOrigin, vary) => {
    const r = await fetch(new URL('/health', run.base), { method, headers });
    expect(r.status).toBe(status);
    expect(r.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    expect(r.headers.get('vary')).toBe(vary);
    // Only the OPTIONS request without an Origin is refused, and its error is a JSON body with a
    // Russian detail.
    if (status === 400)
      expect(((await r.json()) as { detail: string }).detail).toMatch(/предварительный запрос/);
  });

  it('a preflight allows the methods and headers the app sends, for ten minutes', async () => {
    const r = await fetch(new URL('/api/v1/lists/items/1', run.base), {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(r.status).toBe(204);
    // Splits a comma-separated header into lower-case names, so order, case and spacing do not
    // matter. A missing header gives one empty name, which fails the checks below.
    const allowed = (name: string) =>
      (r.headers.get(name) ?? '')
        .toLowerCase()
        .split(',')
        .map((h) => h.trim());
    // `arrayContaining` allows further entries; only the loss of one the app needs fails.
    expect(allowed('access-control-allow-headers')).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'idempotency-key']),
    );
    expect(allowed('access-control-allow-methods')).toEqual(
      expect.arrayContaining(['get', 'post', 'patch', 'delete']),
    );
    // In seconds: 600 is ten minutes during which the browser need not repeat the preflight.
    expect(r.headers.get('access-control-max-age')).toBe('600');
    expect(await r.text()).toBe('');
  });

  it('does not allow other origins', async () => {
    const r = await fetch(new URL('/health', run.base), { headers: { Origin: 'https://evil.example' } });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('options', () => {
  it('treats options given as undefined as not given', async () => {
    // A key present with the value undefined overwrites a default when objects are spread, so
    // options passed through from unset settings could wipe the defaults. The nested `rateLimits`
    // is covered as well.
    const run = await startServer({
      accessTokenTtlSeconds: undefined,
      publicUrl: undefined,
      rateLimits: { authPerAddressPerMinute: undefined },
    });
    try {
      const g = await guest(run.base);
      // The token has to be accepted, so its lifetime did come from the default.
      expect((await call(run.base, 'GET', '/api/v1/auth/me', { token: g.token })).status).toBe(200);
      const pair = await call(run.base, 'POST', '/api/v1/pairs', { token: g.token, body: {} });
      // The link is built from the default public address, not from the address the test calls.
      expect(pair.body.invite_url).toMatch(/^http:\/\/localhost:8080\/join\/[A-Z0-9]{6}$/);
    } finally {
      await run.stop();
    }
  });
});

describe('extra origins', () => {
  it('allows an origin named in the settings and still refuses others', async () => {
    const run = await startServer({ extraOrigins: ['http://localhost:5173'] });
    try {
      // The allowed and the refused origin differ only in the port, so the comparison must cover
      // the whole origin, not just the host.
      const ok = await fetch(new URL('/health', run.base), { headers: { Origin: 'http://localhost:5173' } });
      expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      const other = await fetch(new URL('/health', run.base), {
        headers: { Origin: 'http://localhost:5174' },
      });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await run.stop();
    }
  });
});

describe('Android asset links', () => {
  // Thirty-two hex bytes joined by colons, the form and length of a SHA-256 certificate
  // fingerprint.
  const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');

  it('name the app and its signing key when configured, and are absent otherwise', async () => {
    const configured = await startServer({
      androidApp: { packageName: 'ru.sovmo.app', certFingerprints: [fingerprint] },
    });
    const bare = await startServer({});
    try {
      const links = await call(configured.base, 'GET', '/.well-known/assetlinks.json');
      expect(links.status).toBe(200);
      // Android reads this statement list to decide whether the app may open the site's links, so
      // the field names and the shape are compared exactly.
      expect(links.body).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'ru.sovmo.app',
            sha256_cert_fingerprints: [fingerprint],
          },
        },
      ]);
      const missing = await call(bare.base, 'GET', '/.well-known/assetlinks.json');
      // Without the setting the path answers with a JSON 404 that says why, not with an empty
      // list.
      expect(missing.status).toBe(404);
      expect(missing.body.detail).toBe('Приложение для Android не настроено');
    } finally {
      await configured.stop();
      await bare.stop();
    }
  });
});

describe('without a built app', () => {
  it('answers the root with a short Russian note and keeps the API working', async () => {
    // The folder is named but not created, as on a server where the client has not been built.
    const run = await startServer({ clientDir: path.join(tempDir(), 'absent') });
    try {
      const root = await fetch(new URL('/', run.base));
      expect(await root.text()).toContain('Приложение ещё не собрано');
      expect((await call(run.base, 'GET', '/health')).status).toBe(200);
      // The same route opens the app when there is one. Here only the root explains itself, and
      // other pages are plain 404s.
      expect((await call(run.base, 'GET', '/join/ABC123')).status).toBe(404);
    } finally {
      await run.stop();
    }
  });
});

describe('logs', () => {
  it('never contain a password, an access token or a refresh token', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` must be called for each chunk, or the stream would hold
    // back the ones after it.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const run = await startServer({ logger: true, logStream });
    try {
      const password = 'Sup3r-Secret-Pass';
      const reg = await signUp(run.base, 'log@x.ru', password);
      const c = await couple(run.base);
      // This pair belongs to the newly registered account. `c.a` and `c.b` are a couple of their
      // own, so their tokens are valid but do not fit this pair's channel.
      const pair = await call(run.base, 'POST', '/api/v1/pairs', { token: reg.body.access_token, body: {} });
      const ch = await openChannel(run.wsBase, pair.body.id, reg.body.access_token);
      const bad = new WebSocket(`${run.wsBase}/ws/pairs/${pair.body.id}?token=${c.a.token}&x=1`);
      // Waits until the server has ended the connection, so the attempt has run its course before
      // the log is read.
      await new Promise((r) => bad.on('close', r));
      // Unusual spellings the query parser still reads as `token`, and a password sent in an address.
      const odd = new WebSocket(`${run.wsBase}/ws/pairs/${pair.body.id}?%74oken=${c.b.token}`);
      await new Promise((r) => odd.on('close', r));
      await call(run.base, 'GET', `/api/v1/tasks?x=1;token=${c.b.refresh}`);
      await call(run.base, 'GET', `/api/v1/auth/me?password=${password}`);
      // An upgrade to an address that has no channel is logged by the websocket plugin.
      const stray = new WebSocket(`${run.wsBase}/api/v1/tasks?access%5Ftoken=${c.b.refresh}`);
      // This upgrade is refused, which `ws` reports as an error, and an error event without a
      // listener would be thrown. Whichever event comes first settles the promise.
      await new Promise((r) => stray.on('close', r).on('error', r));
      // Renewal puts secrets in both directions: the old refresh token in the request body, new
      // tokens in the answer. Both sets are searched for below.
      const renewed = await call(run.base, 'POST', '/api/v1/auth/refresh', {
        body: { refresh_token: reg.body.refresh_token },
      });
      // A failed sign-in. The wrong password contains the right one, so logging the attempt would
      // also trip the search for `password`.
      await signIn(run.base, 'log@x.ru', `${password}x`);
      // An invite link opened in a browser, and the forms it may take.
      const invite = pair.body.invite_code;
      for (const route of [`/join/${invite}`, `/?invite=${invite}`, `/?c=${invite}`])
        await call(run.base, 'GET', route);
      ch.close();
      const text = lines.join('');
      // An empty log would pass the search for secrets. These two lines prove that the addresses
      // were logged, and that the invite was masked rather than its line dropped.
      expect(text).toContain('/ws/pairs/');
      expect(text).toContain('/join/[скрыт]');
      for (const secret of [
        password,
        reg.body.access_token,
        reg.body.refresh_token,
        renewed.body.refresh_token,
        renewed.body.access_token,
        c.a.token,
        c.b.token,
        c.b.refresh,
        invite,
      ]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await run.stop();
    }
  });

  // The parameter's name stays as it was written and only the value is replaced. Names are matched
  // after decoding, even twice: `%2574oken` becomes `%74oken` and then `token`. A broken escape
  // such as `%ZZ` does not hide the name, case does not matter, and `;` separates parameters as
  // `&` does. In a path, a token and the code after `/join/` are masked. The rows that come back
  // unchanged guard against masking too much: `cc` is not `c`, and `/join` alone has no code.
  it.each([
    ['/ws/pairs/7?token=abc.def&x=1', '/ws/pairs/7?token=[скрыт]&x=1'],
    ['/a?x=1&refresh_token=zzz', '/a?x=1&refresh_token=[скрыт]'],
    ['/ws/pairs/1?%74oken=abc', '/ws/pairs/1?%74oken=[скрыт]'],
    ['/ws/pairs/1?%2574oken=abc', '/ws/pairs/1?%2574oken=[скрыт]'],
    ['/ws/pairs/1?x=1;token=abc', '/ws/pairs/1?x=1;token=[скрыт]'],
    ['/a?password=hunter2&Old-Password=x', '/a?password=[скрыт]&Old-Password=[скрыт]'],
    [
      '/a?ACCESS_TOKEN=a&code=b&code_verifier=c',
      '/a?ACCESS_TOKEN=[скрыт]&code=[скрыт]&code_verifier=[скрыт]',
    ],
    ['/a?%ZZtoken=abc&page=2', '/a?%ZZtoken=[скрыт]&page=2'],
    ['/a/eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig?x=1', '/a/[скрыт]?x=1'],
    ['/api/v1/pairs/share?channel=copy', '/api/v1/pairs/share?channel=copy'],
    ['/join/AB12CD', '/join/[скрыт]'],
    ['/JOIN/ab12cd/?utm=1', '/JOIN/[скрыт]/?utm=1'],
    ['/join', '/join'],
    ['/?invite=AB12CD&c=AB12CD&x=1', '/?invite=[скрыт]&c=[скрыт]&x=1'],
    [
      '/a?pw=1&pass=2&PW=3&rt=4&refresh=5',
      '/a?pw=[скрыт]&pass=[скрыт]&PW=[скрыт]&rt=[скрыт]&refresh=[скрыт]',
    ],
    ['/a?scheme=dark&start=1&channel=copy&cc=2', '/a?scheme=dark&start=1&channel=copy&cc=2'],
  ])('redacts %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('security headers', () => {
  /** The headers that act on a page only: an API answer never carries them. */
  const DOCUMENT_ONLY = [
    'x-frame-options',
    'cross-origin-opener-policy',
    'referrer-policy',
    'origin-agent-cluster',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ];

  it('on the app: CSP without upgrade-insecure-requests, no framing by others, COOP for the VK ID pop-up; the documents framable by the app origins; API answers only what acts on them', async () => {
    // A server on a home network, reached by plain http. The public address and the extra origin
    // both reappear in the policies checked below.
    const run = await startServer({
      publicUrl: 'http://192.168.1.5:8080',
      extraOrigins: ['http://localhost:5173'],
    });
    try {
      const { headers } = await call(run.base, 'GET', '/');
      const csp = headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).toContain('https://*.vk.ru');
      // The live channel's address is the public one with `http` turned into `ws`; the policy has
      // to permit it for the page to connect.
      expect(csp).toContain('ws://192.168.1.5:8080');
      // That directive would make the browser ask for the page's assets over https, which an
      // address served by plain http does not answer.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      // Keeps the link between the app and a pop-up it opens. The stricter `same-origin` would cut
      // it, and the sign-in window could not report back.
      expect(headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
      // Over plain http on a home network: no HSTS.
      expect(headers.get('strict-transport-security')).toBeNull();
      // The routes cover a plain answer, a call without a token, an unknown path and a channel
      // address fetched without an upgrade. The status is not checked, because the headers must
      // hold on errors too.
      for (const route of ['/health', '/api/v1/auth/me', '/api/v1/no-such-route', '/ws/pairs/1']) {
        const answer = await call(run.base, 'GET', route);
        // The second argument of `expect` names the route in the failure message, since one loop
        // checks them all.
        expect(answer.headers.get('content-security-policy'), route).toBe(
          "default-src 'none';frame-ancestors 'none'",
        );
        expect(answer.headers.get('x-content-type-options'), route).toBe('nosniff');
        expect(answer.headers.get('cross-origin-resource-policy'), route).toBe('same-origin');
        expect(answer.headers.get('strict-transport-security'), route).toBeNull();
        for (const name of DOCUMENT_ONLY) expect(answer.headers.get(name), `${route} ${name}`).toBeNull();
      }
      for (const doc of ['/terms/', '/privacy/', '/consent/']) {
        const { status, headers } = await call(run.base, 'GET', doc);
        expect(status).toBe(200);
        // `X-Frame-Options` cannot list several origins, so the documents go without it and
        // `frame-ancestors` alone says who may frame them.
        expect(headers.get('x-frame-options'), doc).toBeNull();
        // In order: the page's own origin, the public address, the three app origins and then the
        // extra one from the settings.
        expect(headers.get('content-security-policy'), doc).toMatch(
          /frame-ancestors 'self' http:\/\/192\.168\.1\.5:8080 http:\/\/localhost https:\/\/localhost capacitor:\/\/localhost http:\/\/localhost:5173/,
        );
      }
    } finally {
      await run.stop();
    }
  });

  it('on https, pages and API answers alike carry HSTS', async () => {
    // The scheme of `publicUrl` is what turns HSTS on; compare the http address in the test above.
    const run = await startServer({ publicUrl: 'https://sovmo.example' });
    try {
      for (const route of ['/', '/health', '/api/v1/auth/me']) {
        const { headers } = await call(run.base, 'GET', route);
        // 15552000 seconds are 180 days. The pattern is open at the end, so further directives may
        // follow.
        expect(headers.get('strict-transport-security'), route).toMatch(/^max-age=15552000/);
      }
    } finally {
      await run.stop();
    }
  });
});
