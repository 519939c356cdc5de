// The execution engine against a local fake provider that misbehaves on request: each outcome's money, polls and
// callbacks settling once, orders handed to the queue, a lost lease checked before anything is sent again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ExecutionBooks, FLOAT_SHORT, ledgerBooks } from '../../server/domain/execution/books.ts';
import { ExecutionEngine } from '../../server/domain/execution/engine.ts';
import { Executors } from '../../server/domain/execution/executors.ts';
import { providerExecutor } from '../../server/domain/execution/provider-executor.ts';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { floatBalance, floatTransfer } from '../../server/domain/ledger/ledger.ts';
import { AppError } from '../../server/errors.ts';
import { RECHARGE_WEBHOOK_PATH } from '../../server/integrations/provider/index.ts';
import { eventsOf } from '../../server/storage/repositories/executor_events.ts';
import { createTestApp, failInserts, sharedPgSchema } from '../helpers/app.ts';
import { type FakeProvider, FAKE_SECRET, signFakeCallback, startFakeProvider } from '../helpers/fake-provider.ts';
import { createOrder, sandboxPay } from './payments-fixtures.ts';
import { expectLedgerChain, mobileOrder, placeRecharge, walletOf } from './recharge-fixtures.ts';
import {
  call,
  customerWith,
  FAST,
  type EngineApp,
  engineApp,
  jobOf,
  orderOf,
  passbookOf,
  place,
  settled,
  until,
  useProvider,
} from './execution-fixtures.ts';

let e: EngineApp;
let fake: FakeProvider;
// useProvider saves the fake's address in api mode and funds the provider float, without which
// orders could not be paid for there. The 2.5% commission for Jio is what the margins checked
// below are worked out from.
beforeAll(async () => {
  fake = await startFakeProvider();
  e = await engineApp();
  await useProvider(e, fake.base);
  await call(e.app, e.admin, 'PUT', '/api/admin/settings/provider-commission', { commission: { Jio: 2.5 } });
});
afterAll(async () => {
  await fake.close();
  await e.close();
});

/**
 * Reads the queue as an administrator sees it, so a test can check both whether an order is listed
 * and the reason shown with it.
 */
const queue = async () => (await call(e.app, e.admin, 'GET', '/api/admin/recharge-queue')).body;
const webhook = () => `${e.origin}${RECHARGE_WEBHOOK_PATH}`;

