/*
 * Drives the HTTP recharge adapter against a fake provider that runs in the test process. A test
 * queues a script under a client reference, calls the adapter with that reference, and compares
 * the outcome with what the script must lead to. One fake and one adapter are started before the
 * tests and shared by them, so references have to be fresh and request checks read the latest
 * entry of `fake.seen`. The main rule under test is that an outcome counts as success, failure or
 * refusal only on a complete, documented answer, and everything else becomes `unknown` until a
 * status check settles it. Callback verification, request signing and complaints go through the
 * same adapter.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepAliveFetch } from '../../server/integrations/http-client.ts';
import { createHttpProvider, type RechargeProvider, SettingsError } from '../../server/integrations/provider/index.ts';
import {
  FAKE_KEY,
  FAKE_SECRET,
  type FakeProvider,
  signFakeCallback,
  startFakeProvider,
} from '../helpers/fake-provider.ts';
import { BAD_REFS } from '../helpers/records.ts';

let fake: FakeProvider;
let provider: RechargeProvider;
let refNo = 0;
/**
 * The counter keeps references apart when two are made in the same millisecond. Scripts and
 * recharge records are keyed by reference, so a reused one would pick up state from an earlier
 * case.
 */
const ref = () => `ORD${Date.now()}${++refNo}`;
/**
 * `extra` is spread last, so a test overrides just the fields it is about. The default of 19900
 * paise is ₹199.
 */
const order = (clientRef: string, extra: Partial<Parameters<RechargeProvider['recharge']>[0]> = {}) => ({
  clientRef,
  operator: 'Jio' as const,
  number: '9876543210',
  amountPaise: 19900,
  ...extra,
});

beforeAll(async () => {
  fake = await startFakeProvider();
  // The 300 ms deadlines keep the timeout cases quick. Scripts that must miss the deadline delay
  // their answer by 800 ms, so raising these values past that would turn those timeouts into
  // successes.
  provider = createHttpProvider({
    providerName: 'Fake Switch',
    baseUrl: fake.base,
    apiKey: FAKE_KEY,
    apiSecret: FAKE_SECRET,
    timeouts: { rechargeMs: 300, statusMs: 300 },
  });
});
afterAll(() => fake.close());

