import { randomBytes } from 'node:crypto';
import { keptInDataFolder } from './data_file.js';

/** The signing secret: the setting when given, else one generated once and kept owner-only in the data folder. */
export function loadJwtSecret(dataDir: string, configured: string | undefined): Uint8Array {
  const secret =
    configured ||
    keptInDataFolder(
      dataDir,
      'jwt_secret',
      (text) => (text.trim().length >= 32 ? text.trim() : null),
      () => {
        const made = randomBytes(48).toString('base64url');
        return { value: made, text: made };
      },
    );
  return new TextEncoder().encode(secret);
}
