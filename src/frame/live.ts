import type { PageContext } from './page';

/** Screens currently alive, by stack key; the test harness drives their hooks. */
export const livePages = new Map<number, PageContext>();
