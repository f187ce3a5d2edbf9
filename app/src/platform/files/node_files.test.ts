/*
 * Runs the Node file adapter against a real temporary directory: positioned writes, renames, lock
 * ownership, and then a whole box stored through it. A new directory and adapter are made before
 * each test and the directory is removed afterwards, so the tests share no files. The lock cases
 * write lock files by hand, naming live, ended or reused process ids, and check whether the
 * adapter refuses or takes over. Telling a reused id from the original relies on /proc, so those
 * cases need Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, utimesSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Box } from '../../core/box/box';
import { UnstorableTextError } from '../../core/box/frame';
import { FileLockedError } from './files';
import { NodeFiles } from './node_files';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sovmo-files-'));
  files = new NodeFiles(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A process id that surely is not running: one that just ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id it printed is already free.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('NodeFiles', () => {
  it('writes at positions, grows, truncates and reads back whole', async () => {
    await files.ensureDir('a/b');
    const file = await files.open('a/b/f.bin', { create: true });
    await file.write(Uint8Array.of(1, 2, 3), 0);
    // Position 5 lies past the 3 bytes written so far: the file grows to 5 + 2 = 7 bytes, and the
    // gap at offsets 3 and 4 reads as zeros.
    await file.write(Uint8Array.of(9, 9), 5);
    expect(await file.readAll()).toEqual(Uint8Array.of(1, 2, 3, 0, 0, 9, 9));
    await file.truncate(2);
    expect(await file.readAll()).toEqual(Uint8Array.of(1, 2));
    await file.close();
    // Opening again with create keeps the bytes.
    const again = await files.open('a/b/f.bin', { create: true });
    expect(await again.readAll()).toEqual(Uint8Array.of(1, 2));
    await again.close();
  });

  it('renames over an existing file, deletes quietly, and knows what exists', async () => {
    await writeFile(join(root, 'x'), 'new');
    await writeFile(join(root, 'y'), 'old');
    await files.rename('x', 'y');
    expect(await files.exists('x')).toBe(false);
    expect(await readFile(join(root, 'y'), 'utf8')).toBe('new');
    await files.delete('y');
    await files.delete('y');
    expect(await files.exists('y')).toBe(false);
    // Without create, the adapter passes on the missing-file error instead of making an empty
    // file.
    await expect(files.open('y')).rejects.toThrow();
  });

  it('refuses a second lock in this process and by another live process, and takes over a dead one', async () => {
    const lock = await files.lock('box.lock');
    // A separate adapter on the same root still collides, because held locks are kept by absolute
    // path in a set shared by the module, not by each instance.
    await expect(new NodeFiles(root).lock('box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    expect(await files.exists('box.lock')).toBe(false);

    // The parent process is alive and is not this one. A bare id carries no start time, so the
    // parent counts as the holder because it started before this file was written.
    await writeFile(join(root, 'box.lock'), String(process.ppid));
    await expect(files.lock('box.lock')).rejects.toThrow(/уже открыто процессом/);

    await writeFile(join(root, 'box.lock'), String(deadPid()));
    const taken = await files.lock('box.lock');
    expect(JSON.parse(await readFile(join(root, 'box.lock'), 'utf8'))).toMatchObject({ pid: process.pid });
    await taken.release();
  });

  describe('a lock file naming a live process', () => {
    /** Field 22 of /proc/<pid>/stat: when the process started. */
    const startOf = (pid: number) => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The slice begins at field 3, just past the command name, so index 19 is field 22.
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    };
    const boot = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const lockFile = () => join(root, 'box.lock');
    const writeLock = (owner: object | string) =>
      writeFile(lockFile(), typeof owner === 'string' ? owner : JSON.stringify(owner));

    it.each([
      [
        'the very process that wrote it',
        true,
        () => ({ pid: process.ppid, start: startOf(process.ppid), boot: boot() }),
      ],
      [
        'its id, now of another process (a crash, then id reuse)',
        false,
        () => ({ pid: process.ppid, start: '1', boot: boot() }),
      ],
      [
        'its id from before a reboot',
        false,
        () => ({ pid: process.ppid, start: startOf(process.ppid), boot: 'another-boot' }),
      ],
    ])('%s: held is %s', async (_name, held, owner) => {
      // All three records name the live parent, so being alive does not settle it: only the start
      // time or boot id differs between held and taken over.
      await writeLock(owner());
      if (held) {
        await expect(files.lock('box.lock')).rejects.toThrow(/уже открыто процессом/);
      } else {
        const lock = await files.lock('box.lock');
        expect(JSON.parse(await readFile(lockFile(), 'utf8')).pid).toBe(process.pid);
        await lock.release();
      }
    });

    it('an older lock file with a bare id is taken over when that process started after it was written', async () => {
      const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
      try {
        await new Promise((r) => setTimeout(r, 100));
        await writeLock(String(child.pid));
        const hourAgo = new Date(Date.now() - 3_600_000);
        // Backdating the file by an hour puts the child's start far beyond the one second of slack
        // in stillHeld, so the live id is judged to belong to a later process.
        utimesSync(lockFile(), hourAgo, hourAgo);
        const lock = await files.lock('box.lock');
        await lock.release();
      } finally {
        child.kill();
      }
    });
  });

  it('carries a box across openings on disk', async () => {
    const box = await Box.open(files, 'docs', 'sovmo');
    await expect(Box.open(files, 'docs', 'sovmo')).rejects.toBeInstanceOf(FileLockedError);
    // These puts are not awaited; reading t99 after reopening shows that they take effect in call
    // order.
    for (let i = 0; i < 100; i++) void box.put('access_token', `t${i}`);
    await box.put('is_guest', true);
    await box.compact();
    await box.delete(['missing']);
    await box.close();
    const reopened = await Box.open(files, 'docs', 'sovmo');
    expect(reopened.get('access_token')).toEqual({ type: 'text', value: 't99' });
    expect(reopened.get('is_guest')).toEqual({ type: 'bool', value: true });
    // Compacting leaves one frame for each of the two live keys, and deleting a key that was not
    // there adds none.
    expect(reopened.stats).toEqual({ frames: 2, live: 2, obsolete: 0 });
    await reopened.close();
  });

  it('refuses text it could not read back unchanged, and keeps every well-formed text exactly', async () => {
    const box = await Box.open(files, 'docs', 'sovmo');
    // The refusal is thrown synchronously by put, not through a rejected promise, hence the
    // wrapping functions without await.
    expect(() => box.put('name', 'a\uD800b')).toThrow(UnstorableTextError);
    expect(() => box.put('name', 'a\uDC00')).toThrow(/одиночный суррогат U\+DC00/);
    expect(() => box.put('\uD83D', 'x')).toThrow(/Ключ содержит одиночный суррогат/);
    // Well-formed neighbours of the refused cases: complete surrogate pairs, a letter with a
    // separate combining mark, and a genuine U+FFFD, which must not be mistaken for a decoding
    // failure.
    const texts = ['😀 пара', '\uD83D\uDE00', 'ё\u0301', '\uFFFD', ''];
    for (const [i, text] of texts.entries()) await box.put(`t${i}`, text);
    await box.close();
    const reopened = await Box.open(files, 'docs', 'sovmo');
    expect(reopened.has('name')).toBe(false);
    expect(texts.map((_, i) => reopened.get(`t${i}`))).toEqual(
      texts.map((value) => ({ type: 'text', value })),
    );
    await reopened.close();
  });
});
