/*
 * Makes signed packages with the release script and runs them through verifyPackage, so the writer
 * and the reader of the format are held to each other. The refusals are told apart by code: -5 for
 * the key, -2 for the signature, -3 for the app, -4 for the version, -1 for the form. Each case
 * signs its own package, so the cases share only constants.
 */
import { describe, expect, it } from 'vitest';
import { makePackage } from '../../scripts/release/package-file';
import { FILES, keyPair } from '@/test/update-packages';
import { fromBase64, toBase64, verifyPackage } from './package';

const RUNNING = { appid: 'brisel', version: '1.5.0' };

describe('package verification', () => {
  it.each(['Ed25519', 'ECDSA-P256'] as const)(
    'takes a package signed with %s and gives its files back',
    async (alg) => {
      const { signer, key } = await keyPair(alg);
      const bytes = await makePackage({ appid: 'brisel', version: '1.5.1' }, FILES, signer);
      const pkg = await verifyPackage(bytes, key, RUNNING);
      expect(pkg.version).toBe('1.5.1');
      // Bodies are compared as plain number arrays, so every byte must survive the base64 and gzip
      // round trip, in the same file order.
      expect(pkg.files.map((f) => [f.path, f.type, Array.from(f.body)])).toEqual(
        FILES.map((f) => [f.path, f.type, Array.from(f.body)]),
      );
    },
  );

  it('refuses a package with one byte changed anywhere in its payload or signature', async () => {
    const { signer, key } = await keyPair();
    const bytes = await makePackage({ appid: 'brisel', version: '1.5.1' }, FILES, signer);
    const env = JSON.parse(new TextDecoder().decode(bytes)) as { payload: string; signature: string };
    for (const field of ['payload', 'signature'] as const) {
      for (const at of [0, 17, fromBase64(env[field]).length - 1]) {
        // Decoded again for each position, so flips don't add up. Flipping a byte rather than a
        // base64 character keeps the text decodable; otherwise the refusal could be -1.
        const raw = fromBase64(env[field]);
        raw[at] ^= 0x01;
        const bad = new TextEncoder().encode(JSON.stringify({ ...env, [field]: toBase64(raw) }));
        // Payload byte 0 opens the gzip header, so the flip also spoils the compression. It must
        // still give -2, because the signature is checked before gunzip runs.
        await expect(verifyPackage(bad, key, RUNNING), `${field}[${at}]`).rejects.toMatchObject({ code: -2 });
      }
    }
  });

  // The first row fails in crypto.subtle.verify; the second stops earlier, where the envelope's
  // alg differs from the key's.
  it.each([
    ['another key', 'Ed25519', -2],
    ['a key of the other algorithm', 'ECDSA-P256', -2],
  ] as const)('refuses a package checked against %s', async (_what, alg, code) => {
    const { signer } = await keyPair();
    const { key: other } = await keyPair(alg);
    const bytes = await makePackage({ appid: 'brisel', version: '1.5.1' }, FILES, signer);
    await expect(verifyPackage(bytes, other, RUNNING)).rejects.toMatchObject({ code });
  });

  // The other app's 9.0.0 is newer than 1.5.0, so only its appid can refuse it.
  it.each([
    ['an older version', { appid: 'brisel', version: '1.4.9' }, -4, '更新文件版本不高于当前版本'],
    ['the running version', { appid: 'brisel', version: '1.5.0' }, -4, '更新文件版本不高于当前版本'],
    [
      'a version that is no version',
      { appid: 'brisel', version: 'latest' },
      -4,
      '更新文件版本不高于当前版本',
    ],
    ['another app', { appid: 'other', version: '9.0.0' }, -3, '更新文件不属于本应用'],
  ])('refuses a well-signed package of %s', async (_what, meta, code, message) => {
    const { signer, key } = await keyPair();
    const bytes = await makePackage(meta, FILES, signer);
    await expect(verifyPackage(bytes, key, RUNNING)).rejects.toMatchObject({ code, message });
  });

  // PATH_RE wants a leading slash and no segment starting with a dot.
  it.each([
    ['a path out of the root', [{ ...FILES[0]!, path: '/../evil.html' }]],
    ['a relative path', [{ ...FILES[0]!, path: 'index.html' }]],
    ['no page', [FILES[1]!]],
    ['a file twice', [FILES[0]!, FILES[0]!]],
  ])('refuses a well-signed package with %s', async (_what, files) => {
    const { signer, key } = await keyPair();
    const bytes = await makePackage({ appid: 'brisel', version: '1.5.1' }, files, signer);
    await expect(verifyPackage(bytes, key, RUNNING)).rejects.toMatchObject({ code: -1 });
  });

  it('refuses anything without a publisher key, and what is no package at all', async () => {
    const { signer, key } = await keyPair();
    const bytes = await makePackage({ appid: 'brisel', version: '1.5.1' }, FILES, signer);
    await expect(verifyPackage(bytes, null, RUNNING)).rejects.toMatchObject({ code: -5 });
    // This key has the right shape and passes isPublisherKey, but importKey rejects it, which also
    // ends in -5.
    await expect(verifyPackage(bytes, { alg: 'Ed25519', spki: 'AAAA' }, RUNNING)).rejects.toMatchObject({
      code: -5,
    });
    await expect(verifyPackage(new TextEncoder().encode('<html>'), key, RUNNING)).rejects.toMatchObject({
      code: -1,
    });
  });
});
