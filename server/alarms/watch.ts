import type { FastifyInstance } from 'fastify';
import { nowSec, type AppContext } from '../core/context';
import { runJobs, startPeriodic } from '../core/periodic';
import { keepTrails, watchOrders } from './alarms';

/** One round: the overrun watch, and the new positions on the open follow links. */
export async function runAlarmWork(fastify: FastifyInstance, ctx: AppContext): Promise<boolean> {
  return runJobs(fastify.log, 'alarm watch', [
    [
      'watch overrunning orders',
      async () => {
        const raised = await watchOrders(ctx.db, nowSec(ctx));
        if (raised > 0) fastify.log.info({ alarms: raised }, 'quiet alarms raised by the overrun watch');
      },
    ],
    ['keep follow-link trails', () => keepTrails(ctx.db, nowSec(ctx))],
  ]);
}

/** Runs the rounds every `everyMs` until the server closes; 0 runs none. */
export function startAlarmWatch(fastify: FastifyInstance, ctx: AppContext, everyMs: number): void {
  startPeriodic(fastify, everyMs, () => runAlarmWork(fastify, ctx));
}
