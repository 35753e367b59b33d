// The order's chat as its two sides reach it; who is a side is checked against the token on every call.
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok } from '../core/envelope';
import { id, idOrNew, text } from '../core/schemas';
import { MSG_NO_ORDER } from './machine';
import {
  chatForSide,
  chatBadge,
  MAX_ORDER_CHAT_TEXT,
  MSG_CHAT_TOO_LONG,
  readChat,
  sendChat,
} from './chat.queries';

const position = idOrNew();

function registerOrderChat(api: Api): void {
  api.get(
    'order_chat/messages',
    { query: z.object({ order_id: id(MSG_NO_ORDER), before_id: position, after_id: position }) },
    async ({ query, user, db, nowSec }) =>
      chatForSide(
        db,
        { orderId: query.order_id, userId: user.id, nowSec },
        { beforeId: query.before_id, afterId: query.after_id },
      ),
  );

  api.post(
    'order_chat/send',
    {
      body: z.object({
        order_id: id(MSG_NO_ORDER),
        // The length is checked again after cleaning, in characters as the screen counts them.
        text: text(MAX_ORDER_CHAT_TEXT * 4, MSG_CHAT_TOO_LONG).default(''),
        image: text(200).default(''),
      }),
    },
    async ({ body, user, db, nowSec }) =>
      ok(
        await sendChat(db, {
          orderId: body.order_id,
          userId: user.id,
          text: body.text,
          image: body.image,
          nowSec,
        }),
      ),
  );

  api.post(
    'order_chat/read',
    { body: z.object({ order_id: id(MSG_NO_ORDER), last_id: position }) },
    async ({ body, user, db }) => ({ unread: await readChat(db, body.order_id, user.id, body.last_id) }),
  );

  api.get(
    'order_chat/unread',
    { query: z.object({ order_id: id(MSG_NO_ORDER) }) },
    async ({ query, user, db, nowSec }) => chatBadge(db, query.order_id, user.id, nowSec),
  );
}

export const orderChatRoutes = area(import.meta.filename, registerOrderChat);
