import type { UserInfo } from '@/store';

/** The user most screen tests sign in as. */
export const standardUser: UserInfo = { id: 31, nickname: '林小满', phone: '13800000001' };
export const standardToken = 'tk-31';

/**
 * A signed-in start for `mountApp`: the user record and token stored as by an earlier login.
 * Fields given here replace the standard user's.
 */
export function signedIn(fields: UserInfo = {}, token = standardToken): { user: UserInfo; token: string } {
  return { user: { ...standardUser, ...fields }, token };
}
