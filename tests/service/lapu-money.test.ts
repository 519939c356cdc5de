// The LAPU SIMs' money, through the journal, on whichever engine the suite runs on: refills, the configuration
// dialog's float, recharges carried out through the "lapu" executor (our sandbox SIM answering), failures, unknown
// answers, test recharges and racing orders. After every change the books check finds nothing and the money is where
// the test's own counting says.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { ACCOUNT, simFloatAccount } from '../../server/domain/ledger/accounts.ts';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { parseSimModems } from '../../server/integrations/sim/settings.ts';
import { call, customerWith, type EngineApp, engineApp, jobOf, orderOf, place, until } from './execution-fixtures.ts';

/**
 * The books, the mode and the SIM's float carry over from test to test. The tests therefore take a
 * reading first and compare differences, or set the float outright before they count.
 */
let e: EngineApp;
const lapuConfig = loadConfig(process.env).lapu;
/**
 * Filled at trace level by all the tests, and read by the secrets check near the end of the file,
 * which has to run after them.
 */
const logLines: string[] = [];
const logStream = new Writable({
  // done() must be called for each chunk, or the stream would hold back the lines that follow.
  write(chunk, _enc, done) {
    logLines.push(String(chunk));
    done();
  },
});
beforeAll(async () => {
  e = await engineApp(
    {},
    { logLevel: 'trace', lapu: { ...lapuConfig, simModems: parseSimModems('1=sandbox,2=sandbox'), simReplyMs: 300 } },
    { logStream },
  );
  // The 50,000 rupees are paid in before anything else because refills from the master wallet and
  // the platform's test recharges draw on them.
  expect(
    (
      await admin('POST', '/api/admin/wallet/topup', {
        amount: 50_000,
        paymentMode: 'bank_transfer',
        refNo: 'UTR-LAPU-1',
        remarks: 'capital',
      })
    ).status,
  ).toBe(200);
  expect((await admin('PUT', '/api/lapu/sims/jio', jio)).status).toBe(200);
});
afterAll(() => e.close());

/**
 * Used by the hook above although it is declared after it: hooks run once the whole module has
 * been evaluated, so this and the settings below are set by then.
 */
const admin = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
  call(e.app, e.admin, method, url, payload);
/**
 * Carries no balance on purpose; the tests that want to set the float add one to a copy. The
 * sandbox SIM accepts this PIN, while the 0000 used further down is refused.
 */
const jio = {
  lapuNumber: '9876500001',
  pin: '4826',
  marginPercent: 3.5,
  ussdTemplate: '*123*{mobile}*{amount}*{pin}#',
  smsTemplate: '',
  smsNumber: '',
  enabled: true,
};

/** Balances of the accounts these tests move, in paise, after the books check finds nothing. */
async function books() {
  // Each reading is also a full check of the journal, so calling this after a change proves the
  // entries balance as well as giving the figures.
  const report = await checkBooks(e.app.db);
  expect(report.problems).toEqual([]);
  expect(report.trialBalancePaise).toBe(0);
  // An account missing from the report counts as zero, so a difference can be taken before its
  // first entry exists.
  const bal = (id: string) => report.accounts.find((a) => a.id === id)?.balancePaise ?? 0;
  return {
    master: bal(ACCOUNT.master),
    jio: bal(simFloatAccount('jio')),
    capital: bal(ACCOUNT.capital),
    commission: bal(ACCOUNT.commission),
    held: bal(ACCOUNT.held),
  };
}

const status = async () => (await admin('GET', '/api/lapu/status')).body;
/**
 * The mode stays set for the tests that follow, so each test that depends on it sets its own
 * first.
 */
const setMode = async (mode: string) =>
  expect((await admin('PUT', '/api/lapu/config', { rechargeMode: mode })).status).toBe(200);

