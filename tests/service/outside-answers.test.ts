// An outside party's answer is read up to a small limit. A party that answers far more (here: a well-formed success
// record padded to 64 MB, streamed so nothing is held here) gets no success out of it: the outcome is unknown where
// money is at stake, and we stop reading long before the end.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES } from '../../server/integrations/answer-limit.ts';
import { createHttpBiller } from '../../server/integrations/biller/index.ts';
import { createRazorpayGateway } from '../../server/integrations/gateway/razorpay.ts';
import { GatewayError } from '../../server/integrations/gateway/types.ts';
import { keepAliveFetch } from '../../server/integrations/http-client.ts';
import { createHttpProvider } from '../../server/integrations/provider/index.ts';
import { adminToken, bearer, createTestApp, type TestApp } from '../helpers/app.ts';

const HUGE = 64 * 1024 * 1024;

/** Each answer: the record the call asks for, with `padding` blanks inside it; `declare` sends its Content-Length. */
let padding = HUGE;
let declare = false;
/**
 * Body bytes handed over for each answer, added when its connection side closes. The test empties
 * it before each call, so the first entry belongs to that call.
 */
const sent: number[] = [];

/**
 * Chooses the record by path and echoes the references and amounts of the request, so that size is
 * the one thing wrong with the answer. Recharges and status checks share the last return: a
 * recharge has its clientRef in the body, a status check has it as the last part of the path.
 * Amounts follow each party's unit: 19900 paise at the gateway, 199 rupees at the provider.
 */
function recordFor(path: string, body: Record<string, unknown>): Record<string, unknown> {
  if (path.startsWith('/v1/payments/'))
    return { id: path.split('/')[3], order_id: 'order_1', amount: 19900, status: 'captured', method: 'upi' };
  if (path === '/bbps/payments')
    return { status: 'SUCCESS', idempotencyKey: body.idempotencyKey, billId: 'B1', billerRef: 'BBPS1', amount: 1230 };
  if (path === '/api/balance') return { status: 'OK', balance: 5000, currency: 'INR' };
  const clientRef = body.clientRef ?? path.split('/').at(-1);
  return { status: 'SUCCESS', clientRef, providerRef: 'P1', operatorRef: 'TID1', amount: body.amount ?? 199 };
}

/**
 * Splits the JSON before its closing brace so blanks can be streamed in between, where JSON allows
 * whitespace. The record needs at least one field, or the added comma would be invalid. For
 * {"a":1} and 10 blanks the head is 21 bytes, so size is 21 + 10 + 1 = 32.
 */
function padded(record: Record<string, unknown>, blanks: number): { head: string; tail: string; size: number } {
  const text = JSON.stringify(record);
  const head = `${text.slice(0, -1)},"message":"ok"`;
  return { head, tail: '}', size: Buffer.byteLength(head) + blanks + 1 };
}

let server: http.Server;
let origin: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const { head, tail, size } = padded(recordFor(req.url!, raw ? JSON.parse(raw) : {}), padding);
      // With no Content-Length Node sends the body in chunks, and the client learns the size only
      // by reading. An empty request body, as in a GET, counts as an empty record.
      res.writeHead(200, { 'content-type': 'application/json', ...(declare ? { 'content-length': size } : {}) });
      let left = padding;
      let bytes = 0;
      const block = ' '.repeat(64 * 1024);
      // The generator makes each block when the stream asks for it, and pipe pauses it while the
      // socket is full, so the 64 MB do not exist in memory at once. The last block is cut to what
      // is left.
      const body = Readable.from(
        (function* () {
          yield head;
          while (left > 0) {
            const n = Math.min(left, block.length);
            left -= n;
            yield n === block.length ? block : block.slice(0, n);
          }
          yield tail;
        })(),
      );
      body.on('data', (c: string) => (bytes += c.length));
      // close fires after a complete answer and also when the client hangs up. Destroying the body
      // then stops the generator, so bytes stays at what had been handed over by that time.
      res.on('close', () => {
        sent.push(bytes);
        body.destroy();
      });
      body.pipe(res);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close waits for open connections, and a keep-alive client may leave some idle. Ending them lets
// the callback run.
afterAll(
  () =>
    new Promise<void>((ok) => {
      server.close(() => ok());
      server.closeAllConnections();
    }),
);

/**
 * Built on each call, because origin is known only after the server listens. Without an argument
 * the client uses its default fetch. The 20 second timeouts are long enough that a failure comes
 * from the size and not from waiting.
 */
