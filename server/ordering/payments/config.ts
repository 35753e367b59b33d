import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PaymentProvider } from './provider';
import type { TaxiTariff } from '../travel';
import { deriveKey } from './sign';

declare module '../../core/context' {
  interface AppContext {
    pay: PayConfig;
  }
}

export interface PayConfig {
  /** Signs the texts handed to the app (and checks them when the cashier hands them back). */
  appKey: Buffer;
  /** Signs and checks the provider's notifications. */
  notifyKey: Buffer;
  /** The sandbox provider answers the app's cashier. */
  sandbox: boolean;
  /** One per channel at most; the first that serves a channel takes its payments. */
  providers: PaymentProvider[];
  /** China-time hour after which yesterday's bills are fetched and compared. */
  reconHour: number;
  /** An order unpaid this long lapses. */
  unpaidSec: number;
  /** Unpaid orders a customer may hold at once (3; tests that make many raise it). */
  maxUnpaid: number;
  /** A paid order no technician took this long is cancelled and refunded. */
  takeSec: number;
  /** A served order the customer did not confirm this long is confirmed by the platform. */
  confirmSec: number;
  /** Time after a booked service kept free for the technician's way to the next one. */
  travelBufferSec: number;
  /** The taxi tariff of the technician's way there and back. */
  tariff: TaxiTariff;
  /** A technician not arrived this long after the booked start lets the customer cancel free. */
  lateSec: number;
  /** Speed through the city for the technician's arrival estimate. */
  citySpeedKmh: number;
}

export const DEFAULT_UNPAID_MINUTES = 15;
export const DEFAULT_RECON_HOUR = 10;

/** RECON_HOUR: the China-time hour, 0 to 23. */
export function readReconHour(value: string | undefined): number {
  return readWhole('RECON_HOUR', value, { min: 0, max: 23, fallback: DEFAULT_RECON_HOUR, unit: 'hours' });
}

/** The provider that takes a new payment of this channel. */
export function providerFor(pay: Pick<PayConfig, 'providers'>, channel: number): PaymentProvider {
  const found = pay.providers.find((p) => (p.channels as readonly number[]).includes(channel));
  if (!found) throw new Error(`no payment provider serves channel ${channel}`);
  return found;
}

/** The provider that opened a stored payment: by the name kept with it, else by its channel. */
export function providerOf(
  pay: Pick<PayConfig, 'providers'>,
  name: string,
  channel: number,
): PaymentProvider {
  return pay.providers.find((p) => p.name === name) ?? providerFor(pay, channel);
}

/** UNPAID_MINUTES: whole minutes, 1 to 1440. */
export const DEFAULT_TAKE_MINUTES = 30;
export const DEFAULT_CONFIRM_HOURS = 24;

/** A whole number setting within its bounds; a wrong one stops the start with its name. */
function readWhole(
  name: string,
  value: string | undefined,
  bounds: { min: number; max: number; fallback: number; unit: string },
): number {
  if (value === undefined || value === '') return bounds.fallback;
  const n = Number(value);
  if (!/^[0-9]+$/.test(value) || n < bounds.min || n > bounds.max) {
    throw new Error(
      `${name} must be a whole number of ${bounds.unit} from ${bounds.min} to ${bounds.max}, not "${value}"`,
    );
  }
  return n;
}

export function readUnpaidMinutes(value: string | undefined): number {
  return readWhole('UNPAID_MINUTES', value, {
    min: 1,
    max: 1440,
    fallback: DEFAULT_UNPAID_MINUTES,
    unit: 'minutes',
  });
}

export function readTakeMinutes(value: string | undefined): number {
  return readWhole('TAKE_MINUTES', value, {
    min: 5,
    max: 1440,
    fallback: DEFAULT_TAKE_MINUTES,
    unit: 'minutes',
  });
}

export const DEFAULT_TRAVEL_BUFFER_MINUTES = 30;

export function readTravelBufferMinutes(value: string | undefined): number {
  return readWhole('TRAVEL_BUFFER_MINUTES', value, {
    min: 0,
    max: 240,
    fallback: DEFAULT_TRAVEL_BUFFER_MINUTES,
    unit: 'minutes',
  });
}

export const DEFAULT_LATE_MINUTES = 30;
export const DEFAULT_CITY_SPEED_KMH = 25;

export function readLateMinutes(value: string | undefined): number {
  return readWhole('LATE_MINUTES', value, {
    min: 5,
    max: 240,
    fallback: DEFAULT_LATE_MINUTES,
    unit: 'minutes',
  });
}

export function readCitySpeed(value: string | undefined): number {
  return readWhole('CITY_SPEED_KMH', value, {
    min: 5,
    max: 120,
    fallback: DEFAULT_CITY_SPEED_KMH,
    unit: 'km/h',
  });
}

export function readConfirmHours(value: string | undefined): number {
  return readWhole('CONFIRM_HOURS', value, {
    min: 1,
    max: 168,
    fallback: DEFAULT_CONFIRM_HOURS,
    unit: 'hours',
  });
}

const KEY_FILE = 'pay-sign.key';
export const MIN_SIGN_KEY = 32;

/**
 * The key from the setting, else one generated once into the data folder (readable by the owner
 * only). Several instances need the same key: set PAY_SIGN_KEY for all of them.
 */
export function loadSignKey(dataDir: string, given: string | undefined): string {
  if (given !== undefined && given !== '') {
    if (given.length < MIN_SIGN_KEY)
      throw new Error(`PAY_SIGN_KEY must be at least ${MIN_SIGN_KEY} characters long`);
    return given;
  }
  const file = path.join(dataDir, KEY_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = crypto.randomBytes(32).toString('hex');
  try {
    fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    // Another process of this folder wrote it first.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw err;
  }
}

/**
 * The sandbox lets anyone mark a prepared payment paid, so production has it only when asked for
 * (PAY_SANDBOX=1); development has it unless PAY_SANDBOX=0.
 */
export function sandboxWanted(setting: string | undefined, production: boolean): boolean {
  if (setting === undefined || setting === '') return !production;
  if (setting === '0') return false;
  if (setting === '1') return true;
  throw new Error(`PAY_SANDBOX must be "1" or "0", not "${setting}"`);
}

export function payKeys(master: string): { appKey: Buffer; notifyKey: Buffer } {
  return { appKey: deriveKey(master, 'app-texts'), notifyKey: deriveKey(master, 'notifications') };
}
