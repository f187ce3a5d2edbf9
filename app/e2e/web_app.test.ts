import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type SovmoServer } from '../../server/src/app';
import { seedBox } from './box_seed';
import { chromiumPath, launchBrowser, phoneContext, waitForRoute } from './browser';
import { continueAsGuest, screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';

/** Waits until the service worker has precached the app and serves this page's origin. */
async function workerReady(page: Page): Promise<void> {
  // `ready` resolves when the registration has an active worker, and a worker becomes active after
  // its install step has finished. It doesn't promise that this page is already controlled, so
  // tests that need that reload afterwards.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Every address the worker's caches hold. */
async function cachedPaths(page: Page): Promise<string[]> {
  // Runs inside the page, where `caches` lives, and hands back plain strings, since Request
  // objects can't cross over to the test. Taking the pathname drops the query: `/index.html?v=1`
  // is reported as `/index.html`.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/** A first visit that leaves the worker active with its cache filled. */
async function firstVisit(context: BrowserContext, baseUrl: string, path = '/'): Promise<Page> {
  // The worker stays registered in the context, so later navigations of this page, or of another
  // one in the same context, find it.
  const page = await context.newPage();
  await page.goto(`${baseUrl}${path}`);
  await workerReady(page);
  return page;
}

describe('the installable web app', () => {
  const suite = useStackAndBrowser();

  it('has a manifest, icons and a service worker that Chromium accepts for installing', async () => {
    // Chromium installs nothing from an incognito window, which every new context is: a profile.
    const profile = mkdtempSync(join(tmpdir(), 'sovmo-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
    });
    const page = await firstVisit(context, suite.stack.baseUrl);
    await waitForRoute(page, '/welcome');
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: Array<{ message: string }>;
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as {
      short_name: string;
      display: string;
      icons: Array<{ sizes: string; purpose?: string }>;
    };
    expect(data.short_name).toBe('Sovmo');
    expect(data.display).toBe('standalone');
    expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    // Chromium's own check of everything an install needs.
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
        {
          timeout: 10_000,
        },
      )
      .toEqual([]);
    // The icons and the favicon the page and the manifest name are there.
    for (const path of ['/favicon.svg', '/icon-192.png', '/icon-512.png', '/icon-maskable-512.png']) {
      expect((await page.request.get(`${suite.stack.baseUrl}${path}`)).status(), path).toBe(200);
    }
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.svg');
    // Pinch zoom is left to the user.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /user-scalable|maximum-scale/,
    );
    // A browser's own request for /favicon.ico gets an icon, not the server's 404.
    const ico = await page.request.get(`${suite.stack.baseUrl}/favicon.ico`);
    expect(ico.status()).toBe(200);
    expect([...(await ico.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('draws its splash before any script, and gives way to the first screen once it is drawn', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    // Scripts held back: what shows meanwhile is the page's own splash, not a blank screen.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${suite.stack.baseUrl}/`, { waitUntil: 'commit' });
    await page.locator('#sovmo-splash').getByText('Sovmo').waitFor({ state: 'visible' });
    // The mark is drawn by the page's own style: no image to wait for.
    const logo = await page.locator('#sovmo-splash .sovmo-splash__logo').evaluate((element) => ({
      width: element.getBoundingClientRect().width,
      images: element.querySelectorAll('img').length,
    }));
    expect(logo).toEqual({ width: 132, images: 0 });
    release();
    await screen(page, '/welcome').getByRole('button', { name: 'Создать пару' }).waitFor();
    await expect.poll(() => page.locator('#sovmo-splash').count()).toBe(0);
    await context.close();
  });

  it('precaches the app shell and never the API, the channel or the server’s pages', async () => {
    const context = await phoneContext(suite.browser);
    const page = await firstVisit(context, suite.stack.baseUrl);
    await waitForRoute(page, '/welcome');
    // The app talks to the API meanwhile (a guest signs in), none of which is kept.
    await screen(page, '/welcome').getByRole('checkbox').check();
    await screen(page, '/welcome').getByRole('button', { name: 'Создать пару' }).click();
    await waitForRoute(page, '/value');
    await screen(page, '/value').getByRole('button', { name: 'Пропустить' }).click();
    await continueAsGuest(page);
    await waitForRoute(page, '/pair');
    const paths = await cachedPaths(page);
    expect(paths).toContain('/index.html');
    expect(paths).toContain('/manifest.webmanifest');
    const scripts = readFileSync(
      join(fileURLToPath(new URL('../dist/index.html', import.meta.url))),
      'utf8',
    ).match(/\/assets\/index-[\w-]+\.js/g);
    expect(paths).toEqual(expect.arrayContaining(scripts ?? ['entry script missing']));
    expect(
      paths.filter((path) => /^\/(api|ws|health|terms|privacy|consent|\.well-known)/.test(path)),
    ).toEqual([]);
    await context.close();
  });

  it('leaves the server’s own pages to the server once the worker is in charge', async () => {
    const context = await phoneContext(suite.browser);
    const page = await firstVisit(context, suite.stack.baseUrl);
    await page.reload(); // now controlled by the worker
    for (const [path, text] of [
      ['/terms/', 'Условия использования'],
      ['/privacy/', 'Политика конфиденциальности'],
      ['/consent/', 'Согласие на обработку'],
    ] as const) {
      await page.goto(`${suite.stack.baseUrl}${path}`);
      await page.getByRole('heading', { name: text }).first().waitFor();
      // `#root` belongs to the app's page, so its absence shows that the worker didn't answer with
      // the app shell. The path is passed as the message to tell which of the three failed.
      expect(await page.locator('#root').count(), path).toBe(0);
    }
    await page.goto(`${suite.stack.baseUrl}/health`);
    expect(await page.textContent('body')).toContain('"status":"ok"');
    await context.close();
  });

  it('opens from the cache without the network: the welcome screen, an invite link, and home with "Нет связи"', async () => {
    const context = await phoneContext(suite.browser);
    const page = await firstVisit(context, suite.stack.baseUrl);
    await waitForRoute(page, '/welcome');
    await context.setOffline(true);
    // With the context offline this load has to be answered by the worker from its cache.
    await page.reload();
    await waitForRoute(page, '/welcome');
    await screen(page, '/welcome').getByRole('button', { name: 'Создать пару' }).waitFor();
    // The server's own pages are not the app's to show: offline they stay the browser's error.
    await expect(page.goto(`${suite.stack.baseUrl}/terms/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await context.setOffline(false);

    // A signed-in partner with a pair: the stored session starts on home, which says it is offline.
    await seedBox(page, suite.stack.baseUrl, {
      access_token: 'token',
      refresh_token: 'refresh',
      user_id: 'u1',
      user_name: 'Аня',
      pair_id: 'p1',
      is_guest: true,
    });
    // Offline before the app opens, so home must come from the stored session alone, without
    // asking the server about the tokens.
    await context.setOffline(true);
    await page.goto(`${suite.stack.baseUrl}/`);
    await waitForRoute(page, '/home');
    await screen(page, '/home').getByText('Нет связи').waitFor();
    // An invite link opened offline still opens the app, which routes it.
    await page.goto(`${suite.stack.baseUrl}/join/ABC123`);
    // No `/join/ABC123` page was visited before, so the worker has to answer an unknown app
    // address with the cached shell and leave the routing to the app.
    await waitForRoute(page, '/join/ABC123');
    await context.close();
  });
});

describe('a new version of the web app', () => {
  // A server of its own over a copy of the build, so the worker can be changed under it.
  const builtDir = fileURLToPath(new URL('../dist', import.meta.url));
  let clientDir = '';
  let dataDir = '';
  let server: SovmoServer | undefined;
  let baseUrl = '';
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  /** What the server answered, in order. */
  const answered: Array<{ path: string; status: number }> = [];

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'sovmo-client-'));
    dataDir = mkdtempSync(join(tmpdir(), 'sovmo-data-'));
    cpSync(builtDir, clientDir, { recursive: true });
    server = await createServer({ dataDir, clientDir, rateLimits: { authPerAddressPerMinute: 100_000 } });
    server.app.addHook('onResponse', (request, reply, done) => {
      answered.push({ path: request.url.split('?')[0] ?? request.url, status: reply.statusCode });
      done();
    });
    baseUrl = (await server.app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The browser goes first, then the server, and the directories last, once nothing is serving
    // from them or writing to them.
    await browser?.close();
    await server?.close();
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('offers "Доступна новая версия" with "Обновить", which switches to it and reloads', async () => {
    if (!browser) throw new Error('браузер не запущен');
    const context = await phoneContext(browser);
    const page = await firstVisit(context, baseUrl);
    // The reload puts the page under the worker's control; without it the controller read below
    // could be null.
    await page.reload();
    await waitForRoute(page, '/welcome');
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
    expect(firstWorker).toBe(`${baseUrl}/sw.js`);
    // Nothing is offered while the version in charge is the newest one.
    expect(await toast(page, 'Доступна новая версия').count()).toBe(0);

    // The next deployment: a changed worker (its compressed copies are gone with the old one).
    const worker = join(clientDir, 'sw.js');
    // A browser takes a worker script that differs in any byte for a new version, so an added
    // comment line is enough and the worker behaves as before.
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// следующая версия\n`);
    rmSync(`${worker}.br`);
    rmSync(`${worker}.gz`);
    // Asks for the update check at once rather than leaving its moment to the browser.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const offer = toast(page, 'Доступна новая версия');
    await offer.waitFor({ timeout: 15_000 });
    // The wait is set up before the click, since a quick reload could fire its load event before a
    // later listener was there.
    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: 'Обновить' }).click();
    await reloaded;
    await waitForRoute(page, '/welcome');
    // After the switch no worker may be left waiting and the page must be controlled. Without a
    // registration `waiting` would be undefined, which is not null, so the check would fail in
    // that case too.
    const active = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        waiting: registration?.waiting !== null,
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    expect(active).toEqual({ waiting: false, controlled: true });
    await context.close();
  });

  it('an offer shown on the lock screen of a small phone leaves every key of the keypad free', async () => {
    if (!browser) throw new Error('браузер не запущен');
    const context = await browser.newContext({
      viewport: { width: 320, height: 640 },
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      hasTouch: true,
    });
    const page = await context.newPage();
    const guest = (await (
      await fetch(`${baseUrl}/api/v1/auth/guest`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Борис' }),
      })
    ).json()) as { access_token: string; refresh_token: string; user_id: string };
    await seedBox(page, baseUrl, {
      access_token: guest.access_token,
      refresh_token: guest.refresh_token,
      user_id: guest.user_id,
      user_name: 'Борис',
      is_guest: true,
      pin: '1111',
    });
    await page.goto(`${baseUrl}/`);
    await workerReady(page);
    await page.reload();
    await waitForRoute(page, '/lock');

    const worker = join(clientDir, 'sw.js');
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// версия для экрана блокировки\n`);
    rmSync(`${worker}.br`, { force: true });
    rmSync(`${worker}.gz`, { force: true });
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const offer = toast(page, 'Доступна новая версия');
    await offer.waitFor({ timeout: 15_000 });
    // Its place is read once it has risen in (it starts lower, transparent).
    await expect.poll(() => offer.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    const lock = screen(page, '/lock');
    const card = await offer.boundingBox();
    const keys = await lock.locator('.sovmo-lock__key').evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return { label: element.textContent || element.getAttribute('aria-label') || '', top: box.top };
      }),
    );
    expect(card).not.toBeNull();
    // The whole card floats above the keypad: no key starts above the card's lower edge.
    const reachedByCard = keys
      .filter((key) => card && key.top < card.y + card.height)
      .map((key) => key.label);
    expect(reachedByCard).toEqual([]);
    // The keys are pressed, not the toast: a 7, 8 and 9 fill three dots.
    for (const digit of ['7', '8', '9']) await lock.getByRole('button', { name: digit, exact: true }).click();
    await lock.getByRole('img', { name: 'Введено 3 из 4' }).waitFor();
    await context.close();
  });

  it('an update fetches only the files that changed; the unchanged ones stay in the cache', async () => {
    if (!browser) throw new Error('браузер не запущен');
    const context = await phoneContext(browser);
    const page = await firstVisit(context, baseUrl);
    await page.reload();
    await waitForRoute(page, '/welcome');
    const before = await cachedPaths(page);

    // The next deployment changes one screen: a new name for its chunk, and a worker that lists it.
    const worker = join(clientDir, 'sw.js');
    const source = readFileSync(worker, 'utf8');
    const screen = /"\/assets\/(funnel_screen-[\w-]+)\.js"/.exec(source)?.[1];
    if (!screen) throw new Error('в списке работника нет экрана статистики');
    const renamed = `${screen}-next`;
    cpSync(join(clientDir, 'assets', `${screen}.js`), join(clientDir, 'assets', `${renamed}.js`));
    writeFileSync(worker, source.replace(`/assets/${screen}.js`, `/assets/${renamed}.js`));
    rmSync(`${worker}.br`, { force: true });
    rmSync(`${worker}.gz`, { force: true });
    answered.length = 0;
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await toast(page, 'Доступна новая версия').waitFor({ timeout: 15_000 });
    // The worker script itself may be asked for more than once (each update check).
    expect([...new Set(answered.map((answer) => answer.path))].sort()).toEqual([
      `/assets/${renamed}.js`,
      '/sw.js',
    ]);

    // Once in charge, the new version has dropped only the file it no longer names.
    const reloaded = page.waitForEvent('load');
    await toast(page, 'Доступна новая версия').getByRole('button', { name: 'Обновить' }).click();
    await reloaded;
    await waitForRoute(page, '/welcome');
    await expect
      .poll(() => cachedPaths(page))
      .toEqual(
        before.map((path) => (path === `/assets/${screen}.js` ? `/assets/${renamed}.js` : path)).sort(),
      );
    await context.close();
  });
});
