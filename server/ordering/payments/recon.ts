// The daily reconciliation: after the configured China-time hour, each provider's bill of
// yesterday is downloaded, kept as it came, and compared with our records. A day and provider is
// one row, claimed by a guarded update before the download, so of several instances one does it;
// its result is written only by the claim that still holds it. A day without a bill yet stays
// waiting and is asked again later: it is never shown as clean.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { nowSec, type AppContext } from '../../core/context';
import { backoffSec } from '../../core/periodic';
import { chinaDate, chinaDayStart, chinaWallTime } from '../../core/china-time';
import { transaction, type DB, type ReconDiffsTable } from '../../db/db';
import type { Insertable } from 'kysely';
import type { Bill, PaymentProvider } from './provider';

/** How long a claimed day stays with the instance working on it. */
const RECON_LEASE_SEC = 600;
const BILL_NAME = /^[A-Za-z0-9_.-]{1,80}$/;

// Every column given: a many-row insert on SQLite fills a missing one with null, not its default.
type Diff = Required<Omit<Insertable<ReconDiffsTable>, 'recon_day_id' | 'id' | 'handled_at' | 'note'>>;

/** What we hold for the day: payments taken and refunds paid back, by this provider's trades. */
async function ourRecords(db: DB, provider: string, start: number) {
  const end = start + 86400;
  // Payments from before providers were named belong to the sandbox.
  const names = provider === 'sandbox' ? ['sandbox', ''] : [provider];
  const payments = await db
    .selectFrom('payments')
    .select(['trade_no', 'amount_cents'])
    .where('provider', 'in', names)
    .where('status', 'in', ['paid', 'refunded'])
    .where('paid_at', '>=', start)
    .where('paid_at', '<', end)
    .execute();
  const refunds = await db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.refund_no', 'p.trade_no', 'r.amount_cents'])
    .where('p.provider', 'in', names)
    .where('r.status', '=', 'done')
    .where('r.done_at', '>=', start)
    .where('r.done_at', '<', end)
    .execute();
  return { payments, refunds };
}

/** Every difference between our records and the bill, sorted into the three buckets. */
export function compareBill(ours: Awaited<ReturnType<typeof ourRecords>>, bill: Pick<Bill, 'lines'>): Diff[] {
  const mine = new Map<
    string,
    { kind: 'payment' | 'refund'; trade_no: string; refund_no: string; cents: number }
  >();
  for (const p of ours.payments)
    mine.set(`p:${p.trade_no}`, {
      kind: 'payment',
      trade_no: p.trade_no,
      refund_no: '',
      cents: Number(p.amount_cents),
    });
  for (const r of ours.refunds)
    mine.set(`r:${r.refund_no}`, {
      kind: 'refund',
      trade_no: r.trade_no,
      refund_no: r.refund_no,
      cents: Number(r.amount_cents),
    });
  const theirs = new Map<
    string,
    { kind: 'payment' | 'refund'; trade_no: string; refund_no: string; cents: number }
  >();
  for (const l of bill.lines) {
    const key = l.kind === 'payment' ? `p:${l.tradeNo}` : `r:${l.refundNo}`;
    const had = theirs.get(key);
    // A bill may list one trade in several rows: they add up.
    theirs.set(key, {
      kind: l.kind,
      trade_no: l.tradeNo,
      refund_no: l.kind === 'refund' ? l.refundNo : '',
      cents: (had?.cents ?? 0) + l.amountCents,
    });
  }
  const diffs: Diff[] = [];
  for (const [key, m] of mine) {
    const t = theirs.get(key);
    if (!t)
      diffs.push({
        bucket: 'ours_only',
        kind: m.kind,
        trade_no: m.trade_no,
        refund_no: m.refund_no,
        our_cents: m.cents,
        their_cents: 0,
      });
    else if (t.cents !== m.cents)
      diffs.push({
        bucket: 'amount_differs',
        kind: m.kind,
        trade_no: m.trade_no,
        refund_no: m.refund_no,
        our_cents: m.cents,
        their_cents: t.cents,
      });
  }
  for (const [key, t] of theirs) {
    if (!mine.has(key))
      diffs.push({
        bucket: 'theirs_only',
        kind: t.kind,
        trade_no: t.trade_no,
        refund_no: t.refund_no,
        our_cents: 0,
        their_cents: t.cents,
      });
  }
  return diffs;
}

