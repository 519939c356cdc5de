/*
 * Exercises two implementations of one biller interface with the same calls: fetch a bill, pay it,
 * ask for a payment's status. The sandbox biller keeps its bills and payments in the database of
 * one shared app, so what one test pays stays paid for the tests after it, and their order
 * matters. The HTTP adapter talks to a loopback server that records each request and answers with
 * a reply set just beforehand. Amounts are whole paise on the interface and rupees on the wire,
 * and answers are told apart by their kind rather than by thrown errors.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Biller,
  type BillQuery,
  billerById,
  createHttpBiller,
  createSandboxBiller,
  sandboxFixtureNumbers,
  SettingsError,
} from '../../server/integrations/biller/index.ts';
import { SANDBOX_BILL_PENDING_MS } from '../../server/integrations/biller/sandbox.ts';
import { createTestApp, type TestApp } from '../helpers/app.ts';
import { ALL_BILLERS, sampleFields } from '../helpers/bills.ts';
import { BAD_REFS } from '../helpers/records.ts';

let t: TestApp;
/**
 * The sandbox reads its time from this variable on each call, so adding to it skips a waiting
 * period without a real delay. It is shared, so a step forward also holds for the tests that
 * follow.
 */
let clock = Date.now();
let biller: Biller;
let keyNo = 0;
/**
 * The counter keeps keys apart when several are made within one millisecond, as happens when ten
 * payments are built in one go. With the time alone they would collide and count as repeats of one
 * payment.
 */
const key = () => `PAYKEY${Date.now()}${++keyNo}`;
/**
 * Finds a fixture by its case, so tests don't depend on the digits. A case the board lacks throws
 * here, on reading the number of undefined.
 */
const numberOf = (board: string, c: string) => sandboxFixtureNumbers(board).find((f) => f.case === c)!.consumerNumber;

/**
 * Narrows the answer to its bill. Any other kind throws with the whole answer in the message, so a
 * test stops at the fetch that went wrong instead of paying with an undefined bill id.
 */
async function fetchDue(board: string, consumerNumber: string) {
  const r = await biller.fetchBill({ biller: board, consumerNumber });
  if (r.kind !== 'bill') throw new Error(`no bill: ${JSON.stringify(r)}`);
  return r.bill;
}

beforeAll(async () => {
  t = await createTestApp();
  biller = createSandboxBiller(t.app.db, { now: () => clock });
});
afterAll(() => t.close());

