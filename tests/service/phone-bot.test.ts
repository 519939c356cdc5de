// The "device" mode and the phone bot: jobs handed to the paired phone alone, once, under a lease; reports settling
// the order once; a lease that runs out sends the order to the queue, never to another phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBooks } from '../../server/domain/ledger/check.ts';
import { call, customerWith, type EngineApp, engineApp, jobOf, orderOf, place, until } from './execution-fixtures.ts';

let e: EngineApp;
/**
 * Shared by the tests in order: the lease test below pairs another device and stores its token
 * here, so the tests after it poll as that second phone.
 */
let phone: string;
beforeAll(async () => {
  // The loaded lapu settings are spread in first, so the override carries the whole group with
  // just botLeaseMs changed. At 400 ms a lease runs out soon enough for the tests to wait for it.
  e = await engineApp(
    {},
    { lapu: { ...(await import('../../server/config.ts')).loadConfig(process.env).lapu, botLeaseMs: 400 } },
  );
  phone = (await call(e.app, e.admin, 'POST', '/api/lapu/device/token')).body.deviceToken;
  await call(e.app, phone, 'POST', '/api/lapu/device/heartbeat', { deviceName: 'Test phone', battery: 80 });
  // The PIN set here is the one the phone must later receive in its job. Both settings calls are
  // checked at once, so a refused one fails the setup and not some later test with a less telling
  // message.
  expect((await call(e.app, e.admin, 'PUT', '/api/lapu/pin', { pin: '4826', operator: 'jio' })).status).toBe(200);
  expect(
    (await call(e.app, e.admin, 'PUT', '/api/lapu/config', { rechargeMode: 'device', mode: 'device' })).status,
  ).toBe(200);
});
afterAll(() => e.close());

const next = (token: string | null) => call(e.app, token, 'GET', '/api/lapu/vivur/next');
const report = (token: string, body: Record<string, unknown>) =>
  call(e.app, token, 'POST', '/api/lapu/vivur/result', body);
/**
 * In rupees, whereas the order row keeps cashback in paise, so the two need a division by 100
 * before they meet.
 */
const balanceOf = async (token: string) =>
  (await call(e.app, token, 'GET', '/api/auth/me')).body.user.walletBalance as number;

/** Takes jobs until one for this order comes (earlier tests' orders are all settled or parked). */
async function take(token: string, orderId: string) {
  // A poll with the phone's token is itself the claim, so the first job to come ends the wait and
  // the next check demands that it is this order's. A job left waiting by an earlier test would be
  // claimed here and fail that check, which is why each test must leave none behind.
  const job = await until(`job ${orderId} handed out`, async () => {
    const r = await next(token);
    return r.body.hasJob ? r.body : null;
  });
  expect(job.jobId).toBe(orderId);
  return job;
}

