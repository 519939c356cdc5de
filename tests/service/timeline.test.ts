// An order's timeline: events written in the same transaction as each change (and undone with it), read by the owner
// and staff, and delivered live to the customer's stream, from where a reconnecting stream takes up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failInserts } from '../helpers/app.ts';
import { openStream } from '../helpers/event-stream.ts';
import { mobileOrder, placeRecharge } from './recharge-fixtures.ts';
import {
  call,
  customerWith,
  type EngineApp,
  engineApp,
  place,
  settled,
  until,
  useProvider,
} from './execution-fixtures.ts';

/**
 * One app serves every test but the drain test, so what a test changes in it outlives that test.
 * The recharge mode is such state, which is why each test that places an order first sets it, by
 * useProvider or setMode.
 */
let e: EngineApp;
beforeAll(async () => {
  e = await engineApp({ waitMs: 2_000 }, { eventsPollMs: 20 });
});
afterAll(() => e.close());

/**
 * The token decides who is asking, so the same call serves the owner, a stranger and the
 * administrator. It hands back the status as well as the body, because a refusal is also a result
 * under test.
 */
const timeline = (token: string, id: string) => call(e.app, token, 'GET', `/api/transactions/${id}/timeline`);
/**
 * Keeps the order of the events, so comparing the result with toEqual fails on a missing event, an
 * extra one or two that changed places.
 */
