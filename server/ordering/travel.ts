// The technician's way to the service address and back. Free for a short daytime trip; else a
// taxi fare for each way, estimated from the straight-line distance with the city's tariff.
import { CHINA_OFFSET_SEC } from '../core/china-time';
import type { DB } from '../db/db';
import { distanceMetres } from '../discovery/public';
import { findPosition } from './workers.queries';

export interface TaxiTariff {
  /** The flag fall, covering the first `startKm`. */
  startCents: number;
  startKm: number;
  /** Each further kilometre (or part of one). */
  perKmCents: number;
  /** Added at night, in percent of the fare. */
  nightPercent: number;
}

export const DEFAULT_TARIFF: TaxiTariff = { startCents: 1000, startKm: 3, perKmCents: 240, nightPercent: 20 };

export const FREE_METRES = 3000;
const DAY_FROM_HOUR = 8;
const DAY_TO_HOUR = 20;

/** Whether the moment lies in the daytime of China, 08:00 up to 20:00. */
export function isDaytime(sec: number): boolean {
  const hour = Math.floor(((((sec + CHINA_OFFSET_SEC) % 86400) + 86400) % 86400) / 3600);
  return hour >= DAY_FROM_HOUR && hour < DAY_TO_HOUR;
}

/** The way there and back in cents, in whole yuan; 0 when it is free. */
export function travelFeeCents(metres: number, serviceSec: number, t: TaxiTariff): number {
  const day = isDaytime(serviceSec);
  if (day && metres <= FREE_METRES) return 0;
  const km = Math.ceil(metres / 1000);
  let fare = t.startCents + Math.max(0, km - t.startKm) * t.perKmCents;
  if (!day) fare += (fare * t.nightPercent) / 100;
  return 2 * Math.round(fare / 100) * 100;
}

/** "10,3,2.4,20": flag fall in yuan, its kilometres, yuan per further kilometre, night surcharge in percent. */
export function readTariff(value: string | undefined): TaxiTariff {
  if (value === undefined || value.trim() === '') return DEFAULT_TARIFF;
  const parts = value.split(',').map((p) => p.trim());
  const nums = parts.map(Number);
  const ok =
    parts.length === 4 &&
    parts.every((p) => /^\d+(\.\d{1,2})?$/.test(p)) &&
    nums[0]! <= 1000 &&
    nums[1]! <= 100 &&
    Number.isInteger(nums[1]) &&
    nums[2]! <= 100 &&
    nums[3]! <= 300;
  if (!ok) {
    throw new Error(
      `TRAVEL_TARIFF must be "start yuan,start km,yuan per km,night percent" (e.g. 10,3,2.4,20), not "${value}"`,
    );
  }
  return {
    startCents: Math.round(nums[0]! * 100),
    startKm: nums[1]!,
    perKmCents: Math.round(nums[2]! * 100),
    nightPercent: nums[3]!,
  };
}

/**
 * Where the technician is: the phone's last report, else the place the profile gives. The way is
 * measured from there to the service address, never from the customer's phone.
 */
export async function technicianPoint(
  db: DB,
  w: { worker_id: number; worker_lon: number; worker_lat: number },
): Promise<{ lon: number; lat: number }> {
  const p = await findPosition(db, w.worker_id);
  return p ? { lon: p.lon, lat: p.lat } : { lon: w.worker_lon, lat: w.worker_lat };
}

export interface TravelQuote {
  metres: number;
  feeCents: number;
}

export async function quoteTravel(
  db: DB,
  w: { worker_id: number; worker_lon: number; worker_lat: number },
  to: { lon: number; lat: number },
  serviceSec: number,
  tariff: TaxiTariff,
): Promise<TravelQuote> {
  const metres = distanceMetres(await technicianPoint(db, w), to);
  return { metres, feeCents: travelFeeCents(metres, serviceSec, tariff) };
}