describe('handing out', () => {
  it('hands the paired phone the job with its PIN, marks the order processing, and gives everyone else no job', async () => {
    const c = await customerWith(e, 1000);
    const order = await place(e, c.token, '9876500101');
    expect(order.answer.status).toBe('pending');
    // A customer, an unpaired token and a caller with no token get the very same answer, so it
    // tells them nothing about whether a job is waiting.
    for (const token of [c.token, 'zdv_not-a-paired-phone-token-at-all-000000', null])
      expect((await next(token)).body).toEqual({ success: true, hasJob: false });
    const job = await take(phone, order.id);
    expect(job).toMatchObject({
      hasJob: true,
      mobile: '9876500101',
      operator: 'Jio',
      amount: e.plan.price,
      pin: '4826',
    });
    expect((await orderOf(e, order.id))!.status).toBe('processing');
    // The job is under lease now, so even the phone that holds it gets nothing on a second poll.
    expect((await next(phone)).body.hasJob).toBe(false);
    const done = await report(phone, { jobId: order.id, status: 'success', operatorRef: 'AV2612241002' });
    expect(done).toMatchObject({
      status: 200,
      body: { success: true, transaction: { status: 'success', operatorRef: 'AV2612241002' } },
    });
    // the same report again changes nothing; another one is refused
    expect((await report(phone, { jobId: order.id, status: 'success', operatorRef: 'AV2612241002' })).status).toBe(200);
    expect((await report(phone, { jobId: order.id, status: 'failed', message: 'oops' })).body.code).toBe(
      'already_reported',
    );
    const row = (await orderOf(e, order.id))!;
    expect(row.cashback_credited).toBe('credited');
    // The price leaves the wallet and the cashback comes back to it. With a price of 299 and a
    // cashback of 598 paise, the expected balance would be 1000 - 299 + 5.98 = 706.98. Closeness
    // to two decimals absorbs floating-point error from the division.
    expect(await balanceOf(c.token)).toBeCloseTo(1000 - e.plan.price + Number(row.cashback_paise) / 100, 2);
    expect((await jobOf(e, order.id))!.state).toBe('done');
    const logs = (await call(e.app, e.admin, 'GET', '/api/lapu/status')).body.lapuAutomation.recentLogs.map(
      (l: { type: string }) => l.type,
    );
    expect(logs).toEqual(expect.arrayContaining(['DISPATCH', 'SUCCESS']));
    expect(JSON.stringify(logs)).not.toContain('4826');
  });

  it("shows an administrator's poll the waiting job without its PIN and leaves it to the phone", async () => {
    const c = await customerWith(e, 1000);
    const order = await place(e, c.token, '9876500107');
    // This wait can poll as often as it likes, because an administrator's poll claims nothing. The
    // same loop with the phone's token would take the job.
    const seen = await until('the job waits for the phone', async () => {
      const r = await next(e.admin);
      return r.body.hasJob ? r.body : null;
    });
    // The whole body is compared, so a pin or a leaseUntil in the administrator's answer would
    // fail here.
    expect(seen).toEqual({
      success: true,
      hasJob: true,
      jobId: order.id,
      mobile: '9876500107',
      operator: 'Jio',
      amount: e.plan.price,
    });
    // polling again changes nothing: the job still waits, the order is not processing
    expect((await next(e.admin)).body).toEqual(seen);
    expect((await orderOf(e, order.id))!.status).toBe('pending');
    expect(
      (await e.app.db.selectFrom('bot_jobs').select('state').where('transaction_id', '=', order.id).executeTakeFirst())
        ?.state,
    ).toBe('waiting');
    const job = await take(phone, order.id);
    expect(job).toMatchObject({ pin: '4826', leaseUntil: expect.any(String) });
    expect((await next(e.admin)).body).toEqual({ success: true, hasJob: false });
    // Settled so that the lease does not run out later and park the order in the queue while other
    // tests run.
    await report(phone, { jobId: order.id, status: 'success', operatorRef: 'AV2612241007' });
  });

  it('gives the money back once on a failure, and sends an unknown to the queue with what the phone said', async () => {
    const c = await customerWith(e, 1000);
    const failed = await place(e, c.token, '9876500102');
    await take(phone, failed.id);
    expect(
      (await report(phone, { jobId: failed.id, status: 'failed', message: 'Invalid MPIN shown by Vivur' })).body
        .transaction,
    ).toMatchObject({
      status: 'failed',
      failureReason: 'Invalid MPIN shown by Vivur',
    });
    // Exactly the opening balance: the price taken when the order was placed came back one time,
    // neither missing nor doubled.
    expect(await balanceOf(c.token)).toBe(1000);

    const unsure = await place(e, c.token, '9876500103');
    await take(phone, unsure.id);
    expect(
      (await report(phone, { jobId: unsure.id, status: 'unknown', message: 'App closed during confirm' })).status,
    ).toBe(200);
    // The lookup gives undefined until the order shows up in the queue, which keeps the wait
    // going.
    const queued = await until('unknown in the queue', async () => {
      const q = await call(e.app, e.admin, 'GET', '/api/admin/recharge-queue');
      return q.body.queue.find((t: { _id: string }) => t._id === unsure.id);
    });
    expect(queued.reason).toMatch(/App closed during confirm/);
    // An unknown outcome is no failure: the price stays taken while the order sits in the queue,
    // since the recharge may have gone through.
    expect(await balanceOf(c.token)).toBe(1000 - e.plan.price);
  });

  // The builders receive 'txn_x', which belongs to no order placed here. The first two rows still
  // expect 400 and not 404, so the report's shape must be checked before the job is looked up.
  it.each([
    ['a success without a TID', (id: string) => ({ jobId: id, status: 'success' }), 400],
    ['an unknown status', (id: string) => ({ jobId: id, status: 'maybe' }), 400],
    ['an unknown job', () => ({ jobId: 'txn_nothing', status: 'failed' }), 404],
  ])('refuses %s', async (_n, body, status) => {
    expect((await report(phone, body('txn_x') as Record<string, unknown>)).status).toBe(status);
  });

  it("refuses a report from the administrator for the phone's job, and one for a job not handed out", async () => {
    const c = await customerWith(e, 1000);
    const order = await place(e, c.token, '9876500104');
    // The state is read from the database because polling with the phone would hand the job out,
    // and the report below must arrive while it is still waiting.
    await until(
      'queued for the phone',
      async () =>
        (
          await e.app.db
            .selectFrom('bot_jobs')
            .select('state')
            .where('transaction_id', '=', order.id)
            .executeTakeFirst()
        )?.state === 'waiting',
    );
    expect((await report(phone, { jobId: order.id, status: 'failed' })).body.code).toBe('job_not_handed_out');
    await take(phone, order.id);
    // The administrator may call this route, but the lease belongs to the phone, so the refusal
    // concerns this job and not the role.
    expect((await report(e.admin, { jobId: order.id, status: 'failed' })).body.code).toBe('not_your_job');
    await report(phone, { jobId: order.id, status: 'success', operatorRef: 'AV1' });
  });
});

