/*
 * Drives the masked call feature through a running test server, with an in-memory number service
 * in place of a real one. Orders are inserted straight into the wanted state, tapped through
 * `order/call`, and checked in the reply, in `call_bindings` and in what the fake recorded. The
 * server, its clock, the three tokens and the fake are shared by the tests, so checks on the fake
 * filter by order or binding id. The money worker test moves the shared clock forward, and what
 * runs after it sees the later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOrder, type OrderState } from './order.fixtures';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';
import type { VirtualNumberProvider } from './calls';

/** Records binds and unbinds; `fail` makes the next bind or unbind throw. */
class FakeNumbers implements VirtualNumberProvider {
  bound: { orderId: number; customer: string; technician: string }[] = [];
  unbound: string[] = [];
  /**
   * Each flag stays set until a test clears it, so calls in between keep throwing.
   */
  fail = { bind: false, unbind: false };
  async bind(pair: { orderId: number; customer: string; technician: string }) {
    if (this.fail.bind) throw new Error('no numbers left');
    this.bound.push(pair);
    // The count is taken after the push, so a later bind of the same order gets a new id. If order
    // 7 is bound first, it gets `b-7-1` and +8617000000007.
    return {
      bindingId: `b-${pair.orderId}-${this.bound.length}`,
      number: `+8617000000${String(pair.orderId).padStart(3, '0')}`,
    };
  }
  async unbind(bindingId: string) {
    // Throws before recording, so `unbound` lists only the unbinds that succeeded.
    if (this.fail.unbind) throw new Error('service down');
    this.unbound.push(bindingId);
  }
}

let s: TestServer;
let customer: string;
let technician: string;
let stranger: string;
const numbers = new FakeNumbers();
let seq = 0;

beforeAll(async () => {
  s = await startServer({ callProvider: numbers });
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
  stranger = await s.login('13800000003');
});
afterAll(() => s.close());

/** An order of the demo customer with technician 1 in the given state; times relative to now. */
function order(state: OrderState) {
  seq += 1;
  // `state` is spread first, so the fixed fields below win over it.
  return insertOrder(s, {
    ...state,
    no: `CALL${seq}`,
    title: '项目',
    phone: '13912345678',
    createdAgo: 7200,
  });
}

const call = (id: number, token: string, on = s) => on.get(`/api/order/call?order_id=${id}`, token);

