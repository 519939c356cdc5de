// A second person for large money moves: above its limit a move waits as a request; another member of staff whose
// role may make it approves (applied once, against the state as it is then) or rejects it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminToken, caller, createTestApp, fundMaster, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addStaff, type StaffMember } from '../helpers/staff.ts';

/**
 * All tests share this app and its database and run in order, so limits and balances carry over:
 * the adjustment limit of 10,000 saved in the first block is what makes the credits of the second
 * block wait. Two finance members are needed because the maker of a request can't approve it,
 * while operations and support stand for roles with narrower rights.
 */
let t: TestApp;
let owner: string;
let finance: StaffMember;
let finance2: StaffMember;
let operations: StaffMember;
let support: StaffMember;
beforeAll(async () => {
  t = await createTestApp();
  owner = await adminToken(t.app);
  await fundMaster(t.app, 1_000_000);
  finance = await addStaff(t.app, owner, 'finance');
  finance2 = await addStaff(t.app, owner, 'finance');
  operations = await addStaff(t.app, owner, 'operations');
  support = await addStaff(t.app, owner, 'support');
});
afterAll(() => t.close());

/**
 * The caller is built anew on each call because the app and the owner's token don't exist until
 * the setup has run. Without a token argument the request goes out as the owner.
 */
const call = (...a: Parameters<ReturnType<typeof caller>>) => caller(t.app, () => owner)(...a);
const balanceOf = async (token: string) =>
  (await call('GET', '/api/auth/me', undefined, token)).body.user.walletBalance as number;
const masterBalance = async () => (await call('GET', '/api/admin/wallet')).body.wallet.adminWalletBalance as number;
/**
 * Only the limits named here change. The last test relies on this: it sets adjustment to 0 and its
 * forceStatus limit of 50 still holds.
 */
const setLimits = (limits: Record<string, number>) => call('PUT', '/api/admin/settings', { approvalLimits: limits });
/**
 * Takes a bare token as well as a staff member, since the owner is held here as a token only.
 */
const approve = (id: string, m: { token: string } | string) =>
  call('POST', `/api/admin/approvals/${id}/approve`, undefined, typeof m === 'string' ? m : m.token);
/**
 * Answers 200 when the move is applied at once and 202 when it waits as a request, so callers that
 * need the request read approval.id from the body.
 */
const credit = (userId: string, amount: number, by: StaffMember, action = 'credit') =>
  call('POST', `/api/admin/users/${userId}/balance`, { amount, action, reason: 'float for the shop' }, by.token);
/**
 * Counts how often an adjustment really reached the customer's ledger, which shows a double
 * application directly.
 */
const adjustments = async (userId: string) =>
  (await call('GET', `/api/admin/users/${userId}/ledger`)).body.ledger.filter(
    (e: { category: string }) => e.category === 'admin_adjustment',
  );

describe('the limits', () => {
  // A limit of 0 means no limit rather than "everything waits": the last test credits 500 with
  // adjustment at 0 and the money arrives at once.
  it('start off, are saved by the owner only, in rupees, and refused when they are not amounts', async () => {
    expect((await call('GET', '/api/admin/settings')).body.settings.approvalLimits).toEqual({
      adjustment: 0,
      deposit: 0,
      floatTransfer: 0,
      simRefill: 0,
      forceStatus: 0,
    });
    const saved = await setLimits({ adjustment: 10_000, forceStatus: 50 });
    expect(saved.body.settings.approvalLimits).toMatchObject({ adjustment: 10_000, forceStatus: 50, deposit: 0 });
    const asFinance = await call('PUT', '/api/admin/settings', { approvalLimits: { adjustment: 0 } }, finance.token);
    expect(asFinance).toMatchObject({ status: 403, body: { code: 'role_forbidden' } });
    // A negative amount, half a paisa, a number sent as text, and a limit name that doesn't exist.
    // The cast is there to get the wrongly typed ones past the compiler.
    for (const bad of [{ adjustment: -1 }, { adjustment: 1.005 }, { adjustment: '5' }, { refund: 5 }]) {
      expect((await setLimits(bad as unknown as Record<string, number>)).status).toBe(400);
    }
    // Still 10,000, so neither the finance member's 0 nor any of the bad values was stored.
    expect((await call('GET', '/api/admin/settings')).body.settings.approvalLimits.adjustment).toBe(10_000);
  });
});

