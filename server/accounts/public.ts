// What other areas and the app's composition use of sign-in, SMS codes, users and addresses: they import it from here only.
export { addressRecord, registerAddress } from './address';
export { DEFAULT_SESSION_IDLE_DAYS, sessionIdleSec, sha256 } from './auth';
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
