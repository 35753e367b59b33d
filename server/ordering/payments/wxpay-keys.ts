// The wxpay platform's keys by serial: the certificates the provider lists at /v3/certificates
// (downloaded, checked, kept in a cache file so a restart needs no download) beside the keys put in
// place by hand (the platform public key, or certificates saved as files). Node's crypto only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A reply or notification signed longer ago than this is refused as a replay. */
export const FRESH_SEC = 300;
/**
 * Scheduled download: the provider lists a new certificate days before it starts signing with it,
 * and asks merchants to look more often than every 12 hours.
 */
export const REFRESH_SEC = 6 * 3600;
/** At most one download this often, however many unknown serials arrive. */
export const MIN_GAP_SEC = 60;
/** A failed scheduled download is tried again this much later. */
const RETRY_SEC = 600;

/** The text the platform signs for a reply or a notification. */
export function replyMessage(timestamp: string, nonce: string, body: string) {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

/** Opens an AEAD_AES_256_GCM resource: the tag is the ciphertext's last 16 bytes. */
export function decryptResource(
  apiV3Key: string,
  r: { ciphertext: string; nonce: string; associated_data?: string },
): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = crypto.createDecipheriv(
    'aes-256-gcm',
    Buffer.from(apiV3Key, 'utf8'),
    Buffer.from(r.nonce, 'utf8'),
  );
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

export type Headers = Readonly<Record<string, string | undefined>>;

/** The platform's signature headers over a body, read; null when one is missing or malformed. */
export function signatureOf(headers: Headers) {
  const timestamp = headers['wechatpay-timestamp'];
  const nonce = headers['wechatpay-nonce'];
  const signature = headers['wechatpay-signature'];
  const serial = headers['wechatpay-serial'];
  if (!timestamp || !nonce || !signature || !serial || !/^[0-9]{1,12}$/.test(timestamp)) return null;
  return { timestamp, nonce, signature, serial };
}

/** Checks a read signature with one key; the reason when it fails. */
export function checkWith(
  key: crypto.KeyObject,
  s: NonNullable<ReturnType<typeof signatureOf>>,
  body: string,
  nowSec: number,
): string | null {
  const ok = crypto.verify(
    'sha256',
    Buffer.from(replyMessage(s.timestamp, s.nonce, body)),
    key,
    Buffer.from(s.signature, 'base64'),
  );
  if (!ok) return 'bad signature';
  if (Math.abs(nowSec - Number(s.timestamp)) > FRESH_SEC) return 'stale';
  return null;
}

/** One downloaded certificate: used only inside both the provider's dates and its own. */
export interface PlatformCertificate {
  serial: string;
  pem: string;
  effectiveTime: string;
  expireTime: string;
  key: crypto.KeyObject;
  fromSec: number;
  untilSec: number;
}

const normal = (serial: string) => serial.trim().toUpperCase();

function timeSec(text: unknown, name: string): number {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) throw new Error(`certificate ${name} unreadable`);
  return Math.floor(ms / 1000);
}

/** A certificate's PEM as listed, checked against its listing: the serial must be its own. */
export function certificateOf(serial: string, pem: string, effectiveTime: string, expireTime: string) {
  const x = new crypto.X509Certificate(pem);
  if (normal(x.serialNumber) !== normal(serial))
    throw new Error('certificate serial differs from its listing');
  if (x.publicKey.asymmetricKeyType !== 'rsa') throw new Error('certificate key is not RSA');
  return {
    serial: normal(serial),
    pem,
    effectiveTime,
    expireTime,
    key: x.publicKey,
    fromSec: Math.max(timeSec(effectiveTime, 'effective_time'), timeSec(x.validFrom, 'start')),
    untilSec: Math.min(timeSec(expireTime, 'expire_time'), timeSec(x.validTo, 'end')),
  } satisfies PlatformCertificate;
}

