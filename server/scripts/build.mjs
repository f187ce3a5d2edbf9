// Compiles the server into one ES module, dist/main.js, which `npm start` runs with plain Node:
// loading the TypeScript sources through tsx at every start took over a second. The packages in
// node_modules stay outside the bundle (better-sqlite3 is native); the shared contract, whose
// sources are TypeScript, is compiled in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
const external = Object.keys(manifest.dependencies ?? {}).filter((name) => name !== '@sovmo/contract');

await build({
  entryPoints: [path.join(serverDir, 'src/main.ts')],
  outfile: path.join(serverDir, 'dist/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Subpaths of those packages (e.g. pino's) stay outside too.
  external: external.flatMap((name) => [name, `${name}/*`]),
  sourcemap: true,
  logLevel: 'warning',
});
