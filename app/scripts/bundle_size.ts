// Prints the JavaScript a first visit downloads (the entry script and the modules it preloads),
// gzipped, from the last `npm run build`. `--max <KiB>` makes it fail above that size.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

export function initialScripts(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const match of indexHtml.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g))
    found.add(match[1] as string);
  for (const match of indexHtml.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    found.add(match[1] as string);
  return [...found];
}

function main(): void {
  let html: string;
  try {
    html = readFileSync(join(distDir, 'index.html'), 'utf8');
  } catch {
    console.error('Нет app/dist/index.html: сначала выполните npm run build');
    process.exit(1);
  }
  let total = 0;
  for (const src of initialScripts(html)) {
    const bytes = readFileSync(join(distDir, src.replace(/^\//, '')));
    const gzipped = gzipSync(bytes, { level: 9 }).length;
    total += gzipped;
    console.log(`${src}: ${(bytes.length / 1024).toFixed(1)} KiB, gzip ${(gzipped / 1024).toFixed(1)} KiB`);
  }
  console.log(`Начальный JavaScript (gzip): ${(total / 1024).toFixed(1)} KiB`);
  const maxIndex = process.argv.indexOf('--max');
  const max = maxIndex >= 0 ? Number(process.argv[maxIndex + 1]) : Number.NaN;
  if (Number.isFinite(max) && total / 1024 > max) {
    console.error(`Больше допустимых ${max} KiB`);
    process.exit(1);
  }
}

main();
