import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type SovmoServer } from './app.js';
import { settingsFromEnv } from './config.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let server: SovmoServer | null = null;
let stopping = false;

function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  console.log(`Sovmo: получен ${signal}, останавливаюсь`);
  // A close that hangs ends in exit code 1 after ten seconds; `unref` keeps this timer from
  // holding the process open by itself.
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  (server ? server.close() : Promise.resolve())
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      console.error('Sovmo: ошибка при остановке —', error);
      process.exit(1);
    });
}

// Installed first, so a signal that arrives during start-up also closes the database cleanly.
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env, { clientDir: path.join(repoRoot, 'app', 'dist') });
  // `npm start` runs this inside server/; relative folders mean the folder npm was started from.
  const startedIn = process.env.INIT_CWD ?? process.cwd();
  settings.dataDir = path.resolve(startedIn, settings.dataDir);
  if (settings.clientDir) settings.clientDir = path.resolve(startedIn, settings.clientDir);
  const created = await createServer(settings);
  server = created;
  if (stopping) return;
  // A long queue of connections not yet accepted: clients reconnecting all at once (after a restart,
  // or a balancer's burst) while the event loop is busy overflowed Node's default of 511, and each
  // dropped connection attempt waited a second for its retry. The kernel caps it at somaxconn.
  const address = await created.app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  console.log(
    `Sovmo: сервер слушает ${address} (публичный адрес ${settings.publicUrl}, данные в ${settings.dataDir})`,
  );
}

main().catch((error: unknown) => {
  console.error('Sovmo: не удалось запустить сервер —', error instanceof Error ? error.message : error);
  process.exit(1);
});