type Json = Record<string, unknown>;
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The certificates of a /v3/certificates body, each opened with the API v3 key. Throws on any flaw. */
export function openCertificates(apiV3Key: string, body: string): PlatformCertificate[] {
  const data = obj(JSON.parse(body)).data;
  if (!Array.isArray(data)) throw new Error('certificate list unreadable');
  return data.map((item) => {
    const c = obj(item);
    const e = obj(c.encrypt_certificate);
    if (str(e.algorithm) !== 'AEAD_AES_256_GCM')
      throw new Error('certificate sealed with an unknown algorithm');
    const pem = decryptResource(apiV3Key, {
      ciphertext: str(e.ciphertext),
      nonce: str(e.nonce),
      associated_data: str(e.associated_data),
    });
    return certificateOf(str(c.serial_no), pem, str(c.effective_time), str(c.expire_time));
  });
}

/** The signed answer of GET /v3/certificates, as it came. */
export interface CertificateReply {
  status: number;
  headers: Headers;
  body: string;
}

export interface KeyLog {
  info(o: object, msg: string): void;
  warn(o: object, msg: string): void;
}

export interface PlatformKeysOptions {
  apiV3Key: string;
  /** Keys put in place by hand, by serial or public key id: used as long as they are there. */
  fixed: ReadonlyMap<string, crypto.KeyObject>;
  /** Certificates put in place by hand (PEM): held like downloaded ones, until their own end. */
  seed?: readonly string[];
  /** Asks the provider for its certificates (a signed request); absent, nothing is downloaded. */
  download?: () => Promise<CertificateReply>;
  /** One JSON file, replaced whole at each download. */
  cacheFile?: string;
  now: () => number;
  minGapSec?: number;
  refreshSec?: number;
}

interface CacheFile {
  fetched_at: number;
  certificates: Array<{ serial_no: string; effective_time: string; expire_time: string; pem: string }>;
}

export class PlatformKeys {
  private certs = new Map<string, PlatformCertificate>();
  private fetchedAt = 0;
  private lastTry = -Infinity;
  private nextDue = 0;
  private running: Promise<void> | null = null;

  constructor(private readonly o: PlatformKeysOptions) {
    for (const pem of o.seed ?? []) {
      const x = new crypto.X509Certificate(pem);
      const iso = (t: string) => new Date(t).toISOString();
      const c = certificateOf(x.serialNumber, pem, iso(x.validFrom), iso(x.validTo));
      if (c.untilSec > o.now()) this.certs.set(c.serial, c);
    }
    this.readCache();
  }

  /** The usable key of a serial now; expired certificates are dropped on the way. */
  get(serial: string): crypto.KeyObject | undefined {
    const fixed = this.o.fixed.get(serial);
    if (fixed) return fixed;
    const c = this.certs.get(normal(serial));
    if (!c) return undefined;
    const now = this.o.now();
    if (now >= c.untilSec) {
      this.certs.delete(c.serial);
      return undefined;
    }
    return now >= c.fromSec ? c.key : undefined;
  }

  /** The serials of the downloaded certificates still valid, newest first. */
  serials(): string[] {
    const now = this.o.now();
    return [...this.certs.values()]
      .filter((c) => c.untilSec > now)
      .sort((a, b) => b.untilSec - a.untilSec)
      .map((c) => c.serial);
  }

  /**
   * The key of a serial, downloading the certificates first when it is unknown (at most once a
   * minute): a rotation needs no restart.
   */
  async lookup(serial: string, log?: KeyLog): Promise<crypto.KeyObject | undefined> {
    const known = this.get(serial);
    if (known || !this.o.download) return known;
    if (this.running) await this.running.catch(() => undefined);
    else if (this.o.now() - this.lastTry >= (this.o.minGapSec ?? MIN_GAP_SEC)) {
      await this.refresh(log).catch((err: unknown) =>
        log?.warn({ err: messageOf(err) }, 'wxpay: platform certificate download failed'),
      );
    }
    return this.get(serial);
  }

