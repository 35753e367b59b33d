// What other areas and the app's composition use of sign-in, SMS codes, users and addresses: they import it from here only.
export { addressRecord, registerAddress } from './address';
export { sessionIdleSec, sha256 } from './auth';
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
export { fullUrl, signInCheck } from './users';
