import type { DB, DialectName } from './db';
import type { PayConfig } from './payments/config';
import type { SmsProvider } from './sms';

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
  pay: PayConfig;
}

export function nowSec(ctx: AppContext): number {
  return Math.floor(ctx.now() / 1000);
}
