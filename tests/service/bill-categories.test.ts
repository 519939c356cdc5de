// Bills of every category through the bill routes and the sandbox biller: the catalogue the pages draw from, each
// category's fetch and pay (money taken once), the amounts a bill allows, and the biller's own fields.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BILL_CATEGORY_KEYS, createHttpBiller, createSandboxBiller } from '../../server/integrations/biller/index.ts';
import { BILL_ORDER_CATEGORIES } from '../../server/domain/ledger/movements.ts';
import { bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { fixtureNumber, sampleFields } from '../helpers/bills.ts';
import { expectLedgerChain, walletOf } from './recharge-fixtures.ts';

let t: TestApp;
/**
 * The sandbox biller reads the time through this variable, so a test can move it forward instead
 * of waiting.
 */
let clock = Date.now();

beforeAll(async () => {
  t = await createTestApp({ seed: 'none' });
});
afterAll(() => t.close());
// A fresh sandbox biller before each test also undoes the switch to the HTTP biller made by one of
// them. Emptying its two tables makes fixture bills due again: the same numbers are paid in
// several tests, and a bill settled in one would otherwise have nothing due in the next.
beforeEach(async () => {
  clock = Date.now();
  t.app.bills.biller = createSandboxBiller(t.app.db, { now: () => clock });
  await t.app.db.deleteFrom('sandbox_bill_payments').execute();
  await t.app.db.deleteFrom('sandbox_bills').execute();
});

type Body = Record<string, unknown>;
/**
 * Returns the raw response, so that callers can check the status code as well as the body.
 */
const post = (url: string, token: string, payload: Body) =>
  t.app.inject({ method: 'POST', url, headers: bearer(token), payload });
/**
 * Leaves `fields` out altogether when there are none, so billers with a single field are also
 * tested with a request that doesn't mention it.
 */
const account = (category: string, operator: string, consumerNumber: string, fields?: Record<string, string>) => ({
  category,
  operator,
  consumerNumber,
  ...(fields && Object.keys(fields).length ? { fields } : {}),
});
const fetchBill = (token: string, a: Body) => post('/api/bills/fetch', token, a);
/**
 * Sends the same account as the fetch, plus an amount in rupees. The server matches the payment to
 * an earlier fetch of that account, so tests fetch before they pay.
 */
const payBill = (token: string, a: Body, amount: number) =>
  post('/api/bills/pay', token, { ...a, amount, paymentMethod: 'wallet' });

/**
 * A new customer for each test keeps balances and order lists separate. The default is ₹20,000;
 * with 0 the wallet isn't credited at all.
 */
async function customer(rupees = 20_000) {
  const c = await registerCustomer(t.app);
  if (rupees > 0) await creditWallet(t.app, c.user._id, rupees);
  return c;
}
/**
 * In paise, unlike the amounts sent to the routes. The expected sums are written to show both
 * parts: 20_000_00 is ₹20,000.00.
 */
const balance = async (userId: string) => Number((await walletOf(t.app, userId)).balance_paise);
/**
 * Oldest first, so that tests can compare orders by the sequence in which they were placed.
 */
const ordersOf = (userId: string) =>
  t.app.db.selectFrom('transactions').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();

// one biller of each category; those asking for more than one field where the category has one
const ONE_PER_CATEGORY: [string, string][] = [
  ['electricity', 'BESCOM'],
  ['gas', 'Mahanagar Gas'],
  ['lpg', 'Indane Gas'],
  ['broadband', 'ACT Fibernet'],
  ['landline', 'BSNL Landline'],
  ['water', 'Delhi Jal Board'],
  ['fastag', 'ICICI FASTag'],
  ['postpaid', 'Jio Postpaid'],
];

describe('the bill categories', () => {
  it('lists every category with its billers and the fields each asks for, with the sandbox stems', async () => {
    const res = await t.app.inject({ url: '/api/bills/categories' });
    expect(res.statusCode).toBe(200);
    const { categories } = res.json();
    // Compared as a list, so the order of the categories is part of what is promised to the pages.
    expect(categories.map((c: { key: string }) => c.key)).toEqual([
      'electricity',
      'gas',
      'lpg',
      'broadband',
      'landline',
      'water',
      'fastag',
      'postpaid',
    ]);
    expect(categories[0].billers[0]).toEqual({
      id: 'MSEB',
      name: 'Maharashtra State Electricity Board (MSEB)',
      fields: [{ key: 'consumerNumber', label: 'Consumer Number', pattern: '[0-9]{12}', hint: '12 digits' }],
      sandboxStem: '1700000001',
    });
    // Billers of all categories are put in one list because the ids must differ across categories
    // too, not just within one.
    const billers = categories.flatMap((c: { billers: unknown[] }) => c.billers);
    expect(new Set(billers.map((b: { id: string }) => b.id)).size).toBe(billers.length);
    for (const b of billers as { id: string; fields: { pattern: string }[]; sandboxStem: string }[]) {
      // a page's pattern attribute reads the pattern with the "v" flag; our own check with "u"
      for (const f of b.fields) for (const flag of ['u', 'v']) expect(() => new RegExp(f.pattern, flag)).not.toThrow();
      // every fixture number is one the biller's first field takes
      expect(new RegExp(`^(?:${b.fields[0].pattern})$`).test(`${b.sandboxStem}01`), b.id).toBe(true);
    }
    // the bill categories are bill orders in the books
    expect([...BILL_ORDER_CATEGORIES]).toEqual([...BILL_CATEGORY_KEYS]);
  });

  it('names no sandbox stems while a real biller is connected', async () => {
    // Nothing is sent to this address: the test just asks for the catalogue, which is built
    // without calling the biller. The next test gets its sandbox biller back from beforeEach.
    t.app.bills.biller = createHttpBiller({ baseUrl: 'https://bbps.example.in', apiKey: 'k', apiSecret: 's' });
    const { categories } = (await t.app.inject({ url: '/api/bills/categories' })).json();
    // Searches the whole answer as text, so a stem left at any depth would be found.
    expect(JSON.stringify(categories)).not.toContain('sandboxStem');
    expect(categories[1].billers[0].fields.map((f: { key: string }) => f.key)).toEqual(['caNumber', 'billGroup']);
  });
});

// Both tests below run once for each pair, so a category with more than one field goes through the
// same steps as one with a single field.
describe.each(ONE_PER_CATEGORY)('a %s bill (%s)', (category, biller) => {
  const fields = sampleFields(biller);
  // Makes the account for a named sandbox case. The case is chosen by the consumer number, while
  // the category, biller and further fields stay the same.
  const of = (c: string) => account(category, biller, fixtureNumber(biller, c), fields);

  it('is fetched and paid from the wallet once, however often "Pay Now" is pressed', async () => {
    const c = await customer();
    const fetched = await fetchBill(c.token, of('due'));
    expect(fetched.statusCode).toBe(200);
    // An exact bill has the same smallest and largest amount, here 1230, so nothing else can be
    // paid.
    expect(fetched.json().bill).toMatchObject({
      category,
      board: biller,
      consumerNumber: fixtureNumber(biller, 'due'),
      fields,
      billAmount: 1230,
      exactAmount: true,
      minAmount: 1230,
      maxAmount: 1230,
      sandbox: true,
    });
    // Sent together, not in turn, so that the presses overlap on the server. All must succeed, and
    // all must name the same order.
    const presses = await Promise.all([1, 2, 3].map(() => payBill(c.token, of('due'), 1230)));
    expect(presses.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(presses.map((r) => r.json().transaction._id)).size).toBe(1);
    // a press answered while the first one was still with the biller says pending; the order itself has settled
    const id = presses[0].json().transaction._id;
    // Read again after all presses have been answered, so that the status is the order's final one
    // and not what one press saw halfway.
    const receipt = await t.app.inject({ url: `/api/transactions/${id}`, headers: bearer(c.token) });
    expect(receipt.json().transaction).toMatchObject({
      category,
      operator: biller,
      serviceNumber: fixtureNumber(biller, 'due'),
      amount: 1230,
      status: 'success',
      operatorRef: expect.stringMatching(/^SBXB/),
      cashback: 12.3,
    });
    // One payment and one cashback of 1%: 2,000,000 − 123,000 + 1,230 = 1,878,230 paise. A second
    // hold would take off another 123,000.
    expect(await balance(c.user._id)).toBe(20_000_00 - 1230_00 + 12_30);
    const { entries } = await expectLedgerChain(t.app, c.user._id);
    // The first entry is the credit that filled the wallet and is skipped. Exactly two may follow,
    // so a hold that was made twice and returned would show here although the balance was right.
    expect(entries.slice(1).map((e) => [e.code, Number(e.amount_paise)])).toEqual([
      ['bill_hold', 1230_00],
      ['cashback', 12_30],
    ]);
    // paid in full: nothing more is due, and a later press pays nothing
    expect((await fetchBill(c.token, of('due'))).json()).toMatchObject({ success: false, code: 'no_bill_due' });
    // This press comes after the bill is settled, unlike the three above. It gets a message
    // instead of the order, and no second order is written.
    expect((await payBill(c.token, of('due'), 1230)).json().message).toBe('This bill has already been paid');
    expect(await ordersOf(c.user._id)).toHaveLength(1);
  });

  it('answers each sandbox case: no bill, a stranger, the biller down, declined, pending', async () => {
    const c = await customer();
    // Each case is fetched twice, once for the body and once for the status, so the answer must
    // also be the same when repeated.
    for (const [c2, status, code] of [
      ['no_bill', 404, 'no_bill_due'],
      ['down', 503, 'biller_unavailable'],
    ] as const) {
      expect((await fetchBill(c.token, of(c2))).json()).toMatchObject({ success: false, code });
      expect((await fetchBill(c.token, of(c2))).statusCode).toBe(status);
    }
    // The last two characters of a fixture number choose the sandbox case. Replacing them with 77
    // gives a number in the right form that the biller doesn't know, for example MH12AB9977
    // instead of MH12AB9901.
    const stranger = account(category, biller, `${fixtureNumber(biller, 'due').slice(0, -2)}77`, fields);
    const unknown = await fetchBill(c.token, stranger);
    expect([unknown.statusCode, unknown.json().code]).toEqual([404, 'consumer_not_found']);

    await fetchBill(c.token, of('pay_declined'));
    // The money is taken before the biller answers, so a refusal has to give it back; the message
    // names the full ₹560.00.
    const declined = await payBill(c.token, of('pay_declined'), 560);
    expect(declined.statusCode).toBe(502);
    expect(declined.json().message).toContain('₹560.00 has been returned to your wallet');

    await fetchBill(c.token, of('pay_pending'));
    const pending = await payBill(c.token, of('pay_pending'), 2150);
    expect([pending.statusCode, pending.json().transaction.status]).toEqual([200, 'pending']);
    // The declined ₹560 is back in the wallet and the pending ₹2,150 is still held: 2,000,000 −
    // 215,000 = 1,785,000 paise. No cashback is paid while the order is pending.
    expect(await balance(c.user._id)).toBe(20_000_00 - 2150_00);

    // the biller confirms later: settled once, whoever looks
    clock += 31_000;
    // Two clocks are involved. The line above moves the sandbox biller's; this one sets the time
    // of the next check to 1970, so that settleDue takes the payment now.
    await t.app.db
      .updateTable('bill_payments')
      .set({ next_check_at: new Date(0).toISOString() })
      .execute();
    // Two runs at once compete for the same payment. The balance below holds one cashback, so just
    // one of them may settle it.
    await Promise.all([t.app.bills.settleDue(), t.app.bills.settleDue()]);
    const orders = await ordersOf(c.user._id);
    expect(orders.map((o) => [o.category, o.status])).toEqual([
      [category, 'failed'],
      [category, 'success'],
    ]);
    // Cashback of 1% on ₹2,150 is ₹21.50, paid once: 1,785,000 + 2,150 = 1,787,150 paise. The
    // failed order earns nothing.
    expect(await balance(c.user._id)).toBe(20_000_00 - 2150_00 + 21_50);
    await expectLedgerChain(t.app, c.user._id);
  });
});

describe('what may be paid', () => {
  it('takes part of a bill that allows it, within its limits, and the rest from a fresh fetch', async () => {
    const c = await customer();
    const a = account('water', 'Delhi Jal Board', fixtureNumber('Delhi Jal Board', 'part_payment'));
    expect((await fetchBill(c.token, a)).json().bill).toMatchObject({
      billAmount: 845.5,
      exactAmount: false,
      minAmount: 1,
      maxAmount: 845.5,
    });
    // One paisa below the smallest amount and one above the largest. A refused amount leaves the
    // fetch usable, as the payment that follows needs no new one.
    for (const amount of [0.99, 845.51]) {
      const res = await payBill(c.token, a, amount);
      expect(res.json()).toMatchObject({ success: false, code: 'amount_out_of_range' });
      expect(res.json().message).toBe('The amount must be from ₹1.00 to ₹845.50');
    }
    const first = await payBill(c.token, a, 345.5);
    expect(first.json().transaction).toMatchObject({ amount: 345.5, status: 'success' });
    // the same fetch pays once: another amount is answered with the first payment
    expect((await payBill(c.token, a, 100)).json().transaction._id).toBe(first.json().transaction._id);
    // A new fetch shows what is left, 845.50 − 345.50 = 500, and lets another payment through.
    expect((await fetchBill(c.token, a)).json().bill).toMatchObject({ billAmount: 500, maxAmount: 500 });
    expect((await payBill(c.token, a, 500)).json().transaction).toMatchObject({ amount: 500, status: 'success' });
    expect((await fetchBill(c.token, a)).json().code).toBe('no_bill_due');
    // Cashback is worked out for each payment and rounded to the paisa: 1% of ₹345.50 is 3.455,
    // which becomes ₹3.46, and ₹500 gives ₹5.00. The wallet ends at 2,000,000 − 84,550 + 346 + 500
    // = 1,916,296 paise.
    expect(await balance(c.user._id)).toBe(20_000_00 - 845_50 + 3_46 + 5_00);
  });

  it('takes an amount the customer enters where the bill has no fixed amount, once per fetch', async () => {
    const c = await customer();
    const a = account('fastag', 'SBI FASTag', fixtureNumber('SBI FASTag', 'any_amount'));
    // The bill amount of 500 is no limit here: both 2,000 and 750 are accepted below. What binds
    // is the range from 100 to 10,000.
    expect((await fetchBill(c.token, a)).json().bill).toMatchObject({
      billAmount: 500,
      exactAmount: false,
      minAmount: 100,
      maxAmount: 10_000,
    });
    expect((await payBill(c.token, a, 99)).json().code).toBe('amount_out_of_range');
    expect((await payBill(c.token, a, 10_000.01)).json().code).toBe('amount_out_of_range');
    // With an open amount, two equal payments could both be meant. They count as one because both
    // belong to the same fetch.
    const presses = await Promise.all([payBill(c.token, a, 2000), payBill(c.token, a, 2000)]);
    expect(new Set(presses.map((r) => r.json().transaction._id)).size).toBe(1);
    // Without this fetch, the payment of 750 would be answered with the earlier order of 2,000.
    await fetchBill(c.token, a);
    expect((await payBill(c.token, a, 750)).json().transaction).toMatchObject({ amount: 750, status: 'success' });
    // Two payments in all, 2,000 and 750, with 1% back on each: 2,000,000 − 275,000 + 2,000 + 750
    // = 1,727,750 paise.
    expect(await balance(c.user._id)).toBe(20_000_00 - 2750_00 + 20_00 + 7_50);
  });

  it('pays an exact bill at its amount only', async () => {
    const c = await customer();
    const a = account('postpaid', 'Vi Postpaid', fixtureNumber('Vi Postpaid', 'due'));
    await fetchBill(c.token, a);
    // Inside an ordinary range but not the bill's amount. The refusal comes before an order is
    // written, so the list stays empty.
    const res = await payBill(c.token, a, 1000);
    expect(res.json()).toMatchObject({
      code: 'amount_mismatch',
      message: 'The amount must be the bill amount, ₹1230.00',
    });
    expect(await ordersOf(c.user._id)).toEqual([]);
  });
});

describe("the biller's fields", () => {
  // Takes field values of any type, so that the cases below can send a number or a list where text
  // is expected.
  const gas = (consumerNumber: string, fields?: Record<string, unknown>) => ({
    category: 'gas',
    operator: 'Mahanagar Gas',
    consumerNumber,
    ...(fields ? { fields } : {}),
  });
  const due = fixtureNumber('Mahanagar Gas', 'due');

  // Cases with an undefined code are checked for status 400 alone; the others must also give their
  // code and a message containing the text in the last column.
  it.each([
    [
      'the consumer number in another form',
      gas('21000000', { billGroup: 'G1' }),
      'bad_consumer_number',
      'CA Number (12 digits)',
    ],
    ['a further field left out', gas(due), 'missing_field', 'Please enter the Bill Group Number'],
    ['a further field left blank', gas(due, { billGroup: '  ' }), 'missing_field', 'Bill Group Number'],
    ['a further field in another form', gas(due, { billGroup: 'G-1' }), 'bad_field', 'up to 8 letters or digits'],
    ['a field the biller does not ask for', gas(due, { billGroup: 'G1', pin: '1234' }), 'unknown_field', 'pin'],
    ['a biller of another category', { ...gas(due, { billGroup: 'G1' }), category: 'lpg' }, 'wrong_category', 'lpg'],
    ['an unknown category', { ...gas(due, { billGroup: 'G1' }), category: 'google_play' }, undefined, ''],
    ['an unknown biller', { ...gas(due, { billGroup: 'G1' }), operator: 'Gujarat Gas' }, undefined, ''],
    ['a field that is no text', gas(due, { billGroup: 12 }), undefined, ''],
    ['fields that are a list', gas(due, ['G1'] as unknown as Record<string, unknown>), undefined, ''],
  ])('refuses %s, and writes nothing', async (_label, body, code, message) => {
    const c = await customer();
    // Both routes get the same body, so paying can't be a way round the checks made on fetching.
    for (const res of [await fetchBill(c.token, body), await payBill(c.token, body, 1230)]) {
      expect(res.statusCode).toBe(400);
      if (code) expect(res.json()).toMatchObject({ code, message: expect.stringContaining(message) });
    }
    // A refused request may not even leave a record of a fetch, since a later payment could be
    // matched to it.
    expect(await t.app.db.selectFrom('bill_fetches').select('id').where('user_id', '=', c.user._id).execute()).toEqual(
      [],
    );
    expect(await ordersOf(c.user._id)).toEqual([]);
    expect(await balance(c.user._id)).toBe(20_000_00);
  });

  it('pays only the account it fetched: the same consumer number with other further fields is not that bill', async () => {
    const c = await customer();
    await fetchBill(c.token, gas(due, { billGroup: 'G1' }));
    // The number and amount are right and just the bill group differs, yet the fetch made for G1
    // doesn't count for G2.
    const other = await payBill(c.token, gas(due, { billGroup: 'G2' }), 1230);
    expect([other.statusCode, other.json().code]).toEqual([409, 'bill_not_fetched']);
    // The spaces around G1 are trimmed before the comparison, so this is the account that was
    // fetched.
    const paid = await payBill(c.token, gas(due, { billGroup: ' G1 ' }), 1230);
    expect(paid.json().transaction).toMatchObject({ status: 'success', serviceNumber: due });
    const [order] = await ordersOf(c.user._id);
    // The further fields are kept with the order in their trimmed form. An order without them
    // would be read as an empty object and fail the match.
    expect(JSON.parse(order.plan_json ?? '{}')).toMatchObject({ fields: { billGroup: 'G1' } });
  });

  it('takes a vehicle number as people type it and sends it as the number plate reads', async () => {
    const c = await customer();
    // Spaces, a hyphen and small letters all have to go: " mh 12-ab 9901 " becomes MH12AB9901.
    const typed = account('fastag', 'ICICI FASTag', ' mh 12-ab 9901 ');
    const fetched = (await fetchBill(c.token, typed)).json().bill;
    expect(fetched).toMatchObject({ consumerNumber: 'MH12AB9901', consumerName: expect.any(String) });
    // Paid with the plate written differently from how it was typed for the fetch. It succeeds
    // because both forms are reduced to the same number before they are matched.
    const paid = await payBill(c.token, account('fastag', 'ICICI FASTag', 'MH12AB9901'), 1230);
    expect(paid.json().transaction).toMatchObject({ serviceNumber: 'MH12AB9901', status: 'success' });
  });
});
