// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { parseSlots, SLOTS_PER_DAY } from './availability';
export { giveBeans, spendBeans } from './beans';
export {
  type CallReply,
  callRoutes,
  sandboxCallProvider,
  unbindEnded,
  type VirtualNumberProvider,
} from './calls';
export { addonRoutes } from './addons';
export { chatForStaff, chatSnapshot } from './chat.queries';
export { orderChatRoutes } from './chat';
export { couponRecord } from './coupons';
export { couponRoutes } from './coupon';
export { moveOrder, MSG_NO_ORDER, noteOrder, type StateName, stateOf } from './machine';
export { MAX_UNPAID, orderRoutes } from './order';
export { listRecord, listWorkerOrders } from './order.queries';
export { payRoutes } from './pay';
export {
  DEFAULT_CITY_SPEED_KMH,
  DEFAULT_CONFIRM_HOURS,
  DEFAULT_LATE_MINUTES,
  DEFAULT_TAKE_MINUTES,
  DEFAULT_TRAVEL_BUFFER_MINUTES,
  DEFAULT_RECON_HOUR,
  DEFAULT_UNPAID_MINUTES,
  loadSignKey,
  type PayConfig,
  payKeys,
  readCitySpeed,
  readConfirmHours,
  readLateMinutes,
  readReconHour,
  readTakeMinutes,
  readTravelBufferMinutes,
  readUnpaidMinutes,
  sandboxWanted,
} from './payments/config';
export type * from './payments/provider';
export { requestRefund } from './payments/payments';
export {
  countOpenReconDiffs,
  countUnreconciledDays,
  listReconDays,
  listReconDiffs,
  markDiffHandled,
  reconDiffSnapshot,
  reconcileDue,
} from './payments/recon';
export { countStuckRefunds, listStuckRefunds, markRefundHandled, retryRefund } from './payments/refunds';
export { sandboxProvider } from './payments/sandbox';
export {
  channelsLeft,
  paymentProvidersFromSettings,
  readPayProviders,
  readProviderEndpoint,
  readWxpayPublicKeyId,
} from './payments/adapters';
export { carryOutRefunds, DEFAULT_WORKER_MS, runMoneyWork, startMoneyWorker } from './payments/worker';
export { payReferral, REFERRAL_DESC } from './referral';
export { releaseOrder } from './release';
export { tellCancelled } from './cancel-messages';
export {
  arrive,
  CODE_CONFIRM_FAR,
  endAbsent,
  lateCancelCount,
  lateOrders,
  markEarlyEnd,
  remindDue,
  reportWay,
  setOut,
} from './way';
export { sandboxRoutes } from './sandbox';
export {
  findWorkerId,
  isOnDuty,
  findPosition,
  savePosition,
  saveWorkerDays,
  servedUntil,
  setBusy,
  setWorkerOnline,
  workerDays,
} from './workers.queries';
export { DEFAULT_TARIFF, readTariff, type TaxiTariff } from './travel';
export { MSG_NO_CHARGE, waiveCharge } from './charges';
