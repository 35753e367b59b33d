// The shapes of this area's replies, as the screens read them (`import type` from `@server/accounts/replies`).
import type { addressRecord } from './address';

/** A row of `user/addr_list`; also the booking's default address. */
export type AddressRecord = ReturnType<typeof addressRecord>;

/** `user/get_addr`: the address being edited. */
export type EditedAddressReply = Omit<AddressRecord, 'id'>;