describe('outcomes and their money', () => {
  it('success: the TID on the order, cashback and commission once, the customer told, the answer already final', async () => {
    const c = await customerWith(e, 1000);
    const o = await place(e, c.token, '9800000001');
    // the placing request waited for the provider's answer
    expect(o.answer).toMatchObject({ status: 'success', operatorRef: expect.stringMatching(/^TID/) });
    const { order, job } = await settled(e, o.id);
    // The customer's answer and the stored order must carry the same reference. Had the answer
    // been built before the settlement was committed, the two could differ.
    expect(order.operator_ref).toBe(o.answer.operatorRef);
    expect(job).toMatchObject({ outcome: 'success', sends: 1, executor_ref: expect.stringMatching(/^FAKE/) });
    expect(Number(job.commission_paise)).toBe(748); // 2.5% of ₹299, half up
    const { wallet } = await expectLedgerChain(e.app, c.user._id);
    // 1000_00 − 299_00 leaves 701_00 paise, plus whatever cashback the order records.
    expect(wallet.balance_paise).toBe(1000_00 - 299_00 + Number(order.cashback_paise));
    expect((await passbookOf(e, c.token, o.reference)).map((x) => x.category).sort()).toEqual(['cashback', 'recharge']);
    expect(fake.postsFor(o.reference)).toHaveLength(1);
    const notes = await e.app.db.selectFrom('notifications').selectAll().where('user_id', '=', c.user._id).execute();
    // The whole list of titles is compared, so a second notification for the same order would fail
    // here.
    expect(notes.map((n) => n.title)).toEqual(['Recharge successful']);
  });

  it.each([
    ['an answer of FAILED', { kind: 'status', status: 'FAILED' } as const, 'fake failed'],
    [
      'a refusal of the number',
      { kind: 'refuse', httpStatus: 400, code: 'invalid_number', message: 'Not rechargeable' } as const,
      'Not rechargeable',
    ],
  ])('%s fails the order and gives the money back once, with the reason', async (_name, script, reason) => {
    // ₹500 less the ₹299 order leaves ₹201. The refund must bring it back to exactly ₹500.
    const c = await customerWith(e, 500);
    fake.scriptNumber('9800000002', script);
    const o = await place(e, c.token, '9800000002');
    const { order, job } = await settled(e, o.id);
    expect(order.status).toBe('failed');
    expect(order.failure_reason).toContain(reason);
    expect(job.outcome).toBe('failed');
    const { wallet, entries } = await expectLedgerChain(e.app, c.user._id);
    expect(wallet.balance_paise).toBe(500_00);
    // The balance alone could come out right by two errors cancelling out, so the entries are
    // counted too: one refund, and no cashback on an order that failed.
    expect(entries.filter((x) => x.category === 'refund')).toHaveLength(1);
    expect(entries.filter((x) => x.category === 'cashback')).toHaveLength(0);
    const [note] = await e.app.db.selectFrom('notifications').selectAll().where('user_id', '=', c.user._id).execute();
    expect(note.title).toBe('Recharge failed');
    expect(note.message).toContain(reason);
  });

  // Each row has its own number, so a script left over from one row cannot affect another.
  it.each([
    [
      'a success',
      '9800000031',
      { kind: 'status', status: 'SUCCESS' } as const,
      /^Recharge of ₹299\.00 for 9800000031 successful \(operator reference TID\d+\)$/,
    ],
    [
      'a failure',
      '9800000032',
      { kind: 'status', status: 'FAILED' } as const,
      /failed: fake failed\. ₹299\.00 has been returned to your wallet\.$/,
    ],
    [
      'an order still pending',
      '9800000033',
      { kind: 'status', status: 'PENDING' } as const,
      /received and queued for processing$/,
    ],
  ])('the placing answer says in words what became of %s', async (_name, number, script, message) => {
    const c = await customerWith(e, 1000);
    fake.scriptNumber(number, script);
    // placeRecharge is called directly here because place() returns the transaction and drops the
    // message.
    const res = await placeRecharge(e.app, c.token, mobileOrder(e.plan.id, e.plan.price, { serviceNumber: number }));
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toMatch(message);
  });

  it('pending: polled with back-off and settled by the poll or the callback, whichever comes first, once', async () => {
    const c = await customerWith(e, 1000);
    fake.scriptNumber('9800000003', { kind: 'status', status: 'PENDING' });
    const o = await place(e, c.token, '9800000003');
    expect(o.answer.status).toBe('pending');
    // in flight: not the administrator's to settle
    expect((await queue()).queue.map((t: { _id: string }) => t._id)).not.toContain(o.id);
    // Approving by hand while the provider may still complete the order could settle it twice, so
    // the action is refused with 409 as long as the engine has it in flight.
    const approve = await call(e.app, e.admin, 'POST', `/api/admin/recharge-queue/${o.id}/action`, {
      action: 'approve',
      operatorRef: 'MAN1234567',
    });
    expect(approve.status).toBe(409);
    // Two checks show that polling goes on after the first pending answer. With back-offs of 40
    // and 80 ms this takes a fraction of a second.
    await until('a few status checks', async () => fake.checksFor(o.reference).length >= 2);
    // Changes the fake's own record, so from here on the next poll can find the success just as
    // the callbacks announce it.
    const r = fake.settle(o.reference, 'SUCCESS');
    // the callback and the next poll race; both carry the same success
    const [cb1, cb2] = await Promise.all([
      fake.sendCallback(webhook(), r, { eventId: 'EVT-P1' }),
      fake.sendCallback(webhook(), r, { eventId: 'EVT-P2' }),
    ]);
    // The event ids differ, so neither callback is dropped as a repeat; settling once has to come
    // from the order's own state. The one that arrives too late is still answered 200.
    expect([cb1.status, cb2.status]).toEqual([200, 200]);
    const { order } = await settled(e, o.id);
    expect(order.status).toBe('success');
    expect(order.operator_ref).toBe(`TID-${o.reference}`);
    const { entries } = await expectLedgerChain(e.app, c.user._id);
    expect(entries.filter((x) => x.category === 'cashback')).toHaveLength(1);
    // This time the event id has been seen before, and it is recognised as a duplicate although
    // the order is long settled.
    const again = await fake.sendCallback(webhook(), r, { eventId: 'EVT-P1' });
    expect(JSON.parse(again.body).outcome).toBe('duplicate');
    expect(fake.postsFor(o.reference)).toHaveLength(1);
  });

  it('an unknown outcome (a 5xx after the provider took it) is status-checked, never sent twice', async () => {
    const c = await customerWith(e, 1000);
    // The provider has the order but answers with a server error, so the app cannot tell from the
    // answer whether the recharge happened.
    fake.scriptNumber('9800000004', { kind: 'taken_then_5xx', status: 'SUCCESS' });
    const o = await place(e, c.token, '9800000004');
    const { order } = await settled(e, o.id);
    expect(order.status).toBe('success');
    // One post is what matters: sending again after an unclear answer could recharge the number
    // twice. The check below is how the engine finds out instead.
    expect(fake.postsFor(o.reference)).toHaveLength(1);
    expect(fake.checksFor(o.reference).length).toBeGreaterThanOrEqual(1);
  });

  it('a provider float too small: the order waits in the queue with that reason, its money still held', async () => {
    const c = await customerWith(e, 1000);
    fake.scriptNumber('9800000005', {
      kind: 'refuse',
      httpStatus: 402,
      code: 'insufficient_balance',
      message: 'Float low',
    });
    const o = await place(e, c.token, '9800000005');
    // Parking may happen after the placing answer, so the job is polled. Returning null keeps
    // until() waiting.
    const job = await until('parked', async () => {
      const j = await jobOf(e, o.id);
      return j?.state === 'parked' ? j : null;
    });
    // This refusal is about the provider's account and not about the order, so unlike a rejected
    // number it neither fails the order nor refunds the customer.
    expect(job.reason_code).toBe('float_too_small');
    const item = (await queue()).queue.find((t: { _id: string }) => t._id === o.id);
    expect(item.reason).toContain('float');
    expect((await walletOf(e.app, c.user._id)).balance_paise).toBe(1000_00 - 299_00);
    // refilled: the administrator carries it out from the queue, checked first since it was sent once
    const run = await call(e.app, e.admin, 'POST', `/api/lapu/queue/${o.id}/auto-execute`);
    expect(run.status, run.raw).toBe(200);
    // 7.48 is the 748 paise of commission given in rupees.
    expect(run.body).toMatchObject({ success: true, operatorRef: expect.stringMatching(/^TID/), marginEarned: 7.48 });
    // One check before the second send: the first send ended in a refusal, but the provider is
    // asked before anything goes out under that reference again.
    expect(fake.checksFor(o.reference)).toHaveLength(1);
    // The order is settled by now, so a second click on the same button is refused and cannot send
    // it again.
    expect((await call(e.app, e.admin, 'POST', `/api/lapu/queue/${o.id}/auto-execute`)).status).toBe(409);
  });
});

