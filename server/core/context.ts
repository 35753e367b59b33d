import type { DB, DialectName } from '../db/db';
import type { SignInCheck } from './identity';
import type { Settings } from './settings';

export type AppMode = 'development' | 'production';

/**
 * What every route handler may reach besides its request. The areas add what they provide
 * (pictures, SMS, payments, the sign-in check) by declaring it onto this interface, so core never
 * imports an area.
 */
export interface AppContext {
  db: DB;
  dialect: DialectName;
  dataDir: string;
  uploadsDir: string;
  mode: AppMode;
  /** Milliseconds since 1970; injectable so tests can move the clock. */
  now: () => number;
  anonAuth: string;
  limits: Limits;
  /** The settings table, cached; change settings through `settings.set` so every instance notices. */
  settings: Settings;
  /** Key of the SMS code hashes. */
  secret: Buffer;
  /** A token unused for this long signs in no more. */
  sessionIdleSec: number;
  /** Who a request's Authorization header names. */
  signIn: SignInCheck;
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
