import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Box } from '../../core/box/box';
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
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('NodeFiles', () => {
  it('writes at positions, grows, truncates and reads back whole', async () => {
    await files.ensureDir('a/b');
    const file = await files.open('a/b/f.bin', { create: true });
    await file.write(Uint8Array.of(1, 2, 3), 0);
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
    await expect(files.open('y')).rejects.toThrow();
  });

  it('refuses a second lock in this process and by another live process, and takes over a dead one', async () => {
    const lock = await files.lock('box.lock');
    await expect(new NodeFiles(root).lock('box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    expect(await files.exists('box.lock')).toBe(false);

    await writeFile(join(root, 'box.lock'), String(process.ppid));
    await expect(files.lock('box.lock')).rejects.toThrow(/уже открыто процессом/);

    await writeFile(join(root, 'box.lock'), String(deadPid()));
    const taken = await files.lock('box.lock');
    expect(await readFile(join(root, 'box.lock'), 'utf8')).toBe(String(process.pid));
    await taken.release();
  });

  it('carries a box across openings on disk', async () => {
    const box = await Box.open(files, 'docs', 'sovmo');
    await expect(Box.open(files, 'docs', 'sovmo')).rejects.toBeInstanceOf(FileLockedError);
    for (let i = 0; i < 100; i++) void box.put('access_token', `t${i}`);
    await box.put('is_guest', true);
    await box.compact();
    await box.delete(['missing']);
    await box.close();
    const reopened = await Box.open(files, 'docs', 'sovmo');
    expect(reopened.get('access_token')).toEqual({ type: 'text', value: 't99' });
    expect(reopened.get('is_guest')).toEqual({ type: 'bool', value: true });
    expect(reopened.stats).toEqual({ frames: 2, live: 2, obsolete: 0 });
    await reopened.close();
  });
});
