// The console's pages. A page is shown in the menu to the staff whose role may do its `action`
// (the server's table decides; the menu only follows it). Pages are imported statically: a
// dynamic import would pull the build's preload helper out of the app's start-up chunk.
import type { Component } from 'vue';
import AlarmsPage from './pages/AlarmsPage.vue';
import AuditPage from './pages/AuditPage.vue';
import FeedbackPage from './pages/FeedbackPage.vue';
import NoticesPage from './pages/NoticesPage.vue';
import OrdersPage from './pages/OrdersPage.vue';
import OutboxPage from './pages/OutboxPage.vue';
import RefundsPage from './pages/RefundsPage.vue';
import ReportsPage from './pages/ReportsPage.vue';
import ReconPage from './pages/ReconPage.vue';
import LateOrdersPage from './pages/LateOrdersPage.vue';
import ShopsPage from './pages/ShopsPage.vue';
import StaffPage from './pages/StaffPage.vue';
import TechniciansPage from './pages/TechniciansPage.vue';
import VerificationsPage from './pages/VerificationsPage.vue';
import WithdrawalsPage from './pages/WithdrawalsPage.vue';
import SupportPage from './pages/SupportPage.vue';

export interface ConsolePage {
  /** Its address: `#/<key>`. */
  key: string;
  title: string;
  /** The read the page starts with; its roles see the page. */
  action: string;
  /** Only where the server runs in development mode. */
  developmentOnly?: boolean;
  component: Component;
}

export const PAGES: ConsolePage[] = [
  { key: 'orders', title: '订单', action: 'orders.search', component: OrdersPage },
  { key: 'late', title: '迟到订单', action: 'orders.late', component: LateOrdersPage },
  { key: 'technicians', title: '技师申请', action: 'technicians.list', component: TechniciansPage },
  { key: 'verifications', title: '技师认证', action: 'verifications.list', component: VerificationsPage },
  { key: 'shops', title: '商户申请', action: 'shops.list', component: ShopsPage },
  { key: 'withdrawals', title: '提现', action: 'withdrawals.list', component: WithdrawalsPage },
  { key: 'refunds', title: '退款异常', action: 'refunds.list', component: RefundsPage },
  { key: 'recon', title: '对账', action: 'recon.list', component: ReconPage },
  { key: 'notices', title: '公告', action: 'notices.list', component: NoticesPage },
  { key: 'feedback', title: '反馈', action: 'feedback.list', component: FeedbackPage },
  { key: 'reports', title: '投诉', action: 'reports.list', component: ReportsPage },
  { key: 'alarms', title: '紧急求助', action: 'alarms.list', component: AlarmsPage },
  { key: 'audit', title: '操作记录', action: 'audit.list', component: AuditPage },
  {
    key: 'outbox',
    title: '短信发件箱',
    action: 'sms.outbox',
    developmentOnly: true,
    component: OutboxPage,
  },
  { key: 'staff', title: '员工', action: 'staff.list', component: StaffPage },
  { key: 'support', title: '在线客服', action: 'support.list', component: SupportPage },
];