describe('sandbox biller', () => {
  it("answers every biller's fixtures: a bill due, a part-payable bill, any amount, no bill, a biller that is down, a stranger", async () => {
    expect(biller).toMatchObject({ name: 'Sandbox biller', isSandbox: true });
    // This loop expects the "due" fixture of every board to be unpaid, so it has to run before the
    // tests below that pay some of them.
    for (const { id: board, category } of ALL_BILLERS) {
      const fields = sampleFields(board);
      const ask = (c: string) => biller.fetchBill({ biller: board, consumerNumber: numberOf(board, c), fields });
      // The whole answer is compared, so an additional field would fail as well as a wrong one.
      // 1230_00 is 123000 paise, or ₹1,230.00, and an exact bill carries null for both limits.
      expect(await ask('due')).toEqual({
        kind: 'bill',
        bill: {
          billId: expect.stringMatching(/^SBXBILL/),
          biller: board,
          consumerNumber: numberOf(board, 'due'),
          consumerName: expect.any(String),
          dueDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
          billPeriod:
            category === 'lpg' || category === 'fastag'
              ? expect.any(String)
              : expect.stringMatching(/^[A-Z][a-z]{2} \d{4}$/),
          amountPaise: 1230_00,
          exactAmount: true,
          minAmountPaise: null,
          maxAmountPaise: null,
        },
      });
      // A part-payable bill also has null limits; what separates it from an exact one is
      // exactAmount being false. The sum due is then the ceiling.
      expect(await ask('part_payment')).toMatchObject({
        kind: 'bill',
        bill: { amountPaise: 845_50, exactAmount: false, minAmountPaise: null, maxAmountPaise: null },
      });
      // Here the ceiling is the explicit maximum of ₹10,000, well above the ₹500 shown as the
      // amount, so the amount is no upper bound for such a bill.
      expect(await ask('any_amount')).toMatchObject({
        kind: 'bill',
        bill: { amountPaise: 500_00, exactAmount: false, minAmountPaise: 100_00, maxAmountPaise: 10_000_00 },
      });
      expect(await ask('no_bill')).toMatchObject({ kind: 'no_bill_due' });
      expect(await ask('down')).toMatchObject({ kind: 'unavailable', cause: 'biller_unavailable' });
      // Swapping the last two digits keeps the length and prefix, as in 170000000101 becoming
      // 170000000177. The number therefore still fits the biller's format and is refused for being
      // unknown, not for its shape.
      const stranger = `${numberOf(board, 'due').slice(0, -2)}77`;
      expect(await biller.fetchBill({ biller: board, consumerNumber: stranger, fields })).toEqual({
        kind: 'refused',
        code: 'consumer_not_found',
        message: expect.stringContaining(billerById(board)!.name),
      });
    }
    // A number of the wrong shape gets invalid_request, which keeps a typing mistake apart from a
    // well-formed number that nobody holds.
    expect(await biller.fetchBill({ biller: 'MSEB', consumerNumber: '12' })).toMatchObject({
      kind: 'refused',
      code: 'invalid_request',
    });
    // The same number was answered in the loop when its fields came along. Without them the
    // message has to name the field that is lacking.
    expect(
      await biller.fetchBill({ biller: 'Mahanagar Gas', consumerNumber: numberOf('Mahanagar Gas', 'due') }),
    ).toMatchObject({ kind: 'refused', code: 'invalid_request', message: expect.stringContaining('Bill Group') });
    expect(await biller.fetchBill({ biller: 'KSEB', consumerNumber: '123456' })).toMatchObject({
      kind: 'refused',
      code: 'unknown_biller',
    });
  });

  it('takes any amount within its limits for a bill without a fixed amount, again and again', async () => {
    const consumerNumber = numberOf('ICICI FASTag', 'any_amount');
    const bill = await fetchDue('ICICI FASTag', consumerNumber);
    // Each call takes a new key, so every payment counts as a separate one and none is answered as
    // a repeat.
    const pay = (amountPaise: number) =>
      biller.payBill({
        biller: 'ICICI FASTag',
        consumerNumber,
        billId: bill.billId,
        amountPaise,
        idempotencyKey: key(),
      });
    // One paisa below the ₹100 minimum and, on the next line, one paisa above the ₹10,000 maximum.
    // The two limits answer with different codes, and the maximum itself is accepted.
    expect(await pay(99_99)).toMatchObject({ kind: 'refused', code: 'invalid_amount' });
    expect(await pay(10_000_01)).toMatchObject({ kind: 'refused', code: 'amount_exceeds_due' });
    expect(await pay(10_000_00)).toMatchObject({ kind: 'success' });
    expect(await pay(250_00)).toMatchObject({ kind: 'success' });
    // After ₹10,250 in payments the bill has the same id and still shows ₹500, so payments do not
    // reduce a bill of this sort.
    expect(await fetchDue('ICICI FASTag', consumerNumber)).toMatchObject({ billId: bill.billId, amountPaise: 500_00 });
  });

  it('pays a bill exactly once: the amount must match, the key pays once, and a paid bill is no longer due', async () => {
    const consumerNumber = numberOf('MSEB', 'due');
    const bill = await fetchDue('MSEB', consumerNumber);
    const pay = { biller: 'MSEB', consumerNumber, billId: bill.billId };
    expect(await biller.payBill({ ...pay, idempotencyKey: key(), amountPaise: 1000_00 })).toMatchObject({
      kind: 'refused',
      code: 'amount_mismatch',
    });
    // The refused ₹1,000 must leave no trace: the full amount is still due, which the payment
    // below relies on.
    expect(await fetchDue('MSEB', consumerNumber)).toMatchObject({ amountPaise: 1230_00 });

    const k = key();
    const paid = await biller.payBill({ ...pay, idempotencyKey: k, amountPaise: 1230_00 });
    expect(paid).toMatchObject({ kind: 'success', billerRef: expect.stringMatching(/^SBXB/), amountPaise: 1230_00 });
    // Same key and same content: the first answer comes back in full, with the same billerRef,
    // although the bill is no longer due by now. The key is therefore looked at before the state
    // of the bill.
    expect(await biller.payBill({ ...pay, idempotencyKey: k, amountPaise: 1230_00 })).toEqual(paid);
    // A known key with different content is neither replayed nor judged on its amount. It gets its
    // own code, so a caller can't mistake the earlier success for the outcome of this request.
    expect(await biller.payBill({ ...pay, idempotencyKey: k, amountPaise: 1 })).toMatchObject({
      kind: 'refused',
      code: 'duplicate_key',
    });
    // A new key can't be a repeat, so here it is the bill's own state that stops a second payment.
    expect(await biller.payBill({ ...pay, idempotencyKey: key(), amountPaise: 1230_00 })).toMatchObject({
      kind: 'refused',
      code: 'bill_already_paid',
    });
    expect(await biller.paymentStatus(k)).toEqual(paid);
    expect(await biller.fetchBill({ biller: 'MSEB', consumerNumber })).toMatchObject({ kind: 'no_bill_due' });
  });

  it('takes one of ten racing payments of one bill, and one payment for ten racing presses with one key', async () => {
    const consumerNumber = numberOf('BESCOM', 'due');
    const bill = await fetchDue('BESCOM', consumerNumber);
    const pay = { biller: 'BESCOM', consumerNumber, billId: bill.billId, amountPaise: bill.amountPaise };
    // Ten different keys compete for one bill, so the keys offer no protection and the bill itself
    // must let just one through. The other nine must be told it is paid, not fail in some other
    // way.
    const racing = await Promise.all(
      Array.from({ length: 10 }, () => biller.payBill({ ...pay, idempotencyKey: key() })),
    );
    expect(racing.filter((r) => r.kind === 'success')).toHaveLength(1);
    expect(racing.filter((r) => r.kind === 'refused' && r.code === 'bill_already_paid')).toHaveLength(9);

    const other = numberOf('Tata Power', 'due');
    const bill2 = await fetchDue('Tata Power', other);
    const k = key();
    // Now all ten share one key, and every press should get the answer of the single payment.
    const presses = await Promise.all(
      Array.from({ length: 10 }, () =>
        biller.payBill({
          biller: 'Tata Power',
          consumerNumber: other,
          billId: bill2.billId,
          amountPaise: bill2.amountPaise,
          idempotencyKey: k,
        }),
      ),
    );
    // Successes map to their reference and other answers to their kind, so a second reference or a
    // lone refusal makes the set larger than one.
    expect(new Set(presses.map((r) => (r.kind === 'success' ? r.billerRef : r.kind))).size).toBe(1);
    // A set of size one would also result if all ten were refused alike, so the first must be a
    // success.
    expect(presses[0]).toMatchObject({ kind: 'success' });
  });

  it('accepts part payments of a bill that allows them, up to what is due', async () => {
    const consumerNumber = numberOf('Adani Electricity', 'part_payment');
    const bill = await fetchDue('Adani Electricity', consumerNumber);
    const pay = { biller: 'Adani Electricity', consumerNumber, billId: bill.billId };
    expect(await biller.payBill({ ...pay, idempotencyKey: key(), amountPaise: 345_50 })).toMatchObject({
      kind: 'success',
    });
    // ₹845.50 less ₹345.50 leaves ₹500.00 under the same bill id, which is why the same pay object
    // still works for the next payments.
    expect(await fetchDue('Adani Electricity', consumerNumber)).toMatchObject({
      amountPaise: 500_00,
      billId: bill.billId,
    });
    // ₹600 would have fitted the original bill. It is measured against the ₹500 that remains.
    expect(await biller.payBill({ ...pay, idempotencyKey: key(), amountPaise: 600_00 })).toMatchObject({
      kind: 'refused',
      code: 'amount_exceeds_due',
    });
    expect(await biller.payBill({ ...pay, idempotencyKey: key(), amountPaise: 500_00 })).toMatchObject({
      kind: 'success',
    });
    expect(await biller.fetchBill({ biller: 'Adani Electricity', consumerNumber })).toMatchObject({
      kind: 'no_bill_due',
    });
  });

  it('leaves pending payments pending, then settles them; a declined or failed one leaves the bill due', async () => {
    const board = 'BSES Rajdhani';
    // Fetches and pays one fixture in full and hands back the key, which is the only handle for
    // asking about the payment later.
    const payOf = async (c: string) => {
      const consumerNumber = numberOf(board, c);
      const bill = await fetchDue(board, consumerNumber);
      const k = key();
      return {
        k,
        consumerNumber,
        result: await biller.payBill({
          biller: board,
          consumerNumber,
          billId: bill.billId,
          amountPaise: bill.amountPaise,
          idempotencyKey: k,
        }),
      };
    };
    const ok = await payOf('pay_pending');
    const bad = await payOf('pay_pending_fail');
    const declined = await payOf('pay_declined');
    expect(ok.result).toMatchObject({ kind: 'pending', billerRef: expect.stringMatching(/^SBXB/) });
    expect(bad.result).toMatchObject({ kind: 'pending' });
    expect(declined.result).toMatchObject({ kind: 'failed', message: expect.stringContaining('declined') });
    // A pending payment already takes the bill off the due list, so it can't be paid a second time
    // while the outcome is open. A declined one leaves its ₹560 due straight away.
    expect(await biller.fetchBill({ biller: board, consumerNumber: ok.consumerNumber })).toMatchObject({
      kind: 'no_bill_due',
    });
    expect(await biller.fetchBill({ biller: board, consumerNumber: declined.consumerNumber })).toMatchObject({
      kind: 'bill',
      bill: { amountPaise: 560_00 },
    });
    // Asking for the status does not settle anything by itself; with the clock unmoved the payment
    // stays pending.
    expect(await biller.paymentStatus(ok.k)).toMatchObject({ kind: 'pending' });

    // One millisecond past the waiting period, so the outcome doesn't hang on how the exact
    // boundary is treated. Both pending payments become ripe together.
    clock += SANDBOX_BILL_PENDING_MS + 1;
    // Settling keeps the reference given while pending, so a reference already shown or stored
    // stays valid.
    expect(await biller.paymentStatus(ok.k)).toMatchObject({
      kind: 'success',
      billerRef: (ok.result as { billerRef: string }).billerRef,
    });
    expect(await biller.paymentStatus(bad.k)).toMatchObject({ kind: 'failed' });
    // The bill behind the failed payment is due again at its full ₹990, although it was off the
    // list while pending.
    expect(await biller.fetchBill({ biller: board, consumerNumber: bad.consumerNumber })).toMatchObject({
      kind: 'bill',
      bill: { amountPaise: 990_00 },
    });
    expect(await biller.fetchBill({ biller: board, consumerNumber: ok.consumerNumber })).toMatchObject({
      kind: 'no_bill_due',
    });
    // the failure gave the amount back once: the bill is payable again, in full
    expect(await biller.paymentStatus(bad.k)).toMatchObject({ kind: 'failed' });
    expect(await fetchDue(board, bad.consumerNumber)).toMatchObject({ amountPaise: 990_00 });
  });

  it('knows which payments and bills it does not hold', async () => {
    expect(await biller.paymentStatus(key())).toMatchObject({ kind: 'not_found' });
    // The bill exists but belongs to another consumer number of the same board. It must be refused
    // as not found, so a bill id is only good together with the number it was fetched for.
    const bill = await fetchDue('MSEB', numberOf('MSEB', 'part_payment'));
    expect(
      await biller.payBill({
        biller: 'MSEB',
        consumerNumber: numberOf('MSEB', 'due'),
        billId: bill.billId,
        amountPaise: 100,
        idempotencyKey: key(),
      }),
    ).toMatchObject({ kind: 'refused', code: 'bill_not_found' });
  });
});

