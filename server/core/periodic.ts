// The background workers of an instance (money, push) share one shape: rounds of jobs on a timer,
// one round at a time, each job's failure logged without stopping the others, and retries spaced
// by one doubling pause.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** `aside`: a job that needs no database (keys from a provider), so its success is no sign of one. */
export type Job = [name: string, run: () => Promise<unknown>, kind?: 'aside'];

/**
 * Runs every job once, in order; a failing job is logged as `<worker>: <job> failed` and the next
 * runs. True when at least one job did its work (or there were none): a round in which every job
 * failed, as during a database outage, did nothing and is no sign of a working worker. Jobs set
 * `aside` run alike but are no such sign.
 */
export async function runJobs(log: FastifyBaseLogger, worker: string, jobs: Job[]): Promise<boolean> {
  let counted = 0;
  let worked = 0;
  for (const [name, run, kind] of jobs) {
    if (kind !== 'aside') counted++;
    try {
      await run();
      if (kind !== 'aside') worked++;
    } catch (err) {
      log.error({ err }, `${worker}: ${name} failed`);
    }
  }
  return counted === 0 || worked > 0;
}

/**
 * Runs `round` every `everyMs` until the server closes; 0 runs none. A round still going when the
 * next is due is not doubled up, and the close waits for it, before the database closes.
 * `onRound` hears of each round that did its work, one whose `round` resolved true (the readiness
 * check and the metrics); a round whose jobs all failed, or that threw, is not heard of.
 */
export function startPeriodic(
  fastify: FastifyInstance,
  everyMs: number,
  round: () => Promise<boolean>,
  onRound?: () => void,
): void {
  if (everyMs <= 0) return;
  let running: Promise<void> | null = null;
  let stopped = false;
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = round()
      .then((worked) => {
        if (worked) onRound?.();
      })
      .catch((err: unknown) => fastify.log.error({ err }, 'periodic round failed'))
      .finally(() => {
        running = null;
      });
  }, everyMs);
  // A timer alone never keeps the process up.
  timer.unref();
  fastify.addHook('preClose', async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  });
}

/** Money asked of a provider again (refunds, payouts): 30 s doubling, at most 6 hours. */
export function moneyRetryPause(attempts: number): number {
  return backoffSec(attempts, 30, 6 * 3600);
}

/** Seconds before the next try after `attempts` tries: `firstSec`, doubling with each try, at most `maxSec`. */
export function backoffSec(attempts: number, firstSec: number, maxSec = Infinity): number {
  return Math.min(firstSec * 2 ** Math.max(0, attempts - 1), maxSec);
}