describe('callbacks', () => {
  it('refuses unsigned, badly signed, stale and malformed callbacks and changes nothing', async () => {
    const c = await customerWith(e, 1000);
    fake.scriptNumber('9800000006', { kind: 'status', status: 'PENDING' });
    const o = await place(e, c.token, '9800000006');
    const body = fake.callbackBody({ ...fake.settle(o.reference, 'SUCCESS') }, 'EVT-BAD');
    // Whole seconds since the epoch, as text, because the signature is made over this exact
    // string.
    const now = String(Math.floor(Date.now() / 1000));
    const post = (headers: Record<string, string>, payload = body) =>
      e.app.inject({
        method: 'POST',
        url: RECHARGE_WEBHOOK_PATH,
        headers: { 'content-type': 'application/json', ...headers },
        payload,
      });
    // The first three fail authentication: no headers, the wrong secret, and a correct signature
    // over an old timestamp. The fourth is signed properly and is recent, so it gets past that
    // check and fails on its content, hence 400 and not 401.
    const cases: [Record<string, string>, string, number][] = [
      [{}, body, 401],
      [{ 'x-timestamp': now, 'x-signature': signFakeCallback('not-the-secret', now, body) }, body, 401],
      [{ 'x-timestamp': '1700000000', 'x-signature': signFakeCallback(FAKE_SECRET, '1700000000', body) }, body, 401],
      [
        { 'x-timestamp': now, 'x-signature': signFakeCallback(FAKE_SECRET, now, '{"event":"x"}') },
        '{"event":"x"}',
        400,
      ],
    ];
    for (const [headers, payload, status] of cases) expect((await post(headers, payload)).statusCode).toBe(status);
    expect((await orderOf(e, o.id))?.status).toBe('pending');
    // Refused callbacks are not even stored as events for this reference, so a forged one cannot
    // take up an event id that a real one needs later.
    expect(await eventsOf(e.app.db, o.reference)).toHaveLength(0);
  });

  it('records an update for a reference we never sent, or with another amount, and applies neither', async () => {
    const unknown = await fake.sendCallback(webhook(), {
      clientRef: 'TXN0000000000NOSUCH',
      operator: 'JIO',
      number: '9800000007',
      amount: 299,
      status: 'SUCCESS',
      providerRef: 'FAKE-X',
      operatorRef: 'TID-X',
    });
    expect(JSON.parse(unknown.body).outcome).toBe('unknown_reference');
    const c = await customerWith(e, 1000);
    fake.scriptNumber('9800000008', { kind: 'status', status: 'PENDING' });
    const o = await place(e, c.token, '9800000008');
    const r = fake.settle(o.reference, 'SUCCESS');
    // The amount is changed in a copy, so the fake's own record still says ₹299. The callback is
    // signed correctly; what makes it a mismatch is ₹1 against the order's ₹299.
    const odd = await fake.sendCallback(webhook(), { ...r, amount: 1 }, { eventId: 'EVT-AMT' });
    expect(JSON.parse(odd.body).outcome).toBe('mismatch');
    // the poll still settles it from the provider's own record
    expect((await settled(e, o.id)).order.status).toBe('success');
  });
});

describe('a status check answering for another amount', () => {
  it('settles nothing: the order waits in the queue listed as a conflict, its money held until a person decides', async () => {
    const c = await customerWith(e, 1000);
    fake.scriptNumber('9800000009', { kind: 'status', status: 'PENDING' });
    const o = await place(e, c.token, '9800000009');
    // Everything agrees with the order except the amount, so the conflict can come from nothing
    // else.
    const odd = {
      status: 'SUCCESS',
      clientRef: o.reference,
      providerRef: 'FAKE-ODD',
      operatorRef: 'TID-ODD',
      operator: 'JIO',
      number: '9800000009',
      amount: 1,
      message: 'done',
    };
    // Replaces the provider's status answer for this reference, so each poll would be told about a
    // ₹1 recharge.
    fake.statusScript(o.reference, { status: 200, body: JSON.stringify(odd) });
    const job = await until('parked', async () => {
      const j = await jobOf(e, o.id);
      return j?.state === 'parked' ? j : null;
    });
    expect(job).toMatchObject({
      reason_code: 'answer_mismatch',
      outcome: 'conflict',
      reason: expect.stringContaining('₹1.00, but this order is ₹299.00'),
    });
    // The answer said SUCCESS and carried a reference, yet neither reached the order.
    expect(await orderOf(e, o.id)).toMatchObject({ status: 'pending', operator_ref: null });
    const { wallet } = await expectLedgerChain(e.app, c.user._id);
    expect(wallet.balance_paise).toBe(1000_00 - 299_00);
    // An order parked for this reason also appears in the overdue report's conflicts, with wording
    // of its own, besides being in the queue.
    const overdue = (await call(e.app, e.admin, 'GET', '/api/admin/execution/overdue')).body;
    expect(overdue.conflicts.find((x: { _id: string }) => x._id === o.id)).toMatchObject({
      engine: 'answer disagrees with the order',
    });
    expect((await queue()).queue.find((t: { _id: string }) => t._id === o.id).reason).toContain('was not settled');
    // the administrator asks the provider, then refunds: once
    const res = await call(e.app, e.admin, 'POST', `/api/admin/recharge-queue/${o.id}/action`, { action: 'reject' });
    expect(res.status, res.raw).toBe(200);
    // The whole ₹1000 is back: one refund of ₹299, with nothing credited for the disputed success.
    expect((await expectLedgerChain(e.app, c.user._id)).wallet.balance_paise).toBe(1000_00);
    expect(fake.postsFor(o.reference)).toHaveLength(1);
  });
});

