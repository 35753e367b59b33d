// Each periodic worker reports the rounds that did their work here, so the readiness check and the
// metrics can tell a worker that runs from one that stalled, never started, or cannot reach the
// database: a round whose every job failed is no beat.
export class WorkerBeats {
  private readonly expected = new Map<string, number>();
  private readonly last = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A worker that runs every `everyMs`; one set to 0 runs none and is not expected. */
  expect(name: string, everyMs: number): void {
    if (everyMs > 0) this.expected.set(name, everyMs);
  }

  beat(name: string): void {
    this.last.set(name, this.now());
  }

  /** A round's outcome: one that did its work is a beat. */
  async counted(name: string, round: Promise<boolean>): Promise<boolean> {
    const worked = await round;
    if (worked) this.beat(name);
    return worked;
  }

  /** Seconds since each expected worker's last round; since start-up when it has had none. */
  lags(startedAt: number): Map<string, number> {
    const out = new Map<string, number>();
    for (const name of this.expected.keys()) {
      out.set(name, (this.now() - (this.last.get(name) ?? startedAt)) / 1000);
    }
    return out;
  }

  /** Workers whose last round is older than three of their pauses (at least 30 s). */
  stalled(startedAt: number): string[] {
    const lags = this.lags(startedAt);
    return [...this.expected]
      .filter(([name, everyMs]) => lags.get(name)! * 1000 > Math.max(3 * everyMs, 30_000))
      .map(([n]) => n);
  }
}