/** Keeps the bill as it came: in the data folder, or in its row when files live in the database. */
async function keepBill(
  ctx: AppContext,
  where: { day: string; provider: string },
  bill: Bill,
): Promise<{ bill_file: string; bill_bytes: Buffer | null }> {
  // Named by its day and provider, whatever the provider called it: never two days in one file.
  const given = BILL_NAME.test(bill.fileName) && !bill.fileName.startsWith('.') ? bill.fileName : 'bill';
  const name = `${where.day}-${where.provider.replace(/[^A-Za-z0-9_-]/g, '_')}-${given}`.slice(0, 120);
  if (ctx.pictures.kind === 'db') return { bill_file: name, bill_bytes: bill.file };
  const dir = path.join(ctx.dataDir, 'bills');
  await fs.promises.mkdir(dir, { recursive: true });
  await fs.promises.writeFile(path.join(dir, name), bill.file);
  return { bill_file: path.join('bills', name), bill_bytes: null };
}

async function claimDay(db: DB, id: number, attempts: number, nowSec: number): Promise<boolean> {
  const res = await db
    .updateTable('recon_days')
    .set({ attempts: attempts + 1, next_try_at: nowSec + RECON_LEASE_SEC })
    .where('id', '=', id)
    .where('status', '=', 'waiting')
    .where('attempts', '=', attempts)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

/** Reconciles one claimed day of one provider; 'waiting' when the bill is not there yet. */
async function reconcileDay(
  ctx: AppContext,
  provider: PaymentProvider,
  row: { id: number; day: string; attempts: number },
  log: FastifyBaseLogger,
): Promise<'done' | 'waiting' | 'busy'> {
  const now = nowSec(ctx);
  if (!(await claimDay(ctx.db, row.id, row.attempts, now))) return 'busy';
  const attempts = row.attempts + 1;
  const later = async (why: string) => {
    await ctx.db
      .updateTable('recon_days')
      .set({ next_try_at: now + backoffSec(attempts, 1800, 6 * 3600), last_error: why.slice(0, 500) })
      .where('id', '=', row.id)
      .where('status', '=', 'waiting')
      .where('attempts', '=', attempts)
      .execute();
  };
  let bill: Bill | 'not_ready';
  try {
    bill = await provider.downloadBill(row.day);
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    log.warn({ provider: provider.name, day: row.day, err: why }, 'bill download failed');
    await later(why);
    return 'waiting';
  }
  if (bill === 'not_ready') {
    await later('no bill yet');
    return 'waiting';
  }
  const start = chinaDayStart(row.day)!;
  const ours = await ourRecords(ctx.db, provider.name, start);
  const diffs = compareBill(ours, bill);
  const kept = await keepBill(ctx, { day: row.day, provider: provider.name }, bill);
  const wrote = await transaction(ctx.db, async (trx) => {
    const res = await trx
      .updateTable('recon_days')
      .set({
        status: 'done',
        done_at: now,
        last_error: '',
        our_count: ours.payments.length + ours.refunds.length,
        their_count: bill.lines.length,
        ...kept,
      })
      .where('id', '=', row.id)
      .where('status', '=', 'waiting')
      .where('attempts', '=', attempts)
      .executeTakeFirst();
    // Our claim ran out and another instance took the day: its result stands.
    if (res.numUpdatedRows !== 1n) return false;
    if (diffs.length)
      await trx
        .insertInto('recon_diffs')
        .values(diffs.map((d) => ({ ...d, recon_day_id: row.id })))
        .execute();
    return true;
  });
  if (wrote && diffs.length)
    log.warn({ provider: provider.name, day: row.day, differences: diffs.length }, 'bill differs');
  return wrote ? 'done' : 'busy';
}

/**
 * Once the hour has come, opens yesterday for every provider, then works every day still
 * waiting whose next try is due.
 */
export async function reconcileDue(ctx: AppContext, log: FastifyBaseLogger): Promise<number> {
  const now = nowSec(ctx);
  const hour = Number(chinaWallTime(now).slice(11, 13));
  if (hour >= ctx.pay.reconHour) {
    const yesterday = chinaDate(now - 86400);
    for (const p of ctx.pay.providers) {
      await ctx.db
        .insertInto('recon_days')
        .values({ day: yesterday, provider: p.name, created_at: now })
        .onConflict((oc) => oc.columns(['day', 'provider']).doNothing())
        .execute();
    }
  }
  const due = await ctx.db
    .selectFrom('recon_days')
    .select(['id', 'day', 'provider', 'attempts'])
    .where('status', '=', 'waiting')
    .where('next_try_at', '<=', now)
    .orderBy('day')
    .orderBy('id')
    .limit(10)
    .execute();
  let done = 0;
  for (const row of due) {
    const provider = ctx.pay.providers.find((p) => p.name === row.provider);
    if (!provider) continue;
    if ((await reconcileDay(ctx, provider, row, log)) === 'done') done++;
  }
  return done;
}

// ---- For the staff console ----

export const RECON_PAGE_SIZE = 30;

/** The days, newest first, with how many differences each has and how many wait for staff. */
export async function listReconDays(db: DB, page: number) {
  const rows = await db
    .selectFrom('recon_days as d')
    .leftJoin('recon_diffs as x', 'x.recon_day_id', 'd.id')
    .select((eb) => [
      'd.id',
      'd.day',
      'd.provider',
      'd.status',
      'd.attempts',
      'd.last_error',
      'd.our_count',
      'd.their_count',
      'd.done_at',
      eb.fn.count<number | string>('x.id').as('differences'),
      eb.fn.count<number | string>('x.id').filterWhere('x.handled_at', '=', 0).as('open'),
    ])
    .groupBy([
      'd.id',
      'd.day',
      'd.provider',
      'd.status',
      'd.attempts',
      'd.last_error',
      'd.our_count',
      'd.their_count',
      'd.done_at',
    ])
    .orderBy('d.day', 'desc')
    .orderBy('d.provider')
    .limit(RECON_PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * RECON_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ ...r, differences: Number(r.differences), open: Number(r.open) }));
}