// A stand-in aggregator on loopback: each call is answered with the reply set for it, after checking the signature.
describe('HTTP biller adapter', () => {
  const SECRET = 'biller-secret-abcdef';
  let server: http.Server;
  let base: string;
  // The server reads this when it answers, not when the request arrives. Each test sets it before
  // its call and awaits the result before setting the next one.
  let reply: { status: number; body: string; delayMs?: number; contentType?: string };
  // Grows over the whole block and is not reset. Tests look at the last entry, or compare the
  // length to show that nothing was sent.
  const seen: { method: string; path: string; body: string; signatureOk: boolean }[] = [];
  let adapter: Biller;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      // The body can arrive in several chunks, and the signature covers all of it, so nothing is
      // checked before the end event.
      req.on('data', (c) => (raw += c));
      req.on('end', async () => {
        // The adapter signs the path relative to its base URL: /bbps/bills/fetch is signed as
        // /bills/fetch.
        const path = req.url!.slice('/bbps'.length);
        // The signed text is timestamp, method, path and body joined by newlines, in that order. A
        // change to the order or the separators on either side makes signatureOk false.
        const expected = createHmac('sha256', SECRET)
          .update(`${req.headers['x-timestamp']}\n${req.method}\n${path}\n${raw}`)
          .digest('hex');
        // A wrong signature is recorded, not rejected, so the tests must assert signatureOk
        // themselves. Recording comes before the delay, so a request that times out is listed too.
        seen.push({
          method: req.method!,
          path,
          body: raw,
          signatureOk: req.headers['x-signature'] === expected && req.headers['x-api-key'] === 'biller-key',
        });
        if (reply.delayMs) await new Promise((ok) => setTimeout(ok, reply.delayMs));
        // The adapter may have given up and closed the connection during the delay; then there is
        // nobody left to answer.
        if (res.destroyed) return;
        res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
        res.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only after listening
    // has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bbps`;
    // The 300 ms limit for payments is short so that a reply delayed by 800 ms is sure to miss it.
    adapter = createHttpBiller({
      billerName: 'Test BBPS',
      baseUrl: base,
      apiKey: 'biller-key',
      apiSecret: SECRET,
      timeouts: { payMs: 300 },
    });
  });
  afterAll(
    () =>
      new Promise<void>((ok) => {
        // The callback waits for open connections to end, so they are closed right after it is
        // registered. Otherwise connections kept alive by the client could hold up the end of the
        // run.
        server.close(() => ok());
        server.closeAllConnections();
      }),
  );

  const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) });
  // The amount is in rupees here, so 1230 must come out as 1230_00 paise. The cases below spread
  // this object and spoil one part at a time.
  const billDue = {
    status: 'BILL_DUE',
    bill: {
      billId: 'B1',
      consumerName: 'R Kumar',
      dueDate: '2025-07-15',
      billPeriod: 'Jun 2025',
      amount: 1230,
      exactAmount: true,
    },
  };

  it('fetches a bill over a signed call and reads each documented answer', async () => {
    reply = json(200, billDue);
    expect(await adapter.fetchBill({ biller: 'Tata Power', consumerNumber: '900000000101' })).toEqual({
      kind: 'bill',
      bill: {
        billId: 'B1',
        biller: 'Tata Power',
        consumerNumber: '900000000101',
        consumerName: 'R Kumar',
        dueDate: '2025-07-15',
        billPeriod: 'Jun 2025',
        amountPaise: 1230_00,
        exactAmount: true,
        minAmountPaise: null,
        maxAmountPaise: null,
      },
    });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', path: '/bills/fetch', signatureOk: true });
    // The biller goes out under its code, not its name, and a biller without further fields gets
    // no "fields" entry at all.
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ biller: 'TATAPWR', consumerNumber: '900000000101' });

    // Each pair is a reply and the part of the result that matters. A fetch moves no money, so
    // broken or failed answers can all be "unavailable", with the cause telling them apart. An
    // amount of undefined is dropped by JSON.stringify, which makes it a missing field. The
    // minimum of 2000 is malformed because it exceeds the 1230 due.
    const cases: [typeof reply, Record<string, unknown>][] = [
      [
        json(200, { status: 'NO_BILL_DUE', consumerName: 'R Kumar', message: 'Nothing due' }),
        { kind: 'no_bill_due', consumerName: 'R Kumar', message: 'Nothing due' },
      ],
      [
        json(404, { status: 'ERROR', error: { code: 'consumer_not_found', message: 'No such consumer' } }),
        { kind: 'refused', code: 'consumer_not_found', message: 'No such consumer' },
      ],
      [json(400, { status: 'ERROR', error: { code: 'unknown_biller' } }), { kind: 'refused', code: 'unknown_biller' }],
      [
        json(503, { status: 'ERROR', error: { code: 'biller_unavailable', message: 'Board offline' } }),
        { kind: 'unavailable', cause: 'biller_unavailable' },
      ],
      [
        { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
        { kind: 'unavailable', cause: 'server_error' },
      ],
      [
        json(200, { ...billDue, bill: { ...billDue.bill, amount: undefined } }),
        { kind: 'unavailable', cause: 'malformed_answer' },
      ],
      [
        json(200, { ...billDue, bill: { ...billDue.bill, exactAmount: 'yes' } }),
        { kind: 'unavailable', cause: 'malformed_answer' },
      ],
      [
        json(200, { ...billDue, bill: { ...billDue.bill, exactAmount: false, minAmount: 100, maxAmount: 10000 } }),
        { kind: 'bill', bill: { exactAmount: false, minAmountPaise: 100_00, maxAmountPaise: 10_000_00 } },
      ],
      [
        json(200, { ...billDue, bill: { ...billDue.bill, exactAmount: false } }),
        { kind: 'bill', bill: { exactAmount: false, minAmountPaise: null, maxAmountPaise: null } },
      ],
      // limits that do not fit each other, or are no amounts
      [
        json(200, { ...billDue, bill: { ...billDue.bill, exactAmount: false, minAmount: 2000 } }),
        { kind: 'unavailable', cause: 'malformed_answer' },
      ],
      [
        json(200, { ...billDue, bill: { ...billDue.bill, exactAmount: false, maxAmount: '5000' } }),
        { kind: 'unavailable', cause: 'malformed_answer' },
      ],
    ];
    for (const [r, expected] of cases) {
      reply = r;
      expect(await adapter.fetchBill({ biller: 'MSEB', consumerNumber: '170000000101' })).toMatchObject(expected);
    }

    // a biller that asks for more than the consumer number gets it under "fields", by the biller's code
    reply = json(200, billDue);
    await adapter.fetchBill({
      biller: 'BSNL Landline',
      consumerNumber: '1120000001',
      fields: { accountNumber: '3012345678' },
    });
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({
      biller: 'BSNLLL',
      consumerNumber: '1120000001',
      fields: { accountNumber: '3012345678' },
    });
    // Taken before the refusals so that the final count can prove they were decided locally,
    // without a request.
    const sent = seen.length;
    // The first query lacks the required account number and the second has one that is too short.
    // Values are checked as well as their presence.
    const refused: BillQuery[] = [
      { biller: 'BSNL Landline', consumerNumber: '1120000001' },
      { biller: 'BSNL Landline', consumerNumber: '1120000001', fields: { accountNumber: '12' } },
      { biller: 'Jio Postpaid', consumerNumber: '5000000001' },
      { biller: 'Jio Postpaid', consumerNumber: '7000000001', fields: { circle: 'MH' } },
    ];
    for (const q of refused) {
      expect(await adapter.fetchBill(q)).toMatchObject({ kind: 'refused', code: 'invalid_request' });
    }
    expect(await adapter.fetchBill({ biller: 'KSEB', consumerNumber: '123456' })).toMatchObject({
      kind: 'refused',
      code: 'unknown_biller',
    });
    expect(seen.length).toBe(sent);
  });

  it('pays with the idempotency key and keeps refusals apart from unknown outcomes', async () => {
    const pay = {
      biller: 'MSEB',
      consumerNumber: '170000000101',
      billId: 'B1',
      amountPaise: 1230_00,
      idempotencyKey: 'PAYKEY0001',
    };
    const record = {
      status: 'SUCCESS',
      idempotencyKey: 'PAYKEY0001',
      billId: 'B1',
      billerRef: 'BBPS9',
      amount: 1230,
      message: 'Paid',
    };
    // The reply repeats the key, bill id and amount of the request. The adapter compares the
    // amount, as a case below shows.
    reply = json(200, record);
    expect(await adapter.payBill(pay)).toEqual({
      kind: 'success',
      idempotencyKey: 'PAYKEY0001',
      billId: 'B1',
      billerRef: 'BBPS9',
      amountPaise: 1230_00,
      message: 'Paid',
    });
    // The paise are turned back into rupees for the request: 123000 becomes 1230.
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({
      idempotencyKey: 'PAYKEY0001',
      biller: 'MSEB',
      consumerNumber: '170000000101',
      billId: 'B1',
      amount: 1230,
    });

    // A payment counts as refused only when a documented error code says so. A late, broken or
    // contradictory answer is "unknown", because the money may have been taken. The code decides,
    // not the HTTP status: a 503 is a refusal with biller_unavailable but unknown with
    // internal_error. FAILED may come without a reference, PENDING may not, and an amount of 1
    // against the 1230 asked for is not believed.
    const cases: [typeof reply, Record<string, unknown>][] = [
      [json(200, { ...record, status: 'PENDING' }), { kind: 'pending', billerRef: 'BBPS9' }],
      [json(200, { ...record, status: 'FAILED', billerRef: undefined }), { kind: 'failed', billerRef: null }],
      [
        json(200, { ...record, status: 'PENDING', billerRef: undefined }),
        { kind: 'unknown', cause: 'malformed_answer' },
      ],
      [json(200, { ...record, amount: 1 }), { kind: 'unknown', cause: 'malformed_answer' }],
      ...BAD_REFS.map(([, billerRef]): [typeof reply, Record<string, unknown>] => [
        json(200, { ...record, billerRef }),
        { kind: 'unknown', cause: 'malformed_answer' },
      ]),
      [
        json(409, { status: 'ERROR', error: { code: 'bill_already_paid', message: 'Paid already' } }),
        { kind: 'refused', code: 'bill_already_paid' },
      ],
      [
        json(503, { status: 'ERROR', error: { code: 'biller_unavailable' } }),
        { kind: 'refused', code: 'biller_unavailable' },
      ],
      [json(503, { status: 'ERROR', error: { code: 'internal_error' } }), { kind: 'unknown', cause: 'server_error' }],
      [
        { status: 200, body: '{"status":' },
        { kind: 'unknown', cause: 'malformed_answer' },
      ],
      [
        { ...json(200, record), delayMs: 800 },
        { kind: 'unknown', cause: 'timeout' },
      ],
    ];
    for (const [r, expected] of cases) {
      reply = r;
      // The reply body stands on both sides so that a failing case shows which reply caused it.
      expect({ reply: r.body, result: await adapter.payBill(pay) }).toMatchObject({ reply: r.body, result: expected });
    }
  });

  it('reads the payment status, with "never seen" only from the documented answer', async () => {
    reply = json(200, {
      status: 'SUCCESS',
      idempotencyKey: 'PAYKEY0002',
      billId: 'B1',
      billerRef: 'BBPS10',
      amount: 50,
    });
    expect(await adapter.paymentStatus('PAYKEY0002')).toMatchObject({
      kind: 'success',
      billerRef: 'BBPS10',
      amountPaise: 5000,
    });
    // A status call carries the key in its path, and the path is part of what is signed.
    expect(seen.at(-1)).toMatchObject({ method: 'GET', path: '/payments/PAYKEY0002', signatureOk: true });
    reply = json(404, { status: 'ERROR', error: { code: 'not_found', message: 'No payment' } });
    expect(await adapter.paymentStatus('PAYKEY0002')).toEqual({
      kind: 'not_found',
      idempotencyKey: 'PAYKEY0002',
      message: 'No payment',
    });
    // A bare 404 may come from something in between that knows nothing of payments. Reading it as
    // "not found" could make a caller pay again, so it stays unknown.
    reply = { status: 404, body: 'Not Found', contentType: 'text/plain' };
    expect(await adapter.paymentStatus('PAYKEY0002')).toMatchObject({ kind: 'unknown' });
  });

  it('refuses settings that cannot work', () => {
    // Plain http is refused for this host, though the loopback address above was accepted with it.
    // The error comes when the adapter is created, before any call.
    expect(() => createHttpBiller({ baseUrl: 'http://bbps.example.in', apiKey: 'k', apiSecret: 's' })).toThrow(
      SettingsError,
    );
    expect(() => createHttpBiller({ baseUrl: 'https://bbps.example.in', apiKey: '', apiSecret: 's' })).toThrow(
      /key is empty/,
    );
    // Without a billerName the adapter calls itself "Biller".
    expect(createHttpBiller({ baseUrl: 'https://bbps.example.in', apiKey: 'k', apiSecret: 's' })).toMatchObject({
      name: 'Biller',
      isSandbox: false,
    });
  });
});
