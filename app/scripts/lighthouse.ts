// Lighthouse's mobile audit (its default throttling) of a first visit to the built client served
// by the real server, in Debian's Chromium. Lighthouse is pinned to the last major that runs on
// Node 20 and fetched by npx on first use, so `npm ci` does not carry it. Needs a fresh build.
//
//   npm run lighthouse -w app [-- --runs 3]

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/browser';
import { startStack } from '../e2e/stack';

const LIGHTHOUSE = 'lighthouse@12.8.2';

interface Audit {
  readonly numericValue?: number;
  readonly details?: { readonly items?: ReadonlyArray<{ readonly items?: ReadonlyArray<LcpItem> }> };
}
interface LcpItem {
  readonly node?: { readonly snippet?: string; readonly nodeLabel?: string };
}
/**
 * Names just the fields main reads from the JSON. The parsed file is cast to this shape without
 * being checked.
 */
interface Report {
  /**
   * A fraction from 0 to 1, or null when there is no score. main multiplies it by 100, so 0.87
   * prints as 87.
   */
  readonly categories: { performance: { score: number | null } };
  readonly audits: Record<string, Audit>;
  readonly runtimeError?: { message: string };
}

const print = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Resolves only on exit code 0. A child killed by a signal exits with a null code and so rejects
 * too, and a command that can't be started arrives through the error event.
 */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // The child's stdout is dropped so that only the summary lines land there, while its stderr
    // still reaches the terminal.
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: код ${code}`))));
  });
}

/**
 * The index goes into the file name, so the runs sharing one directory don't overwrite each
 * other's reports.
 */
async function audit(url: string, outDir: string, index: number): Promise<Report> {
  const out = join(outDir, `report-${index}.json`);
  // The -y flag answers npx's install prompt in advance; run gives the child no stdin to answer it
  // with.
  await run('npx', [
    '-y',
    LIGHTHOUSE,
    url,
    '--only-categories=performance',
    `--chrome-path=${chromiumPath()}`,
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
  ]);
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

/**
 * Sorts a copy, with a numeric comparator because the default sort compares numbers as text. An
 * odd count gives the middle value; an even one gives the upper of the middle two, so 1, 2, 3, 4
 * yields index 2, which is 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const runsIndex = process.argv.indexOf('--runs');
  const runs = runsIndex >= 0 ? Math.max(1, Number(process.argv[runsIndex + 1])) : 3;
  const stack = await startStack();
  const outDir = mkdtempSync(join(tmpdir(), 'sovmo-lighthouse-'));
  try {
    const reports: Report[] = [];
    for (let i = 0; i < runs; i++) {
      const report = await audit(`${stack.baseUrl}/`, outDir, i);
      if (report.runtimeError) throw new Error(report.runtimeError.message);
      reports.push(report);
    }
    const figure = (id: string) => median(reports.map((r) => r.audits[id]?.numericValue ?? Number.NaN));
    const score = median(reports.map((r) => (r.categories.performance.score ?? Number.NaN) * 100));
    print(`Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile, median of ${runs}:`);
    print(`  performance ${score.toFixed(0)}`);
    print(`  FCP ${(figure('first-contentful-paint') / 1000).toFixed(2)} s`);
    print(`  LCP ${(figure('largest-contentful-paint') / 1000).toFixed(2)} s`);
    print(`  TBT ${figure('total-blocking-time').toFixed(0)} ms`);
    print(`  CLS ${figure('cumulative-layout-shift').toFixed(3)}`);
    const elements = reports.map((r) => {
      const node = r.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
      return node?.snippet ?? node?.nodeLabel ?? '?';
    });
    print(`  LCP element: ${[...new Set(elements)].join(' | ')}`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    await stack.close();
  }
}

await main();
