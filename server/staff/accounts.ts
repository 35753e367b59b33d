import crypto from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { sha256 } from '../accounts/public';
import { lockKey, STAFF_SIGNIN_LOCK, transaction, type DB } from '../db/db';
import { isRole, type Role } from './actions';
import { writeAudit } from './audit';

// Argon2id at the library's defaults (19 MiB, 2 passes, 1 lane), the usual minimum for passwords.
// The enum is declared `const` by the library, which isolated modules cannot read: 2 is Argon2id.
const ARGON2ID = 2 as Algorithm;
const HASH_OPTIONS = { algorithm: ARGON2ID };

export const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 200;
export const MAX_FAILED_SIGNINS = 5;
export const LOCK_SEC = 15 * 60;
/** Failed sign-ins from one client address within LOCK_SEC, whatever the names, before it is refused. */
export const MAX_FAILED_PER_ADDRESS = 20;
export const DEFAULT_STAFF_IDLE_HOURS = 12;
// A session in use is marked at most once a minute, so a busy console does not write on every request.
const RENEW_AFTER_SEC = 60;

export function hashPassword(password: string): Promise<string> {
  return hash(password, HASH_OPTIONS);
}

export async function checkPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** `STAFF_IDLE_HOURS` as seconds; a whole number of hours, at least one. */
export function staffIdleSec(hours: string | number | undefined): number {
  const raw = hours === undefined || hours === '' ? DEFAULT_STAFF_IDLE_HOURS : Number(hours);
  if (!Number.isInteger(raw) || raw < 1) {
    throw new Error(`STAFF_IDLE_HOURS must be a whole number of hours, at least 1, not "${String(hours)}"`);
  }
  return raw * 3600;
}

export function checkNewAccount(name: string, role: string, password: string): Role {
  if (!NAME_RE.test(name)) {
    throw new Error(
      'the name takes 2 to 32 letters, digits, ".", "_" or "-", starting with a letter or digit',
    );
  }
  if (!isRole(role)) throw new Error('the role is one of admin, reviewer, finance, support');
  if ([...password].length < MIN_PASSWORD)
    throw new Error(`the password needs at least ${MIN_PASSWORD} characters`);
  if ([...password].length > MAX_PASSWORD)
    throw new Error(`the password takes at most ${MAX_PASSWORD} characters`);
  return role;
}

/**
 * Creates a staff account, or for an existing name sets its role and password anew and signs every
 * session of it out. What `npm run staff:add` runs; audited as the command line's doing.
 */
export async function addStaff(
  db: DB,
  input: { name: string; role: string; password: string },
  nowMs: number,
): Promise<{ id: number; created: boolean }> {
  const role = checkNewAccount(input.name, input.role, input.password);
  const passwordHash = await hashPassword(input.password);
  const nowSec = Math.floor(nowMs / 1000);
  return transaction(db, async (trx) => {
    const before = await trx
      .selectFrom('staff')
      .select(['id', 'role'])
      .where('name', '=', input.name)
      .executeTakeFirst();
    if (before) {
      await trx
        .updateTable('staff')
        .set({ role, password_hash: passwordHash, failed_signins: 0, locked_until: 0 })
        .where('id', '=', before.id)
        .execute();
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', before.id).execute();
      await writeAudit(trx, {
        staff: null,
        action: 'staff.reset',
        target: { kind: 'staff', id: before.id },
        before: { name: input.name, role: before.role },
        after: { name: input.name, role, sessions: 'revoked' },
        nowMs,
      });
      return { id: before.id, created: false };
    }
    const { id } = await trx
      .insertInto('staff')
      .values({ name: input.name, role, password_hash: passwordHash, created_at: nowSec })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(trx, {
      staff: null,
      action: 'staff.add',
      target: { kind: 'staff', id },
      before: null,
      after: { name: input.name, role },
      nowMs,
    });
    return { id, created: true };
  });
}

export interface StaffMember {
  id: number;
  name: string;
  role: Role;
}

// Verified against when the name is unknown, so the answer takes as long as for a wrong password.
let dummyHash: Promise<string> | undefined;

export type SignInResult =
  | { kind: 'ok'; staff: StaffMember; token: string }
  | { kind: 'wrong' }
  | { kind: 'locked' }
  | { kind: 'address' };

