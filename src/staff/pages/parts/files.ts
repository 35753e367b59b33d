// Stored pictures and recordings are paths on this server (`uploads/…`, `media/…`); seed data may hold full addresses.
export function fileSrc(stored: string): string {
  if (stored === '' || /^https?:\/\//.test(stored)) return stored;
  return `/${stored.replace(/^\/+/, '')}`;
}

export function errorText(e: unknown, fallback = '操作失败'): string {
  return e instanceof Error && e.message ? e.message : fallback;
}
