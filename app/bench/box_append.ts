/**
 * One append to the box with 200 changes waiting, in the browser's private file system (where a
 * write through createWritable copies the whole file first): the box holding the session, the
 * pair's last state (and earlier copies of it not yet compacted away) and the log, against the
 * log alone in a second box file. Baseline: a bare OPFS append of the same frame to a file of
 * the same size. Goal: ≤ 16 ms (one frame). The first round of samples is a warm-up and dropped.
 */
import { createServer } from 'node:http';
import { build } from 'esbuild';
import { launchBrowser } from '../e2e/browser';

const GOAL_MS = 16;
const WAITING = 200;
const SAMPLES = 15;
const STATE_BYTES = 60_000;
const DEAD_COPIES = Number(process.env.BENCH_DEAD_COPIES ?? 10);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [new URL('./box_append_page.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  const code = bundle.outputFiles[0]?.text ?? '';
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.addScriptTag({ content: code });
    const result = (await page.evaluate((options) => window.__boxAppend(options), {
      waiting: WAITING,
      samples: SAMPLES,
      stateBytes: STATE_BYTES,
      deadCopies: DEAD_COPIES,
    })) as Record<string, number[] | number>;
    const cases = ['oneBox', 'logBox', 'bareBig', 'bareSmall'] as const;
    const kept: Record<string, number[]> = {};
    for (const name of cases) kept[name] = (result[name] as number[]).slice(SAMPLES);
    console.log(
      `waiting changes: ${WAITING}; last state ${STATE_BYTES} bytes with ${DEAD_COPIES} earlier copies in the file`,
    );
    console.log(`box file ${result.oneBoxBytes} bytes; log box file ${result.logBoxBytes} bytes`);
    for (const name of cases) {
      const values = kept[name] as number[];
      console.log(
        `${name.padEnd(10)} median ${percentile(values, 50).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms`,
      );
    }
    const one = percentile(kept.oneBox as number[], 50);
    const log = percentile(kept.logBox as number[], 50);
    console.log(
      `one box / bare append to a file of its size: ${(one / percentile(kept.bareBig as number[], 50)).toFixed(2)}`,
    );
    console.log(
      `log box / bare append to a file of its size: ${(log / percentile(kept.bareSmall as number[], 50)).toFixed(2)}`,
    );
    console.log(
      `one box p95 ${percentile(kept.oneBox as number[], 95) <= GOAL_MS ? 'within' : 'over'} the ${GOAL_MS} ms goal; log box p95 ${percentile(kept.logBox as number[], 95) <= GOAL_MS ? 'within' : 'over'}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

void main();
