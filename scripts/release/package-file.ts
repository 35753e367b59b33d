import fs from 'node:fs';
import path from 'node:path';
import {
  PACKAGE_FORMAT,
  toBase64,
  type PackageEnvelope,
  type PackagePayload,
  type SignatureAlg,
} from '../../src/common/package';

// Builds the resource package the app verifies: the payload gzipped, signed as it is.

export interface Signer {
  alg: SignatureAlg;
  /** A private key for WebCrypto's sign. */
  key: CryptoKey;
}

export interface FileIn {
  path: string;
  type: string;
  body: Uint8Array;
}

/**
 * ECDSA needs its hash named at signing time, while Ed25519 fixes its own. The Record type makes a
 * new SignatureAlg fail to compile until it has an entry.
 */
const SIGN: Record<SignatureAlg, AlgorithmIdentifier | EcdsaParams> = {
  Ed25519: { name: 'Ed25519' },
  'ECDSA-P256': { name: 'ECDSA', hash: 'SHA-256' },
};

async function gzip(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function makePackage(
  meta: { appid: string; version: string },
  files: FileIn[],
  signer: Signer,
): Promise<Uint8Array> {
  const payload: PackagePayload = {
    appid: meta.appid,
    version: meta.version,
    files: files.map((f) => ({ path: f.path, type: f.type, body: toBase64(f.body) })),
  };
  // The very same array is signed and put into the envelope. Gzipping a second time for either use
  // could give other bytes, and the signature would no longer match.
  const bytes = await gzip(new TextEncoder().encode(JSON.stringify(payload)));
  const signature = new Uint8Array(await crypto.subtle.sign(SIGN[signer.alg], signer.key, bytes));
  const envelope: PackageEnvelope = {
    format: PACKAGE_FORMAT,
    alg: signer.alg,
    signature: toBase64(signature),
    payload: toBase64(bytes),
  };
  return new TextEncoder().encode(JSON.stringify(envelope));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

// The worker and the deployment's settings stay those of the installed build.
const LEFT_OUT = /^(sw|package-sw|push-sw|registerSW|settings)\.js$|^workbox-.*\.js$|\.(gz|br|map)$/;

/** The files of a client build that a package carries. */
export function buildFiles(dir: string): FileIn[] {
  const out: FileIn[] = [];
  const walk = (sub: string) => {
    for (const e of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      // Tested before the descent, so a dot folder is skipped with everything in it.
      if (e.name.startsWith('.')) continue;
      // Joined with a forward slash on every platform, because it becomes a URL path: `assets` and
      // `a.js` give `assets/a.js`, packed as `/assets/a.js`.
      const rel = sub ? `${sub}/${e.name}` : e.name;
      if (e.isDirectory()) walk(rel);
      else if (!LEFT_OUT.test(e.name)) {
        out.push({
          path: '/' + rel,
          type: TYPES[path.extname(e.name).toLowerCase()] ?? 'application/octet-stream',
          body: fs.readFileSync(path.join(dir, rel)),
        });
      }
    }
  };
  walk('');
  // Makes the order of files in the signed payload independent of the order in which the folders
  // were read.
  return out.sort((a, b) => a.path.localeCompare(b.path));
}

/**
 * The files with the version named in the page, for a build packaged as it is: the app reports
 * that name in place of the one it was built with.
 */
export function stampVersion(files: FileIn[], version: string): FileIn[] {
  return files.map((f) => {
    if (f.path !== '/index.html') return f;
    const page = new TextDecoder().decode(f.body).replace(/<meta name="app-version"[^>]*>\s*/, '');
    if (!/<head>/.test(page)) throw new Error("the build's index.html has no <head>");
    const stamped = page.replace('<head>', `<head>\n    <meta name="app-version" content="${version}" />`);
    return { ...f, body: new TextEncoder().encode(stamped) };
  });
}