describe('refills and the float set outright', () => {
  it('refills from the master wallet, refuses beyond it, and refills from capital paid in', async () => {
    const before = await books();
    const r = await admin('POST', '/api/lapu/sims/jio/topup', {
      amount: 5000,
      source: 'master_wallet',
      remarks: 'float for the week',
    });
    expect(r).toMatchObject({
      status: 200,
      body: {
        success: true,
        message: expect.stringMatching(/^₹5000\.00 loaded into the Jio LAPU SIM float from the admin master wallet/),
      },
    });
    let now = await books();
    // 5000 rupees are 500000 paise, and the master wallet loses exactly what the SIM gains: the
    // money moves and none is created.
    expect(now.jio - before.jio).toBe(5_000_00);
    expect(now.master - before.master).toBe(-5_000_00);

    // Asks for one rupee more than the master wallet holds at this moment, whatever the earlier
    // tests left in it.
    const tooMuch = await admin('POST', '/api/lapu/sims/jio/topup', {
      amount: now.master / 100 + 1,
      source: 'master_wallet',
      remarks: '',
    });
    expect(tooMuch).toMatchObject({ status: 409, body: { code: 'master_wallet_insufficient' } });
    // The whole reading is compared, so a refused refill may not touch any of the five accounts.
    expect(await books()).toEqual(now);

    const capital = await admin('POST', '/api/lapu/sims/jio/topup', {
      amount: 2500.5,
      source: 'capital',
      remarks: 'cash deposit',
    });
    expect(capital.status).toBe(200);
    const after = await books();
    // Money paid in from outside raises the float and the capital together by 250050 paise, and
    // the master wallet stays out of it.
    expect(after.jio - now.jio).toBe(2_500_50);
    expect(after.master).toBe(now.master);
    expect(after.capital - now.capital).toBe(2_500_50);
    now = after;

    // An unknown source, a zero amount, and an amount finer than one paisa.
    for (const body of [
      { amount: 10, source: 'gift' },
      { amount: 0, source: 'capital' },
      { amount: 10.001, source: 'capital' },
    ]) {
      expect((await admin('POST', '/api/lapu/sims/jio/topup', body)).status, JSON.stringify(body)).toBe(400);
    }
    expect((await admin('POST', '/api/lapu/sims/idea/topup', { amount: 10, source: 'capital' })).status).toBe(400);
    expect(await books()).toEqual(now);
    // Only the two refills that went through are logged. The count covers the app's recent log, so
    // a successful refill in an earlier test would break it.
    expect(
      (await status()).lapuAutomation.recentLogs.filter((l: { type: string }) => l.type === 'REFILL'),
    ).toHaveLength(2);
  });

  it("books the configuration dialog's float as the difference against capital, and nothing when it agrees", async () => {
    const before = await books();
    // Kept in paise for the comparisons and divided by 100 for the request, because the routes
    // speak rupees. The masked PIN sent along stands for the stored one.
    const target = before.jio + 1_234_56;
    expect((await admin('PUT', '/api/lapu/sims/jio', { ...jio, pin: '••••', balance: target / 100 })).status).toBe(200);
    let now = await books();
    expect(now.jio).toBe(target);
    expect(now.capital - before.capital).toBe(1_234_56);
    expect(now.master).toBe(before.master);
    expect((await status()).lapuAutomation.sims.jio.balance).toBe(target / 100);
    const again = await admin('PUT', '/api/lapu/sims/jio', { ...jio, pin: '••••', balance: target / 100 });
    // Sending the float it already has must book nothing, not even an entry of zero that the
    // message would mention.
    expect(again.body.message).not.toMatch(/adjustment/);
    expect(await books()).toEqual(now);
    expect((await admin('PUT', '/api/lapu/sims/jio', { ...jio, pin: '••••', balance: 10_000 })).status).toBe(200);
    now = await books();
    expect(now.jio).toBe(10_000_00);
    // The two adjustments add up: the first booked 1_234_56 against capital and the second the
    // rest, so together they make 10_000_00 less the float at the start.
    expect(now.capital - before.capital).toBe(10_000_00 - before.jio);
  });
});