describe('an answer after an administrator settled the order', () => {
  // parked (the provider's float too small), then settled from the queue: the job is closed by hand
  async function settledByHand(
    number: string,
    action: { action: 'approve'; operatorRef: string } | { action: 'reject' },
  ) {
    const c = await customerWith(e, 1000);
    fake.scriptNumber(number, { kind: 'refuse', httpStatus: 402, code: 'insufficient_balance', message: 'Float low' });
    const o = await place(e, c.token, number);
    // Waiting for the parked state matters, since an order still in flight would answer the action
    // below with 409.
    await until('parked', async () => (await jobOf(e, o.id))?.state === 'parked');
    const res = await call(e.app, e.admin, 'POST', `/api/admin/recharge-queue/${o.id}/action`, action);
    expect(res.status, res.raw).toBe(200);
    // Closing the job along with the order keeps workers from picking it up again. The outcome
    // records that a person decided, which a late callback is compared with.
    expect(await jobOf(e, o.id)).toMatchObject({ state: 'done', outcome: 'settled_by_admin' });
    return { c, o, number };
  }
  // Amount, number and reference match the order, so the callback is not turned away as a mismatch
  // and gets as far as the comparison with the settled order. A success carries TID-LATE, a
  // failure no reference.
  const late = (o: { reference: string }, number: string, status: 'SUCCESS' | 'FAILED', eventId: string) =>
    fake.sendCallback(
      webhook(),
      {
        clientRef: o.reference,
        operator: 'JIO',
        number,
        amount: 299,
        status,
        providerRef: 'FAKE-LATE',
        operatorRef: status === 'SUCCESS' ? 'TID-LATE' : null,
      },
      { eventId },
    );

  // The last column is the wallet in paise without cashback: 1000_00 after a rejection, 1000_00 −
  // 299_00 = 701_00 after an approval. The lower-case tid-late in the last row is compared with
  // TID-LATE and counts as the same reference, so case alone makes no conflict.
  it.each([
    ['a success after a rejection', '9800000021', { action: 'reject' } as const, 'SUCCESS', 'conflict', 1000_00],
    [
      'a failure after an approval',
      '9800000022',
      { action: 'approve', operatorRef: 'MANUAL-TID-1' } as const,
      'FAILED',
      'conflict',
      701_00,
    ],
    // approved with a TID of another recharge: the number was recharged twice
    [
      'a success with another TID after an approval',
      '9800000023',
      { action: 'approve', operatorRef: 'MANUAL-TID-2' } as const,
      'SUCCESS',
      'conflict',
      701_00,
    ],
    ['a failure after a rejection', '9800000024', { action: 'reject' } as const, 'FAILED', 'settled_before', 1000_00],
    [
      'a success with the TID it was approved with',
      '9800000025',
      { action: 'approve', operatorRef: 'tid-late' } as const,
      'SUCCESS',
      'settled_before',
      701_00,
    ],
  ] as const)(
    '%s moves no money and is listed as a conflict only when it disagrees',
    async (_name, number, action, status, outcome, balance) => {
      // balance: what the wallet holds after the administrator's settlement, before any cashback
      const { c, o } = await settledByHand(number, action);
      // Read between the settlement and the callback, so it includes any cashback from the
      // approval. The callback must leave it as it is.
      const before = (await walletOf(e.app, c.user._id)).balance_paise;
      const cb = await late(o, number, status, `EVT-LATE-${number}`);
      expect(JSON.parse(cb.body).outcome).toBe(outcome);
      const { wallet } = await expectLedgerChain(e.app, c.user._id);
      expect(wallet.balance_paise).toBe(before);
      // A rejected order earns no cashback, so 0 is used there without looking at the order's own
      // figure.
      const cashback = action.action === 'approve' ? Number((await orderOf(e, o.id))!.cashback_paise) : 0;
      expect(wallet.balance_paise).toBe(balance + cashback);
      const job = await jobOf(e, o.id);
      const conflicts = (await call(e.app, e.admin, 'GET', '/api/admin/execution/overdue')).body.conflicts.map(
        (x: { _id: string }) => x._id,
      );
      // The job stays done either way. A disagreement changes its outcome to conflict, which is
      // what puts it in the administrator's list; agreement leaves settled_by_admin as it was.
      if (outcome === 'conflict') {
        expect(job).toMatchObject({
          state: 'done',
          outcome: 'conflict',
          reason: expect.stringContaining('after this order was'),
        });
        expect(conflicts).toContain(o.id);
      } else {
        expect(job).toMatchObject({ state: 'done', outcome: 'settled_by_admin' });
        expect(conflicts).not.toContain(o.id);
      }
      // the same event again is a duplicate
      expect(JSON.parse((await late(o, number, status, `EVT-LATE-${number}`)).body).outcome).toBe('duplicate');
    },
  );
});

