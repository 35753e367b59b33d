// What the app's screens read of this area, typed once here.
import type { orderIdentity, verificationState } from './verification';

export type VerificationStateReply = Awaited<ReturnType<typeof verificationState>>;
export type OrderIdentityReply = NonNullable<Awaited<ReturnType<typeof orderIdentity>>>;
