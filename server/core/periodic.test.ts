/*
 * Checks the spacing of retries and the worker that runs rounds of jobs on a timer. The timer
 * tests pair a faked clock with a real Fastify instance, because the worker ends through the
 * server's close; they step the clock by hand and count the rounds. The job tests call `runJobs`
 * directly and read its result, the order of the runs and the logged text.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backoffSec, moneyRetryPause, runJobs, startPeriodic } from './periodic';
import { pushBackoff } from '../push/worker';

describe('the retry pause', () => {
  it.each([
    [
      'refunds and payouts: 30 s doubling, at most 6 hours',
      moneyRetryPause,
      [30, 60, 120, 240, 480, 960, 1920, 3840, 7680, 15360, 21600, 21600],
    ],
    ['push: 30 s, then 60 s', pushBackoff, [30, 60, 120]],
    [
      'sandbox notifications: 15 s doubling, at most an hour',
      (n: number) => backoffSec(n, 15, 3600),
      [15, 30, 60, 120, 240, 480, 960, 1920, 3600, 3600],
    ],
  ])('%s', (_name, pause, expected) => {
    // Tries count from 1, so index `i` is asked as `i + 1`. In the first row try 10 gives 30 * 2^9
    // = 15360, and try 11 would give 30720 but is capped at 21600.
    expect(expected.map((_, i) => pause(i + 1))).toEqual(expected);
    // Before any try the first pause holds too.
    expect(pause(0)).toBe(expected[0]);
  });
});

describe('the periodic worker', () => {
  afterEach(() => vi.useRealTimers());

  it('runs one round at a time and lets the close wait for the one running', async () => {
    // The clock is faked before `startPeriodic`, or its interval would be a real one that the
    // steps below cannot move.
    vi.useFakeTimers();
    const fastify = Fastify();
    let rounds = 0;
    let finish: () => void = () => {};
    startPeriodic(fastify, 1000, () => {
      rounds++;
      return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
    });
    await fastify.ready();
    await vi.advanceTimersByTimeAsync(3500);
    // Three ticks went by, but the first round is still going.
    expect(rounds).toBe(1);
    let closed = false;
    const closing = fastify.close().then(() => (closed = true));
    // The close has time to reach its hook here, so `closed` staying false shows that the
    // unfinished round holds it.
    await vi.advanceTimersByTimeAsync(10);
    expect(closed).toBe(false);
    finish();
    await closing;
    await vi.advanceTimersByTimeAsync(5000);
    expect(rounds).toBe(1);
  });

  it('runs none with a pause of 0', async () => {
    vi.useFakeTimers();
    const fastify = Fastify();
    const round = vi.fn(async () => true);
    startPeriodic(fastify, 0, round);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(round).not.toHaveBeenCalled();
    await fastify.close();
  });

  it('logs a failing job and runs the next; a round worked unless every job that counts failed', async () => {
    const errors: string[] = [];
    const log = { error: (_o: unknown, msg: string) => errors.push(msg) } as never;
    const ran: string[] = [];
    const down = (name: string) =>
      [
        name,
        async () => {
          ran.push(name);
          throw new Error('connect ECONNREFUSED');
        },
      ] as [string, () => Promise<void>];
    expect(
      await runJobs(log, 'test worker', [down('first'), ['second', async () => void ran.push('second')]]),
    ).toBe(true);
    expect(ran).toEqual(['first', 'second']);
    expect(errors).toEqual(['test worker: first failed']);
    // Both jobs count and neither worked, so the round is no success.
    expect(await runJobs(log, 'test worker', [down('a'), down('b')])).toBe(false);
    // A job that needs no database still runs in an outage, but is no sign the worker works.
    const keys: [string, () => Promise<void>, 'aside'] = ['keys', async () => void ran.push('keys'), 'aside'];
    // One job counted and none worked: the success of `keys` changes neither number.
    expect(await runJobs(log, 'test worker', [down('c'), keys])).toBe(false);
    expect(ran).toContain('keys');
    expect(await runJobs(log, 'test worker', [])).toBe(true);
  });

  it('hears only of rounds that worked', async () => {
    vi.useFakeTimers();
    const fastify = Fastify({ logger: false });
    const outcomes = [true, false, true];
    let heard = 0;
    let rounds = 0;
    startPeriodic(
      fastify,
      1000,
      async () => {
        // The fourth round reads past the end of `outcomes` and so throws.
        const next = outcomes[rounds++];
        if (next === undefined) throw new Error('database gone');
        return next;
      },
      () => heard++,
    );
    await fastify.ready();
    await vi.advanceTimersByTimeAsync(2500);
    // Rounds ran at 1000 (true) and 2000 (false), so one of two was heard.
    expect([rounds, heard]).toEqual([2, 1]);
    // A round that throws is no beat either, and the rounds go on.
    await vi.advanceTimersByTimeAsync(2000);
    expect([rounds, heard]).toEqual([4, 2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rounds).toBe(5);
    await fastify.close();
  });
});
