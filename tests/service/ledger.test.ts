// The journal's entry point on a real database: movements inside transactions only, each key once (a repeat answered
// with the first result), floors refused by name with nothing written, corrections that name what they correct,
// several transfers posted all or not at all, and the books check that catches a difference.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT } from '../../server/domain/ledger/accounts.ts';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { floatBalance, floatTransfer, masterBalance, post, postMovement } from '../../server/domain/ledger/ledger.ts';
import { changeOrderStatus, orderSettled, placeOrder } from '../../server/domain/orders/orders.ts';
import { findTransactionById } from '../../server/storage/repositories/transactions.ts';
import {
  createTestApp,
  creditWallet,
  failInserts,
  fundMaster,
  registerCustomer,
  type TestApp,
} from '../helpers/app.ts';
import { addPlan, expectLedgerChain, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

/**
 * One app and one database serve the whole file, so balances, floats and transfers pile up from
 * test to test. That is why keys often carry the customer's id, and why shared accounts are
 * usually compared with a reading taken just before instead of a fixed number.
 */
let t: TestApp;
let plan: string;
beforeAll(async () => {
  t = await createTestApp();
  // The plan needs the running app, so it is added after it. Its ₹299 is the 29_900 paise seen in
  // the order transfers below.
  plan = await addPlan(t.app, { operator: 'Jio', price: 299 });
});
afterAll(() => t.close());

/**
 * Gives the callback a transaction of its own. When the callback throws, Kysely rolls back and
 * rejects with the same error, so a refusal test can check both the error and that nothing stayed
 * behind.
 */
const inTrx = <T>(fn: (trx: TestApp['app']['db']) => Promise<T>) => t.app.db.transaction().execute(fn);
/**
 * The key doubles as the reference, and the amount defaults to 100 paise. Calling it twice with
 * one key is how the repeat test works, so any other caller has to bring a key of its own.
 */
const topup = (userId: string, key: string, amountPaise = 100) =>
  inTrx((trx) =>
    post(trx, {
      code: 'topup',
      gateway: 'razorpay',
      wallet: { userId },
      amountPaise,
      key,
      description: 'ledger test',
      reference: key,
    }),
  );
/**
 * Commits one status change per call. Consecutive calls therefore give the order consecutive
 * versions, and those versions number the transfer keys such as settle:1 and unsettle:2.
 */
const setStatus = (id: string, to: 'success' | 'failed' | 'refunded') =>
  inTrx((trx) => changeOrderStatus(trx, id, { to, actor: 'admin' }));
/**
 * Sorted by time and then by leg, which still leaves movements written in the same millisecond in
 * no fixed order. Callers sort again, or compare without regard to order.
 */
const transfersOf = (reference: string) =>
  t.app.db
    .selectFrom('ledger_transfers')
    .selectAll()
    .where('reference', '=', reference)
    .orderBy('created_at')
    .orderBy('leg')
    .execute();
/**
 * Takes the balance from the books report, not from a balance helper. An account the report does
 * not list counts as 0.
 */
const sumsOf = async (account: string) => {
  const r = (await checkBooks(t.app.db)).accounts.find((a) => a.id === account);
  return r?.balancePaise ?? 0;
};
/**
 * Covers the whole database, not just the customer of the calling test, so a difference left
 * behind by an earlier test fails here too. The problems are compared first because a failure then
 * prints what is wrong, where the trial balance would give a bare number.
 */
async function expectBooksAgree() {
  const report = await checkBooks(t.app.db);
  expect(report.problems).toEqual([]);
  expect(report.trialBalancePaise).toBe(0);
}

/**
 * Leaves a wallet order that is still waiting for its outcome. With the default ₹1000 the wallet
 * goes from 100_000 to 70_100 paise once the 29_900 is held. The status code is checked here so
 * that a failed order shows its response body instead of a confusing ledger error later.
 */
async function placed(walletRupees = 1000) {
  const c = await registerCustomer(t.app);
  await creditWallet(t.app, c.user._id, walletRupees);
  const res = await placeRecharge(t.app, c.token, mobileOrder(plan, 299));
  expect(res.statusCode, res.body).toBe(200);
  return { c, id: res.json().transaction._id as string };
}

describe('posting movements', () => {
  // The plain database handle is passed where the other tests pass a transaction; everything else
  // about the movement is valid, so the missing transaction is what gets it refused.
  it('refuses to run outside a database transaction, so a balance never moves without its transfer', async () => {
    const c = await registerCustomer(t.app);
    await expect(
      postMovement(t.app.db, {
        code: 'topup',
        gateway: 'razorpay',
        wallet: { userId: c.user._id },
        amountPaise: 100,
        key: 'test:outside',
        description: 'x',
      }),
    ).rejects.toThrow(/inside a database transaction/);
    expect((await expectLedgerChain(t.app, c.user._id)).entries).toHaveLength(0);
  });

  it('answers a repeated key with the first posting and moves nothing; the same key for another movement is refused', async () => {
    const c = await registerCustomer(t.app);
    const key = `test:${c.user._id}:once`;
    const first = await topup(c.user._id, key);
    const again = await topup(c.user._id, key);
    expect(first.fresh).toBe(true);
    expect(again.fresh).toBe(false);
    expect(again.postings.map((p) => p.id)).toEqual(first.postings.map((p) => p.id));
    // Same key, but 200 paise where the first posting moved 100. Answering with the first result
    // would hide a caller's mistake, so this has to throw, and the wallet checked next still holds
    // 100.
    await expect(topup(c.user._id, key, 200)).rejects.toThrow(/different movement/);
    const { wallet, entries } = await expectLedgerChain(t.app, c.user._id);
    expect(wallet.balance_paise).toBe(100);
    expect(entries.map((e) => e.code)).toEqual(['topup']);
  });

  // The wallet holds 10_000 paise. Zero and 10.5 would be covered by it, so those rows prove the
  // check on the amount itself, while 10_001 is a valid amount one paisa beyond the balance and
  // proves the floor.
  it.each([
    ['nothing', 0, 'bad_amount'],
    ['a negative amount', -100, 'bad_amount'],
    ['a fraction of a paisa', 10.5, 'bad_amount'],
    ['more than the wallet holds', 10_001, 'insufficient_balance'],
  ])('refuses a debit of %s and changes nothing', async (_name, amountPaise, code) => {
    const c = await registerCustomer(t.app);
    await topup(c.user._id, `test:${c.user._id}:float`, 10_000);
    const debit = inTrx((trx) =>
      postMovement(trx, {
        code: 'order_hold',
        wallet: { userId: c.user._id },
        amountPaise,
        key: `test:${c.user._id}:debit`,
        description: 'x',
      }),
    );
    await expect(debit).rejects.toMatchObject({ code });
    const { wallet, entries } = await expectLedgerChain(t.app, c.user._id);
    // The one entry is the top-up that filled the wallet, so the refused debit added no row and
    // took nothing.
    expect([wallet.balance_paise, entries.length]).toEqual([10_000, 1]);
  });

  it('refuses by name whatever would take the master wallet or a float below zero, and writes nothing', async () => {
    const c = await registerCustomer(t.app);
    await topup(c.user._id, `test:${c.user._id}:seed`, 5_000);
    // Read after the top-up, so that the later comparison sees nothing but the effect of the
    // refused attempts.
    const before = {
      master: await masterBalance(t.app.db),
      float: await floatBalance(t.app.db, 'api_float'),
      transfers: await countTransfers(),
    };
    // The constant assertion keeps the codes as literal types, which lets the comparison below
    // choose the kind of movement. The first item of a row is a label for the reader and is
    // skipped when the row is unpacked.
    const cases = [
      [
        "an administrator's credit beyond the master wallet",
        'admin_credit',
        'master_wallet_insufficient',
        /admin master wallet holds/,
      ],
      [
        'a float refill beyond the master wallet',
        'float_refill',
        'master_wallet_insufficient',
        /admin master wallet holds/,
      ],
      ['a float return beyond the float', 'float_return', 'float_insufficient', /recharge API float holds/],
    ] as const;
    for (const [, what, code, message] of cases) {
      // The sum of both balances plus one is larger than either of them, so one formula suits all
      // three cases. If both were 0, the attempt would be for 1 paisa, which is a valid amount and
      // still too much.
      const amountPaise = before.master + before.float + 1;
      const attempt = inTrx((trx) =>
        what === 'admin_credit'
          ? postMovement(trx, {
              code: 'admin_credit',
              wallet: { userId: c.user._id },
              amountPaise,
              key: `test:${what}:${c.user._id}`,
              description: 'x',
            })
          : floatTransfer(trx, {
              float: 'api_float',
              direction: what === 'float_refill' ? 'to_float' : 'from_float',
              amountPaise,
              key: `test:${what}:${c.user._id}`,
              remarks: '',
              actorId: null,
            }),
      );
      // The code is for programs and the message for people. The message has to name the account
      // that fell short, since two of the cases share a code.
      await expect(attempt).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    }
    expect({
      master: await masterBalance(t.app.db),
      float: await floatBalance(t.app.db, 'api_float'),
      transfers: await countTransfers(),
    }).toEqual(before);
    expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(5_000);
  });
});

/**
 * Declared below the tests that call it, which works because test bodies run after the module has
 * been evaluated. The conversion is there because a count may arrive from the driver as something
 * other than a number.
 */
const countTransfers = async () =>
  Number(
    (
      await t.app.db
        .selectFrom('ledger_transfers')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("an order's money through its life", () => {
  it('writes each movement with its code and key, corrections naming the transfer they correct', async () => {
    // The changes that follow bring the order to versions 1, 2 and 3. The wallet goes 100_000,
    // 70_100 after the hold, 70_997 with the cashback, 100_000 after the refund and the reversal,
    // and 70_100 when the order is charged again.
    const { c, id } = await placed();
    await setStatus(id, 'success');
    await setStatus(id, 'refunded');
    await setStatus(id, 'success');
    // transfers of one millisecond have no order of their own: put them in the order of their keys' story
    const story = [
      `order:${id}:hold`,
      `order:${id}:settle:1`,
      `order:${id}:cashback`,
      `order:${id}:unsettle:2`,
      `order:${id}:refund:2`,
      `order:${id}:cashback-reversal`,
      `order:${id}:recharge:3`,
      `order:${id}:settle:3`,
    ];
    // A key missing from the story gets index -1 and sorts to the front, so an unexpected transfer
    // breaks the comparison below instead of slipping through.
    const mine = (await transfersOf(id)).sort((a, b) => story.indexOf(a.idem_key) - story.indexOf(b.idem_key));
    // Cashback and its reversal have no version in their keys, so an order can have one of each at
    // most. The 897 paise are 3% of 29_900.
    expect(mine.map((e) => [e.code, e.idem_key, Number(e.amount_paise)])).toEqual([
      ['order_hold', `order:${id}:hold`, 29_900],
      ['order_settle', `order:${id}:settle:1`, 29_900],
      ['cashback', `order:${id}:cashback`, 897],
      ['order_unsettle', `order:${id}:unsettle:2`, 29_900],
      ['order_refund', `order:${id}:refund:2`, 29_900],
      ['cashback_reversal', `order:${id}:cashback-reversal`, 897],
      ['order_recharge', `order:${id}:recharge:3`, 29_900],
      ['order_settle', `order:${id}:settle:3`, 29_900],
    ]);
    // Takes the first seven of the eight transfers; the closing settlement corrects nothing that
    // is checked here. Each correction has to point at the exact transfer it undoes, and the new
    // charge points at the refund it takes back.
    const [hold, settle, cashback, unsettle, refund, reversal, recharge] = mine;
    expect(unsettle.corrects_id).toBe(settle.id);
    expect(refund.corrects_id).toBe(hold.id);
    expect(reversal.corrects_id).toBe(cashback.id);
    expect(recharge.corrects_id).toBe(refund.id);
    // an administrator's forced success draws on no float: it went through the manual channel
    expect(settle.credit_account_id).toBe('acc_channel_manual');
    // a reversed cashback is never credited again
    expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(100_000 - 29_900);
    await expectBooksAgree();
  });

  it('an executor settles through the float it used, with its commission into the master wallet, and an undone success gives both back', async () => {
    // The refill below draws on the master wallet and would be refused if that held too little, so
    // it is funded first.
    await fundMaster(t.app, 500);
    await inTrx((trx) =>
      floatTransfer(trx, {
        float: 'api_float',
        direction: 'to_float',
        amountPaise: 29_900,
        key: 'test:refill:299',
        remarks: '',
        actorId: null,
      }),
    );
    const { id } = await placed();
    // Read after the refill and the order, so the differences below belong to the settlement
    // alone: the float falls by 29_900 and the master wallet rises by 897.
    const [floatBefore, masterBefore] = [await floatBalance(t.app.db, 'api_float'), await masterBalance(t.app.db)];
    const done = await inTrx((trx) =>
      orderSettled(trx, { order: id, via: 'api_float', commissionPaise: 897, operatorRef: 'OP-1' }),
    );
    // the order carries the commission of the settlement that stands
    expect(done).toMatchObject({ status: 'success', operator_ref: 'OP-1', commission_paise: 897 });
    expect(await floatBalance(t.app.db, 'api_float')).toBe(floatBefore - 29_900);
    expect(await masterBalance(t.app.db)).toBe(masterBefore + 897);
    // Undoing the success has to reverse two movements, the float's payment and the commission.
    // Checking both balances against their earlier readings shows that neither is forgotten.
    await setStatus(id, 'failed');
    expect(await floatBalance(t.app.db, 'api_float')).toBe(floatBefore);
    expect(await masterBalance(t.app.db)).toBe(masterBefore);
    // The commission on the order row returns to 0 along with the money. If it stayed at 897, a
    // later undo could take back a commission that was no longer there.
    expect((await findTransactionById(t.app.db, id))?.commission_paise).toBe(0);
    // a success by hand earns none, so undoing it takes none back
    await setStatus(id, 'success');
    await setStatus(id, 'refunded');
    expect(await masterBalance(t.app.db)).toBe(masterBefore);
    // Both lists are sorted, because the set of keys matters here and not their order. The
    // comparison is exact: there is no commission:3 for the success by hand, no
    // commission-reversal:4 for undoing it, and no second cashback.
    expect((await transfersOf(id)).map((x) => x.idem_key).sort()).toEqual(
      [
        `order:${id}:hold`,
        `order:${id}:settle:1`,
        `order:${id}:commission:1`,
        `order:${id}:cashback`,
        `order:${id}:unsettle:2`,
        `order:${id}:commission-reversal:2`,
        `order:${id}:refund:2`,
        `order:${id}:cashback-reversal`,
        `order:${id}:recharge:3`,
        `order:${id}:settle:3`,
        `order:${id}:unsettle:4`,
        `order:${id}:refund:4`,
      ].sort(),
    );
    await expectBooksAgree();
  });

  it('a bill payment is held, paid out through the biller and given back under its own codes', async () => {
    const c = await registerCustomer(t.app);
    await creditWallet(t.app, c.user._id, 500);
    // The whole ₹450 comes from the wallet and nothing from the gateway, so the hold leaves 5_000
    // of the 50_000 paise.
    const bill = await inTrx((trx) =>
      placeOrder(trx, {
        userId: c.user._id,
        category: 'electricity',
        operator: 'MSEB',
        serviceNumber: '123456789',
        amountPaise: 45_000,
        paidWalletPaise: 45_000,
        paidPgPaise: 0,
        gatewayRef: null,
        paymentMethod: 'wallet',
        plan: null,
        mode: 'biller',
      }),
    );
    // Calls the status change directly because the helper above acts as an administrator and
    // passes no operator reference.
    await inTrx((trx) => changeOrderStatus(trx, bill.id, { to: 'success', actor: 'executor', operatorRef: 'BBPS-1' }));
    await setStatus(bill.id, 'refunded');
    const mine = await transfersOf(bill.id);
    expect(mine.map((x) => x.code).sort()).toEqual(
      ['bill_hold', 'bill_refund', 'bill_settle', 'bill_unsettle', 'cashback', 'cashback_reversal'].sort(),
    );
    // The settlement credits the biller's channel and its undoing debits the same account, so the
    // two cancel out there. An undo against another channel would keep the trial balance at zero
    // yet leave both channels wrong.
    expect(mine.find((x) => x.code === 'bill_settle')?.credit_account_id).toBe('acc_channel_biller');
    expect(mine.find((x) => x.code === 'bill_unsettle')?.debit_account_id).toBe('acc_channel_biller');
    expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(50_000);
    await expectBooksAgree();
  });

  it('refuses a settlement the float cannot cover: the order stays waiting and nothing moves', async () => {
    const { c, id } = await placed();
    // This SIM has had no refill in this file, and its float reads as 0 instead of failing. The
    // 29_900 paise of the order are therefore more than it can cover.
    const float = await floatBalance(t.app.db, { sim: 'jio-1' });
    expect(float).toBe(0);
    await expect(
      inTrx((trx) => orderSettled(trx, { order: id, via: { sim: 'jio-1' }, operatorRef: 'OP-2' })),
    ).rejects.toMatchObject({
      code: 'float_insufficient',
    });
    const row = await t.app.db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Version 0 shows that the refused settlement did not use up a number, so the next change that
    // succeeds still becomes version 1.
    expect(row).toMatchObject({ status: 'pending', version: 0 });
    expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(100_000 - 29_900);
    // A malformed SIM key is turned away with an error of its own, before it can be mistaken for a
    // float that happens to be empty.
    await expect(inTrx((trx) => orderSettled(trx, { order: id, via: { sim: 'Not A Key' } }))).rejects.toThrow(
      /SIM key/,
    );
    await expectBooksAgree();
  });
});

describe('a movement of several transfers', () => {
  it('leaves none of a status change when one of its movements fails', async () => {
    const { c, id } = await placed();
    await setStatus(id, 'success');
    const before = await expectLedgerChain(t.app, c.user._id);
    // Makes the database reject just the cashback reversal. The refund consists of several
    // transfers, so this breaks it part of the way through, where a missing rollback would leave
    // some of them written.
    const lift = await failInserts(t.app, 'ledger_transfers', "new.code = 'cashback_reversal'");
    try {
      await expect(setStatus(id, 'refunded')).rejects.toThrow(/forced/);
    } finally {
      // The fault sits in the shared database, so it has to be lifted even when the expectation
      // above fails; otherwise later tests would break on it.
      await lift();
    }
    const after = await expectLedgerChain(t.app, c.user._id);
    expect(after.entries).toHaveLength(before.entries.length);
    expect(after.wallet.balance_paise).toBe(before.wallet.balance_paise);
    const row = await t.app.db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The row still describes the success: money held, cashback credited, version 1. These flags
    // have to roll back together with the transfers, or the retry below would work from a state
    // the journal does not show.
    expect(row).toMatchObject({ status: 'success', money_held: 1, cashback_credited: 1, version: 1 });
    await expectBooksAgree();
    // and the same change succeeds once the fault is gone
    await setStatus(id, 'refunded');
    expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(100_000);
  });

  it("leaves none of an administrator's credit when its second transfer fails: the master wallet keeps what it had", async () => {
    await fundMaster(t.app, 100);
    const c = await registerCustomer(t.app);
    // The allocated total is read as well, because a half-written credit could show there even if
    // the master wallet looked right.
    const [master, allocated] = [await masterBalance(t.app.db), await sumsOf(ACCOUNT.allocated)];
    // The fault waits for a posting to a wallet account, so the part of the credit that concerns
    // the master wallet is not what fails.
    const lift = await failInserts(t.app, 'ledger_postings', "new.account_kind = 'wallet'");
    try {
      await expect(
        inTrx((trx) =>
          postMovement(trx, {
            code: 'admin_credit',
            wallet: { userId: c.user._id },
            amountPaise: 5_000,
            key: `test:crash:${c.user._id}`,
            description: 'x',
          }),
        ),
      ).rejects.toThrow(/forced/);
    } finally {
      await lift();
    }
    expect(await masterBalance(t.app.db)).toBe(master);
    expect(await sumsOf(ACCOUNT.allocated)).toBe(allocated);
    expect((await expectLedgerChain(t.app, c.user._id)).wallet.balance_paise).toBe(0);
    await expectBooksAgree();
  });
});

describe('under concurrency', () => {
  it('never takes the master wallet or a float below zero, however many movements race for them', async () => {
    const c = await registerCustomer(t.app);
    await fundMaster(t.app, 1_000);
    // Earlier tests may have left money here, so the expected number of winners is worked out from
    // this reading and not from the amount just added.
    const master = await masterBalance(t.app.db);
    // 30 credits of ₹100 and 30 refills of ₹100 against one reserve: at most what it holds goes out
    const attempts = await Promise.allSettled([
      ...Array.from({ length: 30 }, (_, i) =>
        inTrx((trx) =>
          postMovement(trx, {
            code: 'admin_credit',
            wallet: { userId: c.user._id },
            amountPaise: 10_000,
            key: `race:credit:${c.user._id}:${i}`,
            description: 'race',
          }),
        ),
      ),
      ...Array.from({ length: 30 }, (_, i) =>
        inTrx((trx) =>
          floatTransfer(trx, {
            float: 'api_float',
            direction: 'to_float',
            amountPaise: 10_000,
            key: `race:refill:${c.user._id}:${i}`,
            remarks: '',
            actorId: null,
          }),
        ),
      ),
    ]);
    // Rejections are expected, which is why the attempts are settled and then counted. Each loser
    // must carry the named refusal: a lock error or a constraint failure would also keep the
    // balance above zero, but would fail this test.
    const won = attempts.filter((a) => a.status === 'fulfilled').length;
    for (const a of attempts)
      if (a.status === 'rejected') expect(a.reason).toMatchObject({ code: 'master_wallet_insufficient' });
    // A reserve of 104_950 paise, for example, lets 10 movements through and keeps 4_950. The
    // formula needs a reserve below 600_000 paise, since no more than 60 attempts are made.
    expect(won).toBe(Math.floor(master / 10_000));
    expect(await masterBalance(t.app.db)).toBe(master - won * 10_000);
    // and back: 40 returns of ₹100 race for what the float holds
    const float = await floatBalance(t.app.db, 'api_float');
    const back = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        inTrx((trx) =>
          floatTransfer(trx, {
            float: 'api_float',
            direction: 'from_float',
            amountPaise: 10_000,
            key: `race:return:${c.user._id}:${i}`,
            remarks: '',
            actorId: null,
          }),
        ),
      ),
    );
    // A float of 129_900 paise would allow 12 returns and keep 9_900. The cap of 40 matters when
    // the float holds enough for all of the attempts.
    expect(back.filter((a) => a.status === 'fulfilled')).toHaveLength(Math.min(40, Math.floor(float / 10_000)));
    expect(await floatBalance(t.app.db, 'api_float')).toBeGreaterThanOrEqual(0);
    await expectBooksAgree();
  });
});

describe('the books check', () => {
  it('reads one moment of a live service: orders committed while it runs are all in it or not at all', async () => {
    const c = await registerCustomer(t.app);
    // At ₹299 an order, this covers 334 orders, which keeps the loop below writing new movements
    // while the checks run.
    await creditWallet(t.app, c.user._id, 100_000);
    let placing = true;
    // Starts at once and is deliberately not awaited here, so batches of eight orders commit while
    // the checks read. A check that read its tables at different moments could find an order in
    // one and not in another.
    const orders = (async () => {
      while (placing)
        await Promise.all(Array.from({ length: 8 }, () => placeRecharge(t.app, c.token, mobileOrder(plan, 299))));
    })();
    try {
      for (let i = 0; i < 4; i++) expect((await checkBooks(t.app.db)).problems).toEqual([]);
    } finally {
      // Clearing the flag ends the loop after its current batch. Waiting for it keeps those orders
      // from running into the next test, and brings up any error the loop met.
      placing = false;
      await orders;
    }
  });

  it('names each difference it finds between a view and the journal', async () => {
    // The credit and the order's hold give the wallet at least two passbook rows, which the broken
    // link between row 1 and row 2 needs.
    const { c } = await placed();
    const wallet = (await expectLedgerChain(t.app, c.user._id)).wallet;
    await expectBooksAgree();
    // a balance edited in place, and a passbook row that no longer closes where the next one opens
    await t.app.db
      .updateTable('ledger_accounts')
      .set({ balance_paise: sql`balance_paise + 1` })
      .where('id', '=', wallet.id)
      .execute();
    // One edit causes two findings: row 1 no longer adds up to its closing balance, and row 2
    // opens 5 paise away from where row 1 now closes.
    await t.app.db
      .updateTable('ledger_postings')
      .set({ closing_paise: sql`closing_paise + 5` })
      .where('account_id', '=', wallet.id)
      .where('seq', '=', 1)
      .execute();
    try {
      const { problems } = await checkBooks(t.app.db);
      // The list may hold further findings, so the four expected ones are looked for in any order.
      // The extra paisa on the balance row shows up twice, at the wallet itself and in the total
      // of user wallets.
      expect(problems).toEqual(
        expect.arrayContaining([
          expect.stringMatching(new RegExp(`${wallet.id}: its balance row holds`)),
          expect.stringMatching(new RegExp(`${wallet.id} row 1 .* does not close at`)),
          expect.stringMatching(new RegExp(`${wallet.id} row 2 .* opens at`)),
          expect.stringMatching(/total user wallet balances shows/),
        ]),
      );
    } finally {
      // Both edits were relative, so subtracting the same 1 and 5 restores the rows exactly. The
      // check after this block proves it.
      await t.app.db
        .updateTable('ledger_accounts')
        .set({ balance_paise: sql`balance_paise - 1` })
        .where('id', '=', wallet.id)
        .execute();
      await t.app.db
        .updateTable('ledger_postings')
        .set({ closing_paise: sql`closing_paise - 5` })
        .where('account_id', '=', wallet.id)
        .where('seq', '=', 1)
        .execute();
    }
    await expectBooksAgree();
  });
});