export async function signIn(
  db: DB,
  name: string,
  password: string,
  clientIp: string,
  nowSec: number,
): Promise<SignInResult> {
  // Guessing across many names from one place is capped too, and costs no hashing once capped.
  const claim = await claimAddressAttempt(db, clientIp, nowSec);
  if (claim === null) return { kind: 'address' };
  const result = await checkSignIn(db, name, password, nowSec);
  if (result.kind === 'wrong') {
    await db
      .deleteFrom('staff_signin_failures')
      .where('created_at', '<=', nowSec - LOCK_SEC)
      .execute();
  } else {
    await db.deleteFrom('staff_signin_failures').where('id', '=', claim).execute();
  }
  return result;
}

/**
 * Takes a place among the address's attempts before any hashing, so guesses sent side by side
 * are counted as they arrive, not only once each has been checked. Null when the address is
 * capped; else the place, kept as a failure unless the attempt turns out not to be one.
 */
async function claimAddressAttempt(db: DB, clientIp: string, nowSec: number): Promise<number | null> {
  return transaction(db, async (trx) => {
    await lockKey(trx, STAFF_SIGNIN_LOCK);
    const { n } = await trx
      .selectFrom('staff_signin_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', clientIp)
      .where('created_at', '>', nowSec - LOCK_SEC)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_FAILED_PER_ADDRESS) return null;
    const { id } = await trx
      .insertInto('staff_signin_failures')
      .values({ client_ip: clientIp, created_at: nowSec })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/**
 * Counts the attempt against the account before its password is hashed: one guarded update, so
 * parallel attempts each take one of the places and the last place locks the account at once.
 * False when the account is locked (or every place is taken).
 */
async function claimAccountAttempt(db: DB, staffId: number, nowSec: number): Promise<boolean> {
  const res = await db
    .updateTable('staff')
    .set((eb) => {
      const full = eb('failed_signins', '>=', MAX_FAILED_SIGNINS - 1);
      return {
        failed_signins: eb
          .case()
          .when(full)
          .then(0)
          .else(eb('failed_signins', '+', 1))
          .end(),
        locked_until: eb
          .case()
          .when(full)
          .then(nowSec + LOCK_SEC)
          .else(eb.ref('locked_until'))
          .end(),
      };
    })
    .where('id', '=', staffId)
    .where('locked_until', '<=', nowSec)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

async function checkSignIn(db: DB, name: string, password: string, nowSec: number): Promise<SignInResult> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'name', 'role', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) {
    dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
    await checkPassword(await dummyHash, password);
    return { kind: 'wrong' };
  }
  // Counted in the database, so guesses spread over instances add up.
  if (!(await claimAccountAttempt(db, row.id, nowSec))) return { kind: 'locked' };
  if (!(await checkPassword(row.password_hash, password))) return { kind: 'wrong' };
  // The right password ends the run of failures, the lock its own attempt may have set included.
  await db
    .updateTable('staff')
    .set({ failed_signins: 0, locked_until: 0 })
    .where('id', '=', row.id)
    .execute();
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: sha256(token), staff_id: row.id, created_at: nowSec, used_at: nowSec })
    .execute();
  return { kind: 'ok', staff: { id: row.id, name: row.name, role: row.role }, token };
}

export type SessionState = { kind: 'none' } | { kind: 'expired' } | { kind: 'staff'; staff: StaffMember };

export async function resolveSession(
  db: DB,
  token: string | undefined,
  nowSec: number,
  idleSec: number,
): Promise<SessionState> {
  if (!token) return { kind: 'none' };
  // Staff tokens are 43 base64url characters; anything else (an app token, say) is no session.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return { kind: 'expired' };
  const tokenHash = sha256(token);
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['m.id', 'm.name', 'm.role', 's.used_at'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return { kind: 'expired' };
  if (nowSec - row.used_at >= idleSec) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    return { kind: 'expired' };
  }
  if (nowSec - row.used_at >= RENEW_AFTER_SEC) {
    await db
      .updateTable('staff_sessions')
      .set({ used_at: nowSec })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { kind: 'staff', staff: { id: row.id, name: row.name, role: row.role } };
}

export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute();
}

export async function revokeStaffSessions(db: DB, staffId: number): Promise<number> {
  const res = await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).executeTakeFirst();
  return Number(res.numDeletedRows);
}

export async function pruneStaffSessions(db: DB, nowSec: number, idleSec: number): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where('used_at', '<=', nowSec - idleSec)
    .execute();
}
