// Start-up checks of the settings that are read outside buildApp's own readers.
import type { AppMode } from './context';

/** Settings read from the environment elsewhere, checked first so a wrong one stops the start by name. */
export function checkStartSettings(env: NodeJS.ProcessEnv): void {
  const pool = env.DATABASE_POOL;
  if (
    pool !== undefined &&
    pool !== '' &&
    (!/^[0-9]+$/.test(pool) || Number(pool) < 1 || Number(pool) > 1000)
  ) {
    throw new Error(`DATABASE_POOL must be a whole number of connections from 1 to 1000, not "${pool}"`);
  }
  const seed = env.SEED;
  if (seed !== undefined && seed !== '' && seed !== 'demo' && seed !== 'none') {
    throw new Error(`SEED must be "demo" or "none", not "${seed}"`);
  }
}

/** The demo city goes into an empty database in development, elsewhere only when asked for. */
export function seedWanted(setting: string | undefined, mode: AppMode): boolean {
  if (setting === 'demo') return true;
  if (setting === 'none') return false;
  return mode === 'development';
}

// PostgreSQL's word for a value it cannot hold: out of range, bad text, bad number.
const BAD_INPUT_CODES = new Set(['22003', '22021', '22P02', '22P05', '54000']);

/** A database error caused by the value sent, not by a fault of the server. */
export function isBadInputError(err: { code?: unknown }): boolean {
  return typeof err.code === 'string' && BAD_INPUT_CODES.has(err.code);
}
