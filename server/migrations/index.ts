import type { Migration } from '../migrate';
import * as accounts from './001-accounts';
import * as content from './002-content';
import * as uploads from './003-uploads';
import * as revisions from './004-revisions';
import * as discovery from './005-discovery';
import * as sessions from './006-sessions';
import * as ordering from './020-ordering';
import * as messages from './060-messages';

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
  { name: '060-messages', up: messages.up },
];
