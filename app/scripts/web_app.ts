// The installable web app's build step: the web app manifest (colours from the theme) and the
// service worker, bundled into /sw.js with the list of every file of the build to precache, each
// with its revision (see src/platform/web_app/precache_plan.ts).

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { heart } from 'ionicons/icons';
import { build, type Plugin } from 'vite';
import { isHashedPath, type PrecacheEntry } from '../src/platform/web_app/precache_plan.ts';
import { AppTheme, appThemeStyleSheet } from '../src/theme/app_theme.ts';
import { backgroundAttribute, THEME_STYLE_ID } from '../src/theme/brightness.ts';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const workerSource = join(appDir, 'src/platform/web_app/service_worker.ts');
export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** The manifest: Russian name and description, standalone, the theme's light colours. */
export function webAppManifest(): Record<string, unknown> {
  const light = AppTheme.build('light').palette;
  return {
    id: '/',
    name: 'Sovmo — всё общее для двоих',
    short_name: 'Sovmo',
    description: 'Общие списки покупок, задачи, копилки и календарь для пары — у обоих сразу.',
    lang: 'ru',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: light.background,
    background_color: light.background,
    categories: ['lifestyle', 'productivity'],
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** The element the app removes once its first screen is drawn (see ui/widgets/splash.ts). */
export const SPLASH_ID = 'sovmo-splash';
// The app's mark drawn by CSS alone (the welcome screen's logo, larger): no image to wait for,
// and nothing the browser takes for the page's largest content, which is the first screen's.
const SPLASH_BODY = `<div class="${SPLASH_ID}__logo"><span></span></div><div>Sovmo</div>`;

/**
 * What a start shows before the scripts run: the app's icon and name on the theme's background,
 * in the system's mode (the mode chosen in the app is only known once the box is open).
 */
function splashStyle(): string {
  const light = AppTheme.build('light').palette;
  const dark = AppTheme.build('dark').palette;
  return [
    `#${SPLASH_ID}{position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:18px;background:${light.background};color:${light.textPrimary};font:800 34px/1.2 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;letter-spacing:-1px;transition:opacity .2s ease-out}`,
    `#${SPLASH_ID} .${SPLASH_ID}__logo{width:132px;height:132px;border-radius:36px;display:grid;place-items:center;background:var(--sovmo-accent-gradient,${light.accent});color:var(--sovmo-on-accent,#fff)}`,
    `#${SPLASH_ID} .${SPLASH_ID}__logo span{width:62px;height:62px;background:currentColor;-webkit-mask:url("${heart}") center/contain no-repeat;mask:url("${heart}") center/contain no-repeat}`,
    `#${SPLASH_ID}.sovmo-splash--gone{opacity:0;pointer-events:none}`,
    `@media (prefers-color-scheme: dark){#${SPLASH_ID}{background:${dark.background};color:${dark.textPrimary}}}`,
  ].join('');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** The paths the worker precaches: every file of the build but itself and compressed copies. */
export function precacheList(outDir: string): string[] {
  return filesUnder(outDir)
    .filter((file) => !/\.(?:br|gz)$/.test(file) && relative(outDir, file) !== WORKER_FILE)
    .map((file) => `/${relative(outDir, file).split(sep).join('/')}`)
    .sort();
}

/**
 * Each precached file with the hash of its content when its name does not carry one: the worker
 * keeps a file across versions until its revision changes. The list changes whenever a file
 * does, so the browser sees a new worker.
 */
export function precacheEntries(outDir: string): PrecacheEntry[] {
  return precacheList(outDir).map((path) => ({
    path,
    revision: isHashedPath(path)
      ? null
      : createHash('sha256')
          .update(readFileSync(join(outDir, path.slice(1))))
          .digest('hex')
          .slice(0, 16),
  }));
}

async function buildWorker(outDir: string): Promise<void> {
  const precache = precacheEntries(outDir);
  await build({
    configFile: false,
    root: appDir,
    logLevel: 'warn',
    publicDir: false,
    define: {
      __SOVMO_PRECACHE__: JSON.stringify(precache),
    },
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      minify: true,
      lib: { entry: workerSource, formats: ['es'], fileName: () => WORKER_FILE },
    },
  });
}

export function webApp(): Plugin {
  let outDir = '';
  let skip = false;
  return {
    name: 'sovmo:web-app',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      skip = config.mode === 'gallery';
    },
    // The browser's bar takes the background of the mode the system is in; the splash is drawn by
    // the page itself, before any script has arrived.
    transformIndexHtml() {
      if (skip) return [];
      const themeColours = (['light', 'dark'] as const).map((brightness) => ({
        tag: 'meta',
        attrs: {
          name: 'theme-color',
          content: AppTheme.build(brightness).palette.background,
          media: `(prefers-color-scheme: ${brightness})`,
        },
        injectTo: 'head' as const,
      }));
      // The theme's variables and component looks come with the page: the first frame is styled
      // without waiting for a script (the app only switches a class on <html>).
      const themeStyle = {
        tag: 'style',
        attrs: {
          id: THEME_STYLE_ID,
          ...Object.fromEntries(
            (['light', 'dark'] as const).map((brightness) => [
              backgroundAttribute(brightness),
              AppTheme.build(brightness).palette.background,
            ]),
          ),
        },
        children: appThemeStyleSheet(),
        injectTo: 'head' as const,
      };
      return [
        ...themeColours,
        themeStyle,
        {
          tag: 'style',
          attrs: { id: 'sovmo-splash-style' },
          children: splashStyle(),
          injectTo: 'head' as const,
        },
        {
          tag: 'div',
          attrs: { id: SPLASH_ID, 'aria-hidden': 'true' },
          children: SPLASH_BODY,
          injectTo: 'body-prepend' as const,
        },
      ];
    },
    generateBundle() {
      if (skip) return;
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE,
        source: `${JSON.stringify(webAppManifest(), null, 2)}\n`,
      });
    },
    // After every other file is written (the compressed copies come later, in closeBundle).
    async writeBundle() {
      if (!skip) await buildWorker(outDir);
    },
  };
}
