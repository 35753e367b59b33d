// Start-up decisions taken from the settings, and telling a value the database refused from a fault.
import type { AppMode } from './context';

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
