// What screens use: the app-wide functions, server access, paging, events and screen hooks.
export {
  showMsg,
  navTo,
  redTo,
  backTo,
  screenBelow,
  switchTab,
  reLaunch,
  realUrl,
  get_uid,
  previewImg,
  site_url,
  resourse_path,
  storage,
  ui,
  device,
  share,
  pay,
  openCashier,
  sound,
  media,
  queryJson,
  withQuery,
  type QueryValues,
} from './app';
export {
  req,
  areq,
  reqReply,
  reqAside,
  uploadFile,
  uploadImage,
  isNoAnswer,
  type Reply,
  type Data,
} from './request';
export type { ReqResponse } from './request';
export type { CashierPage } from '@/platform';
export { usePagedList, PAGE_SIZE, type PagedList, type LoadType } from './paging';
export { on, off, emit, useEvent } from './events';
export {
  onLoad,
  onReady,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  usePage,
  usePullDown,
  useLater,
  useLoad,
} from './page';
export { usePullRefresh, type PullOutcome } from './pull-refresh';
export { settings } from './settings';
export { sys } from './system';
export { userLocat, setUserLocat } from './position';
export { useSignedIn, type LeadToLogin } from './guards';
export { useTapGuard, useNeedsUser, takeBackAfterSignIn, type TapGuardOptions } from './guards';
export { useInterval, type Interval } from './timers';
export { uploadInOrder, type UploadInOrderOptions } from './uploads';
export { push } from './push';
export {
  useOrderEvents,
  useOrderChatEvents,
  useChatEvents,
  useUserEvents,
  supportUnread,
  liveOpen,
  type OrderEvent,
  type ChatEvent,
  type UserEvent,
} from './live-stream';
export { refreshUser, type RefreshOutcome } from './user-record';
export { afterFirstScreen } from './launch';
