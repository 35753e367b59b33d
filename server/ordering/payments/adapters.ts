// The real payment companies the settings name, with their keys read from the data folder. Every
// missing or unreadable piece is named before the server opens anything; no key is ever shown.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { alipayProvider, ALIPAY_GATEWAY } from './alipay';
import type { ChannelCode, PaymentProvider } from './provider';
import { wxpayProvider, WXPAY_ENDPOINT } from './wxpay';

export const PAY_PROVIDERS = ['wxpay', 'alipay'] as const;
export type PayProviderName = (typeof PAY_PROVIDERS)[number];
const CHANNEL_OF: Record<PayProviderName, ChannelCode> = { wxpay: 1, alipay: 2 };

/** `PAY_PROVIDER`: a comma-separated list of the channels' providers; undefined when unset. */
export function readPayProviders(text: string | undefined): PayProviderName[] | undefined {
  if (text === undefined) return undefined;
  const names = text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  for (const n of names)
    if (!(PAY_PROVIDERS as readonly string[]).includes(n))
      throw new Error(`PAY_PROVIDER must list "wxpay" and/or "alipay", not "${n}"`);
  return [...new Set(names)] as PayProviderName[];
}

/** `WXPAY_PUBLIC_KEY_ID`: the id the provider shows with its platform public key. */
export function readWxpayPublicKeyId(text: string | undefined): string | undefined {
  const t = text?.trim();
  if (t === undefined || t === '') return undefined;
  if (!/^PUB_KEY_ID_[0-9A-Za-z_]{1,64}$/.test(t))
    throw new Error('WXPAY_PUBLIC_KEY_ID must be the id shown with the key, "PUB_KEY_ID_" and digits');
  return t;
}

