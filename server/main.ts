import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { DEMO_ACCOUNTS } from './seed/public';
import { seedWanted } from './core/start';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const corsOrigins = (process.env.CORS_ORIGINS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '');

async function main(): Promise<void> {
  const app = await buildApp({
    dataDir: process.env.DATA_DIR ?? path.join(repo, 'data'),
    clientDir: process.env.CLIENT_DIR ?? path.join(repo, 'dist'),
    logger: true,
    corsOrigins,
  });

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    try {
      await app.close(); // closes the database too
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'close failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port, host });
  console.log(`Brisel is running at http://${host}:${port}/`);
  // Production has no demo accounts unless the demo city was asked for.
  const mode = process.env.APP_MODE === 'production' ? 'production' : 'development';
  if (seedWanted(process.env.SEED, mode)) {
    console.log('Demo accounts (sign in with an SMS code):');
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.phone}  ${a.nickname}（${a.role}）`);
  }
}

main().catch((err: unknown) => {
  // The cause with its stack, and the cause's cause (a database refusing the connection, say).
  console.error('Brisel could not start:');
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  let cause = err instanceof Error ? err.cause : undefined;
  while (cause) {
    console.error('Caused by:', cause instanceof Error ? (cause.stack ?? cause.message) : cause);
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  process.exit(1);
});
