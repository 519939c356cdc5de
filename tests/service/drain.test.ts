// A process that stops drains first: it takes no new connections or jobs, answers what still reaches it with 503 and
// Retry-After, closes its keep-alive connections, finishes what it started and hands back every job it still holds.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateRechargeOrder } from '../../server/domain/recharge/order-check.ts';
import { findJobByTransaction } from '../../server/storage/repositories/execution_jobs.ts';
import { findTransactionById } from '../../server/storage/repositories/transactions.ts';
import { sharedPgSchema } from '../helpers/app.ts';
import { call, customerWith, type EngineApp, engineApp, until, useProvider } from './execution-fixtures.ts';
import { mobileOrder } from './recharge-fixtures.ts';

/** One HTTP/1.1 exchange on a socket kept open afterwards. */
function keepAliveExchange(port: number): Promise<{ socket: net.Socket; head: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.on('error', reject);
    socket.on('data', (d) => {
      got += d;
      if (got.includes('\r\n\r\n') && /content-length: (\d+)/i.test(got)) resolve({ socket, head: got });
    });
    socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n');
  });
}

describe('draining', () => {
  let e: EngineApp;
  let shared: Awaited<ReturnType<typeof sharedPgSchema>>;
  beforeAll(async () => {
    shared = await sharedPgSchema();
    // the provider's timeout and the request's wait long enough for the sandbox's late answer (3 s)
    const slow = {
      waitMs: 5_000,
      leaseMs: 10_000,
      providerTimeouts: { rechargeMs: 5_000, statusMs: 1_000, balanceMs: 1_000 },
    };
    e = await engineApp(slow, {}, shared ? { pgSchema: shared.schema } : {});
    await useProvider(e, 'sandbox');
  });
  afterAll(async () => {
    await e.close();
    await shared?.drop();
  });

  it('refuses new work, closes its connections, and hands back the job it held for another process', async () => {
    const port = Number(new URL(e.origin).port);
    const c = await customerWith(e, 1000);
    // an order placed here whose job this process wrote leased to itself and never started
    const priced = await validateRechargeOrder(e.app.db, mobileOrder(e.plan.id, e.plan.price));
    const order = await e.app.placement.place(c.user._id, priced, 'api');
    const held = await findJobByTransaction(e.app.db, order.id);
    expect(held?.lease_owner).toMatch(new RegExp(`^${e.app.execution.processId}:`));
    const idle = await keepAliveExchange(port);
    const idleClosed = new Promise<void>((r) => idle.socket.once('close', () => r()));
    // a request under way when the drain begins (the sandbox answers this number after 3 s): answered as usual
    const late = fetch(`${e.origin}/api/recharge/process`, {
      method: 'POST',
      headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(mobileOrder(e.plan.id, e.plan.price, { serviceNumber: '9800004444' })),
    });
    await until('the late order placed', async () =>
      e.app.db.selectFrom('transactions').select('id').where('service_number', '=', '9800004444').executeTakeFirst(),
    );

    const drained = e.app.lifecycle.drain();
    expect(e.app.lifecycle.draining).toBe(true);
    const refused = await e.app.inject({
      method: 'POST',
      url: '/api/recharge/process',
      headers: { authorization: `Bearer ${c.token}` },
      payload: mobileOrder(e.plan.id, e.plan.price),
    });
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('2');
    expect(refused.headers.connection).toBe('close');
    expect(refused.json()).toMatchObject({ success: false, code: 'service_restarting', message: expect.any(String) });
    // alive, so nobody kills it, but not ready, so nobody sends it more
    expect((await call(e.app, null, 'GET', '/api/health')).status).toBe(200);
    const ready = await call(e.app, null, 'GET', '/api/health/ready');
    expect(ready).toMatchObject({ status: 503, body: { success: false, status: 'draining' } });
    const answered = await late;
    expect(answered.status).toBe(200);
    const lateOrder = (await answered.json()).transaction._id;

    await drained;
    // its step was finished before the drain ended; then the port closed, and the idle keep-alive connection with it
    expect((await findTransactionById(e.app.db, lateOrder))?.status).toBe('success');
    await idleClosed;
    await expect(fetch(`${e.origin}/api/health`)).rejects.toThrow();
    const released = await findJobByTransaction(e.app.db, order.id);
    expect(released).toMatchObject({ state: 'active', lease_owner: null, lease_until: null });
    expect(Number(released!.version)).toBe(Number(held!.version) + 1);
    // nothing in the wallet moved twice: the order still holds its money once, pending
    expect((await findTransactionById(e.app.db, order.id))?.status).toBe('pending');

    if (shared) {
      // another process on the same database takes it up at once (no lease to wait out) and carries it out
      const other = await engineApp({}, {}, { pgSchema: shared.schema });
      try {
        const done = await until('taken over', async () => {
          const o = await findTransactionById(other.app.db, order.id);
          return o?.status === 'success' ? o : null;
        });
        expect(done.status).toBe('success');
        // checked first (the send was counted before it was made), then sent once
        const taken = await other.app.db
          .selectFrom('sandbox_provider_orders')
          .select('client_ref')
          .where('client_ref', '=', order.reference_id)
          .execute();
        expect(taken).toHaveLength(1);
      } finally {
        await other.close();
      }
    }
  });
});
