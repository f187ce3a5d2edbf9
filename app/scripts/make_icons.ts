// Draws the app's icons into public/ from the theme's accent and the welcome screen's heart:
// the favicon (SVG, and an ICO for /favicon.ico), the installed app's icons (192 and 512 px), a maskable icon whose heart
// stays inside the safe circle, and the icon iOS puts on the home screen. Rendered by Chromium,
// so the PNGs match the SVG. Run again after the accent changes: `npx tsx scripts/make_icons.ts`.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';
import { AppTheme } from '../src/theme/app_theme';
import { icoFromPng } from './ico';

const publicDir = fileURLToPath(new URL('../public', import.meta.url));
const accent = AppTheme.build('light').palette.accent;
const onAccent = AppTheme.build('light').palette.onAccent;
// ionicons' "heart", drawn on a 512 × 512 grid.
const heart =
  'M256 448a32 32 0 0 1-18-5.57c-78.59-53.35-112.62-89.93-131.39-112.8-40-48.75-59.15-98.8-58.61-153C48.63 114.52 98.46 64 159.08 64c44.08 0 74.61 24.83 92.39 45.51a6 6 0 0 0 9.06 0C278.31 88.81 308.84 64 352.92 64c60.62 0 110.45 50.52 111.08 112.64.54 54.21-18.63 104.26-58.61 153-18.77 22.87-52.8 59.45-131.39 112.8a32 32 0 0 1-18 5.56';

/** The heart on the accent; `heartScale` of the side, `radius` of the corners (0: full bleed). */
function iconSvg(heartScale: number, radius: number): string {
  const size = 512 * heartScale;
  const offset = (512 - size) / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">`,
    '<title>Sovmo</title>',
    `<rect width="512" height="512" rx="${radius}" fill="${accent}"/>`,
    `<path transform="translate(${offset} ${offset + 10}) scale(${heartScale})" fill="${onAccent}" d="${heart}"/>`,
    `</svg>`,
  ].join('');
}

const files: Array<{ name: string; svg: string; px: number; ico?: true }> = [
  // What browsers ask for by themselves at /favicon.ico, beside the SVG the page names.
  { name: 'favicon.ico', svg: iconSvg(0.66, 112), px: 48, ico: true },
  { name: 'icon-192.png', svg: iconSvg(0.62, 112), px: 192 },
  { name: 'icon-512.png', svg: iconSvg(0.62, 112), px: 512 },
  // The safe zone of a maskable icon is the centre circle of 80 % of the side.
  { name: 'icon-maskable-512.png', svg: iconSvg(0.5, 0), px: 512 },
  { name: 'apple-touch-icon.png', svg: iconSvg(0.58, 0), px: 180 },
];

async function main(): Promise<void> {
  mkdirSync(publicDir, { recursive: true });
  writeFileSync(join(publicDir, 'favicon.svg'), `${iconSvg(0.66, 112)}\n`);
  const browser = await launchBrowser();
  try {
    for (const file of files) {
      const page = await browser.newPage({ viewport: { width: file.px, height: file.px } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${file.svg.replace('<svg ', `<svg width="${file.px}" height="${file.px}" `)}</body></html>`,
      );
      const png = await page.screenshot({ omitBackground: true });
      writeFileSync(join(publicDir, file.name), file.ico ? icoFromPng(png, file.px) : png);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
