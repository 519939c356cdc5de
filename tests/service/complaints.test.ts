// Complaints on an order: acknowledged at once as a ticket linked to the order, passed on to the recharge provider
// (our sandbox here) and resolved by its disposition, each moving money once; the desk's list by age and its resolution.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { followComplaints } from '../../server/domain/support/complaints.ts';
import {
  call,
  customerWith,
  type EngineApp,
  engineApp,
  fundApiFloat,
  place,
  settled,
  useProvider,
} from './execution-fixtures.ts';
import { expectLedgerChain } from './recharge-fixtures.ts';

let e: EngineApp;
beforeAll(async () => {
  e = await engineApp();
  await useProvider(e, 'sandbox');
});
afterAll(() => e.close());

/**
 * Runs one follow-up pass on demand, so each test decides when the provider is asked. The app is
 * read at call time because beforeAll sets it after this line has run.
 */
const follow = () =>
  followComplaints({ db: e.app.db, executor: (k) => e.app.executors.get(k as never), log: e.app.log });
const complain = (token: string, id: string, body: object) =>
  call(e.app, token, 'POST', `/api/transactions/${id}/complaint`, body);
const timeline = async (token: string, id: string) =>
  (await call(e.app, token, 'GET', `/api/transactions/${id}/timeline`)).body;
/**
 * Each balance reading goes through expectLedgerChain, and the amount is in paise.
 */
const balance = async (userId: string) => (await expectLedgerChain(e.app, userId)).wallet.balance_paise;

/**
 * Settled doesn't mean successful: the sandbox decides the outcome by the number, and one number
 * used below ends in a failed order. Callers pick the number for the outcome they need.
 */
async function settledOrder(number: string) {
  const c = await customerWith(e, 1000);
  const o = await place(e, c.token, number);
  await settled(e, o.id);
  return { c, id: o.id };
}

describe('raising a complaint', () => {
  it('is acknowledged at once as a ticket linked to the order, with its number, reference and timeline', async () => {
    const { c, id } = await settledOrder('9800100001');
    const res = await complain(c.token, id, { kind: 'benefit_not_received', message: 'No data pack on the number' });
    expect(res.status, res.raw).toBe(201);
    const { complaint } = res.body;
    expect(complaint).toMatchObject({ number: expect.stringMatching(/^CMP-\d+$/), status: 'open', passedOn: true });
    // Reads the ticket's row directly to check the columns that tie it to the order and the
    // customer. The ticket text must also carry the operator reference and the timeline, so the
    // desk has them at hand.
    const ticket = await e.app.db
      .selectFrom('support_tickets')
      .selectAll()
      .where('id', '=', complaint.ticketId)
      .executeTakeFirstOrThrow();
    expect(ticket).toMatchObject({ transaction_id: id, user_id: c.user._id, status: 'open' });
    expect(ticket.subject).toContain(complaint.number);
    expect(ticket.message).toMatch(/Operator reference: SBX/);
    expect(ticket.message).toContain('settled');
    const line = await timeline(c.token, id);
    // The complaint must be the newest event on the order's timeline, under the same number as the
    // ticket.
    expect(line.events.at(-1)).toMatchObject({ kind: 'complaint_raised', number: complaint.number });
    expect(line.complaint).toMatchObject({ number: complaint.number, status: 'open' });
    const tickets = (await call(e.app, c.token, 'GET', '/api/support/tickets')).body.tickets;
    expect(tickets.find((t: { _id: string }) => t._id === complaint.ticketId)).toMatchObject({
      transactionId: id,
      complaint: { number: complaint.number, status: 'open' },
    });
  });

  it('refuses a second open complaint on the order, another customer, and a bad kind, writing nothing', async () => {
    const { c, id } = await settledOrder('9800100002');
    const other = await customerWith(e, 0);
    // No follow-up pass runs in this test, so this complaint stays open while the cases below are
    // tried.
    expect((await complain(c.token, id, { kind: 'other', message: 'Wrong plan' })).status).toBe(201);
    // All four run against an order with an open complaint. The last still gets its own 400
    // instead of 409, so the missing message is noticed before the open complaint. The first has
    // an empty message too but reaches 409, since wrong_details doesn't need words. Another
    // customer gets 404, which doesn't reveal that the order exists.
    const cases: [string, string, object, number, string][] = [
      ['again', c.token, { kind: 'wrong_details', message: '' }, 409, 'complaint_open'],
      ['another customer', other.token, { kind: 'other', message: 'x' }, 404, 'not_found'],
      ['a kind that is not one', c.token, { kind: 'slow', message: 'x' }, 400, 'invalid_request'],
      ['other without words', c.token, { kind: 'other', message: '  ' }, 400, 'complaint_message_required'],
    ];
    for (const [what, token, body, status, code] of cases) {
      const res = await complain(token, id, body);
      // The case name is part of the compared value so that a failure says which case broke.
      expect([what, res.status, res.body.code]).toEqual([what, status, code]);
    }
    const complaints = await e.app.db.selectFrom('complaints').select('id').where('transaction_id', '=', id).execute();
    expect(complaints).toHaveLength(1);
  });
});

