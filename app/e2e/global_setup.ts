import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appDir = fileURLToPath(new URL('..', import.meta.url));

/** Builds the client once for the browser suites (skip with SOVMO_E2E_SKIP_BUILD=1 when dist is fresh). */
export default async function setup(): Promise<void> {
  if (process.env.SOVMO_E2E_SKIP_BUILD === '1' && existsSync(`${appDir}/dist/index.html`)) return;
  await build({ root: appDir, logLevel: 'warn', configFile: `${appDir}/vite.config.ts` });
}
