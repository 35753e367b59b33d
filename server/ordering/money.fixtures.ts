// A payment provider for tests: its refund answers are scripted, its notifications are signed
// like the sandbox's, and it keeps what it was asked.
import { centsOf } from './pricing';
import { payKeys } from './payments/config';
import { aliOrderText, CHANNEL_WX, wxParams } from './payments/payments';
import type { PaymentProvider, RefundRequest, RefundState } from './payments/provider';
import { verify } from './payments/sign';

/** `late`: the provider makes the refund but its answer is lost; `throw`: it cannot be reached. */
export type ScriptedRefund = Exclude<RefundState, 'unknown'> | 'late' | 'throw';

export class FakeProvider implements PaymentProvider {
  readonly keys;
  /** Every refund call, in order. */
  readonly refundCalls: RefundRequest[] = [];
  /** Refund numbers the provider carried out. */
  readonly refunded = new Set<string>();
  /** Answers of the next refund calls; past the end every call succeeds. */
  refundScript: ScriptedRefund[] = [];
  /** Answers of the next status calls; past the end the provider tells what it did. */
  statusScript: RefundState[] = [];

  constructor(master = 'fake-provider-key-long-enough-for-the-rule') {
    this.keys = payKeys(master);
  }

  async prepare(p: Parameters<PaymentProvider['prepare']>[0], nowSec: number) {
    if (p.channel === CHANNEL_WX) return { type: 1 as const, data: wxParams(p, this.keys.appKey, nowSec) };
    return { type: 2 as const, data: aliOrderText(p, this.keys.appKey, nowSec) };
  }

  verify(form: Record<string, string>) {
    if (!verify(form, this.keys.notifyKey)) return { refused: 'bad signature' };
    const amountCents = centsOf(form.total_amount);
    if (!form.out_trade_no || amountCents === null) return { refused: 'incomplete' };
    return { tradeNo: form.out_trade_no, providerTradeNo: form.transaction_id ?? '', amountCents };
  }

  async refund(r: RefundRequest) {
    this.refundCalls.push(r);
    const answer = this.refundScript.shift() ?? 'done';
    if (answer === 'throw') throw new Error('provider unreachable');
    if (answer === 'late') {
      this.refunded.add(r.refundNo);
      throw new Error('provider timed out');
    }
    if (answer === 'done') this.refunded.add(r.refundNo);
    return answer;
  }

  async refundStatus(r: RefundRequest): Promise<RefundState> {
    return this.statusScript.shift() ?? (this.refunded.has(r.refundNo) ? 'done' : 'unknown');
  }
}
