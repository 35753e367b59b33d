// Starts the PostgreSQL cluster and the PgBouncer in front of it that the `server-pgbouncer` run shares.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pg-cluster';
import { startPgBouncer } from './pg-bouncer';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's `postgres` database through the pooler. */
    pgPoolerUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  try {
    const pooler = await startPgBouncer(cluster.adminUrl);
    project.provide('pgAdminUrl', cluster.adminUrl);
    project.provide('pgPoolerUrl', pooler.urlFor(cluster.adminUrl));
    return async () => {
      await pooler.stop();
      cluster.stop();
    };
  } catch (err) {
    cluster.stop();
    throw err;
  }
}
