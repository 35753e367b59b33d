import { showMsg } from './app';
import { onPullDownRefresh, useLater, usePage } from './page';

/** The indicator stays at least this long, so a quick answer does not flash it away. */
export const PULL_MIN_MS = 1000;
export const MSG_REFRESHED = '刷新成功';
export const MSG_REFRESH_FAILED = '刷新失败，请稍后重试';

/**
 * What a screen's reload tells the pull-down: `false` it failed, `null` it already said what
 * happened (the pull adds no word); anything else it went through.
 */
export type PullOutcome = boolean | null | void;

/**
 * The screen's pull-down reload. The indicator ends when the reload settled, a second after the
 * pull at the earliest; "刷新成功" only when it got its answers. A reload that got none (its load
 * failed, a list's page failed, or it answered `false`) says so instead, and the screen's failed
 * state (over the screen, or a list's footer) stays to try again.
 */
export function usePullRefresh(reload: () => Promise<PullOutcome> | PullOutcome): void {
  const ctx = usePage();
  const later = useLater();
  onPullDownRefresh(async () => {
    // Started right in the pull, so what it sends belongs to the moment of the pull.
    const reloaded = (async () => reload())().catch(() => false as const);
    const [outcome] = await Promise.all([reloaded, new Promise<void>((done) => later(PULL_MIN_MS, done))]);
    if (outcome === null) return;
    const failed =
      outcome === false || ctx.loadFailed.value || ctx.lists.some((l) => l.load_type === 'failed');
    showMsg(failed ? MSG_REFRESH_FAILED : MSG_REFRESHED);
  });
}