describe('a credit above the limit', () => {
  it('waits, moves nothing, and is applied once when someone else approves it', async () => {
    const c = await registerCustomer(t.app);
    const master = await masterBalance();
    // Exactly 10,000 goes through at once; a move waits only when it is above the limit.
    const atLimit = await credit(c.user._id, 10_000, finance);
    expect(atLimit.status).toBe(200);
    const asked = await credit(c.user._id, 50_000, finance);
    expect(asked.status).toBe(202);
    expect(asked.body).toMatchObject({
      success: true,
      approval: { id: expect.any(String), status: 'pending' },
      message: expect.stringMatching(/^Credit ₹50,000\.00 to .*: above the ₹10,000\.00 limit/),
    });
    const id = asked.body.approval.id as string;
    // Only the first credit has moved. The waiting 50,000 is neither added to the customer nor set
    // aside from the master wallet, which is down by 10,000.
    expect(await balanceOf(c.token)).toBe(10_000);
    expect(await masterBalance()).toBe(master - 10_000);
    const pending = (await call('GET', '/api/admin/approvals', undefined, finance.token)).body.approvals;
    expect(pending.find((a: { id: string }) => a.id === id)).toMatchObject({
      action: 'adjustment',
      status: 'pending',
      amount: 50_000,
      makerId: finance.id,
      makerRole: 'finance',
      ageSeconds: expect.any(Number),
      summary: expect.stringMatching(/^Credit ₹50,000\.00 to /),
    });

    // Finance may make this kind of move, so being the maker is the sole obstacle here. These
    // refusals must leave the request pending, or the owner's approval further down would fail.
    expect((await approve(id, finance)).body.code).toBe('self_approval');
    expect((await approve(id, support)).body.code).toBe('role_forbidden');
    // operations may decide requests, but not a move its role may not make
    expect((await approve(id, operations)).body.code).toBe('role_forbidden');
    expect(await balanceOf(c.token)).toBe(10_000);

    const ok = await approve(id, owner);
    expect(ok.status).toBe(200);
    expect(ok.body.approval).toMatchObject({ status: 'approved', decidedRole: 'owner' });
    expect(await balanceOf(c.token)).toBe(60_000);
    expect((await approve(id, finance2)).body.code).toBe('approval_decided');
    // One entry for the credit at the limit and one for the approved request; the late second
    // approval added none.
    expect(await adjustments(c.user._id)).toHaveLength(2);
    const trail = (await call('GET', `/api/admin/audit?targetId=${id}`)).body.entries.map(
      (e: { action: string }) => e.action,
    );
    // The trail lists the newest entry first. The refused attempts don't appear in it.
    expect(trail).toEqual(['approval.approved', 'approval.requested']);
    const [requested] = (await call('GET', `/api/admin/audit?targetId=${id}&action=approval.requested`)).body.entries;
    expect(requested.after.summary).toMatch(/^Credit ₹50,000\.00 to /);
    // The customer has two wallet.credit entries by now, and the first one listed is the newest,
    // the approved 50,000. Its actor is the approver, while the maker is kept in askedBy.
    const [applied] = (await call('GET', `/api/admin/audit?targetId=${c.user._id}&action=wallet.credit`)).body.entries;
    expect(applied).toMatchObject({
      actorRole: 'owner',
      before: { walletBalance: 10_000 },
      after: { walletBalance: 60_000 },
    });
    expect(applied.after.askedBy).toContain(finance.email);
  });

  it('is approved once when two checkers approve at the same moment', async () => {
    const c = await registerCustomer(t.app);
    const id = (await credit(c.user._id, 20_000, finance)).body.approval.id;
    // The owner appears twice, so this covers a repeated press by one person as well as two people
    // racing. Which call wins is left open; sorting the statuses makes the check independent of
    // it.
    const answers = await Promise.all([approve(id, owner), approve(id, finance2), approve(id, owner)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(await balanceOf(c.token)).toBe(20_000);
    expect(await adjustments(c.user._id)).toHaveLength(1);
  });

  it('is refused and closed when the balance it was asked on has changed', async () => {
    const c = await registerCustomer(t.app);
    await credit(c.user._id, 30_000, finance);
    const pending = await call('GET', '/api/admin/approvals');
    const id = pending.body.approvals.find((a: { targetId: string }) => a.targetId === c.user._id).id;
    // 100 is under the limit, so it applies at once and moves the balance from 0 to 100 while the
    // 30,000 request still waits.
    await credit(c.user._id, 100, finance2);
    const refused = await approve(id, owner);
    expect(refused).toMatchObject({ status: 409, body: { code: 'approval_state_changed' } });
    expect(refused.body.message).toContain("the customer's wallet balance went from ₹0.00 to ₹100.00");
    expect(await balanceOf(c.token)).toBe(100);
    expect(
      (await call('GET', '/api/admin/approvals?status=stale')).body.approvals.map((a: { id: string }) => a.id),
    ).toContain(id);
    // A stale request is closed for good: another checker can't revive it, and the credit has to
    // be asked for again.
    expect((await approve(id, finance2)).body.code).toBe('approval_decided');
  });

  it('is rejected with a note and nothing moves', async () => {
    const c = await registerCustomer(t.app);
    const id = (await credit(c.user._id, 40_000, finance)).body.approval.id;
    const rejected = await call('POST', `/api/admin/approvals/${id}/reject`, { note: 'no invoice' }, finance2.token);
    expect(rejected.body.approval).toMatchObject({ status: 'rejected', note: 'no invoice' });
    expect((await approve(id, owner)).body.code).toBe('approval_decided');
    expect(await balanceOf(c.token)).toBe(0);
    expect(await adjustments(c.user._id)).toEqual([]);
    // Rejecting is a decision too, so a second rejection gets the same answer as a late approval.
    expect((await call('POST', `/api/admin/approvals/${id}/reject`)).body.code).toBe('approval_decided');
  });
});

describe('a request the master wallet cannot cover', () => {
  it('is saved with a warning, refused at approval in words while the wallet is short, and applied once it is funded', async () => {
    await setLimits({ adjustment: 10_000 });
    const c = await registerCustomer(t.app);
    const holds = await masterBalance();
    // Built from the current balance so that the shortfall is 25,000 whatever earlier tests spent:
    // with 900,000 held, the request is for 925,000.
    const amount = holds + 25_000;
    const asked = await credit(c.user._id, amount, finance);
    expect(asked.status).toBe(202);
    expect(asked.body.message).toMatch(
      /waits for another member of staff to approve it\. ⚠️ The admin master wallet holds ₹[\d,]+\.\d\d, so this cannot be applied until the master wallet is funded with at least ₹25,000\.00 more\./,
    );
    const id = asked.body.approval.id as string;
    const listed = async () =>
      (await call('GET', '/api/admin/approvals')).body.approvals.find((a: { id: string }) => a.id === id);
    expect((await listed()).warning).toMatch(/cannot be applied until the master wallet is funded/);
    const refused = await approve(id, owner);
    expect(refused).toMatchObject({ status: 409, body: { code: 'master_wallet_insufficient' } });
    expect(refused.body.message).toMatch(
      /^Not applied: the admin master wallet holds ₹[\d,]+\.\d\d and this needs ₹[\d,]+\.\d\d\. The request still waits: add at least ₹25,000\.00 to the master wallet, then approve it\.$/,
    );
    // Unlike a changed balance, a short master wallet doesn't close the request, so it can be
    // approved later without being asked again.
    expect(await listed()).toMatchObject({ status: 'pending' });
    expect(await balanceOf(c.token)).toBe(0);
    expect(await masterBalance()).toBe(holds);
    // funded, it is no longer flagged and the same request goes through, once
    await fundMaster(t.app, 25_000);
    // The warning follows the master wallet's present balance, not the one at the time of asking:
    // it disappears after funding with the request itself untouched.
    expect((await listed()).warning).toBeUndefined();
    expect((await approve(id, owner)).status).toBe(200);
    expect([await balanceOf(c.token), await masterBalance()]).toEqual([amount, 0]);
    expect((await approve(id, finance2)).body.code).toBe('approval_decided');
    // a debit gives money back to the master wallet: nothing to warn of, empty as the wallet is now
    const debit = await credit(c.user._id, 20_000, finance, 'debit');
    // Debits above the limit wait just as credits do.
    expect(debit.status).toBe(202);
    expect(debit.body.message).not.toMatch(/master wallet/);
    await call('POST', `/api/admin/approvals/${debit.body.approval.id}/reject`, { note: 'test' });
    // Puts back what the approved credit used up, since the next test moves money out of the
    // master wallet.
    await fundMaster(t.app, holds);
  });
});

describe('every kind of large move', () => {
  it('deposits, float transfers, SIM refills and forced statuses wait, and move once on approval', async () => {
    await setLimits({ deposit: 1000, floatTransfer: 1000, simRefill: 1000, forceStatus: 50 });
    // The baseline for the running sums below: +5000 for the deposit, -2000 for the float transfer
    // and -1500 for the refill, ending 1500 above it.
    const master = await masterBalance();
    const deposit = await call(
      'POST',
      '/api/admin/wallet/topup',
      { amount: 5000, paymentMode: 'upi', refNo: 'UTR-APR-1' },
      finance.token,
    );
    const transfer = await call(
      'POST',
      '/api/admin/wallet/transfer-api',
      { direction: 'to_api', amount: 2000 },
      finance.token,
    );
    const refill = await call(
      'POST',
      '/api/lapu/sims/airtel/topup',
      { amount: 1500, source: 'master_wallet' },
      operations.token,
    );
    // a second refill of the same float, asked before the first was approved
    const second = await call(
      'POST',
      '/api/lapu/sims/airtel/topup',
      { amount: 1500, source: 'master_wallet' },
      operations.token,
    );
    for (const r of [deposit, transfer, refill, second]) expect(r.status).toBe(202);
    expect(await masterBalance()).toBe(master);
    const d = await approve(deposit.body.approval.id, finance2);
    expect(d.status, JSON.stringify(d.body)).toBe(200);
    expect(await masterBalance()).toBe(master + 5000);
    // The master wallet has grown by 5000 since this transfer was asked for, yet it isn't stale.
    // The refill below likewise survives both moves.
    expect((await approve(transfer.body.approval.id, owner)).status).toBe(200);
    expect(await masterBalance()).toBe(master + 3000);
    // finance keeps the floats, so it may approve an operations member's SIM refill
    expect((await approve(refill.body.approval.id, finance)).status).toBe(200);
    expect(await masterBalance()).toBe(master + 1500);
    // Asked when the float was still without the first refill. That refill has since changed the
    // float, so this request is closed instead of adding another 1500.
    const stale = await approve(second.body.approval.id, owner);
    expect(stale).toMatchObject({ status: 409, body: { code: 'approval_state_changed' } });
    expect(stale.body.message).toContain('the float was refilled or moved by someone else');
    const sims = (await call('GET', '/api/lapu/status')).body.lapuAutomation.sims;
    // 1500 and not 3000: one refill landed.
    expect(sims.airtel.balance).toBe(1500);

    await call('PUT', '/api/lapu/config', { rechargeMode: 'manual' });
    const c = await registerCustomer(t.app);
    await setLimits({ adjustment: 0 });
    await credit(c.user._id, 500, finance);
    // 100 is above the forceStatus limit of 50, and it is paid wholly from the wallet, so the
    // customer's balance shows whether the forced failure took effect.
    const order = {
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      amount: 100,
      paidViaWallet: 100,
      paidViaPg: 0,
    };
    const placed = await call('POST', '/api/recharge/process', order, c.token);
    const orderId = placed.body.transaction._id;
    const forced = await call(
      'PUT',
      `/api/admin/transactions/${orderId}/status`,
      { status: 'failed' },
      operations.token,
    );
    expect(forced.status).toBe(202);
    // 500 credited less the 100 order. While the request waits there is no refund.
    expect(await balanceOf(c.token)).toBe(400);
    // Finance could approve the SIM refill but may not force a status: the right to approve
    // depends on the kind of move, not on being a checker in general.
    expect((await approve(forced.body.approval.id, finance)).body.code).toBe('role_forbidden');
    expect((await approve(forced.body.approval.id, owner)).status).toBe(200);
    // Approval marks the order failed and returns its 100 to the wallet, 400 back to 500.
    expect(await balanceOf(c.token)).toBe(500);
    expect((await call('GET', `/api/transactions/${orderId}`, undefined, c.token)).body.transaction.status).toBe(
      'failed',
    );
  });
});