/** One day's differences, bucket by bucket. */
export async function listReconDiffs(db: DB, dayId: number) {
  return db
    .selectFrom('recon_diffs')
    .selectAll()
    .where('recon_day_id', '=', dayId)
    .orderBy('bucket')
    .orderBy('id')
    .execute();
}

export async function reconDiffSnapshot(db: DB, id: number) {
  return (await db.selectFrom('recon_diffs').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** Staff looked into a difference: marked handled with their note, once. */
export async function markDiffHandled(db: DB, id: number, note: string, nowSec: number): Promise<boolean> {
  const res = await db
    .updateTable('recon_diffs')
    .set({ handled_at: nowSec, note })
    .where('id', '=', id)
    .where('handled_at', '=', 0)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

/** Differences still waiting for staff (the operator's metrics). */
export async function countOpenReconDiffs(db: DB): Promise<number> {
  const row = await db
    .selectFrom('recon_diffs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('handled_at', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Per provider, the days not reconciled: with a difference staff have not handled, or with no
 * clean bill yet (still waiting for it). Every given provider is named, with 0 when all is clean.
 */
export async function countUnreconciledDays(db: DB, providers: string[]): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('recon_days as d')
    .select((eb) => ['d.provider', eb.fn.count<number | string>('d.day').distinct().as('days')])
    .where((eb) =>
      eb.or([
        eb('d.status', '=', 'waiting'),
        eb.exists(
          eb
            .selectFrom('recon_diffs as x')
            .select('x.id')
            .whereRef('x.recon_day_id', '=', 'd.id')
            .where('x.handled_at', '=', 0),
        ),
      ]),
    )
    .groupBy('d.provider')
    .execute();
  const out = new Map(providers.map((p) => [p, 0]));
  for (const r of rows) out.set(r.provider, Number(r.days));
  return out;
}
