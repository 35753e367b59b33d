/*
 * Stores values as JSON text in a Storage object, localStorage unless another is passed, and reads
 * both absent and unparsable entries as undefined.
 */
import type { StorageService } from '../types';

const encoder = new TextEncoder();

export function browserStorage(ls: Storage = window.localStorage): StorageService {
  return {
    get<T>(key: string) {
      const raw = ls.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      ls.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      ls.removeItem(key);
    },
    clear() {
      ls.clear();
    },
    size() {
      let bytes = 0;
      for (let i = 0; i < ls.length; i++) {
        const key = ls.key(i) ?? '';
        // Counts UTF-8 bytes, not characters: 林 takes three, so its quoted JSON form takes five.
        bytes += encoder.encode(key).length + encoder.encode(ls.getItem(key) ?? '').length;
      }
      return bytes;
    },
  };
}
