import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app.js';
import { settingsFromEnv } from './config.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env, { clientDir: path.join(repoRoot, 'app', 'dist') });
  const server = await createServer(settings);
  const address = await server.app.listen({ port: settings.port, host: settings.host });
  console.log(`Sovmo: сервер слушает ${address} (публичный адрес ${settings.publicUrl})`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Sovmo: получен ${signal}, останавливаюсь`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error('Sovmo: ошибка при остановке —', error);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Sovmo: не удалось запустить сервер —', error instanceof Error ? error.message : error);
  process.exit(1);
});
