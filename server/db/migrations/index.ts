import type { Migration } from '../migrate';
import * as accounts from './001-accounts';
import * as content from './002-content';
import * as uploads from './003-uploads';
import * as revisions from './004-revisions';
import * as discovery from './005-discovery';
import * as sessions from './006-sessions';
import * as ordering from './020-ordering';
import * as money from './021-money';
import * as workerApplications from './030-worker-applications';
import * as workerDesk from './031-worker-desk';
import * as shopApplications from './040-shop-applications';
import * as wallet from './050-wallet';
import * as benefits from './051-benefits';
import * as messages from './060-messages';
import * as staff from './070-staff';
import * as orderEvents from './080-order-events';
import * as orderHide from './081-order-hide';
import * as supportChat from './090-support-chat';
import * as push from './091-push';
import * as workerBands from './092-worker-bands';
import * as bannerTitles from './093-banner-titles';
import * as auditNoReplace from './094-audit-no-replace';
import * as liveTicketSessions from './095-live-ticket-sessions';
import * as payShape from './110-pay-shape';
import * as paymentQueried from './111-payment-queried';

// Append only. Each runs once per database in this order; an applied one that was edited,
// moved or removed stops the server at start.
export const MIGRATIONS: Migration[] = [
  { name: '001-accounts', up: accounts.up },
  { name: '002-content', up: content.up },
  { name: '003-uploads', up: uploads.up },
  { name: '004-revisions', up: revisions.up },
  { name: '005-discovery', up: discovery.up },
  { name: '006-sessions', up: sessions.up },
  { name: '020-ordering', up: ordering.up },
  { name: '021-money', up: money.up },
  { name: '030-worker-applications', up: workerApplications.up },
  { name: '031-worker-desk', up: workerDesk.up },
  { name: '040-shop-applications', up: shopApplications.up },
  { name: '050-wallet', up: wallet.up },
  { name: '051-benefits', up: benefits.up },
  { name: '060-messages', up: messages.up },
  { name: '070-staff', up: staff.up },
  { name: '080-order-events', up: orderEvents.up },
  { name: '081-order-hide', up: orderHide.up },
  { name: '090-support-chat', up: supportChat.up },
  { name: '091-push', up: push.up },
  { name: '092-worker-bands', up: workerBands.up },
  { name: '093-banner-titles', up: bannerTitles.up },
  { name: '094-audit-no-replace', up: auditNoReplace.up },
  { name: '095-live-ticket-sessions', up: liveTicketSessions.up },
  { name: '110-pay-shape', up: payShape.up },
  { name: '111-payment-queried', up: paymentQueried.up },
];
