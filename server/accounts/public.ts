// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { addressRecord, registerAddress } from './address';
export { DEFAULT_SESSION_IDLE_DAYS, sessionHash, sessionIdleSec, sha256, watchSignOuts } from './auth';
export { registerLogin } from './login';
export {
  DEFAULT_SMS_CAPS,
  logSmsProvider,
  readCap,
  type SmsCaps,
  type SmsProvider,
  type SmsPurpose,
} from './sms';
export { registerUser } from './user';
export { closeAccount, fullUrl, getUserByPhone, signInCheck } from './users';
