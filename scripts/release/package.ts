// Builds the client as a new version, signs it as a resource package and offers it through the
// update check: `npm run release:package -- --version 1.5.1 [--note "…"] [--force]`.
// `--from <dir>` packages a build made already, its page naming the version, instead of building.
// The signing key is a setting: UPDATE_SIGNING_KEY (PKCS8 PEM) or UPDATE_SIGNING_KEY_FILE.
// `npm run release:package -- --new-key <file>` makes a key pair and prints the app's setting.
import { execFileSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase } from '../../server/db/db';
import { migrate } from '../../server/db/migrate';
import { MIGRATIONS } from '../../server/db/migrations';
import { publishPackage } from '../../server/content/messages.domain';
import type { SignatureAlg } from '../../src/common/package';
import { APP_ID, isVersion } from '@shared/version';
import { buildFiles, makePackage, stampVersion } from './package-file';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Node reports P-256 by its OpenSSL name, prime256v1, so that is the curve name tested here. An
 * RSA key or an EC key on another curve throws. release calls this before the build starts, so an
 * unusable key costs no build time.
 */
function algOf(key: KeyObject): SignatureAlg {
  if (key.asymmetricKeyType === 'ed25519') return 'Ed25519';
  if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1')
    return 'ECDSA-P256';
  throw new Error('the signing key must be Ed25519 or ECDSA P-256');
}

/** The line for public/settings.js. */
function setting(key: KeyObject): string {
  // createPublicKey derives the public half from the private key, so the printed line carries
  // nothing secret. The app's setting takes it as base64 of the SPKI DER bytes, next to the
  // algorithm name.
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64');
  return `update_public_key: ${JSON.stringify({ alg: algOf(key), spki })},`;
}

function readKey(): KeyObject {
  const file = process.env.UPDATE_SIGNING_KEY_FILE;
  // The || lets an empty UPDATE_SIGNING_KEY fall through to the file. When both are set the
  // variable wins and the file is not read.
  const pem = process.env.UPDATE_SIGNING_KEY || (file ? fs.readFileSync(file, 'utf8') : '');
  if (!pem) throw new Error('set UPDATE_SIGNING_KEY (PKCS8 PEM) or UPDATE_SIGNING_KEY_FILE');
  return createPrivateKey(pem);
}

/**
 * Version, key and source folder are checked first, so a refusal leaves nothing behind: no build,
 * no temporary folder, no database. After that the order is build, package, optional copy to disk,
 * publish.
 */
async function release(
  version: string,
  note: string,
  force: boolean,
  out: string | undefined,
  from: string | undefined,
): Promise<void> {
  if (!isVersion(version)) throw new Error(`"${version}" is no version: use digits and dots, as 1.5.1`);
  const key = readKey();
  const alg = algOf(key);
  // makePackage signs with WebCrypto, which does not take a Node KeyObject, so the key passes over
  // as PKCS8 DER. The imported copy cannot be exported and can only sign.
  const signing = await crypto.subtle.importKey(
    'pkcs8',
    key.export({ format: 'der', type: 'pkcs8' }),
    alg === 'Ed25519' ? { name: 'Ed25519' } : { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  );

  if (from && !fs.existsSync(path.join(from, 'index.html'))) throw new Error(`${from} holds no build`);
  const dist = from ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-release-'));
  try {
    // The build reports the version it is released as, so the app never asks for itself again.
    if (!from) {
      // A failing build makes execFileSync throw, so nothing is packaged or published. The
      // temporary folder lies outside the project root, where Vite empties an output folder only
      // when told to. VITE_APP_VERSION comes after the spread and so overrides one already in the
      // environment.
      execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
        cwd: repo,
        stdio: 'inherit',
        env: { ...process.env, NODE_ENV: 'production', VITE_APP_VERSION: version },
      });
    }
    // A ready build has its own version compiled in, so the new one is written into the page in
    // memory; the folder given with --from stays unchanged.
    const files = from ? stampVersion(buildFiles(dist), version) : buildFiles(dist);
    const bytes = await makePackage({ appid: APP_ID, version }, files, { alg, key: signing });
    // Written before publishing, so the copy remains even if the database step fails.
    if (out) fs.writeFileSync(out, bytes);

    const dataDir = process.env.DATA_DIR ?? path.join(repo, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    const { db, dialect } = openDatabase(
      process.env.DATABASE_URL ?? '',
      path.join(dataDir, 'brisel.sqlite'),
      {
        pooler: process.env.DATABASE_POOLER === 'transaction' ? 'transaction' : 'none',
      },
    );
    try {
      // The data folder may have been created just above, with an empty database in it, so the
      // schema is brought up to date before the package is stored.
      await migrate(db, dialect, MIGRATIONS);
      const at = await publishPackage(db, {
        appid: APP_ID,
        version,
        bytes: Buffer.from(bytes),
        note,
        isForce: force,
      });
      console.log(`package ${version} (${bytes.length} bytes) published at /${at}`);
      console.log(`the app verifies it with this setting in settings.js:\n  ${setting(key)}`);
    } finally {
      await db.destroy();
    }
  } finally {
    // Only the temporary folder is removed. A folder given with --from belongs to the caller.
    if (!from) fs.rmSync(dist, { recursive: true, force: true });
  }
}

function newKey(file: string): void {
  const { privateKey } = generateKeyPairSync('ed25519');
  // The wx flag makes the write fail if the file exists, so a key already in use cannot be
  // overwritten. Mode 0600 leaves it readable by its owner only.
  fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  console.log(`signing key written to ${file}; keep it out of the repository.`);
  console.log(`the app's setting for settings.js:\n  ${setting(privateKey)}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      note: { type: 'string', default: '' },
      force: { type: 'boolean', default: false },
      out: { type: 'string' },
      from: { type: 'string' },
      'new-key': { type: 'string' },
    },
  });
  // Making a key comes before the version check, so --new-key needs no --version, and other
  // options given with it have no effect.
  if (values['new-key']) return newKey(values['new-key']);
  if (!values.version)
    throw new Error(
      'usage: npm run release:package -- --version 1.5.1 [--note "…"] [--force] [--from <build folder>]',
    );
  await release(values.version, values.note, values.force, values.out, values.from);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
