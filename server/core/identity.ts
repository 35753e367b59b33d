// Who a request comes from, as core's request helper sees it. The accounts area owns sign-in and
// hands its check in when the app is built (`AppContext.signIn`).
import type { Selectable } from 'kysely';
import type { DB, UsersTable } from '../db/db';

export type UserRow = Selectable<UsersTable>;

/** What the user record adds to the user row: roles, the duty switch and counts. */
export interface UserRoles {
  worker_id: number | null;
  is_online: number | null;
  shop_id: number | null;
  gz_num: number | null;
  coupon_num: number | null;
}

export type UserWithRoles = UserRow & UserRoles;

export type AuthState<U = UserRow> =
  | { kind: 'anonymous' }
  | { kind: 'invalid' }
  // The user row comes with the token in the same round trip.
  | { kind: 'user'; userId: number; user: U };

export interface SessionClock {
  nowSec: number;
  idleSec: number;
}

/** Reads the Authorization header: the user row alone, or with the record's roles and counts. */
export interface SignInCheck {
  user(db: DB, header: string | undefined, anonAuth: string, clock: SessionClock): Promise<AuthState>;
  record(
    db: DB,
    header: string | undefined,
    anonAuth: string,
    clock: SessionClock,
  ): Promise<AuthState<UserWithRoles>>;
}