describe('two administrators on one waiting order', () => {
  // This suite needs an app of its own in manual mode, so that orders wait without a job and both
  // sides start from the same point.
  let m: EngineApp;
  let engine: ExecutionEngine;
  beforeAll(async () => {
    m = await engineApp();
    await useProvider(m, fake.base, 'manual');
    // auto-execute through the recharge provider (no retailer SIM is set up here)
    const executors = new Executors();
    executors.register(
      providerExecutor({
        db: m.app.db,
        secrets: m.app.secrets,
        config: m.app.config,
        selfOrigin: () => m.origin,
        timeouts: FAST.providerTimeouts,
        books: ledgerBooks,
      }),
    );
    // A second engine on the app's database, called directly by the test. It has the provider
    // executor alone, so auto-execute can go nowhere but to the fake.
    engine = new ExecutionEngine({
      db: m.app.db,
      engine: m.app.storage.engine,
      executors,
      config: FAST,
      books: ledgerBooks,
      log: m.app.log,
      realMoney: async () => false,
    });
  });
  afterAll(async () => {
    // The engine uses the app's database, so it is stopped before the app closes.
    await engine.stop();
    await m.close();
  });

  // Turns a refusal into a value. The loser of each race throws, and one rejection would otherwise
  // end the Promise.all before the other pairs had answered.
  const autoExecute = (id: string) =>
    engine.autoExecute(id).then(
      (r) => ({ ok: true, status: r.order.status }),
      (err: AppError) => ({ ok: false, status: err.statusCode }),
    );

  // a manual order has no job yet: "⚡ Auto LAPU" writes one while the other administrator settles the order by hand
  it.each(['approve', 'reject'] as const)(
    'auto-execute racing %s: exactly one of them acts, and a settled order is never sent',
    async (action) => {
      // ₹5000 covers twelve orders, 12 × ₹299 = ₹3588.
      const c = await customerWith(m, 5000);
      const orders = [];
      // Twelve races, since a single one might go the same way each time and hide a fault in the
      // timing. The sixth approve order gets the number 9800001205, and the reject orders have a 3
      // in place of the 2.
      for (let i = 0; i < 12; i++)
        orders.push(await place(m, c.token, `9800001${action === 'approve' ? 2 : 3}${String(i).padStart(2, '0')}`));
      const body = action === 'approve' ? { action, operatorRef: 'MANUAL-TID-9' } : { action };
      // Both actions for every order are started before any is awaited, so they really overlap.
      const answers = await Promise.all(
        orders.map((o) =>
          Promise.all([
            call(m.app, m.admin, 'POST', `/api/admin/recharge-queue/${o.id}/action`, body),
            autoExecute(o.id),
          ]),
        ),
      );
      for (const [i, [byHand, auto]] of answers.entries()) {
        const o = orders[i];
        const order = (await orderOf(m, o.id))!;
        // Either side may win, and the test accepts both results so long as they fit together. If
        // the action by hand succeeded, auto-execute must have been refused and the provider must
        // have received no post.
        if (byHand.status === 200) {
          expect(auto, byHand.raw).toEqual({ ok: false, status: 409 });
          expect(fake.postsFor(o.reference)).toHaveLength(0);
          expect(order.status).toBe(action === 'approve' ? 'success' : 'failed');
        } else {
          // The other way round: the action by hand is refused, the provider is posted to once,
          // and the order carries the provider's reference in place of MANUAL-TID-9.
          expect(byHand.status, byHand.raw).toBe(409);
          expect(auto).toEqual({ ok: true, status: 'success' });
          expect(fake.postsFor(o.reference)).toHaveLength(1);
          expect(order.operator_ref).toMatch(/^TID/);
        }
      }
      const { wallet } = await expectLedgerChain(m.app, c.user._id);
      const all = await Promise.all(orders.map((o) => orderOf(m, o.id)));
      // Adds up the successful orders at ₹299 less cashback. Rejected orders were refunded and
      // count for nothing. With all twelve successful and no cashback, 1412_00 paise would be
      // left.
      const spent = all
        .filter((o) => o!.status === 'success')
        .reduce((n, o) => n + 299_00 - Number(o!.cashback_paise), 0);
      expect(wallet.balance_paise).toBe(5000_00 - spent);
    },
  );
});

