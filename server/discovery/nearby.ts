import { sql, type RawBuilder } from 'kysely';
import { boxAround, distanceMetres, haversineMetres, type Box, type LonLat } from './geo';

export interface Located {
  id: number;
  lon: number;
  lat: number;
  /** The database's haversine term from the point (`nearness`). */
  near_h: number;
}

export type Measured<T> = T & { distance: number };

// Sparse ground widens the box in a few steps; a busy one is read no wider than it must be.
const FIRST_RADIUS_M = 500;
// Past this the box stops narrowing anything in one city: look at everything instead.
const WHOLE_RADIUS_M = 400_000;
// The page the first radius is meant for.
const PAGE_ROWS = 10;
// Read a little past the page, to see that nothing left out ties with its last row.
const PAST_PAGE = 2;

/**
 * The haversine term of `from` to a row's position, for the database to rank rows by: it grows
 * with distance as in `distanceMetres`, and needs no inverse sine.
 */
export function nearness(from: LonLat, lon: string, lat: string): RawBuilder<number> {
  const half = Math.PI / 360;
  const dLat = sql`sin((${sql.ref(lat)} - ${from.lat}) * ${half})`;
  const dLon = sql`sin((${sql.ref(lon)} - ${from.lon}) * ${half})`;
  const cosFrom = Math.cos(from.lat * 2 * half);
  return sql<number>`(${dLat} * ${dLat} + ${cosFrom} * cos(${sql.ref(lat)} * ${2 * half}) * ${dLon} * ${dLon})`;
}

/**
 * One page of rows nearest to `from`, the nearer of two at one distance being the lower id, so
 * pages never overlap. `inBox(box, take)` reads, on indexed coordinates, the `take` rows inside
 * the box (of all, for null) that rank nearest by `nearness`; only those travel and are measured
 * exactly. The box grows until the circle inside it holds the page, so nothing nearer can lie
 * outside it.
 */
export async function nearestPage<T extends Located>(
  from: LonLat,
  offset: number,
  limit: number,
  inBox: (box: Box | null, take: number) => Promise<T[]>,
  firstRadius = FIRST_RADIUS_M,
): Promise<Measured<T>[]> {
  const need = offset + limit;
  let take = need + PAST_PAGE;
  // Deeper pages start wider: the area to look at grows with the rows wanted.
  let radius = firstRadius * Math.sqrt(need / PAGE_ROWS);
  for (;;) {
    const box = radius >= WHOLE_RADIUS_M ? null : boxAround(from, radius);
    const rows = await inBox(box, take);
    const distances = rows.map((r) => distanceMetres(from, r));
    // Distances are whole metres: one counts only when every row rounding to it lies inside the
    // circle, or a row just past the box edge could be missed beside one of the same distance.
    const inside: number[] = [];
    for (let i = 0; i < rows.length; i++) {
      if (box === null || distances[i]! + 1 <= radius) inside.push(i);
    }
    if (box === null || inside.length >= need) {
      inside.sort((a, b) => distances[a]! - distances[b]! || rows[a]!.id - rows[b]!.id);
      // The rows left unread rank after the last one read: none can enter the page, nor tie with
      // its last row, unless it lies within a metre of that. (Short of all rows, the inside ones
      // fill the page: for null all rows are inside, else the test above.)
      const complete = rows.length < take;
      const lastRead = complete ? Infinity : haversineMetres(rows[rows.length - 1]!.near_h);
      if (complete || lastRead > distances[inside[need - 1]!]! + 1) {
        return inside.slice(offset, need).map((i) => ({ ...rows[i]!, distance: distances[i]! }));
      }
      take *= 4;
      continue;
    }
    // Rows grow with the area, so the square root of the shortfall says how far to go.
    const factor = inside.length === 0 ? 8 : Math.sqrt(need / inside.length) * 1.3;
    radius *= Math.max(2, factor);
  }
}

/** Bands of latitude per degree, as the technicians' position index cuts them. */
export const BANDS_PER_DEGREE = 1000;
// Past this many bands a box reads the range of bands as one strip.
const MAX_BANDS = 256;

/**
 * The latitude bands a box touches, for an `in` list the index reads band by band; null for a
 * box so tall that one range serves better. The list is padded to a power of two by repeating
 * its last band, so only a handful of statement texts ever reach the database.
 */
export function latBands(box: Box): number[] | null {
  const low = Math.floor(box.minLat * BANDS_PER_DEGREE);
  const count = Math.floor(box.maxLat * BANDS_PER_DEGREE) - low + 1;
  if (count > MAX_BANDS) return null;
  const size = 2 ** Math.ceil(Math.log2(count));
  return Array.from({ length: size }, (_, i) => low + Math.min(i, count - 1));
}
