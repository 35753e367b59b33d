// Identity numbers at rest: AES-256-GCM under the ID key, a fresh 12-byte IV for each, so the
// database alone gives nothing away and a changed byte fails to open.
import crypto from 'node:crypto';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 'v1';

declare module '../core/context' {
  interface AppContext {
    /** The key identity numbers are sealed with. */
    idKey: Buffer;
  }
}

/** Checks an `ID_KEY` value (32 bytes in base64) without keeping it; never names the value. */
export function readIdKey(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const value = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(value) || Buffer.from(value, 'base64').length !== KEY_BYTES) {
    throw new Error('ID_KEY must be 32 bytes in base64 (e.g. `openssl rand -base64 32`)');
  }
  return value;
}

/**
 * The key of this server: the one given, else, outside production, one derived from the
 * server's secret (a throwaway that instances sharing the secret agree on).
 */
export function loadIdKey(given: string | undefined, mode: string, serverSecret: Buffer): Buffer {
  if (given !== undefined && given !== '') return Buffer.from(readIdKey(given)!, 'base64');
  if (mode === 'production') {
    throw new Error(
      'ID_KEY is not set: production seals identity numbers with a key of its own (32 bytes in base64, `openssl rand -base64 32`); keep it with the backups.',
    );
  }
  return Buffer.from(crypto.hkdfSync('sha256', serverSecret, 'brisel', 'identity numbers', KEY_BYTES));
}

/** `v1.<base64 of IV, tag and cipher text>`. */
export function sealText(key: Buffer, text: string): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/** The text sealed by `sealText`; throws for another key or a changed value. */
export function openText(key: Buffer, sealed: string): string {
  const [version, data] = sealed.split('.');
  if (version !== VERSION || !data) throw new Error('not a sealed value');
  const raw = Buffer.from(data, 'base64');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
    'utf8',
  );
}
