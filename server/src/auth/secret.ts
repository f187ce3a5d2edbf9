import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The signing secret: the setting when given, else one generated once and kept owner-only in the data folder. */
export function loadJwtSecret(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, 'jwt_secret');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return new TextEncoder().encode(existing);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(48).toString('base64url');
  try {
    // 'wx' so two processes starting together cannot overwrite each other's secret.
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadJwtSecret(dataDir, undefined);
    throw error;
  }
  fs.chmodSync(file, 0o600);
  return new TextEncoder().encode(secret);
}
