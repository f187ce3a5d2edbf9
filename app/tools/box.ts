import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { dumpBox } from './box_dump';

const USAGE = `Использование: npm run box -- dump ФАЙЛ [--reveal]
  Печатает живые ключи файла хранилища (ключ, тип, значение через табуляцию),
  число кадров, устаревших кадров и смещение плохого хвоста. Файл не меняется.
  --reveal  показать токены и пин-код как есть (по умолчанию скрыты)`;

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const reveal = rest.includes('--reveal');
  const paths = rest.filter((arg) => arg !== '--reveal');
  if (command !== 'dump' || paths.length !== 1) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  // npm runs workspace scripts inside app/: resolve against where the command was typed.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), paths[0] as string);
  let bytes: Uint8Array;
  try {
    // Read-only: opening the box would take its lock and could cut its tail.
    bytes = new Uint8Array(await readFile(path));
  } catch (error) {
    process.stderr.write(
      `Не удалось прочитать ${path}: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
  process.stdout.write(dumpBox(bytes, { reveal }));
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
