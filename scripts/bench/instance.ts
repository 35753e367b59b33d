// One server instance for the benchmark: production mode, logging on (to nowhere), on the given database.
import { buildApp } from '../../server/app';

const app = await buildApp({
  dataDir: process.env.DATA_DIR!,
  databaseUrl: process.env.DATABASE_URL ?? '',
  databaseListenUrl: process.env.DATABASE_LISTEN_URL || undefined,
  databasePooler: process.env.DATABASE_POOLER === 'transaction' ? 'transaction' : 'none',
  mode: 'production',
  // Nothing is sent during the run; production mode only needs something to send with.
  smsProvider: { send: async () => ({ messageId: '' }) },
  // The demo city to sign in to, and the sandbox as the payment provider production needs.
  seedDemo: true,
  paySandbox: true,
  payoutSandbox: true,
  idKey: Buffer.alloc(32, 1).toString('base64'),
  logger: true,
  clientDir: '/nonexistent',
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', () => void app.close().then(() => process.exit(0)));
// The bench that started it is gone (killed, or timed out): leave with it.
process.on('disconnect', () => process.exit(0));
