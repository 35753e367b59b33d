/*
 * Searches places on the server, lets the user choose a place and opens a point on an outside map.
 * Choosing works through hostState.place: chooseLocation writes the request and its resolve
 * function there, and the promise stays pending until something calls that function.
 */
import type { MapService, Place, Point } from '../types';
import { hostState } from './host';

export interface PlaceSearchProvider {
  search(keyword: string, near?: Point): Promise<Place[]>;
}

/** Places from the server's gazetteer. */
export function serverPlaceSearch(siteUrl: () => string): PlaceSearchProvider {
  return {
    async search(keyword, near) {
      const q = new URLSearchParams({ keyword });
      // Without a position neither coordinate is sent, and the search goes by keyword alone.
      if (near) {
        q.set('lon', String(near.longitude));
        q.set('lat', String(near.latitude));
      }
      const res = await fetch(siteUrl() + 'api/index/place_search?' + q.toString());
      const body = (await res.json()) as {
        code: number;
        data?: { name: string; address: string; lon: number; lat: number }[];
      };
      // A refused search looks like one with no matches: both give an empty list.
      if (body.code !== 1 || !Array.isArray(body.data)) return [];
      return body.data.map((p) => ({ name: p.name, address: p.address, longitude: p.lon, latitude: p.lat }));
    },
  };
}

export function browserMap(openUrlTemplate: () => string): MapService {
  return {
    chooseLocation(near) {
      // One picker at a time: an earlier call still open ends as cancelled, not pending for ever.
      hostState.place.resolve?.(null);
      return new Promise((resolve) => {
        Object.assign(hostState.place, { show: true, opened: true, near, resolve });
      });
    },
    openLocation({ longitude, latitude, name }) {
      // Each placeholder is filled once, at its first occurrence. Encoding the name also turns $
      // into %24, which replace would otherwise read as a pattern.
      const url = openUrlTemplate()
        .replace('{lon}', String(longitude))
        .replace('{lat}', String(latitude))
        .replace('{name}', encodeURIComponent(name ?? ''));
      window.open(url, '_blank', 'noopener');
    },
  };
}
