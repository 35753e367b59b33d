// Who may do what in the staff console: every staff endpoint is one entry here. Its address is
// `/staff/api/<area>/<verb>` from the name (`orders.cancel` → `/staff/api/orders/cancel`); reads
// are GET, changes are POST and audited. The authorization test walks this table.

export const ROLES = ['admin', 'reviewer', 'finance', 'support'] as const;
/**
 * Derived from the ROLES array, so the compile-time type and the runtime check in isRole read the
 * same list and cannot drift apart.
 */
export type Role = (typeof ROLES)[number];

/**
 * Record<Role, string> demands one title per role: a role added to ROLES without a title here does
 * not compile.
 */
export const ROLE_TITLES: Record<Role, string> = {
  admin: '管理员',
  reviewer: '审核',
  finance: '财务',
  support: '客服',
};

/**
 * The shape each table entry is checked against. The roles are readonly because `as const` turns
 * the entries' arrays into readonly tuples, which would not fit a mutable Role[].
 */
interface ActionRule {
  method: 'GET' | 'POST';
  roles: readonly Role[];
  /** How the audit log and the console name it. */
  title: string;
}

/**
 * The ROLES array itself, not a copy: an entry that uses it admits a newly added role at once,
 * while an entry with a written-out list keeps that role out until it is named there.
 */
const EVERYONE = ROLES;

/**
 * `as const` keeps the names and methods as literals, which the types below are computed from, and
 * `satisfies` checks each entry without widening them; a plain Record<string, ActionRule>
 * annotation would turn ActionName into string. Keep exactly one dot in a name, since actionUrl
 * replaces only the first. The order of entries is also the order allowedActions answers in.
 */
export const STAFF_ACTIONS = {
  'session.me': { method: 'GET', roles: EVERYONE, title: '查看本人账号' },
  'session.sign_out': { method: 'POST', roles: EVERYONE, title: '退出登录' },
  'orders.search': { method: 'GET', roles: ['admin', 'support', 'finance'], title: '查找订单' },
  'orders.detail': { method: 'GET', roles: ['admin', 'support', 'finance'], title: '查看订单' },
  'orders.cancel': { method: 'POST', roles: ['admin', 'support', 'finance'], title: '取消订单并退款' },
  'orders.waive_charge': { method: 'POST', roles: ['admin', 'support', 'finance'], title: '免除违约金' },
  'orders.late': { method: 'GET', roles: ['admin', 'support'], title: '查看迟到订单' },
  // A read, but one the log keeps: the order's two sides wrote to each other, not to the staff.
  'orders.chat': { method: 'POST', roles: ['admin', 'support'], title: '查看订单聊天' },
  'audit.list': { method: 'GET', roles: ['admin'], title: '查看操作记录' },
  'sms.outbox': { method: 'GET', roles: ['admin', 'support'], title: '查看短信发件箱' },
  'staff.list': { method: 'GET', roles: ['admin'], title: '查看员工' },
  'staff.revoke': { method: 'POST', roles: ['admin'], title: '注销员工的全部登录' },
  'technicians.list': { method: 'GET', roles: ['admin', 'reviewer'], title: '查看技师申请' },
  'technicians.approve': { method: 'POST', roles: ['admin', 'reviewer'], title: '通过技师申请' },
  'technicians.refuse': { method: 'POST', roles: ['admin', 'reviewer'], title: '拒绝技师申请' },
  'shops.list': { method: 'GET', roles: ['admin', 'reviewer'], title: '查看商户申请' },
  'shops.approve': { method: 'POST', roles: ['admin', 'reviewer'], title: '通过商户申请' },
  'shops.refuse': { method: 'POST', roles: ['admin', 'reviewer'], title: '拒绝商户申请' },
  'withdrawals.list': { method: 'GET', roles: ['admin', 'finance'], title: '查看提现申请' },
  'withdrawals.approve': { method: 'POST', roles: ['admin', 'finance'], title: '通过提现申请' },
  'withdrawals.pay': { method: 'POST', roles: ['admin', 'finance'], title: '标记提现已打款' },
  'withdrawals.refuse': { method: 'POST', roles: ['admin', 'finance'], title: '驳回提现并退回余额' },
  'withdrawals.recheck': { method: 'POST', roles: ['admin', 'finance'], title: '重新查询异常打款' },
  'refunds.list': { method: 'GET', roles: ['admin', 'finance'], title: '查看未完成的退款' },
  'refunds.retry': { method: 'POST', roles: ['admin', 'finance'], title: '重新发起退款' },
  'refunds.handle': { method: 'POST', roles: ['admin', 'finance'], title: '标记退款已处理' },
  'recon.list': { method: 'GET', roles: ['admin', 'finance'], title: '查看对账' },
  'recon.diffs': { method: 'GET', roles: ['admin', 'finance'], title: '查看对账差异' },
  'recon.handle': { method: 'POST', roles: ['admin', 'finance'], title: '标记对账差异已处理' },
  'notices.list': { method: 'GET', roles: ['admin', 'support'], title: '查看公告' },
  'notices.publish': { method: 'POST', roles: ['admin', 'support'], title: '发布公告' },
  'notices.withdraw': { method: 'POST', roles: ['admin', 'support'], title: '撤回公告' },
  'feedback.list': { method: 'GET', roles: ['admin', 'support'], title: '查看反馈' },
  'feedback.answer': { method: 'POST', roles: ['admin', 'support'], title: '回复反馈' },
  'feedback.handle': { method: 'POST', roles: ['admin', 'support'], title: '标记反馈已处理' },
  'support.list': { method: 'GET', roles: ['admin', 'support'], title: '查看在线客服会话' },
  'support.detail': { method: 'GET', roles: ['admin', 'support'], title: '查看客服会话' },
  'support.answer': { method: 'POST', roles: ['admin', 'support'], title: '回复客服会话' },
  'support.close': { method: 'POST', roles: ['admin', 'support'], title: '关闭客服会话' },
  'reports.list': { method: 'GET', roles: ['admin', 'support'], title: '查看投诉' },
  'reports.handle': { method: 'POST', roles: ['admin', 'support'], title: '处理投诉' },
  'verifications.list': { method: 'GET', roles: ['admin', 'reviewer'], title: '查看技师认证' },
  'verifications.picture': { method: 'GET', roles: ['admin', 'reviewer'], title: '查看认证照片' },
  'verifications.approve': { method: 'POST', roles: ['admin', 'reviewer'], title: '通过技师认证' },
  'verifications.refuse': { method: 'POST', roles: ['admin', 'reviewer'], title: '拒绝技师认证' },
  'verifications.reveal': { method: 'POST', roles: ['admin'], title: '查看完整身份证号' },
  'alarms.list': { method: 'GET', roles: ['admin', 'support'], title: '查看紧急求助' },
  'alarms.close': { method: 'POST', roles: ['admin', 'support'], title: '关闭紧急求助' },
} as const satisfies Record<string, ActionRule>;

