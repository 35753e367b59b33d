import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface PayConfig {
  /** HMAC key of every payment text and notification. */
  signKey: string;
  /** The sandbox provider answers the app's cashier. */
  sandbox: boolean;
}

const KEY_FILE = 'pay-sign.key';

/**
 * The key from the setting, else one generated once into the data folder (readable by the owner
 * only). Several instances need the same key: set PAY_SIGN_KEY for all of them.
 */
export function loadSignKey(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = path.join(dataDir, KEY_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = crypto.randomBytes(32).toString('hex');
  try {
    fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    // Another process of this folder wrote it first.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw err;
  }
}

/**
 * The sandbox lets anyone mark a prepared payment paid, so production has it only when asked for
 * (PAY_SANDBOX=1); development has it unless PAY_SANDBOX=0.
 */
export function sandboxWanted(setting: string | undefined, production: boolean): boolean {
  if (setting === '0') return false;
  if (setting === '1') return true;
  return !production;
}

export function payConfig(
  dataDir: string,
  production: boolean,
  opts: { signKey?: string; sandbox?: boolean } = {},
): PayConfig {
  return {
    signKey: loadSignKey(dataDir, opts.signKey ?? process.env.PAY_SIGN_KEY),
    sandbox: opts.sandbox ?? sandboxWanted(process.env.PAY_SANDBOX, production),
  };
}