describe('a complaint passed on to the provider', () => {
  // The number chooses the sandbox's answer. The last column is the refund in paise before
  // cashback is taken off: 299_00 is ₹299, and 0 means no money moves.
  it.each([
    ['delivered', '9800100003', 'resolved_success', 'resolved', 0],
    ['not delivered', '9800108888', 'resolved_with_refund', 'resolved', 299_00],
    ['still looked at', '9800109999', 'under_review', 'under_review', 0],
  ] as const)(
    '%s: its disposition comes back and moves the money once',
    async (_what, number, disposition, status, back) => {
      const { c, id } = await settledOrder(number);
      // Taken after the order has settled, so the payment and any cashback are already in it and
      // the later difference comes from the complaint alone.
      const before = await balance(c.user._id);
      await fundApiFloat(e.app, 299_00);
      await complain(c.token, id, { kind: 'benefit_not_received', message: 'Nothing arrived' });
      // taken by the provider, then answered; two processes following up at once resolve it once
      await follow();
      // Makes the next check due at once instead of waiting for its time. There is no where
      // clause, so complaints left by earlier tests become due as well.
      await e.app.db
        .updateTable('complaints')
        .set({ next_check_at: new Date(0).toISOString() })
        .execute();
      await Promise.all([follow(), follow()]);
      // One more pass after the two simultaneous ones; a refund repeated here would show in the
      // balance below.
      await follow();
      const row = await e.app.db
        .selectFrom('complaints')
        .selectAll()
        .where('transaction_id', '=', id)
        .executeTakeFirstOrThrow();
      expect([row.status, row.disposition]).toEqual([status, disposition]);
      // what it paid comes back, less the cashback its success had credited
      const cashback = back
        ? Number(
            (
              await e.app.db
                .selectFrom('transactions')
                .select('cashback_paise')
                .where('id', '=', id)
                .executeTakeFirstOrThrow()
            ).cashback_paise,
          )
        : 0;
      // With a 3 percent rate, an order of 29900 paise earned 897 in cashback, so its refund
      // raises the balance by 29003. In the other two cases both terms are 0.
      expect((await balance(c.user._id)) - before).toBe(back - cashback);
      const order = (await call(e.app, c.token, 'GET', `/api/transactions/${id}`)).body.transaction;
      // An order still under review keeps its success status; only a refund changes it.
      expect(order.status).toBe(disposition === 'resolved_with_refund' ? 'refunded' : 'success');
      const resolved = (await timeline(c.token, id)).events.filter(
        (x: { kind: string }) => x.kind === 'complaint_resolved',
      );
      // Three passes ran after the complaint became due, yet a resolved one may leave just one
      // event, and one under review none.
      expect(resolved).toHaveLength(status === 'resolved' ? 1 : 0);
      if (disposition === 'resolved_success') expect(row.evidence).toMatch(/^Operator reference SBX/);
      expect((await checkBooks(e.app.db)).problems).toEqual([]);
    },
  );

  it('on an order that failed: resolved with the refund it already had, nothing moves again', async () => {
    const { c, id } = await settledOrder('9800101111');
    // Read once the failed order has settled, so the refund it already had is part of this figure.
    const before = await balance(c.user._id);
    await complain(c.token, id, { kind: 'failed_but_debited', message: 'Money gone' });
    await follow();
    await e.app.db
      .updateTable('complaints')
      .set({ next_check_at: new Date(0).toISOString() })
      .execute();
    await follow();
    const row = await e.app.db
      .selectFrom('complaints')
      .selectAll()
      .where('transaction_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.disposition).toBe('resolved_with_refund');
    // The disposition names a refund, but it refers to the earlier one: a second payout would
    // raise the balance here.
    expect(await balance(c.user._id)).toBe(before);
  });
});

describe('the support desk', () => {
  it('lists open complaints oldest first, and resolving the ticket resolves its complaint', async () => {
    // Switches the shared app away from the sandbox and doesn't switch it back, so tests that need
    // the provider must come before this one.
    await call(e.app, e.admin, 'PUT', '/api/admin/settings/recharge-api', {
      rechargeMode: 'manual',
      rechargeApi: { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' },
    });
    const c = await customerWith(e, 1000);
    // Not waited on with settled: in manual mode the order stays pending, and a complaint can be
    // raised on it all the same.
    const waiting = await place(e, c.token, '9800100005');
    const raised = (await complain(c.token, waiting.id, { kind: 'failed_but_debited', message: 'Still pending' })).body
      .complaint;
    // With no provider to take it, the complaint stays with the desk, which has to resolve it
    // through the ticket.
    expect(raised.passedOn).toBe(false);
    const list = (await call(e.app, e.admin, 'GET', '/api/admin/support/complaints')).body.complaints;
    const times = list.map((x: { createdAt: string }) => x.createdAt);
    // Sorts a copy because sort works in place; sorting the list itself would compare it with
    // itself and pass in any order.
    expect(times).toEqual([...times].sort());
    // Looked up by number because complaints from earlier tests may still be on the list. An age
    // of 0 expects the test to get here within a minute of raising it.
    expect(list.find((x: { number: string }) => x.number === raised.number)).toMatchObject({
      ageMinutes: 0,
      orderReference: waiting.reference,
      userName: c.user.name,
    });
    expect((await call(e.app, c.token, 'GET', '/api/admin/support/complaints')).status).toBe(403);
    // Takes the ticket's id, not the complaint's. Resolving the ticket alone must close the
    // complaint, add the timeline event and drop it from the desk's list, as checked next.
    expect((await call(e.app, e.admin, 'POST', `/api/admin/support/${raised.ticketId}/resolve`)).status).toBe(200);
    const line = await timeline(c.token, waiting.id);
    // This disposition keeps a resolution by the desk apart from those that come back from the
    // provider.
    expect(line.complaint).toMatchObject({ status: 'resolved', disposition: 'resolved_by_support' });
    expect(line.events.at(-1)).toMatchObject({ kind: 'complaint_resolved', number: raised.number });
    const after = (await call(e.app, e.admin, 'GET', '/api/admin/support/complaints')).body.complaints;
    expect(after.map((x: { number: string }) => x.number)).not.toContain(raised.number);
  });
});
