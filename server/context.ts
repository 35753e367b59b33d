import type { DB, DialectName } from './db';
import type { SmsCaps, SmsProvider } from './sms';

export type AppMode = 'development' | 'production';

/** What every route handler may reach besides its request. */
export interface AppContext {
  db: DB;
  dialect: DialectName;
  dataDir: string;
  uploadsDir: string;
  mode: AppMode;
  /** Milliseconds since 1970; injectable so tests can move the clock. */
  now: () => number;
  sms: SmsProvider;
  anonAuth: string;
  /** Key of the SMS code hashes. */
  secret: Buffer;
  /** A token unused for this long signs in no more. */
  sessionIdleSec: number;
  smsCaps: SmsCaps;
}

export function nowSec(ctx: AppContext): number {
  return Math.floor(ctx.now() / 1000);
}
