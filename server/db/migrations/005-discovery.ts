/*
 * Extends workers and shops with what is needed to list, filter and locate them, and creates the
 * catalogue, image, review, follow and banner tables around them. The new columns are prepared as
 * two arrays of ALTER TABLE statements and go to the front of the result, because several indexes
 * behind them name those columns. worker_items then links workers to the items they offer, and
 * follows links users to workers. The foreign keys reach users, workers and shops from 001, so
 * that migration must already be applied. Nothing touches the database until the caller executes
 * the statements in order.
 */
import type { Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

/**
 * workers and shops may already hold rows, so each column added to them is NOT NULL with a
 * default; without the default the database could not fill the old rows and would refuse the
 * ALTER. A worker from before this migration therefore comes out with score 5, work_num 0, empty
 * texts and position 0, 0.
 */
export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  // Among the worker columns, cate_id and shop_id start at 0 and carry no foreign key, since 0
  // need not match a row in categories or shops. The database does not notice when the category or
  // shop they name is deleted, so a query that joins on them has to cope with finding no match.
  const s = db.schema;
  // SQLite takes one new column per ALTER TABLE.
  const workerColumns = [
    s.alterTable('workers').addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('workers').addColumn('cate_id', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('workers').addColumn('shop_id', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('workers').addColumn('head_img', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('workers').addColumn('pic_rate', 'double precision', (c) => c.notNull().defaultTo(0)),
    s.alterTable('workers').addColumn('tag', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('workers').addColumn('remark', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('workers').addColumn('work_num', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('workers').addColumn('score', 'double precision', (c) => c.notNull().defaultTo(5)),
    s.alterTable('workers').addColumn('busy', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('workers').addColumn('city_name', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('workers').addColumn('area_name', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('workers').addColumn('lon', 'double precision', (c) => c.notNull().defaultTo(0)),
    s.alterTable('workers').addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0)),
    s.alterTable('workers').addColumn('jk_img', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('workers').addColumn('js_img', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('workers').addColumn('avatar_ok', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('workers').addColumn('realname_ok', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('workers').addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('workers').addColumn('is_member', 'integer', (c) => c.notNull().defaultTo(0)),
  ];
  // A shop that never had its position filled in holds lon 0 and lat 0, not null. That pair is a
  // valid coordinate, so a distance calculation accepts it like any other and only the query can
  // tell such rows apart.
  const shopColumns = [
    s.alterTable('shops').addColumn('logo', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('shops').addColumn('seo_key', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('shops').addColumn('addr', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('shops').addColumn('lon', 'double precision', (c) => c.notNull().defaultTo(0)),
    s.alterTable('shops').addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0)),
    s.alterTable('shops').addColumn('collect', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('shops').addColumn('worktime', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('shops').addColumn('shop_phone', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('shops').addColumn('credit_code', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('shops').addColumn('license_img', 'text', (c) => c.notNull().defaultTo('')),
  ];
  // The lat, lon indexes work by range on lat first: for a box of lat 31.1 to 31.3 and lon 121.3
  // to 121.5 the database seeks the lat band and tests lon within it. items must precede
  // item_specs and worker_items, which reference it. The composite primary keys let a worker list
  // an item once and a user follow a worker once; a second insert of the same pair fails.
  // follows_pk starts with user_id and cannot serve a search by worker alone, hence the separate
  // follows_worker index.
  return [
    ...workerColumns,
    ...shopColumns,
    // Nearest-first lists narrow to a box on these before measuring.
    s.createIndex('workers_lat_lon').on('workers').columns(['lat', 'lon']),
    s.createIndex('workers_shop').on('workers').column('shop_id'),
    s.createIndex('workers_cate').on('workers').column('cate_id'),
    s.createIndex('workers_work_num').on('workers').column('work_num'),
    s.createIndex('workers_score').on('workers').column('score'),
    s.createIndex('workers_created').on('workers').column('created_at'),
    s.createIndex('shops_lat_lon').on('shops').columns(['lat', 'lon']),
    s
      .createTable('worker_images')
      .addColumn('id', 'integer', id)
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    s.createIndex('worker_images_worker').on('worker_images').columns(['worker_id', 'sort']),
    s
      .createTable('shop_images')
      .addColumn('id', 'integer', id)
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    s.createIndex('shop_images_shop').on('shop_images').columns(['shop_id', 'sort']),
    s
      .createTable('categories')
      .addColumn('id', 'integer', id)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    s
      .createTable('items')
      .addColumn('id', 'integer', id)
      .addColumn('cate_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_cents', 'bigint', (c) => c.notNull())
      .addColumn('number_sales', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createTable('item_specs')
      .addColumn('id', 'integer', id)
      .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id'))
      .addColumn('spec', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'bigint', (c) => c.notNull())
      .addColumn('serv_time', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    s.createIndex('item_specs_item').on('item_specs').columns(['item_id', 'sort']),
    s
      .createTable('worker_items')
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
      .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('worker_items_pk', ['worker_id', 'item_id']),
    s
      .createTable('reviews')
      .addColumn('id', 'integer', id)
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('desccredit', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s.createIndex('reviews_worker').on('reviews').columns(['worker_id', 'created_at']),
    s
      .createTable('follows')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['user_id', 'worker_id']),
    s.createIndex('follows_worker').on('follows').column('worker_id'),
    s
      .createTable('banners')
      .addColumn('id', 'integer', id)
      .addColumn('ad_code', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
  ];
}
