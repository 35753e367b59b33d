// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { walletRoutes } from './routes';
export {
  approveWithdrawal,
  CHANNEL_WECHAT,
  creditMoney,
  fileWithdrawal,
  listWithdrawals,
  LOG_INCOME,
  markWithdrawalPaid,
  moveMoney,
  MSG_NO_WITHDRAWAL,
  refuseWithdrawal,
  WD_APPROVED,
  WD_FILED,
  WD_PAID,
  WD_REFUSED,
} from './wallet';
export {
  approveForPayout,
  carryOutPayouts,
  countAbnormalPayouts,
  duePayouts,
  PAYOUT_ATTEMPTS,
  recheckPayout,
  type PayoutContext,
} from './payouts';
export {
  type PayoutAnswer,
  type PayoutChannel,
  type PayoutConfig,
  type PayoutProvider,
  type PayoutRequest,
  type PayoutState,
  payoutSandboxWanted,
  sandboxPayoutProvider,
} from './payout-provider';
export { PAYOUT_FAILED_TITLE, WITHDRAWAL_PAID_TITLE, WITHDRAWAL_REFUSED_TITLE } from './withdrawal-messages';
