// The chat of an order's two sides: open from taking until a day after the order is over, then
// kept read-only. Each message is also an order event, so the other side's open screens and push
// notifications follow it the way they follow the order's moves.
import { cleanText, textLength } from '../core/plain-text';
import { Refusal } from '../core/envelope';
import { transaction, type DB } from '../db/db';
import { ownPicture } from '../media/public';
import { MSG_NO_ORDER, noteOrder } from './machine';

export const MAX_ORDER_CHAT_TEXT = 500;
/** The chat stays open this long after the service ends or the order is cancelled. */
export const CHAT_KEEP_OPEN_SEC = 24 * 3600;
/** Messages one user may send in a minute, over all their orders. */
export const CHAT_SENDS_PER_MINUTE = 20;
export const CHAT_PAGE = 50;

export const MSG_CHAT_EMPTY = '请输入消息内容';
export const MSG_CHAT_TOO_LONG = `消息不能超过${MAX_ORDER_CHAT_TEXT}字`;
export const MSG_CHAT_TOO_FAST = '发送太频繁，请稍后再试';
export const MSG_CHAT_WAITING = '技师接单后即可发送消息';
export const MSG_CHAT_CLOSED = '订单已结束超过24小时，聊天已关闭，仅可查看记录';

export type ChatSide = 'customer' | 'worker';
export type ChatState = 'waiting' | 'open' | 'closed';

interface ChatTimes {
  status: number;
  server_status: number;
  taken_at: number;
  served_at: number;
  cancelled_at: number;
  confirmed_at: number;
}

/** Not yet taken: waiting; taken and not over, or over less than a day ago: open; else closed. */
export function chatState(o: ChatTimes, nowSec: number): ChatState {
  if (o.taken_at === 0) return o.status === 0 ? 'closed' : 'waiting';
  if (o.status === 3 && o.server_status < 2) return 'open';
  const end = o.served_at || o.cancelled_at || o.confirmed_at;
  return end > 0 && nowSec >= end + CHAT_KEEP_OPEN_SEC ? 'closed' : 'open';
}

export function chatStateText(state: ChatState): string {
  return state === 'waiting' ? MSG_CHAT_WAITING : state === 'closed' ? MSG_CHAT_CLOSED : '';
}

