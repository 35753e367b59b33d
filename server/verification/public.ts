// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { watchCertificates } from './expiry';
export { loadIdKey, readIdKey } from './id-cipher';
export { verificationRoutes } from './routes';
export {
  approveVerification,
  certLapsed,
  MSG_CERT_LAPSED,
  listVerifications,
  MSG_NO_VERIFICATION,
  refuseVerification,
  revealIdNumber,
  verificationPictureName,
  verificationSnapshot,
  type VerificationFilter,
} from './verification';
