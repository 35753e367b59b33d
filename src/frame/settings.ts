// Deployment settings come from public/settings.js, loaded before the app.

export interface AppSettings {
  site_url: string;
  resource_url: string;
  anonymous_authorization: string;
  default_position: { lon: number; lat: number };
  map_open_url: string;
  empty_image: string;
  /** Link that shared profiles lead to; empty means the app's own address. */
  share_url: string;
  /** Credit code a store profile shows when the store has none. */
  default_credit_code: string;
  /** Page an invitation leads to, its code added as `invite_code`; empty means this app's registration. */
  invite_url: string;
  /** Sample video of the video certification screen; empty shows none. */
  video_sample_url: string;
  /** The publisher's key that resource packages must be signed with; null takes none. */
  update_public_key: { alg: 'Ed25519' | 'ECDSA-P256'; spki: string } | null;
}

declare global {
  interface Window {
    __APP_SETTINGS__?: Partial<AppSettings>;
  }
}

const defaults: AppSettings = {
  site_url: '',
  resource_url: '',
  anonymous_authorization: 'brisel-anonymous',
  default_position: { lon: 119.296494, lat: 26.074507 },
  map_open_url: '',
  empty_image: '/static/empty.png',
  share_url: '',
  default_credit_code: '',
  invite_url: '',
  video_sample_url: '',
  update_public_key: null,
};

let overrides: Partial<AppSettings> = {};

/** Tests replace settings without touching the window. */
export function setSettings(s: Partial<AppSettings>): void {
  overrides = s;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function settings(): AppSettings {
  const fromWindow = typeof window !== 'undefined' ? (window.__APP_SETTINGS__ ?? {}) : {};
  const s = { ...defaults, ...fromWindow, ...overrides };
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';
  const site = withSlash(s.site_url || origin);
  return { ...s, site_url: site, resource_url: s.resource_url || site };
}
