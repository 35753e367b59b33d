// Fan-out of order events, support messages and user record changes to the open event streams of
// this instance.
// The rows are the truth: a wake-up (a PostgreSQL notification from any instance, or a commit in
// this process on SQLite) only makes the hub read the rows above the last id it has seen, once
// for all its streams, and hand each stream what is its own.
import pg from 'pg';
import { watchCommits, type DB, type DialectName } from '../db/db';
import { heldSessions } from './tickets.queries';

export const LIVE_CHANNEL = 'brisel_live';

/** How far a stream's position has got in each of the three sequences. */
export interface Cursor {
  order: number;
  chat: number;
  user: number;
}

export interface OutEvent {
  /** The stream position after this event, sent back as Last-Event-ID on a reconnect. */
  id: string;
  event: 'order' | 'chat' | 'user';
  data: Record<string, unknown>;
}

export interface Listener {
  userId: number;
  /** workers.id of the user, 0 when they are no technician. */
  workerId: number;
  /** The sign-in the stream was opened under; the stream ends with it. */
  tokenHash: string;
  /** null: from now on. */
  cursor: Cursor | null;
  deliver(events: OutEvent[]): void;
  /** Closes the stream. */
  end(): void;
}

interface Entry {
  listener: Listener;
  cursor: Cursor | null;
  /** Still to catch up from its own cursor to where the hub is. */
  fresh: boolean;
}

type OrderRow = {
  id: number;
  order_id: number;
  user_id: number;
  worker_id: number;
  move: string;
  status: number;
  server_status: number;
  created_at: number;
};
type UserRow = { id: number; user_id: number; kind: string; created_at: number };
type ChatRow = {
  id: number;
  conversation_id: number;
  user_id: number;
  sender: string;
  text: string;
  image: string;
  created_at: number;
};

const BATCH = 200;
/** A missed notification (a dropped listening connection) is made good within this time. */
const SAFETY_PUMP_MS = 10_000;
/**
 * On PostgreSQL ids are handed out when a row is written and become visible when its transaction
 * commits, so a later id may show first. The hub does not read past a missing id for this long:
 * a slower commit arrives meanwhile; after it, the id is taken as never coming (a rolled-back
 * write, or numbers a crash skipped).
 */
const HOLE_WAIT_MS = 1000;

interface Hole {
  id: number;
  since: number;
}

/**
 * The rows that follow `after` without a missing id, and any beyond a hole older than the wait.
 * `hole` keeps the first missing id and when it was met; `wait` the time until it may be passed.
 */
export function unbroken<R extends { id: number }>(
  rows: R[],
  after: number,
  hole: { current: Hole | null },
  nowMs: number,
): { rows: R[]; wait: number } {
  let next = after + 1;
  const out: R[] = [];
  for (const row of rows) {
    if (row.id !== next) {
      if (hole.current?.id !== next) hole.current = { id: next, since: nowMs };
      const left = hole.current.since + HOLE_WAIT_MS - nowMs;
      if (left > 0) return { rows: out, wait: left };
    }
    out.push(row);
    next = row.id + 1;
  }
  return { rows: out, wait: 0 };
}

export function cursorText(c: Cursor): string {
  return `${c.order}.${c.chat}.${c.user}`;
}

/**
 * "12.7.3", or an older "12.7" or plain order event id "12"; null for anything else. A part it
 * lacks is -1: from where the hub stands.
 */
export function parseCursor(text: string | null | undefined): Cursor | null {
  const m = /^(\d{1,15})(?:\.(\d{1,15}))?(?:\.(\d{1,15}))?$/.exec(text?.trim() ?? '');
  if (!m) return null;
  const part = (v: string | undefined) => (v === undefined ? -1 : Number(v));
  return { order: Number(m[1]), chat: part(m[2]), user: part(m[3]) };
}

