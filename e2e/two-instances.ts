import { openDatabase, type DB } from '../server/db/db';
import { findPgBin, startCluster, type PgCluster } from '../server/db/pg-cluster';
import { startServer, type RunningServer } from './server';

/**
 * Whether the two-instance journeys run: where PostgreSQL is installed, and always in CI
 * (`REQUIRE_POSTGRES=1`), where a missing PostgreSQL fails them instead of skipping them.
 */
export const hasPostgres = (): boolean => process.env.REQUIRE_POSTGRES === '1' || findPgBin() !== null;

export interface TwoInstances {
  /** The first instance: where a journey's app usually starts. */
  one: RunningServer;
  /** The second instance, on the same database. */
  two: RunningServer;
  /** The database both share, for a journey's own rows and checks. */
  db: DB;
  close(): Promise<void>;
}

/**
 * Two reference servers on one throwaway PostgreSQL cluster, as a deployment runs several
 * instances: same database, same secrets, so a token, a payment notice or a follow link made on
 * one is good on the other. `name` keeps each journey's secrets and data folders its own.
 */
export async function startTwoInstances(name: string): Promise<TwoInstances> {
  const cluster: PgCluster = await startCluster();
  const started: RunningServer[] = [];
  try {
    const url = await cluster.createDatabase();
    const shared = {
      serverSecret: `${name}-journey-shared-secret-0123456789`,
      paySignKey: `${name}-journey-pay-key-0123456789abcdef`,
    };
    const start = async () => {
      const s = await startServer({ folderPrefix: `brisel-${name}-pg-`, databaseUrl: url, ...shared });
      started.push(s);
      return s;
    };
    // One after the other: the first migrates and seeds, the second finds it done.
    const one = await start();
    const two = await start();
    const db = openDatabase(url, '').db;
    return {
      one,
      two,
      db,
      async close() {
        await db.destroy();
        await two.close();
        await one.close();
        cluster.stop();
      },
    };
  } catch (e) {
    // A failed start leaves no server or cluster behind for the next file.
    for (const s of started.reverse()) await s.close();
    cluster.stop();
    throw e;
  }
}
