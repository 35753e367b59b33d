import gcoord from 'gcoord';

export interface LonLat {
  lon: number;
  lat: number;
}

/** Where the app stands when the device gives no position (WGS-84); also ours when none is sent. */
export const DEFAULT_CUSTOMER_POINT: LonLat = { lon: 119.51863, lat: 26.689498 };

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** "longitude,latitude" as the app stores it; null when empty, malformed or out of range. */
export function parsePosition(text: string | undefined | null): LonLat | null {
  if (!text) return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [lonText, latText] = parts.map((p) => p.trim());
  if (!lonText || !latText) return null;
  const lon = Number(lonText);
  const lat = Number(latText);
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  if (lon < -180 || lon > 180 || lat < -90 || lat > 90) return null;
  return { lon, lat };
}

/** Phones report WGS-84; our technicians and stores are stored as GCJ-02, the datum of the maps. */
export function wgs84ToGcj02(p: LonLat): LonLat {
  const [lon, lat] = gcoord.transform([p.lon, p.lat], gcoord.WGS84, gcoord.GCJ02);
  return { lon, lat };
}

/** The customer's point in GCJ-02: the position sent, or the app's default one when it is missing or unreadable. */
export function customerPoint(text: string | undefined | null): LonLat {
  return wgs84ToGcj02(parsePosition(text) ?? DEFAULT_CUSTOMER_POINT);
}

/** Great-circle distance in whole metres. */
export function distanceMetres(a: LonLat, b: LonLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return Math.round(haversineMetres(h));
}

/** The great-circle distance, unrounded, of a haversine term as `distanceMetres` computes it. */
export function haversineMetres(h: number): number {
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLon: number;
  maxLon: number;
  minLat: number;
  maxLat: number;
}

/**
 * A lon/lat box holding every point within `metres` of `p`; null when it would wrap a pole or
 * the date line, where the caller simply looks at everything.
 */
export function boxAround(p: LonLat, metres: number): Box | null {
  const dLat = (metres / EARTH_RADIUS_M) * (180 / Math.PI);
  const minLat = p.lat - dLat;
  const maxLat = p.lat + dLat;
  if (minLat <= -90 || maxLat >= 90) return null;
  // The widest longitude span of the circle is at its latitude nearest a pole.
  const cos = Math.cos(rad(Math.max(Math.abs(minLat), Math.abs(maxLat))));
  const dLon = dLat / cos;
  if (p.lon - dLon <= -180 || p.lon + dLon >= 180) return null;
  return { minLon: p.lon - dLon, maxLon: p.lon + dLon, minLat, maxLat };
}

/** Metres as the profile shows them after "距您". */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${metres}m` : `${(metres / 1000).toFixed(2)}km`;
}

// City seats of the province we serve; a point takes the nearest one within reach.
const CITIES: [string, number, number][] = [
  ['福州市', 119.296, 26.074],
  ['宁德市', 119.527, 26.659],
  ['莆田市', 119.008, 25.454],
  ['泉州市', 118.676, 24.874],
  ['厦门市', 118.089, 24.48],
  ['漳州市', 117.647, 24.513],
  ['龙岩市', 117.017, 25.076],
  ['三明市', 117.639, 26.263],
  ['南平市', 118.178, 26.642],
];
const CITY_REACH_M = 100_000;
export const OTHER_CITY = '其他城市';

export function cityName(p: LonLat): string {
  let best = OTHER_CITY;
  let bestDistance = CITY_REACH_M;
  for (const [name, lon, lat] of CITIES) {
    const d = distanceMetres(p, { lon, lat });
    if (d <= bestDistance) {
      best = name;
      bestDistance = d;
    }
  }
  return best;
}