/**
 * The union of the table's own keys, so code that asks for an ActionName cannot be given a name
 * the table lacks.
 */
export type ActionName = keyof typeof STAFF_ACTIONS;
/**
 * Maps each name to itself when its method fits M and to never otherwise, then reads out all the
 * values as a union, where never vanishes. For 'GET', 'orders.search' stays and 'orders.cancel'
 * drops out.
 */
type MethodOf<M> = {
  [K in ActionName]: (typeof STAFF_ACTIONS)[K]['method'] extends M ? K : never;
}[ActionName];
/**
 * The two unions do not overlap and together cover the table, as a method is either GET or POST.
 * The method alone decides the side, so 'orders.chat' is a WriteAction although it shows a chat.
 */
export type ReadAction = MethodOf<'GET'>;
export type WriteAction = MethodOf<'POST'>;

/** Written by the command line and the sign-in itself, outside any endpoint. */
export const OTHER_AUDITED = {
  'staff.add': '新建员工账号',
  'staff.reset': '重设员工密码',
  'session.sign_in': '登录',
} as const;

/**
 * With a string pattern, replace changes the first match only: 'session.sign_out' becomes
 * '/staff/api/session/sign_out', its underscore kept.
 */
export function actionUrl(name: ActionName): string {
  return `/staff/api/${name.replace('.', '/')}`;
}

/**
 * The cast widens the entry's literal tuple; without it, includes on ['admin'] would accept only
 * 'admin' as its argument and a Role would not compile. allows('orders.late', 'support') is true,
 * allows('audit.list', 'support') is false.
 */
export function allows(name: ActionName, role: Role): boolean {
  return (STAFF_ACTIONS[name].roles as readonly Role[]).includes(role);
}

/**
 * Filters the table through allows, so the list cannot disagree with the check of a single action.
 * For 'reviewer' it holds the two session actions, the technicians and shops actions, and the
 * verifications without 'verifications.reveal'.
 */
export function allowedActions(role: Role): ActionName[] {
  return (Object.keys(STAFF_ACTIONS) as ActionName[]).filter((n) => allows(n, role));
}

/**
 * An exact comparison that narrows a string to Role for the compiler: 'admin' passes, while
 * 'Admin' and an empty string do not.
 */
export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

/**
 * Takes any string, because the audit log also holds actions that are no endpoint. The endpoint
 * table is tried first, then OTHER_AUDITED: 'staff.add' gives 新建员工账号. A name found in neither
 * comes back as it is, so its row can still be shown.
 */
export function actionTitle(name: string): string {
  if (name in STAFF_ACTIONS) return STAFF_ACTIONS[name as ActionName].title;
  if (name in OTHER_AUDITED) return OTHER_AUDITED[name as keyof typeof OTHER_AUDITED];
  return name;
}
