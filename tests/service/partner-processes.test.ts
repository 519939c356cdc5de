/*
 * Drives the partner API through two service processes on one PostgreSQL database, to check that
 * they do not double or reorder each other's work. Forty references are each sent six times at
 * once, three to each process, from a wallet that holds exactly the price of forty orders. Every
 * order is then approved through one process and every second one refunded through the other. The
 * receiver's log must show each callback refused twice and then acknowledged, success before
 * refund. Without DATABASE_URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../server/domain/ids.ts';
import { insertPlan } from '../../server/storage/repositories/plans.ts';
import { creditWalletIn } from '../helpers/app.ts';
import { callbackReceiver, eventually, sign } from '../helpers/partner.ts';
import { request, sharedPostgres } from '../helpers/service-processes.ts';

const url = process.env.DATABASE_URL;
const ADMIN = { email: 'admin@partners.zelvana', password: 'partners-admin-password-1' };
const ORDERS = 40;

describe.skipIf(!url)('partners on two service processes sharing one PostgreSQL', () => {
  const shared = sharedPostgres({
    ZELVANA_ADMIN_EMAIL: ADMIN.email,
    ZELVANA_ADMIN_PASSWORD: ADMIN.password,
    ZELVANA_SECRET_KEY: 'partner-processes-test-key-0123456789abcdef',
    ZELVANA_TEST_EXECUTION: JSON.stringify({ waitMs: 0 }),
    ZELVANA_TEST_PARTNER_CALLBACKS: JSON.stringify({ pollMs: 20, backoffMs: [100, 200], allowLocal: true }),
  });
  let receiver: Awaited<ReturnType<typeof callbackReceiver>>;
  beforeAll(async () => {
    receiver = await callbackReceiver(2);
  });
  afterAll(async () => {
    // The receiver is still undefined if beforeAll failed, and an error here would only cover up
    // the first one.
    await receiver?.close();
  });

  it('places each reference once and delivers every callback once acknowledged, in order', async () => {
    const [a, b] = shared.procs;
    const bearer = (t: string) => ({ authorization: `Bearer ${t}` });
    // The token is issued by process a but also used on b, for creating the key and for refunds,
    // so a login has to hold in both.
    const admin = (
      await request(a.origin, 'POST', '/api/auth/login', { loginIdentifier: ADMIN.email, password: ADMIN.password })
    ).token as string;
    await insertPlan(shared.storage.db, {
      id: newId('pln'),
      operator: 'Jio',
      service_type: 'mobile',
      category: 'Topup',
      price_paise: 10_00,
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
    const partner = await request(a.origin, 'POST', '/api/auth/register', {
      name: 'Partner Co',
      email: 'api@partner.in',
      phone: '9812300002',
      password: 'partner-pass-1',
    });
    const partnerId = partner.user._id as string;
    // 40 times 1,000 paise, so the wallet ends at exactly zero if each reference is charged once
    // and no more.
    await creditWalletIn(shared.storage.db, partnerId, ORDERS * 10_00);
    expect(
      (await request(a.origin, 'PUT', `/api/admin/users/${partnerId}/kind`, { kind: 'partner' }, bearer(admin)))
        .success,
    ).toBe(true);
    const key = await request(
      b.origin,
      'POST',
      `/api/admin/partners/${partnerId}/keys`,
      { ipAllowList: ['127.0.0.1', '::1'], sandbox: false },
      bearer(admin),
    );
    // Signs the JSON text of the body it is given. The caller builds body(i) twice, once to send
    // and once to sign; both copies have the same fields in the same order, so they stringify
    // alike.
    const signed = (body: unknown) => {
      const raw = JSON.stringify(body);
      const ts = String(Math.floor(Date.now() / 1000));
      return { 'x-key-id': key.keyId, 'x-timestamp': ts, 'x-signature': sign(key.secret, ts, raw) };
    };
    // For i = 7 this gives MP-7 and the number 9870000007, so every order has a reference and a
    // number of its own.
    const body = (i: number) => ({
      reference: `MP-${i}`,
      operator: 'Jio',
      circle: 'Delhi NCR',
      number: `98${String(70000000 + i)}`,
      amount: 10,
      callbackUrl: receiver.url,
    });
    // every reference sent three times to each process at once
    await Promise.all(
      Array.from({ length: ORDERS }, (_, i) =>
        Promise.all(
          [a, b, a, b, a, b].map((p) =>
            request(p.origin, 'POST', '/api/partner/v1/recharges', body(i), signed(body(i))),
          ),
        ),
      ),
    );
    const orders = await shared.storage.db
      .selectFrom('transactions')
      .selectAll()
      .where('user_id', '=', partnerId)
      .execute();
    // 240 requests went in and 40 transactions may come out.
    expect(orders).toHaveLength(ORDERS);
    const wallet = await shared.storage.db
      .selectFrom('ledger_accounts')
      .select('balance_paise')
      .where('owner_key', '=', partnerId)
      .executeTakeFirstOrThrow();
    expect(Number(wallet.balance_paise)).toBe(0);

    // each approved from one process, half of them refunded from the other: two callbacks for those
    const refOf = new Map(
      (await shared.storage.db.selectFrom('partner_orders').select(['transaction_id', 'reference']).execute()).map(
        (p) => [p.transaction_id, Number(p.reference.slice(3))],
      ),
    );
    await Promise.all(
      orders.map(async (o) => {
        // The index is read back from the reference, MP-12 giving 12, because it decides whether
        // this order is refunded too.
        const i = refOf.get(o.id)!;
        const approved = await request(
          a.origin,
          'POST',
          `/api/admin/recharge-queue/${o.id}/action`,
          { action: 'approve', operatorRef: `TID-${i}` },
          bearer(admin),
        );
        expect(approved.success).toBe(true);
        // The refund is sent only after the approval has answered, as one order's two changes must
        // happen in that sequence. Going through b makes the callbacks of one order stem from
        // different processes.
        if (i % 2 === 0)
          expect(
            (
              await request(
                b.origin,
                'PUT',
                `/api/admin/transactions/${o.id}/status`,
                { status: 'refunded' },
                bearer(admin),
              )
            ).success,
          ).toBe(true);
      }),
    );
    // 40 success callbacks and 20 refunds, 60 in all.
    const expected = ORDERS + ORDERS / 2;
    await eventually(() => receiver.received.filter((r) => r.answered === 200).length === expected, 60_000);
    // Leaves time for a surplus delivery to arrive, which the exact comparison below would then
    // catch.
    await new Promise((r) => setTimeout(r, 500));
    for (let i = 0; i < ORDERS; i++) {
      const seen = receiver.received
        .filter((r) => r.body.reference === `MP-${i}`)
        .map((r) => [r.body.status, r.answered]);
      const three = (status: string) => [
        [status, 503],
        [status, 503],
        [status, 200],
      ];
      // Entries are compared in order of arrival: six for an even index, three for an odd one. A
      // refund sent before its success was acknowledged would break the sequence.
      expect(seen).toEqual(i % 2 === 0 ? [...three('success'), ...three('refunded')] : three('success'));
    }
  }, 120_000);
});
