import type { PackageEntry } from '@/platform';
import { isNewer } from './version';

// A resource package is one JSON file: the payload (the gzipped list of the app's files with the
// app id and version) and the publisher's signature over exactly those payload bytes. Nothing in
// the payload is read before the signature holds.

export const PACKAGE_FORMAT = 'brisel-package/1';

export type SignatureAlg = 'Ed25519' | 'ECDSA-P256';

/** The publisher key as a deployment sets it: the algorithm and the key in SPKI form, base64. */
export interface PublisherKey {
  alg: SignatureAlg;
  spki: string;
}

export interface PackageEnvelope {
  format: typeof PACKAGE_FORMAT;
  alg: SignatureAlg;
  signature: string;
  payload: string;
}

export interface PackagePayload {
  appid: string;
  version: string;
  files: { path: string; type: string; body: string }[];
}

export interface VerifiedPackage {
  appid: string;
  version: string;
  files: PackageEntry[];
}

export class PackageError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PackageError';
  }
}

export const NOT_A_PACKAGE = new PackageError(-1, '更新文件格式无效');
export const BAD_SIGNATURE = new PackageError(-2, '更新文件签名校验失败');
export const OTHER_APP = new PackageError(-3, '更新文件不属于本应用');
export const NOT_NEWER = new PackageError(-4, '更新文件版本不高于当前版本');
export const NO_KEY = new PackageError(-5, '未配置更新校验公钥');

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

async function gunzip(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const algorithms: Record<
  SignatureAlg,
  { key: EcKeyImportParams | Algorithm; verify: EcdsaParams | Algorithm }
> = {
  Ed25519: { key: { name: 'Ed25519' }, verify: { name: 'Ed25519' } },
  'ECDSA-P256': {
    key: { name: 'ECDSA', namedCurve: 'P-256' },
    verify: { name: 'ECDSA', hash: 'SHA-256' },
  },
};

export function isPublisherKey(k: unknown): k is PublisherKey {
  const v = k as PublisherKey | null;
  return !!v && typeof v === 'object' && v.alg in algorithms && typeof v.spki === 'string' && v.spki !== '';
}

// Paths become cache keys on the app's origin: plain segments only, no way out of the root.
const PATH_RE = /^\/(?:[A-Za-z0-9_@-][A-Za-z0-9._@-]*\/)*[A-Za-z0-9_@-][A-Za-z0-9._@-]*$/;

function readEnvelope(bytes: Uint8Array): PackageEnvelope {
  let env: PackageEnvelope;
  try {
    env = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as PackageEnvelope;
  } catch {
    throw NOT_A_PACKAGE;
  }
  if (
    !env ||
    env.format !== PACKAGE_FORMAT ||
    typeof env.signature !== 'string' ||
    typeof env.payload !== 'string'
  ) {
    throw NOT_A_PACKAGE;
  }
  return env;
}

function readPayload(value: unknown): PackagePayload {
  const p = value as PackagePayload | null;
  if (!p || typeof p.appid !== 'string' || typeof p.version !== 'string' || !Array.isArray(p.files)) {
    throw NOT_A_PACKAGE;
  }
  const seen = new Set<string>();
  for (const f of p.files) {
    if (!f || typeof f.path !== 'string' || typeof f.type !== 'string' || typeof f.body !== 'string') {
      throw NOT_A_PACKAGE;
    }
    if (!PATH_RE.test(f.path) || seen.has(f.path)) throw NOT_A_PACKAGE;
    seen.add(f.path);
  }
  if (!seen.has('/index.html')) throw NOT_A_PACKAGE;
  return p;
}

/**
 * The package's files, once its signature by the publisher holds, it names this app and it is
 * newer than the running version; otherwise a PackageError says which of these failed.
 */
export async function verifyPackage(
  bytes: Uint8Array,
  key: PublisherKey | undefined | null,
  running: { appid: string; version: string },
): Promise<VerifiedPackage> {
  if (!isPublisherKey(key)) throw NO_KEY;
  const env = readEnvelope(bytes);
  // The key decides the algorithm; a package naming another one is not the publisher's.
  if (env.alg !== key.alg) throw BAD_SIGNATURE;
  let payload: Uint8Array<ArrayBuffer>;
  let signature: Uint8Array<ArrayBuffer>;
  let publicKey: CryptoKey;
  try {
    payload = fromBase64(env.payload);
    signature = fromBase64(env.signature);
  } catch {
    throw NOT_A_PACKAGE;
  }
  const alg = algorithms[key.alg];
  try {
    publicKey = await crypto.subtle.importKey('spki', fromBase64(key.spki), alg.key, false, ['verify']);
  } catch {
    throw NO_KEY;
  }
  const ok = await crypto.subtle.verify(alg.verify, publicKey, signature, payload).catch(() => false);
  if (!ok) throw BAD_SIGNATURE;

  let manifest: PackagePayload;
  try {
    manifest = readPayload(JSON.parse(new TextDecoder().decode(await gunzip(payload))));
  } catch (err) {
    throw err instanceof PackageError ? err : NOT_A_PACKAGE;
  }
  if (manifest.appid !== running.appid) throw OTHER_APP;
  if (!isNewer(manifest.version, running.version)) throw NOT_NEWER;
  return {
    appid: manifest.appid,
    version: manifest.version,
    files: manifest.files.map((f) => ({ path: f.path, type: f.type, body: fromBase64(f.body) })),
  };
}
