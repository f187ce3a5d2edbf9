/**
 * Box store throughput against raw fs on the same bytes:
 *   puts     — 10,000 puts of distinct keys, each its own write (as the app fires them)
 *   open     — opening the resulting 10,000-key box (lock, read, parse, index)
 *   compact  — rewriting it
 * Baselines: appending the very same frames with fs one write each, and reading
 * the file and computing one CRC-32 over it.
 */
import { mkdtemp, open as openFile, readFile, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Box } from '../src/core/box/box';
import { crc32 } from '../src/core/box/crc32';
import { type BoxInput, encodeFrame, toBoxValue } from '../src/core/box/frame';
import { NodeFiles } from '../src/platform/files/node_files';

const PUTS = 10_000;
const ROUNDS = 5;
const OPEN_ROUNDS = 21;

const WORDS = ['молоко', 'хлеб', 'купить подарок', 'отпуск в Казани', 'оплатить интернет', 'починить кран'];

/** Keys and values shaped like the client's: ids, tokens, Russian texts, flags, counters. */
function workload(count: number): [string, BoxInput][] {
  const out: [string, BoxInput][] = [];
  for (let i = 0; i < count; i++) {
    const id = `${(i * 2654435761) >>> 0}`.padStart(10, '0');
    switch (i % 5) {
      case 0:
        out.push([`session.access_token.${id}`, `eyJhbGciOiJIUzI1NiJ9.${id.repeat(12)}.sig${i}`]);
        break;
      case 1:
        out.push([`list_item.${id}.title`, `${WORDS[i % WORDS.length]} №${i}`]);
        break;
      case 2:
        out.push([`list_item.${id}.checked`, i % 3 === 0]);
        break;
      case 3:
        out.push([`goal.${id}.saved`, i * 150]);
        break;
      default:
        out.push([`event.${id}.starts_at`, `2026-12-${String((i % 28) + 1).padStart(2, '0')}T10:30:00.000`]);
    }
  }
  return out;
}

async function timed(task: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Puts against raw appends of the same frames, one round. */
async function putRound(dir: string, items: [string, BoxInput][]) {
  const files = new NodeFiles(dir);
  const frames = items.map(([key, value]) => encodeFrame(key, toBoxValue(value)));
  const rawPath = join(dir, 'raw.bin');
  await rm(join(dir, 'box'), { recursive: true, force: true });

  const rawAppend = await timed(async () => {
    const handle = await openFile(rawPath, 'w');
    let position = 0;
    for (const frame of frames) {
      await handle.write(frame, 0, frame.length, position);
      position += frame.length;
    }
    await handle.close();
  });

  const box = await Box.open(files, 'box', 'sovmo');
  const puts = await timed(async () => {
    // Fired without waiting, as the app's setters are; each still gets its own write.
    await Promise.all(items.map(([key, value]) => box.put(key, value)));
  });
  await box.close();
  return { rawAppend, puts, bytes: frames.reduce((sum, frame) => sum + frame.length, 0) };
}

/** Opening the box left by the last put round against reading the raw file and one CRC-32 over it. */
async function openRound(dir: string, keys: number) {
  const files = new NodeFiles(dir);
  let checksum = 0;
  const rawRead = await timed(async () => {
    checksum = crc32(await readFile(join(dir, 'raw.bin')));
  });
  let box: Box | undefined;
  const opening = await timed(async () => {
    box = await Box.open(files, 'box', 'sovmo');
  });
  const opened = box as Box;
  if (opened.size !== keys || checksum === 0) throw new Error('неверный результат замера');
  await opened.close();
  return { rawRead, opening };
}

async function compactRound(dir: string) {
  const box = await Box.open(new NodeFiles(dir), 'box', 'sovmo');
  const compaction = await timed(() => box.compact());
  await box.close();
  return compaction;
}

const dir = await mkdtemp(join(tmpdir(), 'sovmo-bench-'));
try {
  const items = workload(PUTS);
  await putRound(dir, workload(2_000)); // warm-up
  const putRounds = [];
  for (let i = 0; i < ROUNDS; i++) putRounds.push(await putRound(dir, items));
  for (let i = 0; i < 5; i++) await openRound(dir, PUTS); // warm-up
  const openRounds = [];
  for (let i = 0; i < OPEN_ROUNDS; i++) openRounds.push(await openRound(dir, PUTS));
  const compactions = [];
  for (let i = 0; i < ROUNDS; i++) compactions.push(await compactRound(dir));

  const rate = (ms: number) => Math.round((PUTS / ms) * 1000).toLocaleString('en-US');
  const rawAppend = median(putRounds.map((r) => r.rawAppend));
  const puts = median(putRounds.map((r) => r.puts));
  const rawRead = median(openRounds.map((r) => r.rawRead));
  const opening = median(openRounds.map((r) => r.opening));
  const compaction = median(compactions);
  const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

  console.log(
    `box bench: ${PUTS} keys, ${((putRounds[0]?.bytes ?? 0) / 1024).toFixed(0)} KiB; medians of ${ROUNDS} put rounds, ${OPEN_ROUNDS} open rounds`,
  );
  console.log(`cpus: ${cpus().length}, node ${process.version}`);
  console.log(`raw append      ${rawAppend.toFixed(1)} ms  ${rate(rawAppend)} writes/s`);
  console.log(`box puts        ${puts.toFixed(1)} ms  ${rate(puts)} puts/s`);
  console.log(
    `  ratio puts/raw append  ${(rawAppend / puts).toFixed(2)}  (target >= 0.5: ${mark(rawAppend / puts >= 0.5)})`,
  );
  console.log(`raw read+crc    ${rawRead.toFixed(2)} ms`);
  console.log(
    `box open        ${opening.toFixed(2)} ms  ${rate(opening)} frames/s  (target <= 50 ms: ${mark(opening <= 50)})`,
  );
  console.log(
    `  ratio open/raw read    ${(opening / rawRead).toFixed(2)}  (target <= 2: ${mark(opening / rawRead <= 2)})`,
  );
  console.log(`box compact     ${compaction.toFixed(2)} ms  ${rate(compaction)} frames/s`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
