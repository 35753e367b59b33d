import { getCurrentInstance, onUnmounted, ref } from 'vue';
import { platform } from '@/platform';
import { reqReply } from './request';
import { settings } from './settings';
import { reconnectPause } from './live-pause';

// The server's live stream of order moves, support messages and changes of the user's record,
// open while anyone listens (the user record listens for as long as someone is signed in).
// Each connection needs a one-use ticket; a dropped one comes back after a growing pause with a
// new ticket and the last event id (the pause spread at random, so a restart's drops do not all
// come back at once), so the server sends what was missed, and an event already
// seen (by its position) is never handed on twice.

export interface OrderEvent {
  id: number;
  order_id: number;
  move: 'pay' | 'take' | 'start' | 'end' | 'cancel' | 'lapse' | 'hand_back' | 'confirm' | 'review' | string;
  status: number;
  server_status: number;
  created_at: number;
  /** Whether the user is the order's customer or its technician. */
  role: 'customer' | 'worker';
}

export interface ChatEvent {
  id: number;
  sender: 'customer' | 'staff';
  text: string;
  image: string;
  created_at: number;
}

/** The user's record changed elsewhere (a staff decision, a payment, a withdrawal decided…). */
export interface UserEvent {
  id: number;
  kind: string;
  created_at: number;
}

type Kind = 'order' | 'chat' | 'user';
type Handler = (payload: unknown) => void;

const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;

const handlers: Record<Kind, Set<Handler>> = { order: new Set(), chat: new Set(), user: new Set() };
const position = { order: 0, chat: 0, user: 0 };
let lastId = '';
let connection: { close(): void } | null = null;
let connecting = false;
let pause = FIRST_PAUSE_MS;
let retry: ReturnType<typeof setTimeout> | undefined;
/** Bumped whenever the stream is given up, so a reply to an older attempt does nothing. */
let generation = 0;

/** Staff answers not yet read in the support conversation, as far as the app knows. */
export const supportUnread = ref(0);

/** Whether the stream is open now (the chat screen shows it). */
export const liveOpen = ref(false);

function listening(): number {
  return handlers.order.size + handlers.chat.size + handlers.user.size;
}

function parse(id: string): { order: number; chat: number; user: number } | null {
  const m = /^(\d+)\.(\d+)(?:\.(\d+))?$/.exec(id);
  return m ? { order: Number(m[1]), chat: Number(m[2]), user: Number(m[3] ?? 0) } : null;
}

function deliver(kind: Kind, data: string, id: string) {
  const at = parse(id);
  if (at) {
    // An event at or before the position already reached was handed on before.
    if (at[kind] <= position[kind]) return;
    position.order = Math.max(position.order, at.order);
    position.chat = Math.max(position.chat, at.chat);
    position.user = Math.max(position.user, at.user);
    // Until a change of the record was seen, the server starts those from where it stands; the
    // record itself is read again whenever the stream opens anew.
    lastId = position.user
      ? `${position.order}.${position.chat}.${position.user}`
      : `${position.order}.${position.chat}`;
  }
  let payload: unknown;
  try {
    payload = JSON.parse(data);
  } catch {
    return;
  }
  if (kind === 'chat' && (payload as ChatEvent).sender === 'staff') supportUnread.value += 1;
  for (const h of [...handlers[kind]]) h(payload);
}

function again() {
  if (retry !== undefined || listening() === 0) return;
  const wait = reconnectPause(pause, Math.random());
  pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
  retry = setTimeout(() => {
    retry = undefined;
    void connect();
  }, wait);
}

async function connect() {
  if (connection || connecting || listening() === 0) return;
  if (!platform().storage.get<string>('token')) return;
  connecting = true;
  const mine = generation;
  const reply = await reqReply<{ ticket?: string }>('api/live/ticket', {}, 'POST');
  connecting = false;
  if (mine !== generation || listening() === 0 || connection) return;
  // No answer: try again later. A refusal (signed out): wait for the next screen that listens.
  if (!reply) return again();
  const ticket = reply.code === 1 ? reply.data?.ticket : undefined;
  if (typeof ticket !== 'string' || !ticket) return;
  const q = new URLSearchParams({ ticket });
  if (lastId) q.set('last', lastId);
  connection = platform().live.connect(
    `${settings().site_url}api/live/stream?${q}`,
    ['order', 'chat', 'user'],
    {
      open() {
        pause = FIRST_PAUSE_MS;
        liveOpen.value = true;
      },
      event: (type, data, id) => {
        if (type === 'order' || type === 'chat' || type === 'user') deliver(type, data, id);
      },
      error() {
        connection = null;
        liveOpen.value = false;
        again();
      },
    },
  );
}

function stop() {
  generation += 1;
  connection?.close();
  connection = null;
  connecting = false;
  liveOpen.value = false;
  if (retry !== undefined) clearTimeout(retry);
  retry = undefined;
  pause = FIRST_PAUSE_MS;
}

function subscribe(kind: Kind, fn: Handler): () => void {
  handlers[kind].add(fn);
  void connect();
  return () => {
    handlers[kind].delete(fn);
    if (listening() === 0) stop();
  };
}

function useLive<T>(kind: Kind, fn: (e: T) => void): void {
  const leave = subscribe(kind, fn as Handler);
  if (getCurrentInstance()) onUnmounted(leave);
}

// A message in an order's chat travels as an event of that order; it moves nothing.
const isChatNote = (e: OrderEvent) => e.move === 'chat_customer' || e.move === 'chat_worker';

/** Order moves of the user's orders (as customer or technician), for as long as the screen lives. */
export function useOrderEvents(fn: (e: OrderEvent) => void): void {
  useLive<OrderEvent>('order', (e) => {
    if (!isChatNote(e)) fn(e);
  });
}

/** New messages in the chats of the user's orders (either side's), for as long as the screen lives. */
export function useOrderChatEvents(fn: (e: OrderEvent) => void): void {
  useLive<OrderEvent>('order', (e) => {
    if (isChatNote(e)) fn(e);
  });
}

/** Messages of the user's support conversation, both ways, for as long as the screen lives. */
export function useChatEvents(fn: (e: ChatEvent) => void): void {
  useLive('chat', fn);
}

/**
 * Changes of the user's record made elsewhere, for as long as the screen lives: for a screen whose
 * own list follows one (a withdrawal decided). The record itself is read again by the frame.
 */
export function useUserEvents(fn: (e: UserEvent) => void): void {
  useLive('user', fn);
}

/** Changes of the signed-in user's record, outside any screen; returns the unsubscribe. */
export function onUserEvent(fn: (e: UserEvent) => void): () => void {
  return subscribe('user', fn as Handler);
}

/** Drops every listener and the stream (tests, between apps). */
export function resetLive(): void {
  stop();
  handlers.order.clear();
  handlers.chat.clear();
  handlers.user.clear();
  position.order = 0;
  position.chat = 0;
  position.user = 0;
  lastId = '';
  supportUnread.value = 0;
}
