import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../server/app';

export interface RunningServer {
  app: FastifyInstance;
  /** `http://127.0.0.1:port/` */
  base: string;
  dataDir: string;
  /** Stops the server and removes its data folder (unless the caller brought the folder). */
  close(): Promise<void>;
}

/** The client build every journey's server serves. */
export const CLIENT_DIR = resolve(import.meta.dirname, '..', 'dist');

/**
 * The reference server in development mode on a free port, on a fresh data folder unless one is
 * given. Every journey starts its servers here.
 */
export async function startServer(
  opts: Partial<BuildOptions> & { folderPrefix?: string; port?: number } = {},
): Promise<RunningServer> {
  const { folderPrefix = 'brisel-e2e-', port = 0, ...options } = opts;
  const ownFolder = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), folderPrefix));
  const app = await buildApp({
    mode: 'development',
    clientDir: CLIENT_DIR,
    logger: false,
    // Journeys sign the demo numbers in far more often within an hour than a person would; the
    // hourly cap has server tests of its own.
    smsCaps: { perMobileHour: 0 },
    // Journeys run on the real clock, at any hour: the way there and back is free unless a journey
    // of its own asks for a tariff, so prices do not depend on the time of the run.
    travelTariff: { startCents: 0, startKm: 0, perKmCents: 0, nightPercent: 0 },
    ...options,
    dataDir,
  });
  // The demo's open orders are long past the order clock's limits: let it settle them now, so
  // every journey starts from the state they end in, not from one that changes under it.
  await app.moneyWork();
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return {
    app,
    base,
    dataDir,
    async close() {
      await app.close();
      if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