describe('recharges through a SIM', () => {
  it("draws the order from the SIM's float and books its margin as commission; a failure moves neither", async () => {
    await setMode('lapu');
    const before = await books();
    const c = await customerWith(e, 1000);
    const ok = await place(e, c.token, '9876543210');
    expect(ok.answer).toMatchObject({ status: 'success', operatorRef: expect.stringMatching(/^SBX\d{14}$/) });
    let now = await books();
    // The float pays the full price, 29900 paise for the 299 rupee plan; the margin is booked
    // separately and not taken off here.
    expect(now.jio - before.jio).toBe(-e.plan.price * 100);
    // 3.5 % of ₹299, half up to the paisa
    expect(now.commission - before.commission).toBe(1047);
    // The margin also reaches the master wallet, so both accounts rise by the same 1047 paise.
    expect(now.master - before.master).toBe(1047);
    // Nothing stays held for an order that has been decided.
    expect(now.held).toBe(before.held);
    const s = await status();
    // Answered in rupees as a decimal number, hence the comparison to two places. It equals this
    // order's margin alone because no earlier test in the file earns one.
    expect(s.lapuAutomation.todayMargin).toBeCloseTo(10.47, 2);
    const lines = s.lapuAutomation.recentLogs
      .map((l: { type: string; message: string }) => `${l.type} ${l.message}`)
      .join('\n');
    // The template is shown filled in with the number and the amount, but with the mask where the
    // PIN was dialled.
    expect(lines).toMatch(/DISPATCH .*"\*123\*9876543210\*299\*••••#"/);
    expect(lines).toMatch(/SUCCESS .*TID SBX/);
    expect(lines).not.toContain('4826');
    // the master wallet's commission row names the order and the TID the SIM's reply carried
    const master = (await admin('GET', '/api/admin/wallet/ledger?category=recharge_commission')).body.ledger;
    expect(master[0]).toMatchObject({
      amount: 10.47,
      description: expect.stringContaining(`(${ok.answer.referenceId}, TID ${ok.answer.operatorRef})`),
    });

    // The sandbox answers this number with a definite refusal, so the order fails at once and does
    // not go to the queue.
    const refused = await place(e, c.token, '9000000001');
    expect(refused.answer).toMatchObject({ status: 'failed' });
    expect((await orderOf(e, refused.id))!.failure_reason).toMatch(/not a valid prepaid number/);
    const after = await books();
    expect(after.jio).toBe(now.jio);
    expect(after.commission).toBe(now.commission);
    now = after;
    // 1000 - 299 + 8.97 = 709.97 rupees: the first order is paid and its 8.97 credited, and the
    // refused one has been given back in full.
    expect((await call(e.app, c.token, 'GET', '/api/auth/me')).body.user.walletBalance).toBeCloseTo(
      1000 - e.plan.price + 8.97,
      2,
    );
  });

  it('sends an unknown answer to the queue, keeps its share of the float held, and pays the approval from the SIM', async () => {
    await setMode('lapu');
    const c = await customerWith(e, 20_000);
    const before = await books();
    const silent = await place(e, c.token, '9000000003');
    // The probe returns null until the job is parked, which makes the helper keep asking.
    const job = await until('parked', async () => {
      const j = await jobOf(e, silent.id);
      return j?.state === 'parked' ? j : null;
    });
    expect(job).toMatchObject({
      reason_code: 'sim_unknown',
      reason: expect.stringMatching(/may have been carried out/),
    });
    // With the outcome unknown the float is not drawn yet; the order's share is only kept from
    // being spent on others.
    expect(await books()).toMatchObject({ jio: before.jio });
    // the float that is left free is the float less the unknown order: an order beyond it waits
    await admin('PUT', '/api/lapu/sims/jio', { ...jio, pin: '••••', balance: e.plan.price * 2 - 1 });
    // The float was set to 2 x 299 - 1 = 597 rupees. With 299 held for the unknown order, 298 are
    // free, one rupee short of this order.
    const short = await place(e, c.token, '9876543211');
    expect((await jobOf(e, short.id))!).toMatchObject({ state: 'parked', reason_code: 'float_too_small' });
    // "⚡ Auto LAPU" on the unknown one never sends it again
    expect((await admin('POST', `/api/lapu/queue/${silent.id}/auto-execute`)).body.code).toBe('sim_unknown');
    // Read again here because setting the float above changed it since the first reading.
    const floatBefore = (await books()).jio;
    expect(
      (
        await admin('POST', `/api/admin/recharge-queue/${silent.id}/action`, {
          action: 'approve',
          operatorRef: 'JIO-CHECKED-1',
        })
      ).status,
    ).toBe(200);
    const after = await books();
    // Approval draws the price from the SIM, since an approved order is taken to have been carried
    // out by it.
    expect(floatBefore - after.jio).toBe(e.plan.price * 100);
    expect((await orderOf(e, silent.id))!.status).toBe('success');
    // Clears the waiting order and restores a large float, so that the next tests start with
    // neither in their way.
    await admin('POST', `/api/admin/recharge-queue/${short.id}/action`, { action: 'reject', note: 'test' });
    await admin('PUT', '/api/lapu/sims/jio', { ...jio, pin: '••••', balance: 10_000 });
  });

  it('holds an order whose PIN the operator refuses, and sends it again once the PIN is put right', async () => {
    await setMode('lapu');
    await admin('PUT', '/api/lapu/pin', { pin: '0000', operator: 'jio' });
    const c = await customerWith(e, 1000);
    const before = await books();
    const o = await place(e, c.token, '9876543212');
    expect((await jobOf(e, o.id))!).toMatchObject({ state: 'parked', reason_code: 'wrong_pin' });
    // A wrong PIN says nothing about the customer's order, so it stays pending and is not failed.
    expect((await orderOf(e, o.id))!.status).toBe('pending');
    await admin('PUT', '/api/lapu/pin', { pin: '4826', operator: 'jio' });
    const again = await admin('POST', `/api/lapu/queue/${o.id}/auto-execute`);
    expect(again.body).toMatchObject({
      success: true,
      operatorRef: expect.stringMatching(/^SBX/),
      marginEarned: 10.47,
    });
    // Two attempts but one charge of 29900 paise: the refused one took nothing from the float.
    expect((await books()).jio - before.jio).toBe(-e.plan.price * 100);
  });

  // Two different reasons for the same outcome. Vi has a SIM slot that this file never configures,
  // while no retailer SIM covers Airtel Digital TV at all, whatever is configured.
  it.each([
    ['no SIM of its operator is configured', 'Vi', 'no_sim', /^No enabled Vi LAPU SIM/],
    [
      'the operator has no retailer SIM',
      'Airtel Digital TV',
      'no_sim_for_operator',
      /^No retailer SIM serves Airtel Digital TV/,
    ],
  ])('keeps an order in the queue when %s', async (_n, operator, code, reason) => {
    await setMode('lapu');
    const c = await customerWith(e, 1000);
    // The Vi order names a plan and the DTH order carries a bare amount, so the two bodies are
    // built apart.
    const res = await e.app.inject({
      method: 'POST',
      url: '/api/recharge/process',
      headers: { authorization: `Bearer ${c.token}` },
      payload:
        operator === 'Vi'
          ? {
              category: 'mobile',
              operator: 'Vi',
              serviceNumber: '9876543213',
              amount: 10,
              planDetails: { _id: await viPlan() },
              paymentMethod: 'wallet',
              paidViaWallet: 10,
              paidViaPg: 0,
            }
          : {
              category: 'dth',
              operator,
              serviceNumber: '3012345678',
              amount: 150,
              paymentMethod: 'wallet',
              paidViaWallet: 150,
              paidViaPg: 0,
            },
    });
    // The customer's order is accepted although no SIM can carry it out; only its job is parked,
    // with the reason for whoever works the queue.
    expect(res.statusCode, res.body).toBe(200);
    expect((await jobOf(e, res.json().transaction._id))!).toMatchObject({
      state: 'parked',
      reason_code: code,
      reason: expect.stringMatching(reason),
    });
  });

  it('hands every racing order only the float that is there: never below zero, the rest kept in the queue', async () => {
    await setMode('lapu');
    // Float for exactly three orders: 3 x 299 = 897 rupees.
    await admin('PUT', '/api/lapu/sims/jio', { ...jio, pin: '••••', balance: e.plan.price * 3 });
    const c = await customerWith(e, 20_000);
    // Eight different numbers, 9876543220 to 9876543227, sent together. The wallet holds 20,000
    // rupees and the orders need 2392, so the float is the only limit.
    const placed = await Promise.all(
      Array.from({ length: 8 }, (_, i) => place(e, c.token, `98765432${String(20 + i)}`)),
    );
    // An order counts as decided once it has succeeded or its job is parked. Counting earlier
    // could miss an order that is still being carried out.
    const settled = await Promise.all(
      placed.map((p) =>
        until('decided', async () => {
          const [o, j] = await Promise.all([orderOf(e, p.id), jobOf(e, p.id)]);
          return o && j && (o.status === 'success' || j.state === 'parked') ? o.status : null;
        }),
      ),
    );
    // Fewer than three would mean float held back for nothing, and more would mean the same rupees
    // given out twice.
    expect(settled.filter((s) => s === 'success')).toHaveLength(3);
    expect((await books()).jio).toBe(0);
    for (const p of placed) {
      const j = await jobOf(e, p.id);
      if (j?.state === 'parked') expect(j.reason_code).toBe('float_too_small');
    }
    // Back to manual, so that automatic sending is not left on for what follows.
    await setMode('manual');
  });
});

