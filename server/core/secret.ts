import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'server-secret';

/**
 * The key of the server's own hashes: `SERVER_SECRET` when given (several instances must share one),
 * else a random one kept in the data folder, readable by the server's user only.
 */
export function loadSecret(dataDir: string, given: string | undefined): Buffer {
  if (given !== undefined && given !== '') {
    if (given.length < 32) throw new Error('SERVER_SECRET must be at least 32 characters long');
    return Buffer.from(given, 'utf8');
  }
  const file = path.join(dataDir, SECRET_FILE);
  try {
    return readSecretFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // Written whole under another name and linked in: an instance starting alongside finds either
  // no file or the complete one, and the first link wins.
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.unlinkSync(draft);
  }
  return readSecretFile(file);
}

function readSecretFile(file: string): Buffer {
  // A copy put in place by hand may have come with wider rights.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds no usable secret; remove it to have a new one made`);
  return Buffer.from(text, 'utf8');
}
