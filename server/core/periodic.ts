// The background workers of an instance (money, push) share one shape: rounds of jobs on a timer,
// one round at a time, each job's failure logged without stopping the others, and retries spaced
// by one doubling pause.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export type Job = [name: string, run: () => Promise<unknown>];

/** Runs every job once, in order; a failing job is logged as `<worker>: <job> failed` and the next runs. */
export async function runJobs(log: FastifyBaseLogger, worker: string, jobs: Job[]): Promise<void> {
  for (const [name, run] of jobs) {
    try {
      await run();
    } catch (err) {
      log.error({ err }, `${worker}: ${name} failed`);
    }
  }
}

/**
 * Runs `round` every `everyMs` until the server closes; 0 runs none. A round still going when the
 * next is due is not doubled up, and the close waits for it, before the database closes.
 * `onRound` hears of each finished round (the readiness check and the metrics).
 */
export function startPeriodic(
  fastify: FastifyInstance,
  everyMs: number,
  round: () => Promise<void>,
  onRound?: () => void,
): void {
  if (everyMs <= 0) return;
  let running: Promise<void> | null = null;
  let stopped = false;
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = round().finally(() => {
      running = null;
      onRound?.();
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