describe('test recharges', () => {
  it("carries a real recharge out as the platform's own order, paid from the master wallet, never a customer's", async () => {
    await admin('PUT', '/api/lapu/sims/jio', { ...jio, pin: '••••', balance: 1000 });
    const before = await books();
    const res = await admin('POST', '/api/lapu/test', { operator: 'Jio', serviceNumber: '9876500999', amount: 10 });
    expect(res).toMatchObject({
      status: 200,
      body: {
        success: true,
        result: {
          operatorRef: expect.stringMatching(/^SBX/),
          marginEarned: 0.35,
          marginPercent: 3.5,
          ussdCommand: '*123*9876500999*10*••••#',
          sandbox: true,
        },
      },
    });
    const after = await books();
    // Both in paise: the 10 rupee recharge costs the float 1000 and earns 3.5 % of it, 35.
    expect(after.jio - before.jio).toBe(-1000);
    expect(after.commission - before.commission).toBe(35);
    // the master wallet paid the order and got the margin back
    expect(after.master - before.master).toBe(-1000 + 35);
    // The answer names the order, so its stored row can be checked: it counts as a normal
    // successful order but pays no cashback.
    const order = (await orderOf(e, res.body.orderId))!;
    expect(order).toMatchObject({
      status: 'success',
      payment_method: 'Platform test recharge (LAPU)',
      cashback_paise: 0,
      mode: 'lapu',
    });
    const owner = await e.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', order.user_id)
      .executeTakeFirstOrThrow();
    // The role and the status are both of their own kind, which keeps this account apart from
    // customers and administrators.
    expect(owner).toMatchObject({
      name: 'Zelvana Platform (LAPU test recharges)',
      roles: 'platform',
      status: 'platform',
    });
    const listed = (await admin('GET', '/api/admin/transactions')).body.transactions.find(
      (t: { _id: string }) => t._id === order.id,
    );
    expect(listed).toMatchObject({
      userName: 'Zelvana Platform (LAPU test recharges)',
      operatorRef: order.operator_ref,
    });
    // the account cannot sign in
    expect(
      (await call(e.app, null, 'POST', '/api/auth/login', { loginIdentifier: owner.email, password: '!' })).status,
    ).toBe(401);
  });

  it("gives the test order's money back at once when nothing was sent, and refuses bad input before placing anything", async () => {
    const before = await books();
    // No Vi SIM is configured, so nothing can be sent and the answer is a conflict. The next
    // request does reach the SIM and is refused there, hence the other status.
    const vi = await admin('POST', '/api/lapu/test', { operator: 'Vi', serviceNumber: '9876500998', amount: 10 });
    expect(vi).toMatchObject({
      status: 409,
      body: { code: 'no_sim', message: expect.stringMatching(/^No enabled Vi LAPU SIM/) },
    });
    const failed = await admin('POST', '/api/lapu/test', { operator: 'Jio', serviceNumber: '9000000001', amount: 10 });
    expect(failed).toMatchObject({ status: 422, body: { code: 'recharge_failed' } });
    // the money went back to the platform's test wallet, still the platform's: nothing left the books
    const after = await books();
    expect(after.jio).toBe(before.jio);
    expect(after.held).toBe(before.held);
    const count = async () => (await e.app.db.selectFrom('transactions').select('id').execute()).length;
    // Counted after the two failed attempts, which may have left orders behind, so that only the
    // bad input is measured.
    const n = await count();
    // An unknown operator, a number that is too short, one with a wrong first digit, a zero
    // amount, and an amount sent as text.
    for (const body of [
      { operator: 'Idea', serviceNumber: '9876500998', amount: 10 },
      { operator: 'Jio', serviceNumber: '98765', amount: 10 },
      { operator: 'Jio', serviceNumber: '5876500998', amount: 10 },
      { operator: 'Jio', serviceNumber: '9876500998', amount: 0 },
      { operator: 'Jio', serviceNumber: '9876500998', amount: '10' },
    ]) {
      expect((await admin('POST', '/api/lapu/test', body)).status, JSON.stringify(body)).toBe(400);
    }
    expect(await count()).toBe(n);
  });
});

describe('secrets', () => {
  it('writes the PIN to no log line and no answer while orders are carried out', () => {
    // Without this, a log capture that had stopped working would let the next check pass on empty
    // text.
    expect(logLines.length).toBeGreaterThan(50);
    // The four digits may turn up by chance inside a longer number or a hexadecimal id, so only a
    // standalone 4826 counts.
    expect(logLines.join('')).not.toMatch(/(?<![0-9a-fA-F])4826(?![0-9a-fA-F])/);
  });
});

let viPlanId: string | null = null;
/**
 * Adds the plan on first use and remembers its id, so that further calls reuse it.
 */
async function viPlan() {
  if (!viPlanId)
    viPlanId = await (await import('../helpers/plans.ts')).addPlan(e.app, {
      operator: 'Vi',
      price: 10,
      validity: '1 Day',
    });
  return viPlanId;
}