describe('the call buttons', () => {
  it('bind the order pair once and give both sides the same number', async () => {
    const id = await order({ status: 3, taken: 60 });
    const first = await call(id, technician);
    expect(first).toMatchObject({
      code: 1,
      data: { available: true, number: `+8617000000${String(id).padStart(3, '0')}` },
    });
    // The second tap loses `claimBinding` to the existing row and gets the stored number without
    // reaching the provider.
    expect(await call(id, customer)).toMatchObject({ code: 1, data: first.data as object });
    // The customer's contact number of the order and the technician's own, in E.164.
    const technicianPhone = (await s.row(
      'SELECT u.phone FROM users u JOIN workers w ON w.user_id = u.id WHERE w.id = 1',
    ))!.phone;
    // Exactly one entry for this order shows that the second tap bound nothing.
    expect(numbers.bound.filter((b) => b.orderId === id)).toEqual([
      { orderId: id, customer: '+8613912345678', technician: `+86${String(technicianPhone)}` },
    ]);
    expect(await s.row('SELECT state, number FROM call_bindings WHERE order_id = ?', id)).toEqual({
      state: 'bound',
      number: (first.data as { number: string }).number,
    });
  });

  // The first two cases fail on `taken_at` being 0. The others are past the window: an end 7201
  // seconds ago plus 7200 is already one second behind now.
  it.each([
    ['paid, not taken yet', { status: 2 }, '订单当前不可通话'],
    ['cancelled before anyone took it', { status: 0, cancelled: 60 }, '订单当前不可通话'],
    [
      'served more than two hours ago',
      { status: 4, server_status: 3, taken: 20_000, served: 7201 },
      '订单当前不可通话',
    ],
    ['cancelled more than two hours ago', { status: 0, taken: 20_000, cancelled: 7300 }, '订单当前不可通话'],
  ])('refuse an order %s', async (_name, state, msg) => {
    const id = await order(state);
    expect(await call(id, customer)).toMatchObject({ code: 0, msg });
    // The refusal comes before `claimBinding`, so no row is left to block a later call.
    expect(await s.row('SELECT id FROM call_bindings WHERE order_id = ?', id)).toBeUndefined();
  });

  it('still work within two hours after the service ended or the order was cancelled', async () => {
    // Both ended 7000 seconds ago, which leaves 200 of the 7200 seconds. With `server_status` 2
    // the first order no longer counts as running and depends on that window too.
    for (const state of [
      { status: 3, server_status: 2, taken: 9000, served: 7000 },
      { status: 0, taken: 9000, cancelled: 7000 },
    ]) {
      expect((await call(await order(state), technician)).data).toMatchObject({ available: true });
    }
  });

  it('answer someone else’s order as if it did not exist', async () => {
    const id = await order({ status: 3, taken: 60 });
    expect(await call(id, stranger)).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  it('say so when the service cannot bind, and bind on the next tap', async () => {
    const id = await order({ status: 3, taken: 60 });
    // The failed bind must delete its claimed row. If it stayed, the second tap would be told to
    // wait until the row went stale.
    numbers.fail.bind = true;
    expect(await call(id, customer)).toMatchObject({ code: 0, msg: '暂时无法接通，请稍后再试' });
    numbers.fail.bind = false;
    expect((await call(id, customer)).data).toMatchObject({ available: true });
  });

  it('answer "not available" where no masked number service is set', async () => {
    const none = await startServer({ callProvider: null });
    try {
      const token = await none.login(CUSTOMER);
      // The order has to belong to the caller, because ownership is checked before the missing
      // provider. Its state doesn't matter, as `callOpen` is not reached.
      const id = Number((await none.row('SELECT id FROM orders WHERE user_id = 1 ORDER BY id LIMIT 1'))!.id);
      expect(await call(id, token, none)).toMatchObject({ code: 1, data: { available: false, number: '' } });
    } finally {
      await none.close();
    }
  });

  it('the development sandbox names the bound pair, masked', async () => {
    const sandbox = await startServer();
    try {
      const token = await sandbox.login(CUSTOMER);
      const row = await sandbox.row('SELECT id FROM orders WHERE user_id = 1 ORDER BY id LIMIT 1');
      // Puts the order in a taken, unfinished state so that the call is open, with a known phone
      // to look for in the note.
      await sandbox.row(
        'UPDATE orders SET status = 3, server_status = 0, taken_at = ?, express_phone = ? WHERE id = ?',
        Math.floor(sandbox.clock.ms / 1000) - 60,
        '13912345678',
        row!.id,
      );
      const reply = await call(Number(row!.id), token, sandbox);
      expect(reply.data).toMatchObject({
        available: true,
        note: expect.stringContaining('客户 139****5678'),
      });
      // Searches the whole reply, so the full number can't slip through in another field.
      expect(JSON.stringify(reply)).not.toContain('13912345678');
    } finally {
      await sandbox.close();
    }
  });
});

describe('the money worker', () => {
  it('unbinds two hours after the end, once, and tries a failed unbind again', async () => {
    const served = await order({ status: 3, server_status: 2, taken: 9000, served: 7000 });
    const cancelled = await order({ status: 0, taken: 9000, cancelled: 7100 });
    const open = await order({ status: 3, server_status: 1, taken: 9000 });
    // All three must be bound while their windows are still open.
    for (const id of [served, cancelled, open]) expect((await call(id, customer)).code).toBe(1);
    const bindingOf = async (id: number) =>
      (await s.row('SELECT state, binding_id FROM call_bindings WHERE order_id = ?', id))!;

    numbers.fail.unbind = true;
    // Takes the ends from 7000 and 7100 seconds ago to 7201 and 7301, both past the two hours.
    s.clock.ms += 201_000;
    await s.app.moneyWork();
    // The round had already marked the row unbound; the failure put it back to bound, which lets
    // the next round find it.
    expect((await bindingOf(served)).state).toBe('bound');
    numbers.fail.unbind = false;
    // A second instance's round at the same time unbinds nothing twice.
    const other = await startServer({
      databaseUrl: s.databaseUrl,
      dataDir: s.dataDir,
      clock: s.clock,
      callProvider: numbers,
    });
    try {
      // Both rounds may list the same rows, but `markUnbound` matches only while the state is
      // still bound, so one of them gets each row.
      await Promise.all([s.app.moneyWork(), other.app.moneyWork()]);
    } finally {
      await other.close();
    }
    for (const id of [served, cancelled]) {
      const b = await bindingOf(id);
      expect(b.state).toBe('unbound');
      // `binding_id` survives the unbinding, so it can be matched here. Orders left by earlier
      // tests may be unbound in the same round, hence the filter.
      expect(numbers.unbound.filter((u) => u === b.binding_id)).toHaveLength(1);
    }
    // An order neither served nor cancelled has no end time, so the worker leaves its number
    // alone.
    expect((await bindingOf(open)).state).toBe('bound');
    expect(await call(served, customer)).toMatchObject({ code: 0, msg: '订单当前不可通话' });
  });
});

describe('numbers in replies', () => {
  it('show the technician the customer’s number masked, and the customer their own in full', async () => {
    const id = await order({ status: 3, taken: 60 });
    const asTechnician = await s.get(`/api/order/order_detail?order_id=${id}`, technician);
    expect((asTechnician.data as { express_phone: string }).express_phone).toBe('139****5678');
    const asCustomer = await s.get(`/api/order/order_detail?order_id=${id}`, customer);
    expect((asCustomer.data as { express_phone: string }).express_phone).toBe('13912345678');
    const desk = await s.get('/api/worker/server_list?type=0&page=1', technician);
    const phones = (desk.data as { express_phone: string }[]).map((r) => r.express_phone);
    // At least one masked entry must be there, or the next check would pass on an empty list.
    expect(phones).toContain('139****5678');
    // A masked number has no run of 11 digits, so a match means a full mobile number was sent.
    expect(phones.filter((p) => /\d{11}/.test(p))).toEqual([]);
  });
});
