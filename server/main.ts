/*
 * Starts the server process: reads the configuration, builds the app from it, hooks the stop
 * signals and only then listens. An error thrown on the way rejects `main`, which prints it and
 * exits with code 1. A stop signal closes the app first, then exits with 0, or with 1 when closing
 * fails.
 */
import { buildApp } from './app';
import { configFromEnvironment } from './config';
import { DEMO_ACCOUNTS } from './seed/public';
import { seedWanted } from './core/start';

async function main(): Promise<void> {
  const config = configFromEnvironment();
  const app = await buildApp({
    dataDir: config.DATA_DIR,
    clientDir: config.CLIENT_DIR,
    logger: true,
    corsOrigins: config.CORS_ORIGINS,
    config,
  });

  // Never reset, so a SIGINT after a SIGTERM returns at once instead of closing twice.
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

  await app.listen({ port: config.PORT, host: config.HOST });
  console.log(`Brisel is running at http://${config.HOST}:${config.PORT}/`);
  // Production has no demo accounts unless the demo city was asked for.
  if (seedWanted(config.SEED, config.APP_MODE)) {
    console.log('Demo accounts (sign in with an SMS code):');
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.phone}  ${a.nickname}（${a.role}）`);
  }
}

main().catch((err: unknown) => {
  // The cause with its stack, and the cause's cause (a database refusing the connection, say).
  console.error('Brisel could not start:');
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  let cause = err instanceof Error ? err.cause : undefined;
  // A cause that is not an Error is printed too, but ends the walk.
  while (cause) {
    console.error('Caused by:', cause instanceof Error ? (cause.stack ?? cause.message) : cause);
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  process.exit(1);
});
