// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { addressRecord, addressRoutes } from './address';
export { findOwnAddress } from './address.queries';
export {
  DEFAULT_SESSION_IDLE_DAYS,
  revokeUserTokens,
  sessionHash,
  sessionIdleSec,
  sha256,
  signalSignOuts,
  watchSignOuts,
} from './auth';
export { loginRoutes } from './login';
export {
  DEFAULT_SMS_CAPS,
  logSmsProvider,
  nationalNumber,
  readCap,
  sendNotice,
  type SmsCaps,
  type SmsMessage,
  type SmsProvider,
  type SmsPurpose,
  type SmsSent,
  SmsThrottled,
} from './sms';
export {
  readEndpoint,
  readTemplateParams,
  SMS_PROVIDERS,
  smsGatewayFromSettings,
  smsTemplates,
} from './sms-gateway';
export { userRoutes } from './user';
export { closeAccount, fullUrl, getUserByPhone, signInCheck } from './users';
export { userChanged } from './changes';
