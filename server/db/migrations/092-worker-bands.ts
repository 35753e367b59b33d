import { sql, type Kysely } from 'kysely';

export function up(db: Kysely<unknown>) {
  const s = db.schema;
  return [
    // The nearest-first list reads its box band by band (a thousandth of a degree of latitude),
    // in each band only the box's stretch of longitude: the rows looked at are those near the
    // point, however many technicians there are. The index follows every write of a position.
    s
      .createIndex('workers_band')
      .on('workers')
      .expression(sql`floor(lat * 1000), lon, lat`),
    // A latitude range alone reads a strip round the globe; the bands serve it too.
    s.dropIndex('workers_lat_lon'),
  ];
}
