import type { DB, DialectName } from '../db/db';
import type { PictureStore } from '../media/pictures';
import type { Settings } from './settings';
import type { SmsCaps, SmsProvider } from '../accounts/sms';
import type { PayConfig } from '../ordering/payments/config';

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
  pictures: PictureStore;
  limits: Limits;
  /** The settings table, cached; change settings through `settings.set` so every instance notices. */
  settings: Settings;
  /** Key of the SMS code hashes. */
  secret: Buffer;
  /** A token unused for this long signs in no more. */
  sessionIdleSec: number;
  smsCaps: SmsCaps;
  pay: PayConfig;
}

/** Per-user limits; tests lower them. */
export interface Limits {
  /** Pictures (avatars included) accepted in any 24 hours. */
  picturesPerDay: number;
  /** Pictures kept at a time; a replaced avatar no longer counts. */
  picturesTotal: number;
  addressesPerUser: number;
}

export const DEFAULT_LIMITS: Limits = { picturesPerDay: 100, picturesTotal: 1000, addressesPerUser: 20 };

export function nowSec(ctx: AppContext): number {
  return Math.floor(ctx.now() / 1000);
}