  /** The scheduled download, when due; tells whether one was made. */
  async refreshIfDue(log?: KeyLog): Promise<boolean> {
    if (!this.o.download || this.o.now() < this.nextDue || this.running) return false;
    if (this.o.now() - this.lastTry < (this.o.minGapSec ?? MIN_GAP_SEC)) return false;
    await this.refresh(log);
    return true;
  }

  /** Downloads, checks and keeps the platform's certificates now. Throws, keeping the old ones, on any flaw. */
  refresh(log?: KeyLog): Promise<void> {
    this.running ??= this.download(log).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async download(log?: KeyLog): Promise<void> {
    const now = this.o.now();
    this.lastTry = now;
    this.nextDue = now + RETRY_SEC;
    const reply = await this.o.download!();
    if (reply.status !== 200) throw new Error(`certificate download answered ${reply.status}`);
    const sig = signatureOf(reply.headers);
    if (!sig) throw new Error('certificate reply unsigned');
    const listed = openCertificates(this.o.apiV3Key, reply.body);
    const known = this.get(sig.serial);
    let bootstrap = false;
    if (known) {
      const refused = checkWith(known, sig, reply.body, this.o.now());
      if (refused) throw new Error(`certificate reply refused: ${refused}`);
    } else if (this.serials().length === 0) {
      // No certificate known yet: the reply can only be checked by one it carries, which the API
      // v3 key sealed. From then on a list must be signed by a certificate already held.
      const own = listed.find((c) => c.serial === normal(sig.serial) && c.fromSec <= now && now < c.untilSec);
      if (!own) throw new Error('certificate reply signed by no valid certificate it carries');
      const refused = checkWith(own.key, sig, reply.body, this.o.now());
      if (refused) throw new Error(`certificate reply refused: ${refused}`);
      bootstrap = true;
    } else {
      throw new Error('certificate reply signed by a key we do not hold');
    }
    const fresh = listed.filter((c) => c.untilSec > now);
    this.certs = new Map(fresh.map((c) => [c.serial, c]));
    this.fetchedAt = now;
    this.nextDue = now + (this.o.refreshSec ?? REFRESH_SEC);
    this.writeCache();
    log?.info(
      { serials: fresh.map((c) => c.serial), bootstrap },
      bootstrap
        ? 'wxpay: first platform certificates taken on their own signature'
        : 'wxpay: platform certificates downloaded',
    );
  }

  private readCache(): void {
    const file = this.o.cacheFile;
    if (!file || !fs.existsSync(file)) return;
    try {
      const cache = JSON.parse(fs.readFileSync(file, 'utf8')) as CacheFile;
      const now = this.o.now();
      const certs = new Map(this.certs);
      for (const c of cache.certificates) {
        const cert = certificateOf(c.serial_no, c.pem, c.effective_time, c.expire_time);
        if (cert.untilSec > now) certs.set(cert.serial, cert);
      }
      this.certs = certs;
      this.fetchedAt = Number(cache.fetched_at) || 0;
      this.nextDue = this.fetchedAt + (this.o.refreshSec ?? REFRESH_SEC);
    } catch {
      // Damaged: the first round downloads afresh and overwrites it.
      this.nextDue = 0;
    }
  }

  private writeCache(): void {
    const file = this.o.cacheFile;
    if (!file) return;
    const cache: CacheFile = {
      fetched_at: this.fetchedAt,
      certificates: [...this.certs.values()].map((c) => ({
        serial_no: c.serial,
        effective_time: c.effectiveTime,
        expire_time: c.expireTime,
        pem: c.pem,
      })),
    };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written beside and renamed over, so a reader (another instance, a restart) never sees half.
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, `${JSON.stringify(cache, null, 2)}\n`, { mode: 0o644 });
    fs.renameSync(tmp, file);
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
