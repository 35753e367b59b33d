import type { Platform } from './types';

export type * from './types';
export type { ForegroundService } from './foreground';

let current: Platform | undefined;

/** Installs the services the app runs on: the browser's at start-up, fakes in tests. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
