// The shapes of this area's replies, as the screens read them (`import type` from `@server/accounts/replies`).
import type { addressRecord } from './address';
import type { userRecord } from './users';

/** A row of `user/addr_list`; also the booking's default address. */
export type AddressRecord = ReturnType<typeof addressRecord>;

/** `user/get_addr`: the address being edited. */
export type EditedAddressReply = Omit<AddressRecord, 'id'>;

/** The signed-in user: `user/auto_login`, and `data` of the sign-in and registration answers. */
export type UserRecord = Awaited<ReturnType<typeof userRecord>>;
