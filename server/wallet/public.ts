// What other areas and the app's composition use of money balances, their log and withdrawals: they import it from here only.
export { registerWallet } from './routes';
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
