/*
 * Exercises the box, a key-value store kept as an append-only file of checksummed frames, against
 * files held in memory that can be told to fail. One fixed list of seven writes is encoded by hand
 * into the expected bytes, the frame boundaries and the contents after each frame, and the tests
 * compare the box's memory, its file and its counters with these. Many tests then close the box
 * and open it again on the same files, because only a reopening shows what really reached the
 * file. The close must come first: an open box holds the lock, and a second opening is refused.
 */
import { describe, expect, it } from 'vitest';
import { FileLockedError } from '../../platform/files/files';
import { MemoryFiles } from '../../platform/files/memory_files';
import { Box } from './box';
import { type BoxInput, type BoxValue, encodeFrame, toBoxValue } from './frame';

/**
 * Both names follow from opening the box "sovmo" in the directory '': data in ".box", and the
 * temporary output of a compaction in ".boxc".
 */
const DATA = 'sovmo.box';
const COMPACTION = 'sovmo.boxc';

/**
 * Goes through the public reads, so it shows the box's memory, queued writes included, not what
 * the file holds.
 */
function contents(box: Box): Record<string, BoxValue | undefined> {
  return Object.fromEntries(box.keys().map((key) => [String(key), box.get(key)]));
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Writes made one after another, each with the state it leaves behind. */
type Step = [key: string, value: BoxInput | 'DELETE'];
/**
 * Covers an overwrite of two keys, a deletion and a key that is written once. Three keys survive:
 * access_token, user_name and pin_attempts. The counts in the stats checks below depend on this
 * list, so a changed step changes them too. The text 'DELETE' is a marker here and cannot serve as
 * a stored value.
 */
const STEPS: Step[] = [
  ['access_token', 'tok-1'],
  ['is_guest', true],
  ['pin_attempts', 2],
  ['access_token', 'tok-2'],
  ['is_guest', 'DELETE'],
  ['user_name', 'Гость'],
  ['pin_attempts', 3],
];

function fixture() {
  // A frame encoded with an undefined value is a deletion.
  const frames = STEPS.map(([key, value]) =>
    encodeFrame(key, value === 'DELETE' ? undefined : toBoxValue(value)),
  );
  const ends: number[] = [];
  // states[n] is the contents after the first n frames, so there are eight states for seven
  // frames, beginning with the empty box. A file whose frame number n (from 0) is damaged must
  // open to states[n].
  const states: Record<string, BoxValue>[] = [{}];
  let end = 0;
  let state: Record<string, BoxValue> = {};
  STEPS.forEach(([key, value], i) => {
    end += (frames[i] as Uint8Array).length;
    ends.push(end);
    // Copied before the change, or the snapshots already pushed would change with it.
    state = { ...state };
    if (value === 'DELETE') delete state[key];
    else state[key] = toBoxValue(value);
    states.push(state);
  });
  // Frame i takes the bytes from starts[i] up to, but not including, ends[i]; each frame starts
  // where the one before it ends.
  return { file: concat(frames), starts: [0, ...ends.slice(0, -1)], ends, states };
}

/**
 * With undefined no data file exists before the opening; an empty array makes one of zero length,
 * which is a different case.
 */
async function openWith(file: Uint8Array | undefined): Promise<{ files: MemoryFiles; box: Box }> {
  const files = new MemoryFiles();
  if (file !== undefined) files.put(DATA, file);
  return { files, box: await Box.open(files, '', 'sovmo') };
}

async function writeSteps(box: Box, steps: Step[]): Promise<void> {
  // Each write is awaited before the next is asked for, so nothing queues up. The test of calls
  // that are not awaited issues the same steps without this helper.
  for (const [key, value] of steps) await (value === 'DELETE' ? box.delete([key]) : box.put(key, value));
}

describe('writing', () => {
  it('appends exactly the frames of each put and deletion', async () => {
    const { files, box } = await openWith(undefined);
    await writeSteps(box, STEPS);
    expect(files.read(DATA)).toEqual(fixture().file);
    // Of the seven frames, three hold current values and three hold values since replaced or
    // deleted: 'tok-1', the first pin_attempts and is_guest. The seventh is the deletion frame
    // itself, which counts as neither live nor obsolete.
    expect(box.stats).toEqual({ frames: 7, live: 3, obsolete: 3 });
  });

  it('shows a write at once, before it reaches the file', async () => {
    const { files, box } = await openWith(undefined);
    const write = box.put('pair_id', 'p1');
    expect(box.get('pair_id')).toEqual({ type: 'text', value: 'p1' });
    // Read before the await, while the put is still pending. The file is already there but empty:
    // opening created it.
    expect(files.read(DATA)).toEqual(new Uint8Array(0));
    await write;
    expect(files.read(DATA)?.length).toBeGreaterThan(0);
  });

  it('writes nothing when every key to delete is absent', async () => {
    const { files, box } = await openWith(undefined);
    await box.put('a', 'x');
    const before = files.read(DATA);
    const writes = files.writeCount;
    await box.delete(['missing', 'also_missing']);
    expect(files.writeCount).toBe(writes);
    expect(files.read(DATA)).toEqual(before);
  });

  it('deletes several keys in one write, skipping the absent ones', async () => {
    const { files, box } = await openWith(undefined);
    await box.put('a', 1);
    await box.put('b', 2);
    const before = files.read(DATA) as Uint8Array;
    const writes = files.writeCount;
    // The second 'b' finds its key already gone and adds no frame, just like 'missing'. The two
    // frames follow the order of the argument, b before a, not the order in which the keys were
    // written.
    await box.delete(['b', 'missing', 'a', 'b']);
    expect(files.writeCount).toBe(writes + 1);
    expect(files.read(DATA)).toEqual(
      concat([before, encodeFrame('b', undefined), encodeFrame('a', undefined)]),
    );
    expect(box.size).toBe(0);
  });

  it('keeps file order equal to call order when calls are not awaited', async () => {
    const { files, box } = await openWith(undefined);
    const writes = STEPS.map(([key, value]) =>
      value === 'DELETE' ? box.delete([key]) : box.put(key, value),
    );
    await Promise.all(writes);
    expect(files.read(DATA)).toEqual(fixture().file);
    await box.close();
    expect(contents((await Box.open(files, '', 'sovmo')) as Box)).toEqual(fixture().states.at(-1));
  });
});

describe('recovery of a damaged file', () => {
  // Shared by the tests of this group, so each damages a copy and leaves these bytes alone.
  const { file, starts, ends, states } = fixture();

  it('opens a file cut at every byte offset to the frames before the cut, and truncates there', async () => {
    // Runs up to and including the full length, so the empty file and the undamaged one are both
    // covered.
    for (let cut = 0; cut <= file.length; cut++) {
      const whole = ends.filter((end) => end <= cut).length;
      // A cut inside a frame drops that whole frame: the file shrinks to the end of the last
      // complete one, or to zero when even the first is incomplete.
      const goodLength = whole === 0 ? 0 : (ends[whole - 1] as number);
      const { files, box } = await openWith(file.slice(0, cut));
      expect(contents(box), `cut at ${cut}`).toEqual(states[whole]);
      expect(files.read(DATA)?.length, `cut at ${cut}`).toBe(goodLength);
      expect(box.fileLength).toBe(goodLength);
    }
  });

  it('opens a file with a flipped byte in any frame to the frames before it, and truncates there', async () => {
    for (let frame = 0; frame < starts.length; frame++) {
      for (let at = starts[frame] as number; at < (ends[frame] as number); at++) {
        const damaged = file.slice();
        // Flips a single bit. This reaches the key type byte as well, yet the expected result is a
        // truncation and not a refusal, because the checksum no longer matches.
        damaged[at] = (damaged[at] as number) ^ 0x10;
        const { files, box } = await openWith(damaged);
        expect(contents(box), `byte ${at} of frame ${frame}`).toEqual(states[frame]);
        // The frames after the damaged one are intact but are dropped too; reading stops at the
        // first bad frame.
        expect(files.read(DATA), `byte ${at} of frame ${frame}`).toEqual(file.slice(0, starts[frame]));
      }
    }
  });

  it('appends after the cut, so the next opening sees the new write and no garbage', async () => {
    // Three stray bytes after good frames. Were the next put appended behind them, the following
    // opening would stop at the strays and lose it.
    const { files, box } = await openWith(concat([file, Uint8Array.of(9, 9, 9)]));
    await box.put('theme_mode', 'dark');
    await box.close();
    const reopened = await Box.open(files, '', 'sovmo');
    expect(contents(reopened)).toEqual({ ...states.at(-1), theme_mode: { type: 'text', value: 'dark' } });
    expect(reopened.fileLength).toBe(files.read(DATA)?.length);
  });

  it('refuses to open a file with an unknown key type and leaves it as it was', async () => {
    const bad = encodeFrame('k', toBoxValue('v'));
    bad[4] = 7;
    // Fix the checksum so only the key type is wrong.
    const { crc32 } = await import('./crc32');
    // The checksum is the frame's last four bytes, little-endian, over all the bytes before them.
    // The offset is right only while the frame starts at byte 0 of its own buffer.
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    const files = new MemoryFiles();
    files.put(DATA, concat([file, bad]));
    await expect(Box.open(files, '', 'sovmo')).rejects.toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
    // A frame with a valid checksum but an unknown key type is not treated as damage: nothing is
    // truncated, so the good frames before it stay in the file too.
    expect(files.read(DATA)).toEqual(concat([file, bad]));
    // The lock was given back.
    files.put(DATA, file);
    await expect(Box.open(files, '', 'sovmo')).resolves.toBeInstanceOf(Box);
  });
});

describe('failed writes', () => {
  it.each([
    ['a put, nothing written', (box: Box) => box.put('access_token', 'new'), 0],
    ['a put, torn after 7 bytes', (box: Box) => box.put('access_token', 'new'), 7],
    ['a deletion, torn after 3 bytes', (box: Box) => box.delete(['access_token', 'user_name']), 3],
  ])('%s: leaves memory and file as before', async (_name, write, partialBytes) => {
    const { file, states } = fixture();
    const { files, box } = await openWith(file);
    files.failNextWrite({ partialBytes, error: new Error('диск полон') });
    const result = write(box);
    // The change shows in memory as soon as the call returns, which proves that the equality after
    // the rejection comes from a rollback.
    expect(contents(box)).not.toEqual(states.at(-1));
    await expect(result).rejects.toThrow('диск полон');
    expect(contents(box)).toEqual(states.at(-1));
    // The torn 7 or 3 bytes are gone from the end as well; otherwise the put below would land
    // behind them and be lost at the next opening.
    expect(files.read(DATA)).toEqual(file);
    expect(box.stats).toEqual({ frames: 7, live: 3, obsolete: 3 });

    await box.put('theme_mode', 'light');
    await box.close();
    const reopened = await Box.open(files, '', 'sovmo');
    expect(contents(reopened)).toEqual({ ...states.at(-1), theme_mode: { type: 'text', value: 'light' } });
  });

  it('takes back only the failed batch when later writes of the same key are queued', async () => {
    const { files, box } = await openWith(undefined);
    await box.put('k', 'committed');
    // Applies to the next write only, so 'lost' fails while the deletion and the put queued behind
    // it go through.
    files.failNextWrite();
    const failing = box.put('k', 'lost');
    const later = box.delete(['k']);
    const last = box.put('other', 1);
    await expect(failing).rejects.toThrow();
    // The queued deletion still holds: k stays deleted rather than coming back.
    expect(box.has('k')).toBe(false);
    await Promise.all([later, last]);
    await box.close();
    expect(contents(await Box.open(files, '', 'sovmo'))).toEqual({ other: { type: 'int', value: 1 } });
  });

  it('restores the file value when the failed batch is the last word on a key', async () => {
    const { files, box } = await openWith(undefined);
    await box.put('k', 'committed');
    // Lets one write pass and fails the one after it: 'second' reaches the file, 'third' does not.
    files.failNextWrite({ skip: 1 });
    const second = box.put('k', 'second');
    const third = box.put('k', 'third');
    expect(box.get('k')).toEqual({ type: 'text', value: 'third' });
    await second;
    await expect(third).rejects.toThrow();
    // The rollback goes to what the file holds by now, 'second', and not to 'committed', the value
    // from before both calls.
    expect(box.get('k')).toEqual({ type: 'text', value: 'second' });
    await box.close();
    expect((await Box.open(files, '', 'sovmo')).get('k')).toEqual({ type: 'text', value: 'second' });
  });
});

describe('compaction', () => {
  it('keeps one value frame per live key in the order of their former offsets', async () => {
    const { file, states } = fixture();
    const { files, box } = await openWith(file);
    await box.compact();
    // Live frames in former order: access_token (step 4), user_name (step 6), pin_attempts (step 7).
    expect(files.read(DATA)).toEqual(
      concat([
        encodeFrame('access_token', toBoxValue('tok-2')),
        encodeFrame('user_name', toBoxValue('Гость')),
        encodeFrame('pin_attempts', toBoxValue(3)),
      ]),
    );
    expect(files.read(COMPACTION)).toBeUndefined();
    expect(box.stats).toEqual({ frames: 3, live: 3, obsolete: 0 });
    expect(contents(box)).toEqual(states.at(-1));

    await box.put('pin_attempts', 4);
    await box.put('access_token', 'tok-3');
    // Three frames from the compaction plus two overwrites make five, two of them dead. The
    // rewritten keys now have their live frames behind user_name.
    expect(box.stats).toEqual({ frames: 5, live: 3, obsolete: 2 });
    await box.compact();
    await box.close();
    const reopened = await Box.open(files, '', 'sovmo');
    expect(contents(reopened)).toEqual({
      user_name: { type: 'text', value: 'Гость' },
      pin_attempts: { type: 'int', value: 4 },
      access_token: { type: 'text', value: 'tok-3' },
    });
    expect(reopened.stats).toEqual({ frames: 3, live: 3, obsolete: 0 });
  });

  it('runs by itself once dead frames outnumber live ones', async () => {
    const { files, box } = await openWith(undefined);
    // Not awaited, so the puts pile up and compaction has to work with writes still queued.
    for (let i = 0; i < 500; i++) void box.put('access_token', `token-${i}`);
    await box.put('user_id', 'u1');
    await box.flush();
    const single = encodeFrame('access_token', toBoxValue('token-499')).length;
    // 501 frames were asked for. The bound of 100 is loose on purpose: it shows that dead frames
    // were dropped without fixing the moment when that happens.
    expect(files.read(DATA)?.length).toBeLessThan(100 * single);
    await box.close();
    expect(contents(await Box.open(files, '', 'sovmo'))).toEqual({
      access_token: { type: 'text', value: 'token-499' },
      user_id: { type: 'text', value: 'u1' },
    });
  });

  it.each([
    ['writing the compaction file', 'write'],
    ['replacing the data file', 'rename'],
  ] as const)('leaves the box as it was when %s fails', async (_name, operation) => {
    const { file, states } = fixture();
    const { files, box } = await openWith(file);
    files.failNext(operation);
    await expect(box.compact()).rejects.toThrow();
    expect(files.read(DATA)).toEqual(file);
    // With the data file intact the compaction file is worthless and is removed. The put that
    // follows shows that the box still accepts writes.
    expect(files.read(COMPACTION)).toBeUndefined();
    await box.put('theme_mode', 'dark');
    await box.close();
    expect(contents(await Box.open(files, '', 'sovmo'))).toEqual({
      ...states.at(-1),
      theme_mode: { type: 'text', value: 'dark' },
    });
  });

  it('completes the compaction when the data file was removed but the move failed', async () => {
    // Some engines replace a file by deleting the target first; the move can then fail alone.
    class HalfRename extends MemoryFiles {
      failOnce = true;
      override async rename(from: string, to: string): Promise<void> {
        if (this.failOnce) {
          this.failOnce = false;
          // From here the compaction file is the only full copy of the data, so deleting it, as
          // after an ordinary failed move, would lose everything.
          await this.delete(to);
          throw new Error('move не удался');
        }
        return super.rename(from, to);
      }
    }
    const { file, states } = fixture();
    const files = new HalfRename();
    files.put(DATA, file);
    const box = await Box.open(files, '', 'sovmo');
    // The caller still gets the error of the first move, although the box ends up compacted: the
    // stats below show three frames, not the former seven.
    await expect(box.compact()).rejects.toThrow('move не удался');
    expect(files.read(COMPACTION)).toBeUndefined();
    expect(box.stats).toEqual({ frames: 3, live: 3, obsolete: 0 });
    await box.put('theme_mode', 'dark');
    await box.close();
    expect(contents(await Box.open(files, '', 'sovmo'))).toEqual({
      ...states.at(-1),
      theme_mode: { type: 'text', value: 'dark' },
    });
  });

  it('discards a compaction file left beside the data file', async () => {
    const { file, states } = fixture();
    const files = new MemoryFiles();
    files.put(DATA, file);
    // Only the first nine bytes of a frame, as if the writing had stopped midway. While a data
    // file exists it wins, whatever the compaction file contains.
    files.put(COMPACTION, encodeFrame('access_token', toBoxValue('half-done')).subarray(0, 9));
    const box = await Box.open(files, '', 'sovmo');
    expect(contents(box)).toEqual(states.at(-1));
    expect(files.read(COMPACTION)).toBeUndefined();
    expect(files.read(DATA)).toEqual(file);
  });

  it('completes a compaction whose data file was already removed', async () => {
    const compacted = concat([
      encodeFrame('pair_id', toBoxValue('p7')),
      encodeFrame('is_guest', toBoxValue(false)),
    ]);
    const files = new MemoryFiles();
    // No data file this time, so the compaction file is taken as complete and becomes the data
    // file byte for byte.
    files.put(COMPACTION, compacted);
    const box = await Box.open(files, '', 'sovmo');
    expect(contents(box)).toEqual({
      pair_id: { type: 'text', value: 'p7' },
      is_guest: { type: 'bool', value: false },
    });
    expect(files.read(DATA)).toEqual(compacted);
    expect(files.read(COMPACTION)).toBeUndefined();
  });
});

describe('lock', () => {
  it('refuses a second opening while the box is open, and allows it after close', async () => {
    const files = new MemoryFiles();
    const first = await Box.open(files, 'docs', 'Sovmo');
    await first.put('a', 'x');
    // The names differ only in case, yet they share one lock: the box's files are named in lower
    // case, as the list at the end shows.
    await expect(Box.open(files, 'docs', 'sovmo')).rejects.toBeInstanceOf(FileLockedError);
    // The refused opening touched nothing.
    files.put('docs/sovmo.boxc', Uint8Array.of(1));
    await expect(Box.open(files, 'docs', 'sovmo')).rejects.toBeInstanceOf(FileLockedError);
    // Opening clears a leftover compaction file, but only once it has the lock; otherwise a
    // refused opening could delete the file from under the owner's running compaction.
    expect(files.read('docs/sovmo.boxc')).toEqual(Uint8Array.of(1));
    await first.close();
    const second = await Box.open(files, 'docs', 'sovmo');
    expect(second.get('a')).toEqual({ type: 'text', value: 'x' });
    expect(files.list()).toEqual(['docs/sovmo.box', 'docs/sovmo.lock']);
  });
});

describe('hand-over to another owner', () => {
  it('writes what was queued, lets the lock go, and keeps later changes in memory only', async () => {
    const files = new MemoryFiles();
    const first = await Box.open(files, '', 'sovmo');
    void first.put('access_token', 'tok-1'); // queued, not awaited
    // Waits for the queued put before the lock goes, so the next owner reads 'tok-1'. Unlike after
    // a close, the old box goes on answering.
    await first.handOver();
    const second = await Box.open(files, '', 'sovmo');
    expect(second.get('access_token')).toEqual({ type: 'text', value: 'tok-1' });

    // The old owner keeps answering, and sees its own change, but the file is the new owner's.
    await first.put('access_token', 'tok-old');
    await first.delete(['access_token']);
    expect(first.get('access_token')).toBeUndefined();
    await second.put('user_name', 'Аня');
    // Taken after the new owner's write, so the comparison below covers the old owner's last put
    // and its close. Its earlier put and deletion are covered by the final contents, where
    // access_token is still 'tok-1'.
    const before = files.read('sovmo.box');
    await first.put('user_name', 'Гость');
    await first.close();
    expect(files.read('sovmo.box')).toEqual(before);
    await second.close();
    const third = await Box.open(files, '', 'sovmo');
    expect(contents(third)).toEqual({
      access_token: { type: 'text', value: 'tok-1' },
      user_name: { type: 'text', value: 'Аня' },
    });
  });
});
