import fs from 'node:fs';
import path from 'node:path';

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/**
 * A value the server keeps owner-only in its data folder (a signing secret, a key pair): read when
 * the file is there, else made once. The file is created with 'wx', so of two processes starting
 * together the one that loses reads what the other wrote. A file that is there but unreadable is
 * reported, not replaced: replacing it would silently end every session or subscription tied to it.
 */
export function keptInDataFolder<T>(
  dataDir: string,
  name: string,
  read: (text: string) => T | null,
  make: () => { value: T; text: string },
): T {
  const file = path.join(dataDir, name);
  fs.mkdirSync(dataDir, { recursive: true });
  for (;;) {
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if (code(error) !== 'ENOENT') throw error;
    }
    if (text !== null) {
      const value = read(text);
      if (value === null) throw new Error(`${file}: файл повреждён — удалите его, и сервер создаст новый`);
      return value;
    }
    const made = make();
    try {
      fs.writeFileSync(file, made.text, { mode: 0o600, flag: 'wx' });
      fs.chmodSync(file, 0o600);
      return made.value;
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
    }
  }
}
