// Versions are dotted whole numbers ("1.5.0"); the app and the server compare them alike.

const VERSION_RE = /^\d{1,6}(\.\d{1,6}){0,3}$/;

export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && VERSION_RE.test(v);
}

/** Negative when a is older than b, 0 when equal ("1.5" = "1.5.0"), positive when newer; null when either is no version. */
export function compareVersions(a: string, b: string): number | null {
  if (!isVersion(a) || !isVersion(b)) return null;
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function isNewer(candidate: string, running: string): boolean {
  const d = compareVersions(candidate, running);
  return d !== null && d > 0;
}

/** The app's id, as the update check and its packages name it. */
export const APP_ID = 'brisel';