describe('recharge provider adapter', () => {
  it('sends a signed recharge in the documented shape and reads the success with the operator reference', async () => {
    const clientRef = ref();
    // An amount with a fraction of a rupee is used on purpose: 23950 paise must go out as 239.5
    // rupees in the request and come back as 23950 paise in the result.
    const result = await provider.recharge(order(clientRef, { circle: 'MH', amountPaise: 23950 }));
    expect(result).toEqual({
      kind: 'success',
      clientRef,
      providerRef: expect.stringMatching(/^FAKE/),
      operatorRef: expect.stringMatching(/^TID/),
      amountPaise: 23950,
      message: 'fake success',
      balancePaise: expect.any(Number),
    });
    // The last request seen belongs to this recharge because the call was awaited and nothing else
    // is talking to the fake at this point.
    const req = fake.seen.at(-1)!;
    expect(req.signatureOk).toBe(true);
    expect(req.path).toBe('/recharges');
    // The body is parsed before comparing, so the order of its keys does not matter, while an
    // extra or missing field still fails. The operator goes out as its upper-case wire word.
    expect(JSON.parse(req.body)).toEqual({
      clientRef,
      operator: 'JIO',
      circle: 'MH',
      number: '9876543210',
      amount: 239.5,
    });
    expect(provider.name).toBe('Fake Switch');
    expect(provider.isSandbox).toBe(false);
  });

  it('keeps answered outcomes apart from unknown ones', async () => {
    // Every row holds a label, the script for the fake, and the part of the result that must
    // match. The split matters for money: `failed` and `refused` tell the caller the recharge did
    // not happen, while `unknown` means it may have happened. That is why a success with a missing
    // operator reference, a foreign client reference or the wrong amount (₹1 answered for ₹199
    // asked) is not read as a success, and not as a failure either.
    const cases: [string, Parameters<FakeProvider['script']>[1], Record<string, unknown>][] = [
      ['pending', { kind: 'status', status: 'PENDING' }, { kind: 'pending' }],
      ['failed', { kind: 'status', status: 'FAILED' }, { kind: 'failed' }],
      [
        'success without TID',
        { kind: 'status', status: 'SUCCESS', omit: ['operatorRef'] },
        { kind: 'unknown', cause: 'malformed_answer' },
      ],
      [
        'another amount',
        { kind: 'status', status: 'SUCCESS', extra: { amount: 1 } },
        { kind: 'unknown', cause: 'malformed_answer' },
      ],
      [
        'another reference',
        { kind: 'status', status: 'SUCCESS', extra: { clientRef: 'SOMEONEELSE' } },
        { kind: 'unknown', cause: 'malformed_answer' },
      ],
      [
        'unknown status word',
        { kind: 'status', status: 'SUCCESS', extra: { status: 'DONE' } },
        { kind: 'unknown', cause: 'malformed_answer' },
      ],
      [
        'broken JSON',
        { kind: 'http', status: 200, body: '{"status":"SUCC' },
        { kind: 'unknown', cause: 'malformed_answer' },
      ],
      [
        'proxy 502 page',
        { kind: 'http', status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
        { kind: 'unknown', cause: 'server_error' },
      ],
      [
        '500 with an error body',
        { kind: 'http', status: 500, body: '{"status":"ERROR","error":{"code":"internal_error"}}' },
        { kind: 'unknown', cause: 'server_error' },
      ],
      [
        'undocumented 4xx code',
        { kind: 'http', status: 400, body: '{"status":"ERROR","error":{"code":"weird"}}' },
        { kind: 'unknown', cause: 'unexpected_answer' },
      ],
      [
        'too little float',
        {
          kind: 'http',
          status: 402,
          body: '{"status":"ERROR","error":{"code":"insufficient_balance","message":"Low float"}}',
        },
        { kind: 'refused', code: 'insufficient_balance', message: 'Low float' },
      ],
      [
        'reference held by another recharge',
        { kind: 'http', status: 409, body: '{"status":"ERROR","error":{"code":"duplicate_reference"}}' },
        { kind: 'refused', code: 'duplicate_reference' },
      ],
      ['never answers', { kind: 'never' }, { kind: 'unknown', cause: 'timeout' }],
      [
        'answers after our timeout',
        { kind: 'status', status: 'SUCCESS', delayMs: 800 },
        { kind: 'unknown', cause: 'timeout' },
      ],
    ];
    for (const [name, script, expected] of cases) {
      // Each case takes a new reference, as the script is stored under it and has to be in place
      // before the recharge is sent.
      const clientRef = ref();
      fake.script(clientRef, script);
      // The label is put on both sides of the comparison so that a mismatch shows which row broke.
      expect({ name, result: await provider.recharge(order(clientRef)) }).toMatchObject({ name, result: expected });
    }
  });

  it.each(BAD_REFS)(
    'reads a success whose operator reference is %s as malformed, never as a success',
    async (_n, bad) => {
      // The status word says SUCCESS here, so the malformed verdict can only come from the check
      // on the operator reference. The result stays `unknown` because the provider may well have
      // carried the recharge out.
      const clientRef = ref();
      fake.script(clientRef, { kind: 'status', status: 'SUCCESS', extra: { operatorRef: bad } });
      expect(await provider.recharge(order(clientRef))).toMatchObject({ kind: 'unknown', cause: 'malformed_answer' });
    },
  );

  it('through our keep-alive client: the same deadline, and a refused connection told apart from a timeout', async () => {
    const settings = {
      providerName: 'Fake Switch',
      baseUrl: fake.base,
      apiKey: FAKE_KEY,
      apiSecret: FAKE_SECRET,
      timeouts: { rechargeMs: 300, statusMs: 300 },
    };
    // The adapter takes its fetch as an option. The same outcomes are checked again with the
    // keep-alive client because reused connections can report deadlines and connection errors
    // differently from the built-in fetch.
    const pooled = createHttpProvider(settings, { fetch: keepAliveFetch });
    // The order of rows counts: the plain success has to come after the two timeouts, since it
    // shows that the client still works once connections were given up.
    const cases: [Parameters<FakeProvider['script']>[1], Record<string, unknown>][] = [
      [{ kind: 'never' }, { kind: 'unknown', cause: 'timeout' }],
      [
        { kind: 'status', status: 'SUCCESS', delayMs: 800 },
        { kind: 'unknown', cause: 'timeout' },
      ],
      // the connections a timeout gave up on are not reused for the next call
      [{ kind: 'status', status: 'SUCCESS' }, { kind: 'success' }],
    ];
    for (const [script, expected] of cases) {
      const clientRef = ref();
      fake.script(clientRef, script);
      expect(await pooled.recharge(order(clientRef))).toMatchObject(expected);
    }
    // Listening on port 0 lets the system choose a free port, and closing the server again leaves
    // a port number with no listener behind it. Connecting there is refused at once instead of
    // running into the deadline.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const nowhere = createHttpProvider({ ...settings, baseUrl: `http://127.0.0.1:${port}` }, { fetch: keepAliveFetch });
    // The system's error code has to survive into the message, so that whoever reads it can tell a
    // refused connection from other connection failures.
    expect(await nowhere.recharge(order(ref()))).toMatchObject({
      kind: 'unknown',
      cause: 'connection_failed',
      message: expect.stringContaining('ECONNREFUSED'),
    });
  });

  it('settles an unknown outcome by the status check: taken means its state, never seen means safe to resend', async () => {
    // The adapter gives up after 300 ms and asks for the status straight away, well before the
    // delayed answer is due at 800 ms. The provider already holds the recharge as a success by
    // then, which is why a timeout must not be booked as a failure.
    const late = ref();
    fake.script(late, { kind: 'status', status: 'SUCCESS', delayMs: 800 });
    expect(await provider.recharge(order(late))).toMatchObject({ kind: 'unknown', cause: 'timeout' });
    expect(await provider.status(late)).toMatchObject({
      kind: 'success',
      clientRef: late,
      operatorRef: expect.any(String),
    });

    const crashed = ref();
    // Here the provider takes the recharge and then answers 503, so the error status says nothing
    // about whether the recharge exists.
    fake.script(crashed, { kind: 'taken_then_5xx', status: 'PENDING' });
    expect(await provider.recharge(order(crashed))).toMatchObject({
      kind: 'unknown',
      cause: 'server_error',
      httpStatus: 503,
    });
    expect(await provider.status(crashed)).toMatchObject({ kind: 'pending' });
    // The state changes between two status checks of one reference. The second check has to report
    // the new state, so an earlier `pending` may not be remembered as the answer.
    fake.settle(crashed, 'FAILED');
    expect(await provider.status(crashed)).toMatchObject({ kind: 'failed', providerRef: expect.any(String) });

    // This request is left unanswered and unrecorded, so the status check finds nothing. The
    // recharge sent again under the same reference then succeeds, as the script no longer applies
    // to it.
    const lost = ref();
    fake.script(lost, { kind: 'never' });
    expect(await provider.recharge(order(lost))).toMatchObject({ kind: 'unknown', cause: 'timeout' });
    expect(await provider.status(lost)).toEqual({ kind: 'not_found', clientRef: lost, message: expect.any(String) });
    // sending it again is then one recharge, and a repeat of that is answered from the provider's record
    expect(await provider.recharge(order(lost))).toMatchObject({ kind: 'success' });
    expect(await provider.recharge(order(lost))).toMatchObject({ kind: 'success' });
    expect([...fake.recharges.keys()].filter((k) => k === lost)).toHaveLength(1);
  });

  it('reads "never seen" only from the documented answer, not from any 404', async () => {
    // `not_found` tells the caller that the reference may be sent again. If a proxy page or a
    // wrong route with status 404 were read that way, a recharge that was in fact taken could be
    // sent twice, so both stay `unknown`.
    const behindProxy = ref();
    fake.statusScript(behindProxy, { status: 404, body: '<html>Not Found</html>', contentType: 'text/html' });
    expect(await provider.status(behindProxy)).toMatchObject({ kind: 'unknown', cause: 'malformed_answer' });
    const wrongRoute = ref();
    fake.statusScript(wrongRoute, { status: 404, body: '{"status":"ERROR","error":{"code":"no_such_endpoint"}}' });
    expect(await provider.status(wrongRoute)).toMatchObject({ kind: 'unknown', cause: 'unexpected_answer' });
  });

  it('reads the balance, and names refused credentials and unreachable hosts', async () => {
    expect(await provider.balance()).toEqual({ kind: 'balance', balancePaise: expect.any(Number) });
    // The key is the right one and just the secret differs, so the refusal comes from the
    // signature. No timeouts are given, which shows that they are optional.
    const wrongKey = createHttpProvider({
      providerName: 'x',
      baseUrl: fake.base,
      apiKey: FAKE_KEY,
      apiSecret: 'not-the-secret',
    });
    expect(await wrongKey.balance()).toMatchObject({ kind: 'refused', code: 'authentication_failed' });
    // Refused credentials give `refused` for a recharge too, not `unknown`: the provider turned
    // the call down before taking anything.
    expect(await wrongKey.recharge(order(ref()))).toMatchObject({ kind: 'refused', code: 'authentication_failed' });

    const closed = http.createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', () => ok()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    // Unlike the earlier refused connection, this one goes through the adapter's default fetch.
    // Both clients must lead to the same cause.
    const nobody = createHttpProvider({
      providerName: 'x',
      baseUrl: `http://127.0.0.1:${port}`,
      apiKey: 'k',
      apiSecret: 's',
    });
    expect(await nobody.recharge(order(ref()))).toMatchObject({ kind: 'unknown', cause: 'connection_failed' });
  });

  it('refuses what it cannot send without calling the provider', async () => {
    // The count is taken before the four bad orders and compared after them. An unchanged count
    // proves that the adapter refused them itself.
    const before = fake.seen.length;
    // The casts to `never` get values past the type checker that it would reject, so the check at
    // run time is what is tested.
    expect(await provider.recharge(order(ref(), { operator: 'Idea' as never }))).toMatchObject({
      kind: 'refused',
      code: 'unknown_operator',
    });
    expect(await provider.recharge(order('bad ref!'))).toMatchObject({ kind: 'refused', code: 'invalid_request' });
    // Amounts are whole paise, so 199.5 is refused rather than rounded.
    expect(await provider.recharge(order(ref(), { amountPaise: 199.5 }))).toMatchObject({
      kind: 'refused',
      code: 'invalid_amount',
    });
    expect(await provider.recharge(order(ref(), { circle: 'XX' as never }))).toMatchObject({
      kind: 'refused',
      code: 'unknown_circle',
    });
    expect(fake.seen.length).toBe(before);
  });

  it('refuses settings that would leak the key or cannot work', () => {
    // These settings are complete except for the base URL, so each case below adds one and spoils
    // a single thing. Creating the adapter sends nothing, so the host names need not exist.
    const base = { providerName: 'P', apiKey: 'k', apiSecret: 's' };
    // Plain http is refused for a named host, while the loopback addresses used elsewhere in these
    // tests are accepted with it.
    expect(() => createHttpProvider({ ...base, baseUrl: 'http://api.provider.example/v1' })).toThrow(SettingsError);
    expect(() => createHttpProvider({ ...base, baseUrl: 'https://user:pw@api.provider.example' })).toThrow(
      SettingsError,
    );
    expect(() => createHttpProvider({ ...base, baseUrl: 'not a url' })).toThrow(SettingsError);
    expect(() => createHttpProvider({ ...base, apiSecret: '', baseUrl: 'https://api.provider.example' })).toThrow(
      /secret is empty/,
    );
    expect(() =>
      createHttpProvider({ ...base, baseUrl: 'https://api.provider.example', timeouts: { rechargeMs: 0 } }),
    ).toThrow(SettingsError);
    // The counterpart to the refusals: https with a path and a trailing slash is accepted.
    expect(createHttpProvider({ ...base, baseUrl: 'https://api.provider.example/v1/' }).name).toBe('P');
  });

  it('never carries the key or secret in what it returns', async () => {
    // The adapter object itself is in the list, so a key or secret kept as a plain property on it
    // would show up in the JSON text. The last entry is a refused call, whose error message could
    // otherwise repeat the credentials.
    const results = [
      provider,
      await provider.recharge(order(ref())),
      await provider.balance(),
      await createHttpProvider({
        providerName: 'x',
        baseUrl: fake.base,
        apiKey: FAKE_KEY,
        apiSecret: 'wrong-secret-xyz',
      }).balance(),
    ];
    const text = JSON.stringify(results);
    expect(text).not.toContain(FAKE_SECRET);
    expect(text).not.toContain('wrong-secret-xyz');
    expect(text).not.toContain(FAKE_KEY);
  });
});

describe('provider callbacks', () => {
  // One moment is shared by the body, the timestamp header and the `at` handed to
  // `verifyCallback`, so freshness does not depend on how long the tests take to run.
  const at = new Date();
  // The header counts whole seconds and drops the fraction.
  const ts = String(Math.floor(at.getTime() / 1000));
  const body = JSON.stringify({
    eventId: 'evt_1',
    event: 'recharge.updated',
    status: 'SUCCESS',
    clientRef: 'ORD123456',
    providerRef: 'FAKE9',
    operatorRef: 'TID9',
    amount: 199,
    message: 'done',
    occurredAt: at.toISOString(),
  });
  // The signature covers the timestamp and the exact body text. Its defaults give a valid pair of
  // headers, and a test replaces the time or the secret to spoil one of them.
  const signed = (b: string, t = ts, secret = FAKE_SECRET) => ({
    'x-timestamp': t,
    'x-signature': signFakeCallback(secret, t, b),
  });

  it('accepts a signed, fresh, complete callback', () => {
    // The 199 rupees of the callback come out as 19900 paise, the unit used in recharge results.
    // The `event` name is checked or dropped but not handed on.
    expect(provider.verifyCallback(body, signed(body), at)).toEqual({
      ok: true,
      event: {
        eventId: 'evt_1',
        clientRef: 'ORD123456',
        providerRef: 'FAKE9',
        status: 'SUCCESS',
        operatorRef: 'TID9',
        amountPaise: 19900,
        message: 'done',
        occurredAt: at.toISOString(),
      },
    });
  });

  it('names each refusal', () => {
    // 301 seconds off in either direction must count as stale. Since the header lost its fraction,
    // the real distance varies a little: with `at` at 1000.4 s the old stamp is 699, which is
    // 301.4 s behind, and the future one is 1301, which is 300.6 s ahead.
    const old = String(Number(ts) - 301);
    const noTid = body.replace('"operatorRef":"TID9",', '');
    // Rows expecting `stale_timestamp` or `malformed` carry a correct signature, so the refusal
    // comes from the check they name. In the tampered row the first 199 in the text is the amount,
    // which becomes 1999 while the signature still belongs to the old body. A signature header
    // that arrives as a list is refused even though its first entry is right.
    const cases: [string, string, Record<string, string | string[] | undefined>, string][] = [
      ['tampered body', body.replace('199', '1999'), signed(body), 'bad_signature'],
      ['another secret', body, signed(body, ts, 'someone-else'), 'bad_signature'],
      ['unsigned', body, {}, 'bad_signature'],
      [
        'repeated signature header',
        body,
        { 'x-timestamp': ts, 'x-signature': [signed(body)['x-signature'], 'x'] },
        'bad_signature',
      ],
      ['replayed later', body, signed(body, old), 'stale_timestamp'],
      ['from the future', body, signed(body, String(Number(ts) + 301)), 'stale_timestamp'],
      ['not JSON', 'status=SUCCESS', signed('status=SUCCESS'), 'malformed'],
      ['success without TID', noTid, signed(noTid), 'malformed'],
      ['timestamp not a number', body, signed(body, 'yesterday'), 'malformed'],
    ];
    for (const [name, raw, headers, refusal] of cases) {
      expect({ name, verdict: provider.verifyCallback(raw, headers, at) }).toMatchObject({
        name,
        verdict: { ok: false, refusal },
      });
    }
  });

  it.each(BAD_REFS)('refuses a signed callback whose operator reference is %s', (_n, bad) => {
    // The changed body is signed afresh, so the signature holds and the operator reference is the
    // sole reason left to refuse it.
    const raw = JSON.stringify({ ...JSON.parse(body), operatorRef: bad });
    expect(provider.verifyCallback(raw, signed(raw), at)).toMatchObject({ ok: false, refusal: 'malformed' });
  });

  it('verifies a callback that arrives before the recharge answer, and its repeat, as one event', async () => {
    const got: { body: string; headers: http.IncomingHttpHeaders }[] = [];
    // The receiver keeps the body as raw text, since the signature was made over that text and a
    // parsed and rebuilt copy might not match it.
    const receiver = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        got.push({ body: raw, headers: req.headers });
        res.end('{}');
      });
    });
    await new Promise<void>((ok) => receiver.listen(0, '127.0.0.1', () => ok()));
    const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/api/recharge/webhook`;
    try {
      const clientRef = ref();
      fake.script(clientRef, { kind: 'status', status: 'PENDING', callbackFirst: url });
      const answer = await provider.recharge(order(clientRef));
      // The length is checked directly after the recharge returns, with no waiting, so it fails if
      // the callback is sent after the answer.
      expect(got).toHaveLength(1); // the callback came first
      expect(answer).toMatchObject({ kind: 'pending' });
      // The repeat is given the event id that the first delivery carried, although its operator
      // reference is another one. The equal id is what lets a receiver treat both as one event.
      await fake.sendCallback(
        url,
        { ...fake.recharges.get(clientRef)!, status: 'SUCCESS', operatorRef: 'TID-late' },
        { eventId: `evt_${clientRef}_SUCCESS` },
      );
      // These callbacks were stamped while the test ran, so they are verified against the current
      // time and not against the fixed `at` above.
      const events = got.map((g) => provider.verifyCallback(g.body, g.headers as Record<string, string>, new Date()));
      // A refused callback would put `false` in this list, so the comparison checks that both were
      // accepted as well as their ids.
      expect(events.map((e) => e.ok && e.event.eventId)).toEqual([
        `evt_${clientRef}_SUCCESS`,
        `evt_${clientRef}_SUCCESS`,
      ]);
      expect(events.every((e) => e.ok && e.event.status === 'SUCCESS')).toBe(true);
    } finally {
      await new Promise<void>((ok) => receiver.close(() => ok()));
    }
  });
});

// the documented recipe, computed independently, matches what goes on the wire
it('signs requests as documented: HMAC-SHA256 of timestamp, method, path and body', async () => {
  await provider.balance();
  const req = fake.seen.at(-1)!;
  // A GET has no body, so the signed text ends with the newline after the path. The digest is
  // built here with the crypto module directly, so a mistake shared by the adapter and the fake's
  // helper would still show.
  const expected = createHmac('sha256', FAKE_SECRET)
    .update(`${req.headers['x-timestamp']}\nGET\n/balance\n`)
    .digest('hex');
  expect(req.headers['x-signature']).toBe(expected);
  expect(req.headers['x-api-key']).toBe(FAKE_KEY);
});

describe('complaints through the adapter', () => {
  it('passes a complaint on signed, and reads only a well-formed answer as one', async () => {
    const clientRef = ref();
    // The complaint needs a recharge that the provider knows. The last check in this test
    // complains about a fresh reference and gets `not_found`.
    await provider.recharge(order(clientRef));
    // `complain` is optional on the provider type, hence the assertion that it exists.
    const ask = (complaintRef: string) =>
      provider.complain!({ clientRef, complaintRef, kind: 'benefit_not_received', message: 'No data' });
    expect(await ask('CMP-1')).toEqual({
      kind: 'complaint',
      complaintId: 'FC-CMP-1',
      status: 'OPEN',
      disposition: null,
      operatorRef: null,
      message: 'taken',
    });
    expect(fake.seen.at(-1)).toMatchObject({ path: '/complaints', signatureOk: true });
    expect(JSON.parse(fake.seen.at(-1)!.body)).toEqual({
      clientRef,
      complaintRef: 'CMP-1',
      kind: 'benefit_not_received',
      message: 'No data',
    });
    // Each answer breaks one rule: the status and disposition come from fixed sets, RESOLVED needs
    // a disposition, evidence must look like an operator reference, and an id is required.
    const bad: [string, unknown][] = [
      ['a status that is not one', { complaintId: 'C1', status: 'DONE', message: '' }],
      ['resolved without a disposition', { complaintId: 'C1', status: 'RESOLVED', disposition: null }],
      ['a disposition that is not one', { complaintId: 'C1', status: 'RESOLVED', disposition: 'maybe' }],
      [
        'evidence that is no operator reference',
        { complaintId: 'C1', status: 'RESOLVED', disposition: 'success', operatorRef: '<b>x</b>' },
      ],
      ['no id', { status: 'OPEN' }],
    ];
    for (const [what, answer] of bad) {
      // The length of the label makes the complaint reference: CMP-24, CMP-30, CMP-29, CMP-38 and
      // CMP-5. A new row needs a label of another length to get a reference of its own.
      fake.complaintScript(`CMP-${what.length}`, answer);
      expect([what, (await ask(`CMP-${what.length}`)).kind]).toEqual([what, 'unknown']);
    }
    const none = await provider.complain!({ clientRef: ref(), complaintRef: 'CMP-99', kind: 'other', message: 'x' });
    expect(none.kind).toBe('not_found');
  });
});