describe('no final answer', () => {
  let slow: EngineApp;
  beforeAll(async () => {
    // A deadline of 150 ms passes after a few polls, so the engine gives up quickly on an order
    // that stays pending.
    slow = await engineApp({ deadlineMs: 150 });
    await useProvider(slow, fake.base);
  });
  afterAll(() => slow.close());

  it('moves the order to the queue marked for an administrator; a late callback still settles it once; reconcile too', async () => {
    const c = await customerWith(slow, 1000);
    // Two scripts because two orders follow for the same number, and both have to stay pending.
    fake.scriptNumber('9800000009', { kind: 'status', status: 'PENDING' }, { kind: 'status', status: 'PENDING' });
    const late = await place(slow, c.token, '9800000009');
    const viaReconcile = await place(slow, c.token, '9800000009');
    // Both must be parked before the callback is sent; otherwise it might settle an order that was
    // still being polled, which is a different case.
    for (const id of [late.id, viaReconcile.id]) {
      await until('parked', async () => (await jobOf(slow, id))?.reason_code === 'no_final_answer');
    }
    const q = (await call(slow.app, slow.admin, 'GET', '/api/admin/recharge-queue')).body;
    expect(q.queue.find((t: { _id: string }) => t._id === late.id).reason).toContain('No final answer');
    const overdue = await call(slow.app, slow.admin, 'GET', '/api/admin/execution/overdue?minutes=1');
    expect(overdue.status).toBe(200);

    // Sent to this app's own origin, since the shared app has a database of its own and would not
    // know the reference. Being parked does not close the order, so the failure is applied and
    // refunded.
    const cb = await fake.sendCallback(
      `${slow.origin}${RECHARGE_WEBHOOK_PATH}`,
      fake.settle(late.reference, 'FAILED'),
      { eventId: 'EVT-LATE' },
    );
    expect(JSON.parse(cb.body).outcome).toBe('applied');
    expect((await orderOf(slow, late.id))?.status).toBe('failed');

    // No callback follows, so the provider's record changes without the app being told. The
    // reconcile call below has to ask for it.
    fake.settle(viaReconcile.reference, 'SUCCESS');
    const rec = await call(slow.app, slow.admin, 'POST', '/api/admin/execution/reconcile');
    // One and not two, because the callback has already settled the other order.
    expect(rec.body).toMatchObject({ success: true, settled: 1 });
    expect((await orderOf(slow, viaReconcile.id))?.status).toBe('success');
    const { wallet } = await expectLedgerChain(slow.app, c.user._id);
    const cashback = Number((await orderOf(slow, viaReconcile.id))!.cashback_paise);
    // One order was refunded and the other kept, so ₹299 has gone and its cashback has come in.
    expect(wallet.balance_paise).toBe(1000_00 - 299_00 + cashback);
  });
});

describe('a job whose lease runs out mid-execution', () => {
  let short: EngineApp;
  beforeAll(async () => {
    // the first call outlives its lease: another step takes the job over while it hangs
    short = await engineApp({
      leaseMs: 150,
      waitMs: 0,
      providerTimeouts: { rechargeMs: 1_500, statusMs: 500, balanceMs: 500 },
    });
    // The settings are saved through the app, so this can run only after the app is up.
    await useProvider(short, fake.base);
  });
  afterAll(() => short.close());

  it('is status-checked at the provider and not sent again when the provider has it', async () => {
    const c = await customerWith(short, 1000);
    // The fake records the order and then holds its answer back for longer than the 150 ms lease,
    // so the job becomes free for another step while the first call is still open.
    fake.scriptNumber('9800000010', { kind: 'taken_then_hold', status: 'SUCCESS' });
    const o = await place(short, c.token, '9800000010');
    const { order, job } = await settled(short, o.id);
    expect(order.status).toBe('success');
    expect(fake.postsFor(o.reference)).toHaveLength(1);
    expect(fake.checksFor(o.reference).length).toBeGreaterThanOrEqual(1);
    // The job's count agrees with the fake's: taking the job over and checking it is not counted
    // as a send.
    expect(job.sends).toBe(1);
  });

  it('is sent again, with the same reference, only when the provider never received it', async () => {
    const c = await customerWith(short, 1000);
    // The fake acts as though the first post never arrived, so a status check finds no such order.
    // That answer is what makes a second send acceptable.
    fake.scriptNumber('9800000011', { kind: 'never' });
    const o = await place(short, c.token, '9800000011');
    const { order, job } = await settled(short, o.id);
    expect(order.status).toBe('success');
    // The fake logs both posts under the same reference. Keeping the reference lets the provider
    // recognise the order if the first post turns up after all.
    expect(fake.postsFor(o.reference)).toHaveLength(2);
    expect(job.sends).toBe(2);
    const { entries } = await expectLedgerChain(short.app, c.user._id);
    // Two sends but a single settlement, so the cashback is credited once.
    expect(entries.filter((x) => x.category === 'cashback')).toHaveLength(1);
  });
});

describe('settlements arriving together', () => {
  let together: EngineApp;
  beforeAll(async () => {
    // The short lease lets the failed settlement be retried soon: the job is picked up again when
    // its 300 ms have run out.
    together = await engineApp({ leaseMs: 300 });
    await useProvider(together, fake.base);
  });
  afterAll(() => together.close());

  it('settle each order once; one whose settlement fails is undone alone and settled later, the books whole', async () => {
    const c = await customerWith(together, 5000);
    const numbers = ['9800000051', '9800000052', '9800000053', '9800000054', '9800000055', '9800000056'];
    // the answers come back at the same moment, so their settlements meet (on SQLite, in one commit)
    for (const n of numbers) fake.scriptNumber(n, { kind: 'status', status: 'SUCCESS', delayMs: 100 });
    // Makes the notification insert fail for one number. The notification belongs to the
    // settlement, so its failure has to undo that order's money as well, without touching the five
    // settling beside it.
    const lift = await failInserts(together.app, 'notifications', "new.message like '%9800000053%'");
    let placed: Awaited<ReturnType<typeof place>>[];
    try {
      // Promise.all keeps the order of its input, so index 2 below is the order for 9800000053,
      // whichever answer came first.
      placed = await Promise.all(numbers.map((n) => place(together, c.token, n)));
      const failing = placed[2];
      expect(placed.filter((o) => o !== failing).map((o) => o.answer.status)).toEqual(Array(5).fill('success'));
      // its settlement was undone alone: still pending, its money held, its job still this process's to retry
      expect(failing.answer.status).toBe('pending');
      expect(await orderOf(together, failing.id)).toMatchObject({
        status: 'pending',
        money_held: true,
        operator_ref: null,
        cashback_credited: 'none',
      });
      // Checked while one settlement is still undone: the held money must balance at this point
      // too, not just after the retry.
      expect((await checkBooks(together.app.db)).problems).toEqual([]);
    } finally {
      // Runs even when an assertion fails. Until it has run, each retry of the failing order would
      // meet the same error.
      await lift();
    }
    // once the lease runs out a worker checks the provider and settles it, once
    await settled(together, placed[2].id);
    const { wallet, entries } = await expectLedgerChain(together.app, c.user._id);
    const cashback = entries.filter((x) => x.category === 'cashback');
    expect(entries.filter((x) => x.category === 'recharge')).toHaveLength(6);
    expect(cashback).toHaveLength(6);
    // 5000_00 − 6 × 299_00 is 3206_00 paise, to which the six cashbacks are added.
    expect(wallet.balance_paise).toBe(
      5000_00 - 6 * 299_00 + cashback.reduce((sum, x) => sum + Number(x.amount_paise), 0),
    );
    // The retry asked the provider for the result, so even the order whose settlement failed was
    // posted a single time.
    for (const o of placed) expect(fake.postsFor(o.reference)).toHaveLength(1);
    expect((await checkBooks(together.app.db)).problems).toEqual([]);
  });
});