const provider = (f?: typeof fetch) =>
  createHttpProvider(
    {
      providerName: 'Flood',
      baseUrl: `${origin}/api`,
      apiKey: 'k',
      apiSecret: 's',
      timeouts: { rechargeMs: 20_000, statusMs: 20_000 },
    },
    f ? { fetch: f } : {},
  );
const biller = () =>
  createHttpBiller({
    billerName: 'Flood',
    baseUrl: `${origin}/bbps`,
    apiKey: 'k',
    apiSecret: 's',
    timeouts: { payMs: 20_000 },
  });
const gateway = () =>
  createRazorpayGateway({ keyId: 'rzp_test_flood', keySecret: 's', baseUrl: `${origin}/v1`, timeoutMs: 20_000 });
const recharge = { clientRef: 'ORDFLOOD0001', operator: 'Jio' as const, number: '9876543210', amountPaise: 19900 };
/**
 * The amount is 1230_00 paise, the ₹1230 the server answers with, so a mismatch in amount cannot
 * be what spoils the result.
 */
const bill = {
  biller: 'MSEB',
  consumerNumber: '170000000101',
  billId: 'B1',
  amountPaise: 1230_00,
  idempotencyKey: 'FLOODKEY01',
};

// every party, through each client the service uses for it
const CALLS: [string, () => Promise<unknown>][] = [
  ['a recharge through our keep-alive client', () => provider(keepAliveFetch).recharge(recharge)],
  ['a recharge through fetch', () => provider().recharge(recharge)],
  ['a status check', () => provider(keepAliveFetch).status(recharge.clientRef)],
  ['a bill payment', () => biller().payBill(bill)],
  [
    'a payment look-up at the gateway',
    () =>
      gateway()
        .fetchPayment('pay_flood1')
        .catch((e: unknown) => e),
  ],
];

describe('an answer larger than the limit', () => {
  // With a declared length the client can refuse from the header; without one it has to count
  // while reading. Both ways must end the same.
  it.each([false, true])(
    'is unknown, never a success, for every party (Content-Length sent: %s)',
    async (withLength) => {
      padding = HUGE;
      declare = withLength;
      for (const [name, run] of CALLS) {
        sent.length = 0;
        const out = await run();
        // A gateway look-up that wrongly succeeded would not be a GatewayError, so it would fall
        // to the second check and fail there.
        if (out instanceof GatewayError) expect(out.message, name).toMatch(/more than 64 KB/);
        else expect({ name, out }, name).toMatchObject({ name, out: { kind: 'unknown', cause: 'malformed_answer' } });
        // we hung up long before the end: the rest was never read
        await new Promise((ok) => setTimeout(ok, 20));
        // The bound is 16 MB, far above the limit itself, because socket buffers take in more than
        // the client reads before the hang-up reaches the server. The short wait above gives the
        // close event time to record the count.
        expect(sent[0], name).toBeLessThan(HUGE / 4);
      }
    },
  );

  it('is read when it fits: the same record padded to just under the limit is a success', async () => {
    declare = false;
    // The 200 bytes leave room for the record around the blanks: the recharge answer takes roughly
    // 115 with its message field. This proves that the padding alone does no harm below the limit.
    padding = MAX_ANSWER_BYTES - 200;
    expect(await provider(keepAliveFetch).recharge(recharge)).toMatchObject({ kind: 'success', operatorRef: 'TID1' });
    expect(await biller().payBill(bill)).toMatchObject({ kind: 'success', billerRef: 'BBPS1' });
    expect(await gateway().fetchPayment('pay_flood1')).toMatchObject({ status: 'captured', amountPaise: 19900 });
  });
});

describe('the connection test of the recharge API settings', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('reports a provider answering 64 MB as a failure, saying why', async () => {
    padding = HUGE;
    declare = false;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/admin/settings/recharge-api/test',
      headers: bearer(await adminToken(t.app)),
      payload: {
        rechargeApi: { providerName: 'Flood', baseUrl: `${origin}/api`, apiKey: 'k', apiSecret: 's', webhookUrl: '' },
      },
    });
    // No order is involved here, so the oversized answer is reported as a plain failure with its
    // reason, not as an unknown outcome.
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({
      success: false,
      code: 'provider_unreachable',
      message: expect.stringMatching(/more than 64 KB/),
    });
  });
});
