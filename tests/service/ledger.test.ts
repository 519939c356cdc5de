// The ledger's entry point on a real database: movements inside transactions only, each key once, corrections that
// name what they correct, and a change of several movements that fails midway leaves none of them.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postMovement } from '../../server/domain/ledger/ledger.ts';
import { changeOrderStatus } from '../../server/domain/orders/orders.ts';
import { createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan, expectLedgerChain, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

let t: TestApp;
let plan: string;
beforeAll(async () => {
  t = await createTestApp();
  plan = await addPlan(t.app, { operator: 'Jio', price: 299 });
});
afterAll(() => t.close());

const credit = (userId: string, key: string, amountPaise = 100) =>
  t.app.db.transaction().execute((trx) =>
    postMovement(trx, { code: 'admin_credit', wallet: { userId }, amountPaise, key, description: 'ledger test' }),
  );
const setStatus = (id: string, to: 'success' | 'failed' | 'refunded') =>
  t.app.db.transaction().execute((trx) => changeOrderStatus(trx, id, { to, actor: 'admin' }));

async function placed(walletRupees = 1000) {
  const c = await registerCustomer(t.app);
  await creditWallet(t.app, c.user._id, walletRupees);
  const res = await placeRecharge(t.app, c.token, mobileOrder(plan, 299));
  expect(res.statusCode, res.body).toBe(200);
  return { c, id: res.json().transaction._id as string };
}

describe('posting movements', () => {
  it('refuses to run outside a database transaction, so a balance never moves without its entry', async () => {
    const c = await registerCustomer(t.app);
    await expect(
      postMovement(t.app.db, { code: 'admin_credit', wallet: { userId: c.user._id }, amountPaise: 100, key: 'test:outside', description: 'x' }),
    ).rejects.toThrow(/inside a database transaction/);
    expect((await expectLedgerChain(t.app, c.user._id)).entries).toHaveLength(0);
  });

  it('posts a key once: a repeat is refused by name and moves nothing', async () => {
    const c = await registerCustomer(t.app);
    const key = `test:${c.user._id}:once`;
    await credit(c.user._id, key);
    await expect(credit(c.user._id, key)).rejects.toMatchObject({ statusCode: 409, code: 'movement_already_posted' });
    const { wallet, entries } = await expectLedgerChain(t.app, c.user._id);
    expect(wallet.balance_paise).toBe(100);
    expect(entries.map((e) => [e.code, e.idem_key])).toEqual([['admin_credit', key]]);
  });

  it.each([
    ['nothing', 0, 'bad_amount'],
    ['a negative amount', -100, 'bad_amount'],
    ['a fraction of a paisa', 10.5, 'bad_amount'],
    ['more than the wallet holds', 10_001, 'insufficient_balance'],
  ])('refuses a debit of %s and changes nothing', async (_name, amountPaise, code) => {
    const c = await registerCustomer(t.app);
    await credit(c.user._id, `test:${c.user._id}:float`, 10_000);
    const debit = t.app.db.transaction().execute((trx) =>
      postMovement(trx, { code: 'admin_debit', wallet: { userId: c.user._id }, amountPaise, key: `test:${c.user._id}:debit`, description: 'x' }),
    );
    await expect(debit).rejects.toMatchObject({ code });
    const { wallet, entries } = await expectLedgerChain(t.app, c.user._id);
    expect([wallet.balance_paise, entries.length]).toEqual([10_000, 1]);
  });
});

describe('an order\'s money through its life', () => {
  it('writes each movement with its code and key, corrections naming the entry they correct', async () => {
    const { c, id } = await placed();
    await setStatus(id, 'success');
    await setStatus(id, 'refunded');
    await setStatus(id, 'success');
    const { wallet, entries } = await expectLedgerChain(t.app, c.user._id);
    const mine = entries.filter((e) => e.reference === id);
    expect(mine.map((e) => [e.code, e.idem_key, e.type, e.category, Number(e.amount_paise)])).toEqual([
      ['order_hold', `order:${id}:hold`, 'debit', 'recharge', 29_900],
      ['cashback', `order:${id}:cashback`, 'credit', 'cashback', 897],
      ['order_refund', `order:${id}:refund:2`, 'credit', 'refund', 29_900],
      ['cashback_reversal', `order:${id}:cashback-reversal`, 'debit', 'cashback', 897],
      ['order_recharge', `order:${id}:recharge:3`, 'debit', 'recharge', 29_900],
    ]);
    const [hold, cashback, refund, reversal, recharge] = mine;
    expect(refund.corrects_id).toBe(hold.id);
    expect(reversal.corrects_id).toBe(cashback.id);
    expect(recharge.corrects_id).toBe(refund.id);
    // a reversed cashback is never credited again
    expect(wallet.balance_paise).toBe(100_000 - 29_900);
  });

  it('leaves none of a status change when one of its movements fails', async () => {
    const { c, id } = await placed();
    await setStatus(id, 'success');
    const before = await expectLedgerChain(t.app, c.user._id);
    const pgsql = t.app.storage.engine === 'postgres';
    const stmts = pgsql
      ? [
          "create function fail_reversal() returns trigger as $$ begin if new.code = 'cashback_reversal' then raise exception 'forced'; end if; return new; end $$ language plpgsql",
          'create trigger fail_reversal before insert on ledger_entries for each row execute function fail_reversal()',
        ]
      : ["create trigger fail_reversal before insert on ledger_entries when new.code = 'cashback_reversal' begin select raise(abort, 'forced'); end"];
    for (const q of stmts) await sql.raw(q).execute(t.app.db);
    try {
      await expect(setStatus(id, 'refunded')).rejects.toThrow(/forced/);
    } finally {
      await sql.raw(pgsql ? 'drop trigger fail_reversal on ledger_entries' : 'drop trigger fail_reversal').execute(t.app.db);
      if (pgsql) await sql.raw('drop function fail_reversal()').execute(t.app.db);
    }
    const after = await expectLedgerChain(t.app, c.user._id);
    expect(after.entries).toHaveLength(before.entries.length);
    expect(after.wallet.balance_paise).toBe(before.wallet.balance_paise);
    const row = await t.app.db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'success', money_held: 1, cashback_credited: 1, version: 1 });
    // and the same change succeeds once the fault is gone
    await setStatus(id, 'refunded');
    expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(100_000);
  });
});