describe('a restart', () => {
  it('leaves no order behind: the next start checks the order it was carrying out and settles it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-restart-'));
    // Yields a schema for both starts when the tests run on PostgreSQL; otherwise nothing, and the
    // shared data directory is what carries the database over.
    const shared = await sharedPgSchema();
    // Short timeouts keep the held call from delaying the test, and the 400 ms lease soon lets the
    // second start take over a job the first one left open.
    const timings = { waitMs: 0, leaseMs: 400, providerTimeouts: { rechargeMs: 300, statusMs: 300, balanceMs: 300 } };
    // Both starts go through this one function, so they get the same database and timings. An
    // in-memory database would be lost with the first app, hence memoryDb: false.
    const start = () => engineApp(timings, { memoryDb: false, dataDir }, { pgSchema: shared?.schema });
    try {
      const first = await start();
      await useProvider(first, fake.base);
      const c = await customerWith(first, 1000);
      fake.scriptNumber('9800000012', { kind: 'taken_then_hold', status: 'SUCCESS' });
      const o = await place(first, c.token, '9800000012');
      expect(o.answer.status).toBe('pending');
      // stopped while the provider holds the call: the order stays pending, its job open
      await first.close();
      const second = await start();
      try {
        // Nothing prompts the second start: it finds the open job in the database by itself, once
        // the old lease allows.
        const { order, job } = await settled(second, o.id);
        expect(order.status).toBe('success');
        expect(job.sends).toBe(1);
        expect(fake.postsFor(o.reference)).toHaveLength(1);
        expect(fake.checksFor(o.reference).length).toBeGreaterThanOrEqual(1);
      } finally {
        await second.close();
      }
    } finally {
      // Cleaned up after both apps are closed, since the schema and the directory are in use until
      // then.
      await shared?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the books of an execution', () => {
  // the engine as the journal will drive it: a float to check before sending, a settlement it may refuse
  async function engineWith(books: ExecutionBooks) {
    const executors = new Executors();
    executors.register(
      providerExecutor({
        db: e.app.db,
        secrets: e.app.secrets,
        config: e.app.config,
        selfOrigin: () => e.origin,
        timeouts: FAST.providerTimeouts,
        books,
      }),
    );
    return new ExecutionEngine({
      db: e.app.db,
      engine: e.app.storage.engine,
      executors,
      config: FAST,
      books,
      log: e.app.log,
      realMoney: async () => false,
    });
  }
  // Places the order in manual mode, so the app's own engine does not carry it out, then switches
  // back to api mode for the test's engine to take it. Without the first switch the order would be
  // sent while it was being placed.
  const manualOrder = async (number: string) => {
    await useProvider(e, fake.base, 'manual');
    const c = await customerWith(e, 1000);
    const o = await place(e, c.token, number);
    await useProvider(e, fake.base);
    return o;
  };

  it('sends nothing when the float does not cover the order, and parks it with that reason', async () => {
    const o = await manualOrder('9800000013');
    // The settlement is never reached here, so an empty object is enough for it.
    const engine = await engineWith({ floatCovers: async () => false, settlement: () => ({}) });
    const { order, job } = await engine.autoExecute(o.id);
    expect(order.status).toBe('pending');
    expect(job).toMatchObject({ state: 'parked', reason_code: 'float_too_small' });
    // The float is checked before the provider is called. Finding out afterwards would mean a
    // recharge that cannot be paid for.
    expect(fake.postsFor(o.reference)).toHaveLength(0);
  });

  it('parks a success whose settlement the float cannot pay for, keeping the TID for the administrator', async () => {
    const o = await manualOrder('9800000014');
    const refuse = () => {
      throw new AppError(409, FLOAT_SHORT, 'The recharge API float holds ₹0.00; ₹299.00 is needed');
    };
    // floatCovers answering null does not hold the send back, so the provider accepts the order
    // and the failure comes at settlement.
    const engine = await engineWith({ floatCovers: async () => null, settlement: refuse });
    const { order, job } = await engine.autoExecute(o.id);
    expect(order.status).toBe('pending');
    expect(job).toMatchObject({ state: 'parked', reason_code: 'float_short_at_settlement' });
    // The number has been recharged, so the provider's reference must survive in the reason; it is
    // what an administrator needs to settle the order by hand.
    expect(job.reason).toContain('TID');
    // The customer's ₹299 stays held. A refund here would give back money for a recharge that went
    // through.
    expect((await walletOf(e.app, order.user_id)).balance_paise).toBe(1000_00 - 299_00);
  });

  it('a success the float cannot pay for when it is booked leaves the order exactly as it was, and the books whole', async () => {
    const o = await manualOrder('9800000016');
    // the float covered the order when it was sent; by the answer it has gone (another order took it)
    const engine = await engineWith({ floatCovers: async () => null, settlement: (c) => ledgerBooks.settlement(c) });
    // Read after manualOrder, because the calls to useProvider in there add to the float. A
    // balance read earlier would leave money behind, and the settlement would succeed.
    const drained = await floatBalance(e.app.db, 'api_float');
    // The key contains the direction and the order id, so draining and refilling count as two
    // separate transfers and not as a repeat of one.
    const moveFloat = (direction: 'to_float' | 'from_float', amountPaise: number) =>
      e.app.db.transaction().execute((trx) =>
        floatTransfer(trx, {
          float: 'api_float',
          direction,
          amountPaise,
          key: `test-drain-${direction}-${o.id}`,
          remarks: 'test',
          actorId: null,
        }),
      );
    await moveFloat('from_float', drained);
    try {
      const { order, job } = await engine.autoExecute(o.id);
      expect(job).toMatchObject({ state: 'parked', reason_code: 'float_short_at_settlement' });
      // These fields are the ones a settlement would have changed. Finding them all untouched
      // shows that the refusal rolled the whole booking back, not just the float's part of it.
      expect(order).toMatchObject({
        status: 'pending',
        money_held: true,
        cashback_credited: 'none',
        operator_ref: null,
      });
      expect((await checkBooks(e.app.db)).problems).toEqual([]);
    } finally {
      // Puts back the exact amount taken, even after a failed assertion, so that later tests on
      // this app still have a float to send from.
      await moveFloat('to_float', drained);
    }
  });
});

