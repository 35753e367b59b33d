// The support conversation of a customer with the platform's staff: one per customer, opened by
// their first message, closed by the staff and opened again by the next message.
import { sql } from 'kysely';
import { transaction, type DB } from '../db/db';
import { Refusal } from '../core/envelope';
import { cleanText, textLength } from '../core/plain-text';
import { ownPicture } from '../media/public';

export const MAX_CHAT_TEXT = 500;
export const CHAT_PAGE = 30;
export const MSG_EMPTY = '请输入消息内容';
export const MSG_TOO_LONG = `消息不能超过${MAX_CHAT_TEXT}字`;
export const MSG_NO_CONVERSATION = '会话不存在';

/**
 * A message as both sides see it. The staff member's id is stored with the row but left out here,
 * so the customer learns only that staff answered.
 */
export interface ChatMessage {
  id: number;
  sender: 'customer' | 'staff';
  text: string;
  image: string;
  created_at: number;
}

/**
 * Cleans first and then checks, so a text of blanks counts as empty and is refused unless a
 * picture comes with it. Callers must store the returned text, not the one they passed in.
 */
export function checkedText(text: string, image: string): string {
  const clean = cleanText(text);
  if (!clean && !image) throw new Refusal(MSG_EMPTY);
  if (textLength(clean) > MAX_CHAT_TEXT) throw new Refusal(MSG_TOO_LONG);
  return clean;
}

/**
 * Finds the user's conversation or creates it. The insert does nothing when a row for the user
 * exists and then yields no id, so the id is read separately. Two first messages sent at once end
 * up in the same conversation.
 */
