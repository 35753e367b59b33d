import crypto from 'node:crypto';
import fastifySse from '@fastify/sse';
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { sessionHash, sha256, watchSignOuts } from '../accounts/public';
import { nowSec } from '../core/context';
import { ok } from '../core/envelope';
import { findWorkerId } from '../ordering/public';
import { text } from '../core/schemas';
import {
  customerMessages,
  customerUnread,
  markCustomerRead,
  MAX_CHAT_TEXT,
  postCustomerMessage,
} from './chat';
import { LiveHub, parseCursor, type OutEvent } from './hub';
import { issueTicket, takeTicket } from './tickets.queries';

export const TICKET_SEC = 60;
/** Streams one user may hold open on one instance; the setting `live_max_streams` overrides it. */
export const DEFAULT_MAX_STREAMS = 4;
const MSG_BAD_TICKET = '登录状态失效，请先登录';
const MSG_TOO_MANY = '连接过多，请稍后再试';

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's live event fan-out. */
    live: LiveHub;
  }
}

async function maxStreams(api: Api): Promise<number> {
  const n = Number(await api.app.settings.get('live_max_streams'));
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_MAX_STREAMS;
}

/**
 * The live stream: order moves of the user's own orders and of those assigned to them as a
 * technician, and the staff's answers in their support conversation.
 *
 * A browser's event source cannot send the token as a header, and a token in an address ends up
 * in logs and histories for its whole life. So the signed-in app first asks for a ticket (a
 * random value, kept hashed, good for one stream within a minute) and opens the stream with it.
 */
async function registerLive(
  api: Api,
  { databaseUrl, hold }: { databaseUrl: string; hold: (hub: LiveHub) => void },
): Promise<void> {
  const { fastify, app } = api;
  const hub = new LiveHub(app.db, app.dialect, databaseUrl, fastify.log);
  await hub.start();
  // The area is a scope of its own: the app above keeps the hub where everyone sees it.
  hold(hub);
  // Open streams would hold the server's close forever: end them first.
  const streams = new Set<() => void>();
  fastify.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });
  const unwatch = watchSignOuts(app.db, () => hub.endSignedOut());
  fastify.addHook('onClose', async () => {
    unwatch();
    await hub.stop();
  });
  await fastify.register(fastifySse, { heartbeatInterval: 25_000 });

  api.post('live/ticket', {}, async ({ user, db, nowSec, request }) => {
    const ticket = crypto.randomBytes(24).toString('base64url');
    // The route already took this header as a valid sign-in of `user`.
    const tokenHash = sessionHash(request.headers.authorization, app.anonAuth) ?? '';
    await issueTicket(
      db,
      { ticketHash: sha256(ticket), userId: user.id, tokenHash, expiresAt: nowSec + TICKET_SEC },
      nowSec,
    );
    return { ticket, expires_in: TICKET_SEC };
  });

  const streamQuery = z.object({
    ticket: z.string().max(100).default(''),
    last: z.string().max(50).optional(),
  });
  fastify.get(
    '/api/live/stream',
    { sse: 'manual', config: { input: { query: streamQuery } } },
    async (request, reply) => {
      const parsed = streamQuery.safeParse(request.query);
      const now = nowSec(app);
      const taken =
        parsed.success && parsed.data.ticket
          ? await takeTicket(app.db, sha256(parsed.data.ticket), now)
          : undefined;
      if (!taken) return reply.code(401).send({ code: 0, msg: MSG_BAD_TICKET, data: null });
      const userId = taken.user_id;
      if (!hub.admit(userId, await maxStreams(api)))
        return reply.code(429).send({ code: 0, msg: MSG_TOO_MANY, data: null });
      let leave: (() => void) | null = null;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        leave?.();
        streams.delete(end);
        hub.release(userId);
      };
      const end = () => {
        reply.sse.close();
        release();
      };
      streams.add(end);
      try {
        const workerId = (await findWorkerId(app.db, userId)) ?? 0;
        const last = request.headers['last-event-id'];
        const cursor = parseCursor(typeof last === 'string' && last ? last : parsed.data!.last);
        reply.sse.keepAlive();
        reply.sse.onClose(release);
        // Send the head now: the browser reports the stream open only then.
        reply.sse.sendHeaders(200);
        reply.raw.flushHeaders();
        let queue = Promise.resolve();
        leave = hub.add({
          userId,
          workerId,
          tokenHash: taken.token_hash,
          end,
          cursor,
          deliver(events: OutEvent[]) {
            // One write after another, in the order the hub handed them.
            queue = queue.then(async () => {
              for (const e of events) {
                if (!reply.sse.isConnected) return;
                await reply.sse.send({ id: e.id, event: e.event, data: e.data });
              }
            });
            queue.catch(() => undefined);
          },
        });
        if (released) leave();
      } catch (err) {
        release();
        throw err;
      }
    },
  );

  api.get(
    'support/messages',
    { query: z.object({ before_id: z.coerce.number().int().min(0).max(2_147_483_647).default(0) }) },
    async ({ query, user, db }) => ({
      list: await customerMessages(db, user.id, query.before_id),
      unread: await customerUnread(db, user.id),
    }),
  );

  api.post(
    'support/send',
    {
      body: z.object({
        // The length is checked again after cleaning, in characters as the screen counts them.
        text: text(MAX_CHAT_TEXT * 4).default(''),
        image: text(200).default(''),
      }),
    },
    async ({ body, user, db, nowSec }) => ok(await postCustomerMessage(db, user.id, body, nowSec)),
  );

  api.post(
    'support/read',
    { body: z.object({ last_id: z.coerce.number().int().min(0).max(2_147_483_647) }) },
    async ({ body, user, db }) => {
      await markCustomerRead(db, user.id, body.last_id);
      return { unread: await customerUnread(db, user.id) };
    },
  );

  api.get('support/unread', {}, async ({ user, db }) => ({ unread: await customerUnread(db, user.id) }));
}

export const liveRoutes = area(import.meta.filename, registerLive);
