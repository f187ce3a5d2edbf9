/*
 * Checks that a value stored through `keptInDataFolder` is generated once and then re-read, and
 * that `loadJwtSecret` refuses a damaged file yet ignores it when a secret is configured.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../tests/helpers.js';
import { keptInDataFolder } from './data_file.js';
import { loadJwtSecret } from './secret.js';

const readText = (text: string) => (text.startsWith('ok:') ? text : null);

describe('a value kept in the data folder', () => {
  it('is made once, owner-only, and read back afterwards', () => {
    const dir = tempDir();
    let made = 0;
    const make = () => {
      made += 1;
      // The counter is part of the value, so a second generation would return 'ok:2' and fail the
      // comparison.
      return { value: `ok:${made}`, text: `ok:${made}` };
    };
    expect(keptInDataFolder(dir, 'value', readText, make)).toBe('ok:1');
    expect(keptInDataFolder(dir, 'value', readText, make)).toBe('ok:1');
    expect(made).toBe(1);
    // The mask drops the file-type bits of `mode`, leaving the permissions.
    expect(fs.statSync(path.join(dir, 'value')).mode & 0o777).toBe(0o600);
  });

  it('a damaged file is reported instead of replaced or retried forever', () => {
    const dir = tempDir();
    // Five characters fall short of the 32 that `loadJwtSecret` requires, so its reader returns
    // null.
    fs.writeFileSync(path.join(dir, 'jwt_secret'), 'short');
    expect(() => loadJwtSecret(dir, undefined)).toThrow(/jwt_secret: файл повреждён/);
    expect(fs.readFileSync(path.join(dir, 'jwt_secret'), 'utf8')).toBe('short');
    expect(loadJwtSecret(dir, 'a-configured-secret-wins-over-the-file')).toEqual(
      new TextEncoder().encode('a-configured-secret-wins-over-the-file'),
    );
  });
});