describe('a lease that runs out', () => {
  it('sends the order to the queue marked "the phone did not report", never to another phone; a late report still settles it', async () => {
    const c = await customerWith(e, 1000);
    const order = await place(e, c.token, '9876500105');
    await take(phone, order.id);
    const queued = await until('parked', async () => {
      const q = await call(e.app, e.admin, 'GET', '/api/admin/recharge-queue');
      return q.body.queue.find((t: { _id: string }) => t._id === order.id);
    });
    // The order stays processing: silence from the phone proves neither success nor failure, so
    // nothing is settled until somebody reports or decides.
    expect(queued).toMatchObject({ status: 'processing', reason: expect.stringMatching(/^The phone did not report/) });
    // a new phone is paired: it never gets this job
    const other = (await call(e.app, e.admin, 'POST', '/api/lapu/device/token')).body.deviceToken;
    expect((await next(other)).body.hasJob).toBe(false);
    expect((await next(e.admin)).body.hasJob).toBe(false);
    // the first phone's token no longer works; an administrator settles it from the queue
    expect((await report(phone, { jobId: order.id, status: 'success', operatorRef: 'LATE1' })).status).toBe(401);
    expect(
      (
        await call(e.app, e.admin, 'POST', `/api/admin/recharge-queue/${order.id}/action`, {
          action: 'approve',
          operatorRef: 'AV-CHECKED',
        })
      ).status,
    ).toBe(200);
    expect((await orderOf(e, order.id))!.status).toBe('success');
    // Pairing the second device ended the first token, so the following tests could not poll or
    // report with the old one.
    phone = other;
  });

  it('applies a report that comes after the lease ran out, once', async () => {
    const c = await customerWith(e, 1000);
    const order = await place(e, c.token, '9876500106');
    await take(phone, order.id);
    // Seeing the parked state first guarantees that the report below comes after the lease ended,
    // not merely near its end.
    await until('parked', async () => (await jobOf(e, order.id))?.state === 'parked');
    const late = await report(phone, { jobId: order.id, status: 'success', operatorRef: 'LATE2' });
    expect(late.body.transaction).toMatchObject({ status: 'success', operatorRef: 'LATE2' });
    expect((await jobOf(e, order.id))!.state).toBe('done');
  });
});

describe('phones polling at once', () => {
  it('hands every job out exactly once to 8 pollers', async () => {
    // Enough for 24 orders as long as the plan costs no more than 833 each.
    const c = await customerWith(e, 20_000);
    const ids = new Set<string>();
    // The padded counter gives each order its own ten-digit number, from 9876500200 to 9876500223.
    for (let i = 0; i < 24; i++) ids.add((await place(e, c.token, `98765002${String(i).padStart(2, '0')}`)).id);
    // Only this test's orders are counted among the waiting jobs. The pollers start once all 24
    // are there, so they compete for a full list and do not give up while orders are still being
    // queued.
    await until('all queued', async () => {
      const n = await e.app.db.selectFrom('bot_jobs').select('transaction_id').where('state', '=', 'waiting').execute();
      return ids.size === n.filter((r) => ids.has(r.transaction_id)).length;
    });
    const got: string[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Each poller stops after three empty answers in total; a job in between does not reset
        // the count, and only an empty answer raises it.
        for (let empty = 0; empty < 3; ) {
          const r = await next(phone);
          if (!r.body.hasJob) {
            empty++;
            continue;
          }
          // Nothing is awaited between this push and the reading of got.length below, so the
          // pollers cannot share a number and the references run P1, P2 and so on.
          got.push(r.body.jobId);
          await report(phone, { jobId: r.body.jobId, status: 'success', operatorRef: `P${got.length}` });
        }
      }),
    );
    // Comparing sorted lists and not sets catches both faults: a job handed out twice makes the
    // list longer, a lost one makes it shorter.
    expect(got.sort()).toEqual([...ids].sort());
    for (const id of ids) expect((await orderOf(e, id))!.status).toBe('success');
    // Many settlements ran side by side, so the ledger is checked as a whole: no problem found,
    // and debits and credits cancelling out to zero.
    const books = await checkBooks(e.app.db);
    expect(books.problems).toEqual([]);
    expect(books.trialBalancePaise).toBe(0);
  });
});
