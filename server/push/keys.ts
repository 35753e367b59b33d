import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export const VAPID_FILE = 'push-vapid.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface VapidSettings {
  VAPID_PUBLIC_KEY?: string;
  VAPID_PRIVATE_KEY?: string;
  VAPID_SUBJECT?: string;
}

const bytesOf = (key: string) => (/^[A-Za-z0-9_-]+$/.test(key) ? Buffer.from(key, 'base64url').length : 0);

/**
 * The VAPID keys from the settings (several instances must share one pair), else a pair made
 * once into the data folder, readable by the server's user only.
 */
export function loadVapidKeys(dataDir: string, env: VapidSettings, publicOrigin: string | null): VapidKeys {
  const subject = readSubject(env.VAPID_SUBJECT, publicOrigin);
  const pub = env.VAPID_PUBLIC_KEY ?? '';
  const priv = env.VAPID_PRIVATE_KEY ?? '';
  if (pub !== '' || priv !== '') {
    if (bytesOf(pub) !== 65)
      throw new Error('VAPID_PUBLIC_KEY must be a P-256 public key in URL-safe base64');
    if (bytesOf(priv) !== 32)
      throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64');
    return { publicKey: pub, privateKey: priv, subject };
  }
  const file = path.join(dataDir, VAPID_FILE);
  try {
    return { ...readKeyFile(file), subject };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // Written whole under another name and linked in, as the server secret is: the first link wins.
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, JSON.stringify(webpush.generateVAPIDKeys()) + '\n', { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.unlinkSync(draft);
  }
  return { ...readKeyFile(file), subject };
}

function readKeyFile(file: string): { publicKey: string; privateKey: string } {
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  let keys: { publicKey?: unknown; privateKey?: unknown } = {};
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof keys;
  } catch {
    // Reported below with the file's name.
  }
  const { publicKey, privateKey } = keys;
  if (
    typeof publicKey !== 'string' ||
    typeof privateKey !== 'string' ||
    bytesOf(publicKey) !== 65 ||
    bytesOf(privateKey) !== 32
  )
    throw new Error(`${file} holds no usable VAPID keys; remove it to have new ones made`);
  return { publicKey, privateKey };
}

/** Push services want a way to reach the sender: a mailto: or https: address. */
function readSubject(value: string | undefined, publicOrigin: string | null): string {
  if (value === undefined || value === '') {
    if (publicOrigin?.startsWith('https://')) return publicOrigin;
    return 'mailto:push@brisel.invalid';
  }
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(value) && !/^https:\/\/[^\s/]+/.test(value))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not "${value}"`);
  return value;
}
