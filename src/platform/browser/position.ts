/*
 * Wraps the callback-style geolocation API in a promise that yields longitude and latitude,
 * accepting a fix up to 60 seconds old and rejecting with a plain Error.
 */
import type { PositionService } from '../types';

export function browserPosition(): PositionService {
  return {
    getLocation(timeoutMs) {
      return new Promise((resolve, reject) => {
        if (!('geolocation' in navigator)) return reject(new Error('no geolocation'));
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
          (e) => reject(new Error(e.message)),
          { timeout: timeoutMs, enableHighAccuracy: false, maximumAge: 60000 },
        );
      });
    },
  };
}
