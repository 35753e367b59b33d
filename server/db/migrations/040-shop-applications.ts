/*
 * Describes the table that holds users' requests to open a store, together with its two indexes.
 * Calling `up` changes nothing by itself: it returns the Kysely builders unexecuted, for the
 * caller to run in array order. A row starts as 'pending' with `shop_id` 0 and no `decided_at`,
 * and the same row has the columns for the decision.
 */
import type { Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  // The table comes first because both indexes need it to exist. Each index ends in `id`, so the
  // rows of one user, or of one state, can be read in id order without a sort. `shop_id` carries
  // no foreign key, since its 0 before approval would match no store and be rejected.
  return [
    s
      .createTable('shop_applications')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      // 'pending' until staff decide: 'approved' (then `shop_id` is the store made) or 'refused'.
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('company_name', 'text', (c) => c.notNull())
      .addColumn('credit_code', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull())
      .addColumn('shop_name', 'text', (c) => c.notNull())
      .addColumn('shop_phone', 'text', (c) => c.notNull())
      .addColumn('work_time', 'text', (c) => c.notNull())
      .addColumn('addr', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('prov_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('prov_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('addr_detail', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision')
      .addColumn('lon', 'double precision')
      // Stored picture paths joined by "|", in the order they were uploaded.
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('license_img', 'text', (c) => c.notNull())
      .addColumn('js_img', 'text', (c) => c.notNull())
      .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint'),
    s.createIndex('shop_applications_user').on('shop_applications').columns(['user_id', 'id']),
    s.createIndex('shop_applications_state').on('shop_applications').columns(['state', 'id']),
  ];
}
