/*
 * Opens an event stream on one service process and does the ordering and approving through the
 * other, so the events have to cross processes by way of the shared PostgreSQL. The plan and the
 * wallet money are written straight to the database, while the customer, the order and the
 * approval go through HTTP. The steps build on each other: the stream must be ready before the
 * order is placed, and the order must exist before the administrator can approve it.
 */
import { describe, expect, it } from 'vitest';
import { newId } from '../../server/domain/ids.ts';
import { insertPlan } from '../../server/storage/repositories/plans.ts';
import { creditWalletIn } from '../helpers/app.ts';
import { openStream } from '../helpers/event-stream.ts';
import { json, sharedPostgres } from '../helpers/service-processes.ts';

const url = process.env.DATABASE_URL;
const ADMIN = { email: 'admin@events.zelvana', password: 'events-admin-password-1' };

// Skipped when DATABASE_URL is unset, since both processes need one database server they can
// reach.
describe.skipIf(!url)('live events across two service processes on one PostgreSQL', () => {
  const shared = sharedPostgres({
    ZELVANA_ADMIN_EMAIL: ADMIN.email,
    ZELVANA_ADMIN_PASSWORD: ADMIN.password,
    ZELVANA_STAFF_SECOND_FACTOR: 'optional',
    // the wake-up at commit has to do it: polling alone would take this long
    ZELVANA_EVENTS_POLL_MS: '10000',
  });

  it('delivers to a stream on one process what the other process committed', async () => {
    const [a, b] = shared.procs;
    const planId = newId('pln');
    await insertPlan(shared.storage.db, {
      id: planId,
      operator: 'Jio',
      service_type: 'mobile',
      category: 'Topup',
      price_paise: 1000,
      validity: '1 Day',
      data: null,
      talktime: null,
      sms: null,
      description: null,
      is_popular: false,
      sort_order: 1,
      created_at: new Date().toISOString(),
      deleted_at: null,
    });
    const customer = await json(a.origin, 'POST', '/api/auth/register', {
      name: 'Stream Customer',
      email: 'stream@events.in',
      phone: '9812300077',
      password: 'customer-pass-1',
    });
    // 100_00 paise is ₹100, enough for the one ₹10 order placed below.
    await creditWalletIn(shared.storage.db, customer.user._id, 100_00);
    const stream = await openStream(a.origin, customer.token);
    // Ordering before the stream reports ready could commit the placed event too early for this
    // stream to see it.
    await stream.next((x) => x.event === 'ready');
    // placed through b (a fresh install waits for an administrator), approved through b
    const placed = await json(
      b.origin,
      'POST',
      '/api/recharge/process',
      {
        category: 'mobile',
        operator: 'Jio',
        serviceNumber: '9876512345',
        amount: 10,
        planDetails: { _id: planId },
        paymentMethod: 'wallet',
        paidViaWallet: 10,
        paidViaPg: 0,
      },
      customer.token,
    );
    expect(placed.success, placed.message).toBe(true);
    const id = placed.transaction._id;
    // The 3-second limit is well under the 10-second poll interval, so a delivery that depended on
    // polling would usually time out here.
    await stream.next((x) => x.data?.transactionId === id && x.data.kind === 'placed', 3_000);
    const admin = (
      await json(b.origin, 'POST', '/api/auth/login', { loginIdentifier: ADMIN.email, password: ADMIN.password })
    ).token;
    const approved = await json(
      b.origin,
      'POST',
      `/api/admin/recharge-queue/${id}/action`,
      { action: 'approve', operatorRef: 'JIO-PROC-1' },
      admin,
    );
    expect(approved.success, approved.message).toBe(true);
    // Matching on the transaction id and the kind passes over other events on the stream, such as
    // the placed one already seen.
    const settled = await stream.next((x) => x.data?.transactionId === id && x.data.kind === 'settled', 3_000);
    expect(settled.data.operatorRef).toBe('JIO-PROC-1');
    stream.close();
  });
});