/** The order as one of its sides sees it, and which side that is; undefined for anyone else. */
export async function chatParty(db: DB, orderId: number, userId: number) {
  const o = await db
    .selectFrom('orders as o')
    .leftJoin('workers as w', 'w.id', 'o.worker_id')
    .select([
      'o.id',
      'o.user_id',
      'o.status',
      'o.server_status',
      'o.taken_at',
      'o.served_at',
      'o.cancelled_at',
      'o.confirmed_at',
      'w.user_id as worker_user_id',
      'w.name as worker_name',
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!o) return undefined;
  const side: ChatSide | null =
    o.user_id === userId ? 'customer' : o.worker_user_id === userId ? 'worker' : null;
  return side ? { ...o, side } : undefined;
}

async function partyOrRefuse(db: DB, orderId: number, userId: number) {
  const party = await chatParty(db, orderId, userId);
  if (!party) throw new Refusal(MSG_NO_ORDER);
  return party;
}

const COLUMNS = ['id', 'side', 'text', 'image', 'created_at'] as const;

/** Oldest first: the newest page, the page before `beforeId`, or everything after `afterId`. */
async function messagesOf(db: DB, orderId: number, page: { beforeId: number; afterId: number }) {
  let q = db.selectFrom('order_chat_messages').select(COLUMNS).where('order_id', '=', orderId);
  if (page.afterId > 0) return q.where('id', '>', page.afterId).orderBy('id').limit(500).execute();
  q = q.orderBy('id', 'desc').limit(CHAT_PAGE);
  if (page.beforeId > 0) q = q.where('id', '<', page.beforeId);
  return (await q.execute()).reverse();
}

async function readUpTo(db: DB, orderId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('order_chat_reads')
    .select('read_id')
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.read_id ?? 0;
}

async function unreadOf(db: DB, orderId: number, userId: number): Promise<number> {
  const upTo = await readUpTo(db, orderId, userId);
  const row = await db
    .selectFrom('order_chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .where('sender_id', '!=', userId)
    .where('id', '>', upTo)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Moves the user's read mark up to `upTo`, never backwards. */
async function markRead(db: DB, orderId: number, userId: number, upTo: number): Promise<void> {
  await db
    .insertInto('order_chat_reads')
    .values({ order_id: orderId, user_id: userId, read_id: upTo })
    .onConflict((oc) =>
      oc
        .columns(['order_id', 'user_id'])
        .doUpdateSet({ read_id: upTo })
        .where('order_chat_reads.read_id', '<', upTo),
    )
    .execute();
}

function shown(
  m: { id: number; side: ChatSide; text: string; image: string; created_at: number },
  me: ChatSide,
) {
  return { id: m.id, mine: m.side === me, text: m.text, image: m.image, created_at: m.created_at };
}

export type OrderChatMessage = ReturnType<typeof shown>;

/** `order_chat/messages`: a page of the chat as one side reads it, with its state and unread count. */
export async function chatForSide(
  db: DB,
  who: { orderId: number; userId: number; nowSec: number },
  page: { beforeId: number; afterId: number },
) {
  const party = await partyOrRefuse(db, who.orderId, who.userId);
  const state = chatState(party, who.nowSec);
  const list = (await messagesOf(db, who.orderId, page)).map((m) => shown(m, party.side));
  return {
    side: party.side,
    peer: party.side === 'customer' ? `技师 ${party.worker_name ?? ''}`.trim() : '客户',
    state,
    state_text: chatStateText(state),
    list,
    unread: await unreadOf(db, who.orderId, who.userId),
  };
}

/** `order_chat/read`: marks read up to `upTo` (never past the last message); answers what is left. */
export async function readChat(db: DB, orderId: number, userId: number, upTo: number): Promise<number> {
  await partyOrRefuse(db, orderId, userId);
  const last = await db
    .selectFrom('order_chat_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  const capped = Math.min(upTo, Number(last?.id ?? 0));
  if (capped > 0) await markRead(db, orderId, userId, capped);
  return unreadOf(db, orderId, userId);
}

/** `order_chat/unread`: what the details' chat button shows (or whether it shows at all). */
export async function chatBadge(db: DB, orderId: number, userId: number, nowSec: number) {
  const party = await partyOrRefuse(db, orderId, userId);
  const all = await db
    .selectFrom('order_chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return {
    state: chatState(party, nowSec),
    messages: Number(all?.n ?? 0),
    unread: await unreadOf(db, orderId, userId),
  };
}

/** `order_chat/send`: one message of a side, kept and told to the other side in one transaction. */
export async function sendChat(
  db: DB,
  m: { orderId: number; userId: number; text: string; image: string; nowSec: number },
): Promise<OrderChatMessage> {
  const party = await partyOrRefuse(db, m.orderId, m.userId);
  const state = chatState(party, m.nowSec);
  if (state !== 'open') throw new Refusal(chatStateText(state));
  const text = cleanText(m.text);
  if (textLength(text) > MAX_ORDER_CHAT_TEXT) throw new Refusal(MSG_CHAT_TOO_LONG);
  const image = await ownPicture(db, m.userId, m.image.trim());
  if (!text && !image) throw new Refusal(MSG_CHAT_EMPTY);
  return transaction(db, async (trx) => {
    const recent = await trx
      .selectFrom('order_chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sender_id', '=', m.userId)
      .where('created_at', '>', m.nowSec - 60)
      .executeTakeFirst();
    if (Number(recent?.n ?? 0) >= CHAT_SENDS_PER_MINUTE) throw new Refusal(MSG_CHAT_TOO_FAST);
    const row = await trx
      .insertInto('order_chat_messages')
      .values({
        order_id: m.orderId,
        sender_id: m.userId,
        side: party.side,
        text,
        image,
        created_at: m.nowSec,
      })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    // The writer has read what came before.
    await markRead(trx, m.orderId, m.userId, row.id);
    await noteOrder(trx, m.orderId, party.side === 'customer' ? 'chat_customer' : 'chat_worker', m.nowSec);
    return shown(row, party.side);
  });
}

/** The whole chat of an order for the staff, oldest first (the last 500). */
export async function chatForStaff(db: DB, orderId: number) {
  const rows = await db
    .selectFrom('order_chat_messages')
    .select(COLUMNS)
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
  return rows.reverse();
}

export async function chatSnapshot(db: DB, orderId: number | string) {
  const row = await db
    .selectFrom('order_chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', Number(orderId))
    .executeTakeFirst();
  return { messages: Number(row?.n ?? 0) };
}
