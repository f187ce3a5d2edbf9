// Runs inside the benchmark's browser page: the box over the page's private file system, as the
// app uses it. Bundled by bench/box_append.ts.

import { Box } from '../src/core/box/box';
import { OpfsFiles } from '../src/platform/files/opfs_files';
import { encodeStored, type Operation } from '../src/state/outbox/operations';

interface Options {
  readonly waiting: number;
  readonly samples: number;
  readonly stateBytes: number;
  /** Earlier copies of the last state still in the file (written once a second, compacted late). */
  readonly deadCopies: number;
}

/**
 * Fresh UUIDs on each call make every operation distinct, while the list and the other fixed
 * fields keep encoded sizes nearly equal.
 */
function op(n: number): Operation {
  return {
    kind: 'item.add',
    id: crypto.randomUUID(),
    listId: '01HZX3K9Q7W8E5R2T6Y4U1I0OP',
    tempId: `tmp-${crypto.randomUUID()}`,
    title: `покупка номер ${n}`,
    category: 'food',
    mergeInto: null,
  };
}

/**
 * Rounds up to whole items, with commas and brackets on top, so the text never falls short of
 * `bytes` characters. One item is 102 characters: for 60,000 that gives 589 items and 60,668
 * characters.
 */
function stateText(bytes: number): string {
  const item = JSON.stringify({
    id: '01HZX3K9Q7W8E5R2T6Y4U1I0OP',
    list_id: 'l',
    title: 'молоко 3,2%',
    is_checked: false,
    version: 3,
  });
  return `[${Array.from({ length: Math.ceil(bytes / item.length) }, () => item).join(',')}]`;
}

/**
 * Encoding happens before the clock starts, so a sample covers only the awaited put.
 */
async function appendTimes(box: Box, samples: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const stored = encodeStored({ seq: 100_000 + i, op: op(i) });
    const key = `outbox:${i}`;
    const started = performance.now();
    await box.put(key, stored);
    times.push(performance.now() - started);
    // Untimed. Removing the key before the next sample keeps the number of waiting changes
    // constant.
    await box.delete([key]);
  }
  return times;
}

async function bareAppendTimes(
  files: OpfsFiles,
  path: string,
  samples: number,
  size: number,
): Promise<number[]> {
  const file = await files.open(path, { create: true });
  // The file is first filled to `size`, outside the timing, so that each measured write lands at
  // the end of a file already that long.
  const filler = new Uint8Array(size);
  await file.write(filler, 0);
  const frame = new TextEncoder().encode(encodeStored({ seq: 1, op: op(1) }));
  const times: number[] = [];
  let end = size;
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await file.write(frame, end);
    times.push(performance.now() - started);
    end += frame.length;
  }
  return times;
}

declare global {
  interface Window {
    __boxAppend(options: Options): Promise<Record<string, number[] | number>>;
  }
}

window.__boxAppend = async (options) => {
  const files = await OpfsFiles.create();
  // A random part in every name keeps this run's files apart from those of an interrupted one.
  const run = crypto.randomUUID();
  // One box holding everything: the session, the last state (with dead copies) and the log.
  const one = await Box.open(files, `bench-${run}-one`, 'sovmo', { shouldCompact: () => false });
  await one.put('access_token', 'x'.repeat(300));
  const state = stateText(options.stateBytes);
  // `<=` because the last put is the live state: 10 dead copies take 11 puts. With compaction
  // refused above, the earlier ones stay in the file.
  for (let copy = 0; copy <= options.deadCopies; copy++) await one.put('last_state', state);
  for (let n = 0; n < options.waiting; n++)
    await one.put(`outbox:w${n}`, encodeStored({ seq: n, op: op(n) }));
  // The log alone in a second box file.
  const log = await Box.open(files, `bench-${run}-log`, 'outbox', { shouldCompact: () => false });
  for (let n = 0; n < options.waiting; n++)
    await log.put(`outbox:w${n}`, encodeStored({ seq: n, op: op(n) }));

  const rounds = {
    oneBox: [] as number[],
    logBox: [] as number[],
    bareBig: [] as number[],
    bareSmall: [] as number[],
  };
  // Interleaved, so a slow moment of the machine touches every case alike.
  for (let round = 0; round < 4; round++) {
    // Samples are appended round after round, so the first `samples` entries of each array are the
    // warm-up that the caller slices off: with 15 samples, 45 of 60 remain.
    rounds.oneBox.push(...(await appendTimes(one, options.samples)));
    rounds.logBox.push(...(await appendTimes(log, options.samples)));
    // The length is read anew each round, after the box's own appends, so the bare file matches
    // the box's current size.
    rounds.bareBig.push(
      ...(await bareAppendTimes(files, `bench-${run}-bare-big-${round}`, options.samples, one.fileLength)),
    );
    rounds.bareSmall.push(
      ...(await bareAppendTimes(files, `bench-${run}-bare-small-${round}`, options.samples, log.fileLength)),
    );
  }
  const sizes = { oneBoxBytes: one.fileLength, logBoxBytes: log.fileLength };
  await one.close();
  await log.close();
  // Each box is removed recursively as a directory, after closing; the bare files below are single
  // entries.
  for (const dir of [`bench-${run}-one`, `bench-${run}-log`]) {
    await (await navigator.storage.getDirectory()).removeEntry(dir, { recursive: true });
  }
  for (let round = 0; round < 4; round++) {
    for (const kind of ['big', 'small']) {
      await (await navigator.storage.getDirectory()).removeEntry(`bench-${run}-bare-${kind}-${round}`);
    }
  }
  return { ...rounds, ...sizes };
};
