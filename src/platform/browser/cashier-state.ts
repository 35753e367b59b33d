// What the sandbox cashier shows; its own module, so the lazily loaded sheet and its opener do not import each other.
import type { PayChannel } from '../types';

export interface Trade {
  trade_no?: string;
  amount?: string;
  merchant?: string;
  subject?: string;
}

export interface CashierState {
  show: boolean;
  channel: PayChannel;
  /** loading: the order is being read; ready: waiting for the user; paying: confirm sent; error: refused. */
  phase: 'loading' | 'ready' | 'paying' | 'error';
  trade: Trade | null;
  error: string;
}