async function conversationOf(db: DB, userId: number, nowSec: number): Promise<number> {
  await db
    .insertInto('support_conversations')
    .values({ user_id: userId, created_at: nowSec })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const row = await db
    .selectFrom('support_conversations')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes the message and moves the conversation's pointers to it. Call it inside a transaction:
 * the list and the read marks rely on `last_message_id` matching the stored messages. `userId` is
 * the customer even when staff write, because streams and pages pick messages by that column.
 */
async function addMessage(
  trx: DB,
  conversationId: number,
  userId: number,
  from: { sender: 'customer' | 'staff'; staffId?: number },
  body: { text: string; image: string },
  nowSec: number,
): Promise<ChatMessage> {
  // A customer's message is stored with staff_id 0.
  const row = await trx
    .insertInto('support_messages')
    .values({
      conversation_id: conversationId,
      user_id: userId,
      sender: from.sender,
      staff_id: from.staffId ?? 0,
      text: body.text,
      image: body.image,
      created_at: nowSec,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A new message opens a closed conversation again; the writer has read what came before.
  await trx
    .updateTable('support_conversations')
    .set({
      state: 0,
      last_message_id: row.id,
      last_message_at: nowSec,
      ...(from.sender === 'customer' ? { customer_read_id: row.id } : { staff_read_id: row.id }),
    })
    .where('id', '=', conversationId)
    .execute();
  return { id: row.id, sender: from.sender, text: body.text, image: body.image, created_at: nowSec };
}

export async function postCustomerMessage(
  db: DB,
  userId: number,
  body: { text: string; image: string },
  nowSec: number,
): Promise<ChatMessage> {
  // The picture is settled before the text check, since a message may consist of a picture alone,
  // and before the transaction, so a refusal writes nothing.
  const image = await ownPicture(db, userId, body.image);
  const text = checkedText(body.text, image);
  return transaction(db, async (trx) => {
    const conversationId = await conversationOf(trx, userId, nowSec);
    return addMessage(trx, conversationId, userId, { sender: 'customer' }, { text, image }, nowSec);
  });
}

export async function postStaffMessage(
  db: DB,
  conversationId: number,
  staffId: number,
  text: string,
  nowSec: number,
): Promise<ChatMessage> {
  // Staff answers carry no picture, so an empty text is refused here in every case.
  const clean = checkedText(text, '');
  return transaction(db, async (trx) => {
    // The customer's id comes from the conversation row, which also proves that the conversation
    // exists before anything is inserted.
    const conv = await trx
      .selectFrom('support_conversations')
      .select('user_id')
      .where('id', '=', conversationId)
      .executeTakeFirst();
    if (!conv) throw new Refusal(MSG_NO_CONVERSATION);
    return addMessage(
      trx,
      conversationId,
      conv.user_id,
      { sender: 'staff', staffId },
      { text: clean, image: '' },
      nowSec,
    );
  });
}

const MESSAGE_COLUMNS = ['id', 'sender', 'text', 'image', 'created_at'] as const;

/** The customer's own messages, oldest first: the newest page, or the page before `beforeId`. */
export async function customerMessages(db: DB, userId: number, beforeId: number): Promise<ChatMessage[]> {
  // Read newest first so that the limit keeps the latest 30, then turned round for display. With
  // `beforeId` 0 no bound is set and the newest page comes back.
  let q = db
    .selectFrom('support_messages')
    .select(MESSAGE_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(CHAT_PAGE);
  if (beforeId > 0) q = q.where('id', '<', beforeId);
  return (await q.execute()).reverse();
}

/** Staff answers the customer has not seen yet. */
export async function customerUnread(db: DB, userId: number): Promise<number> {
  // Counts staff messages above the customer's read mark. Writing moves that mark too: after staff
  // messages 5 and 6 and the customer's own 7 the mark is 7 and the count 0; a staff message 8
  // makes it 1.
  const row = await db
    .selectFrom('support_messages as m')
    .innerJoin('support_conversations as c', 'c.id', 'm.conversation_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.user_id', '=', userId)
    .where('m.sender', '=', 'staff')
    .whereRef('m.id', '>', 'c.customer_read_id')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Marks read up to `upTo`, never past the last message nor backwards. */
export async function markCustomerRead(db: DB, userId: number, upTo: number): Promise<void> {
  // With last message 40 and read mark 35, `upTo` 99 stores 40 and `upTo` 38 stores 38, while
  // `upTo` 30 matches no row and leaves 35. Doing it in one statement avoids a gap between reading
  // the mark and writing it.
  await db
    .updateTable('support_conversations')
    .set((eb) => ({
      customer_read_id: eb
        .case()
        .when('last_message_id', '<', upTo)
        .then(eb.ref('last_message_id'))
        .else(upTo)
        .end(),
    }))
    .where('user_id', '=', userId)
    .where('customer_read_id', '<', upTo)
    .execute();
}

/**
 * A row of the staff's list. The order fields are null for a customer without orders; `unread`
 * counts the customer's messages above the staff's read mark.
 */
export interface ConversationRow {
  id: number;
  user_id: number;
  state: number;
  last_message_at: number;
  phone: string;
  nickname: string;
  last_text: string;
  last_image: string;
  unread: number;
  order_id: number | null;
  order_no: string | null;
  order_status: number | null;
  order_title: string | null;
}

export const STAFF_PAGE = 20;

/** Conversations of one state, the latest message first, with the customer and their latest order. */
export async function listConversations(db: DB, state: number, page: number): Promise<ConversationRow[]> {
  // The order is joined on the customer's highest order id, so each conversation gives one row
  // however many orders there are. The left joins keep customers who have none. Pages count from
  // 1: page 2 skips the first 20 rows.
  const rows = await db
    .selectFrom('support_conversations as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('support_messages as m', 'm.id', 'c.last_message_id')
    .leftJoin('orders as o', (join) =>
      join.on((eb) =>
        eb(
          'o.id',
          '=',
          eb
            .selectFrom('orders as lo')
            .select((e) => e.fn.max('lo.id').as('id'))
            .whereRef('lo.user_id', '=', 'c.user_id'),
        ),
      ),
    )
    .select((eb) => [
      'c.id',
      'c.user_id',
      'c.state',
      'c.last_message_at',
      'u.phone',
      'u.nickname',
      eb.fn.coalesce('m.text', sql<string>`''`).as('last_text'),
      eb.fn.coalesce('m.image', sql<string>`''`).as('last_image'),
      eb
        .selectFrom('support_messages as um')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('um.conversation_id', '=', 'c.id')
        .where('um.sender', '=', 'customer')
        .whereRef('um.id', '>', 'c.staff_read_id')
        .as('unread'),
      'o.id as order_id',
      'o.order_no',
      'o.status as order_status',
      'o.goods_title as order_title',
    ])
    .where('c.state', '=', state)
    .where('c.last_message_id', '>', 0)
    .orderBy('c.last_message_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(STAFF_PAGE)
    .offset((page - 1) * STAFF_PAGE)
    .execute();
  // The database driver may hand a count over as a string, so it is made a number here.
  return rows.map((r) => ({ ...r, unread: Number(r.unread ?? 0) }));
}

/** One conversation for the staff, every message oldest first (the last 200); marks it read. */
export async function openConversation(db: DB, conversationId: number) {
  const conv = await db
    .selectFrom('support_conversations as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.state', 'c.last_message_id', 'u.phone', 'u.nickname'])
    .where('c.id', '=', conversationId)
    .executeTakeFirst();
  if (!conv) throw new Refusal(MSG_NO_CONVERSATION);
  const messages = (
    await db
      .selectFrom('support_messages')
      .select(MESSAGE_COLUMNS)
      .where('conversation_id', '=', conversationId)
      .orderBy('id', 'desc')
      .limit(200)
      .execute()
  ).reverse();
  // The mark is the last message id read at the top, before the messages were fetched. A customer
  // message that arrives after that first read therefore stays unread.
  await db
    .updateTable('support_conversations')
    .set({ staff_read_id: conv.last_message_id })
    .where('id', '=', conversationId)
    .execute();
  return { ...conv, messages };
}

/**
 * Gives undefined when there is no such conversation, instead of refusing as the functions around
 * it do.
 */
export async function conversationSnapshot(db: DB, id: number | string) {
  return db
    .selectFrom('support_conversations')
    .select(['state', 'last_message_id', 'closed_at'])
    .where('id', '=', Number(id))
    .executeTakeFirst();
}

export async function closeConversation(db: DB, conversationId: number, nowSec: number): Promise<void> {
  // Closing a conversation that is already closed succeeds too and renews `closed_at`. The next
  // message sets the state back to 0 in `addMessage`.
  const res = await db
    .updateTable('support_conversations')
    .set({ state: 1, closed_at: nowSec })
    .where('id', '=', conversationId)
    .executeTakeFirst();
  // Kysely reports the number of updated rows as a bigint, hence `1n`; zero means that no
  // conversation has this id.
  if (res.numUpdatedRows !== 1n) throw new Refusal(MSG_NO_CONVERSATION);
}
