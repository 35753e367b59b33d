import type { FileIn, Signer } from '../../scripts/release/package-file';
import { toBase64, type PublisherKey, type SignatureAlg } from '@/common/package';

// Publisher key pairs made per test, and a small build to package.

const ALGS: Record<SignatureAlg, EcKeyGenParams | Algorithm> = {
  Ed25519: { name: 'Ed25519' },
  'ECDSA-P256': { name: 'ECDSA', namedCurve: 'P-256' },
};

/** The signer for the package and the key for the app's settings. */
export async function keyPair(alg: SignatureAlg = 'Ed25519'): Promise<{ signer: Signer; key: PublisherKey }> {
  const pair = (await crypto.subtle.generateKey(ALGS[alg], true, ['sign', 'verify'])) as CryptoKeyPair;
  const spki = toBase64(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)));
  return { signer: { alg, key: pair.privateKey }, key: { alg, spki } };
}

/** The page and one script. */
export const FILES: FileIn[] = [
  {
    path: '/index.html',
    type: 'text/html; charset=utf-8',
    body: new TextEncoder().encode('<!doctype html><p>新版</p>'),
  },
  { path: '/assets/index-abc.js', type: 'text/javascript', body: new Uint8Array([1, 2, 3, 250]) },
];