describe('an order paid partly at the gateway', () => {
  it.each([
    ['succeeds in the placing request itself', { kind: 'status', status: 'SUCCESS' } as const, 'success', 0],
    [
      'fails and gives back the wallet part to the wallet, the gateway part to where it was paid from',
      { kind: 'status', status: 'FAILED' } as const,
      'failed',
      120_50,
    ],
  ])('%s', async (_name, script, status, walletAfter) => {
    // The wallet holds just its own share: ₹120.50 + ₹178.50 from the gateway = ₹299. Success
    // therefore leaves 0 before cashback, and failure leaves 120_50 paise.
    const c = await customerWith(e, 120.5);
    const payload = mobileOrder(e.plan.id, 299, {
      serviceNumber: '9800000015',
      paidViaWallet: 120.5,
      paidViaPg: 178.5,
    });
    // Leaves out the payment method, and the other order details go into the gateway order. The
    // same details are sent again when the recharge is placed.
    const { paymentMethod: _m, ...meta } = payload;
    // The gateway part has to be paid first, because placing the recharge needs the payment's
    // reference.
    const order = await createOrder(e.app, c.token, 178.5, 'recharge', meta);
    const pay = await sandboxPay(e.app, order.orderId);
    fake.scriptNumber('9800000015', script);
    const res = await placeRecharge(e.app, c.token, {
      ...payload,
      paymentMethod: 'Split (Wallet ₹120.50 + PG ₹178.50)',
      gatewayRef: pay,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().transaction.status).toBe(status);
    const { wallet } = await expectLedgerChain(e.app, c.user._id);
    const cashback = status === 'success' ? Number((await orderOf(e, res.json().transaction._id))!.cashback_paise) : 0;
    expect(wallet.balance_paise).toBe(walletAfter + cashback);
    // The two parts go back by different routes: ₹120.50 to the wallet and ₹178.50 to the source
    // of the gateway payment. Crediting the full ₹299 to the wallet would break the balance
    // checked above.
    if (status === 'failed')
      expect(res.json().transaction).toMatchObject({ amountReturned: 120.5, refundedToSource: 178.5 });
  });
});

describe('a process that is not listening yet', () => {
  it('leaves a sandbox job for its next look instead of sending it to a person', async () => {
    // createTestApp does not open a port, unlike engineApp, and the sandbox is served by the app
    // itself, so there is no address to reach it at. With no workers, nothing but this test
    // touches the executor.
    const quiet = await createTestApp({ execution: { ...FAST, workers: 0 } });
    try {
      const api = quiet.app.executors.get('api')!;
      // Written by hand and never stored; sends is 1 so that it also suits a status check.
      const job = {
        id: 'job_x',
        clientRef: 'TXNNOTLISTENING1',
        target: 'sandbox',
        sends: 1,
        executorRef: null,
        order: {
          id: 'txn_x',
          userId: 'usr_x',
          category: 'mobile',
          operator: 'Jio',
          serviceNumber: '9876500009',
          amountPaise: 29_900,
        },
      };
      // Answering later leaves the job open for another try. A failure here would refund or park
      // an order merely because the process was still starting.
      expect((await api.send(job as never)).kind).toBe('later');
      expect((await api.check(job as never)).kind).toBe('later');
    } finally {
      await quiet.close();
    }
  });
});
