const wall = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** Platform time (China) of seconds since 1970; "—" for 0. */
export function timeText(sec: number): string {
  // Negative and NaN seconds fail this test too and give the dash.
  return sec > 0 ? wall.format(new Date(sec * 1000)) : '—';
}

const wallShort = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  dateStyle: 'short',
  timeStyle: 'medium',
  hour12: false,
});

/** Platform time (China) of milliseconds since 1970, short: the logs' times. */
export function msText(ms: number): string {
  return wallShort.format(new Date(ms));
}

export function yuan(cents: number): string {
  return `¥${(cents / 100).toFixed(2)}`;
}

export function jsonText(value: unknown): string {
  return value === null || value === undefined ? '—' : JSON.stringify(value, null, 2);
}