export class LiveHub {
  private readonly entries = new Set<Entry>();
  private readonly perUser = new Map<number, number>();
  private seen: Cursor | null = null;
  private running: Promise<void> | null = null;
  private checking: Promise<void> = Promise.resolve();
  private again = false;
  private stopped = false;
  private unwatch: (() => void) | null = null;
  private listenClient: pg.Client | null = null;
  private safety: ReturnType<typeof setInterval> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly holes = {
    order: { current: null as Hole | null },
    chat: { current: null as Hole | null },
    user: { current: null as Hole | null },
  };
  private holeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: DB,
    private readonly dialect: DialectName,
    private readonly databaseUrl: string,
    private readonly log: { warn(obj: unknown, msg: string): void },
  ) {}

  async start(): Promise<void> {
    if (this.dialect === 'postgres') await this.listen();
    else this.unwatch = watchCommits(this.db, () => this.wake());
    this.safety = setInterval(() => {
      this.wake();
      // Sign-ins ended by another process without a notification (SQLite, the command line).
      this.endSignedOut();
    }, SAFETY_PUMP_MS);
    this.safety.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unwatch?.();
    if (this.safety) clearInterval(this.safety);
    if (this.retry) clearTimeout(this.retry);
    if (this.holeTimer) clearTimeout(this.holeTimer);
    this.entries.clear();
    await this.running?.catch(() => undefined);
    await this.checking;
    await this.listenClient?.end().catch(() => undefined);
  }

  /** Streams open on this instance. */
  get size(): number {
    return this.entries.size;
  }

  /** Counts a new stream of the user; false when they already hold `cap`. */
  admit(userId: number, cap: number): boolean {
    const n = this.perUser.get(userId) ?? 0;
    if (n >= cap) return false;
    this.perUser.set(userId, n + 1);
    return true;
  }

  release(userId: number): void {
    const n = (this.perUser.get(userId) ?? 1) - 1;
    if (n <= 0) this.perUser.delete(userId);
    else this.perUser.set(userId, n);
  }

  add(listener: Listener): () => void {
    const entry: Entry = { listener, cursor: listener.cursor, fresh: true };
    this.entries.add(entry);
    this.wake();
    return () => this.entries.delete(entry);
  }

  /** Ends every stream whose sign-in no longer holds: signed out, or the account closed. */
  endSignedOut(): void {
    if (this.stopped || this.entries.size === 0) return;
    const entries = [...this.entries];
    const hashes = [...new Set(entries.map((e) => e.listener.tokenHash))];
    this.checking = this.checking
      .then(async () => {
        const held = await heldSessions(this.db, hashes);
        for (const entry of entries) {
          if (held.has(entry.listener.tokenHash) || !this.entries.has(entry)) continue;
          this.entries.delete(entry);
          entry.listener.end();
        }
      })
      .catch((err: unknown) => this.log.warn({ err }, 'live streams: sign-ins could not be checked'));
  }

  /** Reads what is new, once however often it is called meanwhile. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.pump();
        } catch (err) {
          this.log.warn({ err }, 'live events could not be read');
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = null;
    });
  }

  /** Settles once every wake-up so far has been read (tests). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
    await this.checking;
  }

  private async pump(): Promise<void> {
    if (this.entries.size === 0) {
      // Nobody to tell: start from the top when someone comes.
      this.seen = null;
      return;
    }
    const seen = this.seen ?? (await this.top());
    for (const entry of this.entries) {
      if (!entry.fresh) continue;
      entry.fresh = false;
      const from = entry.cursor ?? seen;
      // A position ahead of this instance (one the stream got from another) is kept: rows up to
      // it are skipped as they arrive here.
      entry.cursor = {
        order: from.order,
        chat: from.chat < 0 ? seen.chat : from.chat,
        user: from.user < 0 ? seen.user : from.user,
      };
      await this.catchUp(entry, seen);
    }
    let more = true;
    while (more) {
      let orders = await this.db
        .selectFrom('order_events')
        .selectAll()
        .where('id', '>', seen.order)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      let chats = await this.db
        .selectFrom('support_messages')
        .select(['id', 'conversation_id', 'user_id', 'sender', 'text', 'image', 'created_at'])
        .where('id', '>', seen.chat)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      let users = await this.db
        .selectFrom('user_events')
        .selectAll()
        .where('id', '>', seen.user)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      const full = orders.length === BATCH || chats.length === BATCH || users.length === BATCH;
      let wait = 0;
      // SQLite has one writer, whose commits come in the order of their ids.
      if (this.dialect === 'postgres') {
        const now = Date.now();
        const o = unbroken(orders, seen.order, this.holes.order, now);
        const c = unbroken(chats, seen.chat, this.holes.chat, now);
        const u = unbroken(users, seen.user, this.holes.user, now);
        orders = o.rows;
        chats = c.rows;
        users = u.rows;
        wait = Math.max(o.wait, c.wait, u.wait);
      }
      // A stream that came meanwhile first catches up from its own position, in the next round.
      for (const entry of this.entries) if (!entry.fresh) this.send(entry, orders, chats, users);
      if (orders.length) seen.order = orders[orders.length - 1].id;
      if (chats.length) seen.chat = chats[chats.length - 1].id;
      if (users.length) seen.user = users[users.length - 1].id;
      more = wait === 0 && full;
      // Nothing may wake the hub when the missing row never comes: look again once the wait is over.
      if (wait > 0) this.wakeAfter(wait);
    }
    this.seen = seen;
  }

  private wakeAfter(ms: number): void {
    if (this.holeTimer || this.stopped) return;
    this.holeTimer = setTimeout(() => {
      this.holeTimer = null;
      this.wake();
    }, ms + 10);
    this.holeTimer.unref();
  }

  /** What the stream missed up to where the hub stands, from its own rows only. */
  private async catchUp(entry: Entry, upTo: Cursor): Promise<void> {
    const { userId, workerId } = entry.listener;
    const cur = entry.cursor!;
    if (cur.order < upTo.order) {
      const orders = await this.db
        .selectFrom('order_events')
        .selectAll()
        .where('id', '>', cur.order)
        .where('id', '<=', upTo.order)
        .where((eb) =>
          workerId > 0
            ? eb.or([eb('user_id', '=', userId), eb('worker_id', '=', workerId)])
            : eb('user_id', '=', userId),
        )
        .orderBy('id')
        .limit(BATCH)
        .execute();
      this.send(entry, orders, []);
    }
    if (cur.chat < upTo.chat) {
      const chats = await this.db
        .selectFrom('support_messages')
        .select(['id', 'conversation_id', 'user_id', 'sender', 'text', 'image', 'created_at'])
        .where('user_id', '=', userId)
        .where('id', '>', cur.chat)
        .where('id', '<=', upTo.chat)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      this.send(entry, [], chats);
    }
    if (cur.user < upTo.user) {
      const users = await this.db
        .selectFrom('user_events')
        .selectAll()
        .where('user_id', '=', userId)
        .where('id', '>', cur.user)
        .where('id', '<=', upTo.user)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      this.send(entry, [], [], users);
    }
    entry.cursor = {
      order: Math.max(cur.order, upTo.order),
      chat: Math.max(cur.chat, upTo.chat),
      user: Math.max(cur.user, upTo.user),
    };
  }

  private send(entry: Entry, orders: OrderRow[], chats: ChatRow[], users: UserRow[] = []): void {
    const { userId, workerId } = entry.listener;
    const cur = entry.cursor;
    if (!cur) return;
    const out: OutEvent[] = [];
    for (const row of orders) {
      if (row.id <= cur.order) continue;
      cur.order = row.id;
      const mine = row.user_id === userId;
      if (!mine && !(workerId > 0 && row.worker_id === workerId)) continue;
      out.push({
        id: cursorText(cur),
        event: 'order',
        data: {
          id: row.id,
          order_id: row.order_id,
          move: row.move,
          status: row.status,
          server_status: row.server_status,
          created_at: row.created_at,
          // The same stream may carry a technician's own bookings: the screen tells them apart.
          role: mine ? 'customer' : 'worker',
        },
      });
    }
    for (const row of chats) {
      if (row.id <= cur.chat) continue;
      cur.chat = row.id;
      if (row.user_id !== userId) continue;
      out.push({ id: cursorText(cur), event: 'chat', data: chatRecord(row) });
    }
    for (const row of users) {
      if (row.id <= cur.user) continue;
      cur.user = row.id;
      if (row.user_id !== userId) continue;
      out.push({
        id: cursorText(cur),
        event: 'user',
        data: { id: row.id, kind: row.kind, created_at: row.created_at },
      });
    }
    if (out.length) entry.listener.deliver(out);
  }

  private async top(): Promise<Cursor> {
    const o = await this.db
      .selectFrom('order_events')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    const c = await this.db
      .selectFrom('support_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    const u = await this.db
      .selectFrom('user_events')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return { order: Number(o?.id ?? 0), chat: Number(c?.id ?? 0), user: Number(u?.id ?? 0) };
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('notification', (msg) => {
      if (msg.payload === 'tokens') this.endSignedOut();
      else this.wake();
    });
    client.on('error', (err) => {
      this.log.warn({ err }, 'live notifications lost; listening again');
      this.drop(client);
    });
    client.on('end', () => this.drop(client));
    this.listenClient = client;
    await client.connect();
    await client.query(`LISTEN ${LIVE_CHANNEL}`);
  }

  private drop(client: pg.Client): void {
    if (this.listenClient !== client) return;
    this.listenClient = null;
    void client.end().catch(() => undefined);
    this.listenLater();
  }

  private listenLater(): void {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen()
        // What was written while nobody listened.
        .then(() => this.wake())
        .catch((err: unknown) => {
          this.log.warn({ err }, 'live notifications: listening failed');
          if (this.listenClient) this.drop(this.listenClient);
          else this.listenLater();
        });
    }, 1000);
    this.retry.unref();
  }
}

export function chatRecord(row: ChatRow): Record<string, unknown> {
  return {
    id: row.id,
    sender: row.sender,
    text: row.text,
    image: row.image,
    created_at: row.created_at,
  };
}
