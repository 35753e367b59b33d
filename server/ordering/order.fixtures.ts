// Orders written straight into the table in the state a test needs, with the demo customer (user 1)
// and technician 1 on their first item.
import type { TestServer } from '../testing';

export interface OrderState {
  status: number;
  /**
   * Stored as 0 when left out.
   */
  server_status?: number;
  /** Seconds ago; unset is never. */
  taken?: number;
  served?: number;
  cancelled?: number;
}

/**
 * No status is checked against the ages given, so the caller must pass a combination that fits the
 * state under test.
 */
export async function insertOrder(
  x: TestServer,
  o: OrderState & { no: string; title: string; phone: string; createdAgo: number },
): Promise<number> {
  const now = Math.floor(x.clock.ms / 1000);
  // Worker 1 must already have an item with a spec; otherwise the non-null assertions below throw
  // before the insert runs.
  const wi = await x.row('SELECT item_id FROM worker_items WHERE worker_id = 1 ORDER BY sort LIMIT 1');
  const spec = await x.row('SELECT id FROM item_specs WHERE item_id = ? ORDER BY id LIMIT 1', wi!.item_id);
  // With now at 1000, an age of 60 gives 940 and an age of 0 gives 1000, while undefined gives 0,
  // the "never" value.
  const at = (ago: number | undefined) => (ago === undefined ? 0 : now - ago);
  // Bound values follow the order of the placeholders, not of all columns, because the fixed
  // values sit inline between them.
  const row = await x.row(
    `INSERT INTO orders (order_no, user_id, worker_id, item_id, spec_id, status, server_status, goods_title,
       goods_logo, goods_spec, price_selling_cents, serv_time, price_total_cents, pay_price_cents,
       express_name, express_phone, express_address, express_lon, express_lat, created_at,
       taken_at, served_at, cancelled_at)
     VALUES (?, 1, 1, ?, ?, ?, ?, ?, 'a.png', '60分钟', 100, 3600, 100, 100, '林小姐', ?,
       '福州', 119.3, 26.1, ?, ?, ?, ?) RETURNING id`,
    o.no,
    wi!.item_id,
    spec!.id,
    o.status,
    o.server_status ?? 0,
    o.title,
    o.phone,
    now - o.createdAgo,
    at(o.taken),
    at(o.served),
    at(o.cancelled),
  );
  return Number(row!.id);
}