const kinds = (events: { kind: string }[]) => events.map((x) => x.kind);
const setMode = (mode: string) =>
  call(e.app, e.admin, 'PUT', '/api/admin/settings/recharge-api', {
    rechargeMode: mode,
    rechargeApi: { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' },
  });

describe('the timeline of an order', () => {
  it('tells a carried-out order and a failed one, each event with what it says', async () => {
    await useProvider(e, 'sandbox');
    // 1000 covers both orders of 299 from the wallet alone: 701 is left after the first, and the
    // second takes 299 that its refund gives back.
    const c = await customerWith(e, 1000);
    const ok = await place(e, c.token, '9876500001');
    // The order is carried out after the placing call has answered, so the timeline is read only
    // once it has settled; an earlier read could stop at placed or sent.
    await settled(e, ok.id);
    const okLine = (await timeline(c.token, ok.id)).body;
    expect(kinds(okLine.events)).toEqual(['placed', 'sent', 'answered', 'settled']);
    expect(okLine.events[0]).toMatchObject({ kind: 'placed', wallet: 299, gateway: 0, method: 'wallet', mode: 'api' });
    expect(okLine.events[1]).toMatchObject({ kind: 'sent', executor: 'api', via: 'Sandbox provider', attempt: 1 });
    expect(okLine.events[2]).toMatchObject({ kind: 'answered', outcome: 'success' });
    expect(okLine.events[3].operatorRef).toMatch(/^SBX/);
    // The whole body is searched as text, so a credential field or the loopback address is caught
    // at whatever depth it is nested.
    expect(JSON.stringify(okLine)).not.toMatch(/apiKey|apiSecret|127\.0\.0\.1/);
    // A finished order has nothing left to wait for, so next is absent here, while the pending
    // orders below do carry it.
    expect(okLine.next).toBeUndefined();

    const bad = await place(e, c.token, '9876501111');
    await settled(e, bad.id);
    const badLine = (await timeline(c.token, bad.id)).body.events;
    // A refusal by the provider is still an answer, so the first three kinds match the successful
    // order; the failure and the return of the money are then two separate events.
    expect(kinds(badLine)).toEqual(['placed', 'sent', 'answered', 'failed', 'refunded']);
    expect(badLine[3].reason).toMatch(/declined/);
    expect(badLine[4]).toMatchObject({ amount: 299, to: 'wallet' });
    expect(badLine.every((x: { at: string }) => !Number.isNaN(Date.parse(x.at)))).toBe(true);
  });

  it('tells of status checks while an order is still going, and what usually comes next', async () => {
    await useProvider(e, 'sandbox');
    const c = await customerWith(e, 1000);
    const slow = await place(e, c.token, '9876506666');
    // The callback gives null until a checked event appears, then the body itself, so the
    // assertions below look at the very response that held the check and not at a later read.
    const line = await until('a status check', async () => {
      const t = (await timeline(c.token, slow.id)).body;
      return t.events.some((x: { kind: string }) => x.kind === 'checked') ? t : null;
    });
    expect(line.status).toBe('pending');
    expect(line.next.text).toMatch(/operator|usually/);
  });

  it('tells a manual order waits for an administrator in the approval hours, then its settlement by one', async () => {
    await setMode('manual');
    const c = await customerWith(e, 1000);
    const o = await place(e, c.token, '9876500002');
    const waiting = (await timeline(c.token, o.id)).body;
    // In manual mode nothing goes to a provider, so no sent event follows placed until an
    // administrator acts.
    expect(kinds(waiting.events)).toEqual(['placed']);
    expect(waiting.next.text).toMatch(/^An administrator approves recharges between 8 am and 10 pm/);
    const approved = await call(e.app, e.admin, 'POST', `/api/admin/recharge-queue/${o.id}/action`, {
      action: 'approve',
      operatorRef: 'JIO-TID-1',
    });
    expect(approved.status, approved.raw).toBe(200);
    // Only the last event is compared, because this read uses the administrator's token and staff
    // also see events that the customer does not, such as routed.
    const after = (await timeline(e.admin, o.id)).body.events;
    expect(after.at(-1)).toMatchObject({ kind: 'settled', operatorRef: 'JIO-TID-1', by: 'administrator' });
  });

  it('is for its owner and staff only', async () => {
    await setMode('manual');
    const [owner, other] = [await customerWith(e, 500), await customerWith(e, 0)];
    const o = await place(e, owner.token, '9876500003');
    expect((await timeline(owner.token, o.id)).status).toBe(200);
    expect((await timeline(e.admin, o.id)).status).toBe(200);
    // A stranger gets 404 and not 403, so the answer does not reveal that the order exists; a
    // request with no token at all gets 401.
    expect((await timeline(other.token, o.id)).status).toBe(404);
    expect((await call(e.app, null, 'GET', `/api/transactions/${o.id}/timeline`)).status).toBe(401);
  });

  it('never tells of a change that was undone: the events roll back with it', async () => {
    await setMode('manual');
    const c = await customerWith(e, 1000);
    const o = await place(e, c.token, '9876500004');
    // Inserts into notifications now fail until lift is called. Rejecting an order writes there
    // too, so the change breaks partway and has to be undone as a whole.
    const lift = await failInserts(e.app, 'notifications');
    try {
      const refused = await call(e.app, e.admin, 'POST', `/api/admin/recharge-queue/${o.id}/action`, {
        action: 'reject',
        note: 'Operator down',
      });
      expect(refused.status, refused.raw).toBe(500);
    } finally {
      // Lifted even when an assertion throws, since the app is shared and later tests need these
      // inserts to work.
      await lift();
    }
    // A rejection that goes through adds failed and refunded, as the live stream test shows; here
    // neither may remain.
    expect(kinds((await timeline(c.token, o.id)).body.events)).toEqual(['placed']);
    // a placement whose order row fails leaves no event of it either
    const liftOrders = await failInserts(e.app, 'transactions');
    try {
      const failed = await placeRecharge(
        e.app,
        c.token,
        mobileOrder(e.plan.id, e.plan.price, { serviceNumber: '9876500005' }),
      );
      expect(failed.statusCode, failed.body).toBe(500);
    } finally {
      await liftOrders();
    }
    // The failed placement returned no order whose timeline could be asked for, so the table is
    // read directly. The single row belongs to the order placed at the start; a leftover event
    // would make it two.
    const stray = await e.app.db
      .selectFrom('customer_events')
      .select('seq')
      .where('user_id', '=', c.user._id)
      .where('kind', '=', 'placed')
      .execute();
    expect(stray).toHaveLength(1);
  });
});

describe('the live stream', () => {
  it('delivers the customer’s own events as they are committed, and what a reconnecting stream missed', async () => {
    await setMode('manual');
    const [c, other] = [await customerWith(e, 1000), await customerWith(e, 1000)];
    const stream = await openStream(e.origin, c.token);
    const theirs = await openStream(e.origin, other.token);
    // The order is placed only once the stream is ready, so its events arrive live.
    await stream.next((x) => x.event === 'ready');
    const o = await place(e, c.token, '9876500006');
    const placed = await stream.next((x) => x.event === 'order' && x.data.kind === 'placed');
    expect(placed.data).toMatchObject({ transactionId: o.id, wallet: 299 });
    await call(e.app, e.admin, 'POST', `/api/admin/recharge-queue/${o.id}/action`, { action: 'reject', note: 'No' });
    // Refunded is the last event of a rejected order, so once it has arrived a routed event would
    // have arrived before it. Without this wait the check that routed is absent could pass too
    // early.
    await stream.next((x) => x.data?.kind === 'refunded');
    // routing's decision is on the order's timeline for staff, never in the customer's stream
    expect(stream.events.map((x) => x.data?.kind)).not.toContain('routed');
    expect(kinds((await timeline(e.admin, o.id)).body.events)).toEqual(['placed', 'routed', 'failed', 'refunded']);
    stream.close();
    // a notice rings the bell on its own; missed while away, it comes on reconnecting
    const ticket = await call(e.app, c.token, 'POST', '/api/support/ticket', {
      subject: 'Where is my recharge',
      category: 'Recharge Issue',
      message: 'It failed',
    });
    await call(e.app, e.admin, 'POST', `/api/admin/support/${ticket.body.ticket._id}/reply`, { message: 'Refunded' });
    // The stream resumes after the id the client names, not after what was already delivered:
    // naming the placed event brings failed again, although the first stream had it, and then the
    // notice written while no stream was open.
    const again = await openStream(e.origin, c.token, { 'last-event-id': String(placed.id) });
    await again.next((x) => x.data?.kind === 'failed');
    const bell = await again.next((x) => x.event === 'notification');
    expect(bell.data.title).toBeTruthy();
    // The other customer's stream was open the whole time, so anything beyond ready would be
    // somebody else's event.
    expect(theirs.events.filter((x) => x.event !== 'ready')).toEqual([]);
    again.close();
    theirs.close();
  });

  it('ends open streams with a reconnect hint when the process drains', async () => {
    // Draining ends the streams of the app it is called on, so this test starts its own and leaves
    // the shared one alone.
    const d = await engineApp({}, { eventsPollMs: 20 });
    try {
      const c = await customerWith(d, 0);
      const stream = await openStream(d.origin, c.token);
      await stream.next((x) => x.event === 'ready');
      // Both are awaited together, so the last event is read only after the stream has really
      // ended.
      await Promise.all([d.app.lifecycle.drain(), stream.ended]);
      expect(stream.events.at(-1)?.event).toBe('reconnect');
    } finally {
      await d.close();
    }
  });
});