/** An https address of a provider's side (http only to this machine, for a local stand-in). */
export function readProviderEndpoint(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${name} must be a full https address`);
  }
  const local = url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
  if (url.protocol !== 'https:' && !local) throw new Error(`${name} must be an https address`);
  return text.trim().replace(/\/+$/, '');
}

export interface PaySettings {
  PAY_PROVIDER?: PayProviderName[];
  WXPAY_MCH_ID?: string;
  WXPAY_APP_ID?: string;
  WXPAY_API_V3_KEY?: string;
  WXPAY_CERT_SERIAL?: string;
  WXPAY_ENDPOINT?: string;
  WXPAY_PUBLIC_KEY_ID?: string;
  WXPAY_CERT_DOWNLOAD?: boolean;
  ALIPAY_APP_ID?: string;
  ALIPAY_GATEWAY?: string;
}

/** Where each provider's key files are kept, under the data folder. */
export const KEY_FILES = {
  wxpayPrivateKey: path.join('wxpay', 'apiclient_key.pem'),
  wxpayPlatformDir: path.join('wxpay', 'platform'),
  wxpayPublicKey: path.join('wxpay', 'pub_key.pem'),
  wxpayCertificateCache: path.join('wxpay', 'platform-certificates.json'),
  alipayPrivateKey: path.join('alipay', 'app_private_key.pem'),
  alipayPublicKey: path.join('alipay', 'alipay_public_key.pem'),
} as const;

function readPrivateKey(file: string, wrong: string[]): crypto.KeyObject | undefined {
  try {
    const text = fs.readFileSync(file, 'utf8');
    if (text.includes('-----BEGIN')) return crypto.createPrivateKey(text);
    // The providers' key tools also hand out the bare base64 body.
    const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
    try {
      return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    } catch {
      return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
    }
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    wrong.push(`${file} ${missing ? 'is missing' : 'is not a private key (PEM or base64)'}`);
    return undefined;
  }
}

/** The PEM of a certificate file; '' when it is unreadable (named), undefined when it holds no certificate. */
function readCertificate(file: string, wrong: string[]): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  if (!text.includes('BEGIN CERTIFICATE')) return undefined;
  let rsa = false;
  try {
    rsa = new crypto.X509Certificate(text).publicKey.asymmetricKeyType === 'rsa';
  } catch {
    // Named below.
  }
  if (rsa) return text;
  wrong.push(`${file} is not a readable RSA certificate`);
  return '';
}

function readPublicKey(file: string, wrong: string[]): crypto.KeyObject | undefined {
  try {
    const text = fs.readFileSync(file, 'utf8');
    if (text.includes('BEGIN CERTIFICATE')) return new crypto.X509Certificate(text).publicKey;
    if (text.includes('-----BEGIN')) return crypto.createPublicKey(text);
    return crypto.createPublicKey({
      key: Buffer.from(text.replace(/\s+/g, ''), 'base64'),
      format: 'der',
      type: 'spki',
    });
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    wrong.push(`${file} ${missing ? 'is missing' : 'is not a public key or certificate (PEM or base64)'}`);
    return undefined;
  }
}

/**
 * The providers PAY_PROVIDER lists, built from their settings and key files; empty when it is
 * unset. Throws, naming every missing or malformed setting and file at once.
 */
export function paymentProvidersFromSettings(
  s: PaySettings,
  dataDir: string,
  publicOrigin: string | null,
): PaymentProvider[] {
  const names = s.PAY_PROVIDER ?? [];
  const wrong: string[] = [];
  const need = (key: keyof PaySettings) => {
    const v = s[key];
    if (typeof v !== 'string' || v === '') wrong.push(`${key} is not set`);
    return typeof v === 'string' ? v : '';
  };
  const built: Array<() => PaymentProvider> = [];
  if (names.includes('wxpay')) {
    const mchId = need('WXPAY_MCH_ID');
    const appId = need('WXPAY_APP_ID');
    const apiV3Key = need('WXPAY_API_V3_KEY');
    const certSerial = need('WXPAY_CERT_SERIAL');
    if (apiV3Key && Buffer.byteLength(apiV3Key) !== 32) wrong.push('WXPAY_API_V3_KEY must be 32 characters');
    if (mchId && !/^[0-9]{1,32}$/.test(mchId)) wrong.push('WXPAY_MCH_ID must be digits');
    const privateKey = readPrivateKey(path.join(dataDir, KEY_FILES.wxpayPrivateKey), wrong);
    const dir = path.join(dataDir, KEY_FILES.wxpayPlatformDir);
    const platformKeys = new Map<string, crypto.KeyObject>();
    const platformCertificates: string[] = [];
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.pem')) : [];
    for (const f of files) {
      // A certificate names its own serial (the provider's tool writes `wechatpay_<serial>.pem`).
      const cert = readCertificate(path.join(dir, f), wrong);
      if (cert === undefined) {
        const key = readPublicKey(path.join(dir, f), wrong);
        if (key) platformKeys.set(f.slice(0, -'.pem'.length), key);
      } else if (cert) platformCertificates.push(cert);
    }
    const publicKeyId = s.WXPAY_PUBLIC_KEY_ID;
    if (publicKeyId) {
      const key = readPublicKey(path.join(dataDir, KEY_FILES.wxpayPublicKey), wrong);
      if (key) platformKeys.set(publicKeyId, key);
    }
    // A merchant in platform public key mode may have no certificates to download.
    const downloads = s.WXPAY_CERT_DOWNLOAD ?? !publicKeyId;
    if (!downloads && !publicKeyId && !files.length)
      wrong.push('wxpay has no platform key: set WXPAY_PUBLIC_KEY_ID, or WXPAY_CERT_DOWNLOAD=1');
    built.push(() =>
      wxpayProvider({
        mchId,
        appId,
        apiV3Key,
        certSerial,
        privateKey: privateKey!,
        platformKeys,
        platformCertificates,
        certificates: downloads ? { cacheFile: path.join(dataDir, KEY_FILES.wxpayCertificateCache) } : false,
        endpoint: s.WXPAY_ENDPOINT ?? WXPAY_ENDPOINT,
        notifyUrl: publicOrigin ? `${publicOrigin}/api/pay/notify/wxpay` : undefined,
      }),
    );
  }
  if (names.includes('alipay')) {
    const appId = need('ALIPAY_APP_ID');
    const privateFile = path.join(dataDir, KEY_FILES.alipayPrivateKey);
    const publicFile = path.join(dataDir, KEY_FILES.alipayPublicKey);
    const privateKey = readPrivateKey(privateFile, wrong);
    const publicKey = readPublicKey(publicFile, wrong);
    built.push(() =>
      alipayProvider({
        appId,
        privateKey: privateKey!.export({ format: 'pem', type: 'pkcs8' }).toString(),
        alipayPublicKey: publicKey!.export({ format: 'pem', type: 'spki' }).toString(),
        gateway: s.ALIPAY_GATEWAY ?? ALIPAY_GATEWAY,
      }),
    );
  }
  if (wrong.length) {
    throw new Error(
      `Payment provider settings incomplete (see README, "Payment providers"):\n  ${wrong.join('\n  ')}`,
    );
  }
  return built.map((b) => b());
}

/** The app's channels no provider in the list serves. */
export function channelsLeft(providers: readonly PaymentProvider[]): PayProviderName[] {
  return PAY_PROVIDERS.filter((n) => !providers.some((p) => p.channels.includes(CHANNEL_OF[n])));
}
