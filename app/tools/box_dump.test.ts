/*
 * Checks the text that dumpBox builds from box bytes, then the command that prints it. Six encoded
 * frames form one shared image, and the damaged cases are joined into fresh arrays, so no test
 * alters the bytes another relies on. The first group calls dumpBox in process; the last runs the
 * script as a child process and compares its output with a direct call.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../src/core/box/crc32';
import { encodeFrame, toBoxValue } from '../src/core/box/frame';
import { dumpBox } from './box_dump';

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Order matters here: is_guest is written and then removed by an undefined value, and pin_attempts
 * goes from 2 to 3, so six frames leave three live keys.
 */
const frames = [
  encodeFrame('access_token', toBoxValue('eyJhbGciOi')),
  encodeFrame('user_name', toBoxValue('Аня\tи\nБоря')),
  encodeFrame('is_guest', toBoxValue(true)),
  encodeFrame('pin_attempts', toBoxValue(2)),
  encodeFrame('is_guest', undefined),
  encodeFrame('pin_attempts', toBoxValue(3)),
];
const good = concat(frames);

describe('dumpBox', () => {
  it('lists live keys in file order with type and value, and the frame counts', () => {
    expect(dumpBox(good)).toBe(
      [
        'access_token\ttext\t<скрыто: 10 симв.>',
        'user_name\ttext\tАня\\tи\\nБоря',
        'pin_attempts\tint\t3',
        `# file bytes: ${good.length}`,
        '# live keys: 3',
        '# frames: 6',
        '# obsolete frames: 2',
        '# bad tail: none',
        '',
      ].join('\n'),
    );
    expect(dumpBox(good, { reveal: true })).toContain('access_token\ttext\teyJhbGciOi\n');
  });

  it('reports where opening would cut a bad tail', () => {
    // Ten bytes are only the start of a frame, so the valid part must end exactly at good.length.
    const damaged = concat([good, encodeFrame('pair_id', toBoxValue('p1')).subarray(0, 10)]);
    const out = dumpBox(damaged);
    expect(out).toContain(`# bad tail at offset: ${good.length} (10 bytes would be cut: `);
    expect(out).not.toContain('pair_id');
  });

  it('reports a frame the box would refuse to open, with what comes before it', () => {
    const bad = encodeFrame('k', toBoxValue('v'));
    bad[4] = 9;
    // The checksum in the last four bytes is rewritten after the key type changes; otherwise the
    // frame would count as a bad tail and never reach the key type error.
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    const out = dumpBox(concat([good, bad]));
    expect(out).toContain('pin_attempts\tint\t3');
    expect(out).toContain(`# error: Unsupported key type. Frame might be corrupted. (offset ${good.length})`);
  });
});

describe('npm run box -- dump', () => {
  it('prints the dump and leaves the file untouched', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sovmo-dump-'));
    try {
      const file = join(dir, 'sovmo.box');
      const damaged = concat([good, Uint8Array.of(1, 2, 3)]);
      await writeFile(file, damaged);
      const before = await stat(file);
      const tsx = join(import.meta.dirname, '../../node_modules/.bin/tsx');
      // execFile rejects on a non-zero exit code, so a failing command fails the test here.
      const { stdout } = await promisify(execFile)(tsx, [join(import.meta.dirname, 'box.ts'), 'dump', file]);
      expect(stdout).toBe(dumpBox(damaged));
      expect(new Uint8Array(await readFile(file))).toEqual(damaged);
      expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
      const dirEntries = await import('node:fs/promises').then((fs) => fs.readdir(dir));
      // A lock or temporary file left beside the box would appear as a second entry.
      expect(dirEntries).toEqual(['sovmo.box']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
