import { platform } from '@/platform';

// The customer's last position, as the home screen fixed it: "longitude,latitude" with no blanks.

const KEY = 'user_locat';

/** The stored position text, or an empty text when it was never written. */
export function userLocat(): string {
  const v = platform().storage.get<unknown>(KEY);
  return typeof v === 'string' ? v : '';
}

export function setUserLocat(longitude: number | string, latitude: number | string): void {
  platform().storage.set(KEY, `${longitude},${latitude}`);
}
