// The reasons a report is filed for, as the app offers them and the server accepts them: the
// customer about the technician of an order, the technician about its customer.

export const CUSTOMER_REPORT_REASONS = [
  '服务态度差',
  '与照片本人不符',
  '未按约定服务',
  '骚扰或不当言行',
  '其他',
] as const;
export const WORKER_REPORT_REASONS = [
  '言语或行为骚扰',
  '地址或身份信息虚假',
  '恶意投诉或退款',
  '危及人身安全',
  '其他',
] as const;
/** Characters of the text that goes with a reason. */
export const REPORT_TEXT_MAX = 300;
export const MSG_WORKER_BLOCKED = '该技师暂不可预约';
