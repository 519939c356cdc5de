/*
 * Checks the admin order report and its CSV export against a small set of orders written straight
 * into the transactions table. The fixtures become rows once, before the tests, and the expected
 * totals and order of references are worked out from the same fixtures, so a change to one fixture
 * moves both sides. List and export are asked the same queries and must agree. The fixture app is
 * shared, so a test that adds rows removes them again in a finally block; later tests count on
 * exactly seven live orders. The two last suites use apps of their own, because one renames the
 * table and the other needs totals that start from nothing.
 */
import { parse } from 'csv-parse/sync';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTransactionsCsv } from '../../server/domain/reports/csv.ts';
import { transactionReport } from '../../server/domain/reports/report.ts';
import type { TransactionsTable } from '../../server/storage/schema.ts';
import { adminToken, bearer, createTestApp, creditWallet, registerCustomer, type TestApp } from '../helpers/app.ts';
import { addPlan, mobileOrder, placeRecharge } from './recharge-fixtures.ts';

type Status = 'pending' | 'processing' | 'success' | 'failed' | 'refunded';
/**
 * One order in short form, expanded by row. n gives the id, the reference and the creation time,
 * so it must be unique within a database. Money is in whole paise. Of the credited values only 1
 * counts as cashback the customer holds; 0 was not credited and 2 was credited and taken back.
 */
interface Fixture {
  n: number;
  who: 'asha' | 'rajesh' | 'formula' | 'percent';
  category: string;
  operator: string;
  number: string;
  paise: number;
  status: Status;
  cashback?: number;
  credited?: 0 | 1 | 2;
  deleted?: boolean;
  operatorRef?: string;
  failure?: string;
  method?: string;
}

/**
 * The names are test data in themselves: Hindi text for encoding and search, a formula with quotes
 * and a comma for CSV quoting, and a name holding % and _, which are wildcards in an SQL LIKE
 * pattern.
 */
const NAMES = {
  asha: 'Asha Verma',
  rajesh: 'राजेश कुमार',
  formula: '=HYPERLINK("http://x.example","Pay, now")',
  percent: '50%_off Shop',
};

// Older rows as the books may hold them, some with text that predates today's input rules (tabs, carriage returns).
const FIXTURES: Fixture[] = [
  {
    n: 1,
    who: 'asha',
    category: 'mobile',
    operator: 'Jio',
    number: '9876500001',
    paise: 19900,
    status: 'success',
    cashback: 597,
    credited: 1,
    operatorRef: 'JIO123',
  },
  {
    n: 2,
    who: 'asha',
    category: 'mobile',
    operator: 'Airtel',
    number: '9876500002',
    paise: 29900,
    status: 'failed',
    cashback: 897,
    failure: '\tOperator declined',
    method: '+Split',
  },
  {
    n: 3,
    who: 'rajesh',
    category: 'dth',
    operator: 'Tata Play',
    number: '1234567890',
    paise: 35050,
    status: 'success',
    cashback: 701,
    credited: 1,
    operatorRef: '-42',
  },
  {
    n: 4,
    who: 'rajesh',
    category: 'mobile',
    operator: 'Jio',
    number: '9876500004',
    paise: 47900,
    status: 'pending',
    cashback: 1437,
  },
  {
    n: 5,
    who: 'formula',
    category: 'mobile',
    operator: 'Vi',
    number: '9876500005',
    paise: 66600,
    status: 'processing',
    operatorRef: '@SUM(A1)',
  },
  {
    n: 6,
    who: 'formula',
    category: 'electricity',
    operator: 'MSEB',
    number: 'CONS-55',
    paise: 123450,
    status: 'refunded',
    failure: '\rBoard offline',
  },
  // cashback credited, then reversed when the order failed, and not credited again when it succeeded once more
  {
    n: 7,
    who: 'percent',
    category: 'dth',
    operator: 'Dish TV',
    number: '5550001111',
    paise: 25000,
    status: 'success',
    cashback: 500,
    credited: 2,
  },
  {
    n: 8,
    who: 'asha',
    category: 'mobile',
    operator: 'Jio',
    number: '9876500008',
    paise: 1000,
    status: 'success',
    cashback: 30,
    credited: 1,
    deleted: true,
  },
];
/**
 * 18:00 UTC is 23:30 in India, and createdAt adds n minutes. Fixture 3 thus falls at 18:03 UTC, or
 * 23:33 India time, and a higher n is always a newer order.
 */
const BASE = Date.parse('2025-01-10T18:00:00.000Z');
/**
 * Padding to six digits keeps text order equal to number order, which the paging test relies on
 * when it sorts references as strings.
 */
const ref = (n: number) => `TXNR${String(n).padStart(6, '0')}`;
const createdAt = (n: number) => new Date(BASE + n * 60_000).toISOString();

/**
 * Fills in a whole table row. Amounts above 5000 paise are split, with 5000 paid through the
 * gateway and the rest from the wallet: 35050 becomes 30050 and 5000. Smaller amounts, such as
 * 1000, come wholly from the wallet. The two parts add up to the amount in both cases. money_held
 * is 1 for pending, processing and success, and 0 for failed and refunded.
 */
function row(f: Fixture, userId: string): TransactionsTable {
  const at = createdAt(f.n);
  return {
    id: `txn_r${String(f.n).padStart(6, '0')}`,
    version: 0,
    reference_id: ref(f.n),
    user_id: userId,
    category: f.category,
    operator: f.operator,
    circle: null,
    service_number: f.number,
    amount_paise: f.paise,
    paid_wallet_paise: f.paise - 5000 > 0 ? f.paise - 5000 : f.paise,
    paid_pg_paise: f.paise - 5000 > 0 ? 5000 : 0,
    gateway_ref: null,
    payment_method: f.method ?? 'wallet',
    plan_json: null,
    status: f.status,
    money_held: ['pending', 'processing', 'success'].includes(f.status) ? 1 : 0,
    operator_ref: f.operatorRef ?? null,
    cashback_paise: f.cashback ?? 0,
    cashback_credited: f.credited ?? 0,
    commission_paise: 0,
    failure_reason: f.failure ?? null,
    rejection_reason: null,
    reason: null,
    mode: 'manual',
    created_at: at,
    updated_at: at,
    deleted_at: f.deleted ? at : null,
    deleted_by: null,
    source_refund_paise: 0,
    returned_wallet_paise: 0,
    request_id: null,
  };
}

let t: TestApp;
let admin: string;
let customer: string;
/**
 * Empty until beforeAll has registered the customers, so rows that need a user id can only be
 * built inside a hook or a test, not while the suites are being declared.
 */
const userIds = {} as Record<Fixture['who'], string>;

beforeAll(async () => {
  t = await createTestApp();
  admin = await adminToken(t.app);
  for (const who of Object.keys(NAMES) as Fixture['who'][]) {
    const c = await registerCustomer(t.app, { name: NAMES[who] });
    userIds[who] = c.user._id;
    if (who === 'asha') customer = c.token;
  }
  // Inserted past the service, which lets the rows hold states and text that placing an order
  // would not produce, such as a reason that starts with a tab.
  await t.app.db
    .insertInto('transactions')
    .values(FIXTURES.map((f) => row(f, userIds[f.who])))
    .execute();
});
afterAll(() => t.close());

/**
 * Leaving the token out means admin; null means no authorization header at all. The two must be
 * kept apart for the 401 check.
 */
const get = (url: string, token: string | null = admin) => t.app.inject({ url, headers: token ? bearer(token) : {} });

/** What the summary must be for the given fixtures, worked out here from the rows themselves. */
function expectedSummary(rows: Fixture[]) {
  // Adds whole paise and divides by 100 once at the end, so rounding errors do not build up. For
  // the seven live fixtures that is 347800 paise, or 3478 rupees.
  const sum = (list: Fixture[], f: (x: Fixture) => number) => list.reduce((s, x) => s + f(x), 0) / 100;
  // Refunded orders count in totalRecords and totalVolume but in none of the three status counts.
  // Unfiltered, the seven give 3 successes, 2 pending (processing included) and 1 failed, which
  // leaves the refunded one. Cashback is 597 + 701 = 1298 paise, or 12.98, as fixture 7's was
  // reversed.
  return {
    totalRecords: rows.length,
    successCount: rows.filter((r) => r.status === 'success').length,
    pendingCount: rows.filter((r) => r.status === 'pending' || r.status === 'processing').length,
    failedCount: rows.filter((r) => r.status === 'failed').length,
    totalVolume: sum(rows, (r) => r.paise),
    successVolume: sum(
      rows.filter((r) => r.status === 'success'),
      (r) => r.paise,
    ),
    totalCashback: sum(rows, (r) => (r.credited === 1 ? (r.cashback ?? 0) : 0)),
  };
}

describe('access', () => {
  // The report query carries a status the route does not know, which would be a 400 if it were
  // looked at. Getting 401 and 403 shows that access is decided first. The missing
  // content-disposition header shows that no download was begun.
  it.each([
    ['report', '/api/admin/reports?status=nonsense'],
    ['export', '/api/admin/reports/export?x=1'],
  ])('%s: 401 without a token and 403 for a customer, before the query is read', async (_name, url) => {
    const anon = await get(url, null);
    expect(anon.statusCode).toBe(401);
    expect(anon.json().success).toBe(false);
    const cust = await get(url, customer);
    expect(cust.statusCode).toBe(403);
    expect(cust.json()).toMatchObject({ success: false, message: 'Administrator access is required' });
    expect(cust.headers['content-disposition']).toBeUndefined();
  });
});

describe('GET /api/admin/reports', () => {
  const live = FIXTURES.filter((f) => !f.deleted);
  // Filters the live list, so the result keeps the order of the fixtures whatever order the
  // numbers are given in, and the deleted fixture 8 cannot be picked.
  const pick = (...ns: number[]) => live.filter((f) => ns.includes(f.n));
  // A plus sign in a query stands for a space, so +++ is a blank search and ++ASHA+ must be
  // trimmed. The deleted order would match the operator, number and asha cases, so those also
  // prove it is left out. Unescaped in a LIKE pattern, %_ would match any text of one character or
  // more; here it may find only the shop whose name contains it.
  it.each([
    ['no filter', '', live],
    ['"All" everywhere and a blank search', 'category=All&status=All&operator=All&search=+++', live],
    ['category', 'category=mobile', pick(1, 2, 4, 5)],
    ['status', 'status=success', pick(1, 3, 7)],
    ['refunded', 'status=refunded', pick(6)],
    ['operator', 'operator=Jio', pick(1, 4)],
    ['all three together', 'category=mobile&status=success&operator=Jio', pick(1)],
    ['nothing matches', 'category=gas', []],
    ['part of a number', 'search=98765000', pick(1, 2, 4, 5)],
    ['a reference in lower case', 'search=txnr000003', pick(3)],
    ['a name, any case, trimmed', 'search=++ASHA+', pick(1, 2)],
    ['a Hindi name', `search=${encodeURIComponent('राजेश')}`, pick(3, 4)],
    ['wildcards match only themselves', `search=${encodeURIComponent('%_')}`, pick(7)],
    ['search and a filter', 'search=asha&status=failed', pick(2)],
  ])('%s', async (_name, query, expected) => {
    const res = await get(`/api/admin/reports?${query}`);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.summary).toEqual(expectedSummary(expected));
    // newest first
    const refs = expected.map((f) => ref(f.n)).reverse();
    // Compared as ordered lists, so a wrong sort fails as well as a missing row. Reversing works
    // because the fixtures stand in order of n, and a higher n is a later time.
    expect(body.transactions.map((x: { referenceId: string }) => x.referenceId)).toEqual(refs);
    // the export of the same query holds the same orders
    const file = await get(`/api/admin/reports/export?${query}`);
    expect(file.statusCode).toBe(200);
    // Parsed from the raw bytes. The bom option strips the mark, which would otherwise stick to
    // the first header cell. The first record is the header and the first column the reference.
    const lines = parse(file.rawPayload, { bom: true }) as string[][];
    expect(lines.slice(1).map((r) => r[0])).toEqual(refs);
  });

  it('takes a range of India days, both ends included, for the list and the export alike', async () => {
    // 18:29:59 UTC is the last second of an Indian day; 18:30 the first of the next
    const at = ['2025-03-01T18:29:59.000Z', '2025-03-01T18:30:00.000Z', '2025-03-03T10:00:00.000Z'];
    // row would date these from n, so created_at is overridden afterwards. In India time, 200
    // falls in the last second of 1 March, 201 at midnight starting 2 March, and 202 on the
    // afternoon of 3 March.
    const extra = at.map((createdAt, i) => ({
      ...row(
        {
          n: 200 + i,
          who: 'asha',
          category: 'mobile',
          operator: 'Jio',
          number: '9876500200',
          paise: 100,
          status: 'success',
        },
        userIds.asha,
      ),
      created_at: createdAt,
    }));
    await t.app.db.insertInto('transactions').values(extra).execute();
    try {
      // Orders 200 and 201 are one second apart, yet land on different days, so a range cut at UTC
      // midnight would fail the second and third cases. A missing end leaves the range open, and
      // the order of from and to in the query makes no difference.
      for (const [query, ns] of [
        ['from=2025-03-02', [202, 201]],
        ['to=2025-03-01&from=2025-03-01', [200]],
        ['from=2025-03-02&to=2025-03-02', [201]],
        ['from=2025-03-01&to=2025-03-03&search=9876500200', [202, 201, 200]],
        ['from=2025-03-04', []],
      ] as const) {
        const list = (await get(`/api/admin/reports?${query}`)).json();
        expect(
          list.transactions.map((x: { referenceId: string }) => x.referenceId),
          query,
        ).toEqual(ns.map(ref));
        expect(list.summary.totalRecords, query).toBe(ns.length);
        const file = parse((await get(`/api/admin/reports/export?${query}`)).rawPayload, { bom: true }) as string[][];
        expect(
          file.slice(1).map((r) => r[0]),
          query,
        ).toEqual(ns.map(ref));
      }
      // A range that runs backwards, a day that does not exist and a word that is no date. They
      // are refused rather than answered with an empty list, which could pass for a period without
      // orders, and the message must mention the day.
      for (const query of ['from=2025-03-03&to=2025-03-01', 'from=2025-02-30', 'to=yesterday']) {
        for (const path of ['/api/admin/reports', '/api/admin/reports/export']) {
          const res = await get(`${path}?${query}`);
          expect(res.statusCode, `${path}?${query}`).toBe(400);
          expect(res.json().message, query).toMatch(/day/);
        }
      }
    } finally {
      // Runs even when a check fails; rows left behind would upset the tests below that expect the
      // seven fixtures and nothing more.
      await t.app.db
        .deleteFrom('transactions')
        .where(
          'id',
          'in',
          extra.map((x) => x.id),
        )
        .execute();
    }
  });

  it('rows are transaction records with the customer name and standing cashback only', async () => {
    const { transactions } = (await get('/api/admin/reports?status=success')).json();
    const byRef = Object.fromEntries(transactions.map((x: { referenceId: string }) => [x.referenceId, x]));
    expect(byRef[ref(3)]).toMatchObject({
      userName: 'राजेश कुमार',
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      amount: 350.5,
      status: 'success',
      operatorRef: '-42',
      cashback: 7.01,
      createdAt: createdAt(3),
    });
    // Fixture 7 has 500 paise of cashback on record but credited is 2, so it shows 0, although the
    // order itself is a success.
    expect(byRef[ref(7)].cashback).toBe(0);
  });

  // The search has 101 characters, and the repeated key gives status two values with no rule for
  // choosing between them. These are errors to report, not filters to ignore: an ignored filter
  // would return a wider list than was asked for.
  it.each([
    ['an unknown status', 'status=lost'],
    ['an unknown category', 'category=lottery'],
    ['a search too long', `search=${'x'.repeat(101)}`],
    ['a repeated key', 'status=success&status=failed'],
  ])('refuses %s with 400', async (_name, query) => {
    const res = await get(`/api/admin/reports?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
    expect(res.json().message).toBeTruthy();
  });
});

describe('GET /api/admin/reports/export', () => {
  let res: Awaited<ReturnType<typeof get>>;
  let records: string[][];
  // The file is fetched once and the next tests read it in different forms: headers, raw text and
  // parsed cells. With relax_column_count off, the parser throws if a record has more or fewer
  // cells than the others.
  beforeAll(async () => {
    res = await get('/api/admin/reports/export');
    records = parse(res.rawPayload, { bom: true, relax_column_count: false });
  });

  it('is a UTF-8 CSV with a byte-order mark, CRLF line ends and the dated file name', () => {
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    const today = new Date().toISOString().slice(0, 10);
    expect(res.headers['content-disposition']).toBe(`attachment; filename="Zelvana_Report_${today}.csv"`);
    const bytes = res.rawPayload;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text.endsWith('\r\n')).toBe(true);
    // every line break outside a quoted cell is CRLF
    expect(text.replace(/"(?:[^"]|"")*"/g, '').match(/(?<!\r)\n/g)).toBeNull();
    expect(text).toContain('राजेश कुमार');
    expect(text).toContain('Amount (₹)');
  });

  it('holds every listed order newest first, deleted ones left out, in rupees and IST', () => {
    const [header, ...rows] = records;
    expect(header).toEqual([
      'Reference ID',
      'Date & Time (IST)',
      'Customer',
      'Customer Phone',
      'Category',
      'Operator',
      'Number',
      'Amount (₹)',
      'Paid from Wallet (₹)',
      'Paid via Gateway (₹)',
      'Payment Method',
      'Status',
      'Operator TID',
      'Cashback (₹)',
      'Reason',
    ]);
    // Fixture 8 is missing because it is deleted; the rest stand from newest to oldest.
    expect(rows.map((r) => r[0])).toEqual([7, 6, 5, 4, 3, 2, 1].map(ref));
    const third = rows.find((r) => r[0] === ref(3))!;
    // 18:03 UTC on the 10th is 23:33 in India; one more order at 18:30 UTC would fall on the 11th there
    expect(third.slice(1, 8)).toEqual([
      '2025-01-10 23:33:00',
      'राजेश कुमार',
      third[3],
      'dth',
      'Tata Play',
      '1234567890',
      '350.50',
    ]);
    // 35050 paise was split by row into 30050 from the wallet and 5000 through the gateway. The
    // cells are text with two decimals, so 50 rupees reads 50.00.
    expect(third.slice(8, 10)).toEqual(['300.50', '50.00']);
    expect(third[13]).toBe('7.01');
    const seventh = rows.find((r) => r[0] === ref(7))!;
    expect([seventh[7], seventh[13]]).toEqual(['250.00', '0.00']);
  });

  it('quotes what needs quoting and keeps person-typed text from running as a formula', () => {
    const text = res.rawPayload.toString('utf8');
    // a name with quotes and a comma is one quoted cell, its quotes doubled, and it starts with the apostrophe
    expect(text).toContain(`"'=HYPERLINK(""http://x.example"",""Pay, now"")"`);
    // Keyed by reference so that a cell can be named by order and column: 2 is the customer, 6 the
    // number, 10 the payment method, 12 the operator TID and 14 the reason. Spreadsheets may run a
    // cell that begins with =, +, - or @, and a leading tab or carriage return is treated alike,
    // so an apostrophe goes in front. The hyphen inside CONS-55 is not at the start, and that cell
    // stays as it is.
    const cells = Object.fromEntries(records.slice(1).map((r) => [r[0], r]));
    expect(cells[ref(5)][2]).toBe(`'${NAMES.formula}`);
    expect(cells[ref(5)][12]).toBe("'@SUM(A1)");
    expect(cells[ref(3)][12]).toBe("'-42");
    expect(cells[ref(2)][10]).toBe("'+Split");
    expect(cells[ref(2)][14]).toBe("'\tOperator declined");
    expect(cells[ref(6)][14]).toBe("'\rBoard offline");
    expect(cells[ref(6)][6]).toBe('CONS-55');
    expect(cells[ref(1)][2]).toBe('Asha Verma');
  });

  it('reads page after page without losing or repeating orders that share one instant', async () => {
    // An hour before BASE, so the seven tied orders come after the seven fixtures in a
    // newest-first file.
    const tied = new Date(BASE - 3_600_000).toISOString();
    const extra = Array.from({ length: 7 }, (_, i) => ({
      ...row(
        {
          n: 100 + i,
          who: 'asha',
          category: 'mobile',
          operator: 'Jio',
          number: `98765001${String(i).padStart(2, '0')}`,
          paise: 1000,
          status: 'failed',
        },
        userIds.asha,
      ),
      created_at: tied,
    }));
    await t.app.db.insertInto('transactions').values(extra).execute();
    try {
      // Called directly, since the page size is set here. With 3 to a page, the tied orders fill
      // places 8 to 14 and so cross two page borders. Paging by time alone would skip or repeat
      // some of them there.
      const stream = await openTransactionsCsv(t.app.db, { pageSize: 3 });
      const chunks: Buffer[] = [];
      // The chunks are joined before parsing, because a chunk may end in the middle of a record or
      // of a multi-byte character.
      for await (const c of stream) chunks.push(Buffer.from(c));
      const refs = (parse(Buffer.concat(chunks), { bom: true }) as string[][]).slice(1).map((r) => r[0]);
      // Among orders of the same instant, the higher reference comes first.
      const tiedRefs = extra
        .map((x) => x.reference_id)
        .sort()
        .reverse();
      expect(refs).toEqual([...[7, 6, 5, 4, 3, 2, 1].map(ref), ...tiedRefs]);
    } finally {
      await t.app.db.deleteFrom('transactions').where('created_at', '=', tied).execute();
    }
  });
});

describe('an export that fails midway', () => {
  it('breaks off with an error instead of ending as if complete', async () => {
    // An app of its own, because the test takes the transactions table away while a reader is
    // using it.
    const s = await createTestApp();
    try {
      const c = await registerCustomer(s.app);
      const five = [1, 2, 3, 4, 5].map((n) =>
        row(
          { n, who: 'asha', category: 'mobile', operator: 'Jio', number: '9876500000', paise: 100, status: 'success' },
          c.user._id,
        ),
      );
      await s.app.db.insertInto('transactions').values(five).execute();
      // Two orders to a page out of five, so reading must go back to the table after the first
      // chunk.
      const stream = await openTransactionsCsv(s.app.db, { pageSize: 2 });
      // Stepping by hand allows a stop after the first chunk; a for await loop would read on.
      // Within this test the name hides the it imported from vitest.
      const it = stream[Symbol.asyncIterator]();
      await it.next(); // the header and the first page
      // the table goes away under the reader, as a storage failure would
      await sql`alter table transactions rename to transactions_gone`.execute(s.app.db);
      try {
        let failed: unknown;
        try {
          // The loop has no body: it only reads on until the stream ends or throws. Had it ended
          // normally, failed would stay undefined and the check below would not pass. A shortened
          // file must not look like a complete one.
          for (let r = await it.next(); !r.done; r = await it.next());
        } catch (err) {
          failed = err;
        }
        expect(failed).toBeInstanceOf(Error);
      } finally {
        await sql`alter table transactions_gone rename to transactions`.execute(s.app.db);
      }
    } finally {
      await s.close();
    }
  });
});

describe('orders placed and deleted through the service', () => {
  let s: TestApp;
  let sAdmin: string;
  beforeAll(async () => {
    s = await createTestApp();
    sAdmin = await adminToken(s.app);
  });
  afterAll(() => s.close());

  it('show with their customer, leave the report and the file once deleted, and the rows are capped', async () => {
    const plan = await addPlan(s.app, { operator: 'Jio', price: 10 });
    const c = await registerCustomer(s.app, { name: 'Meera Iyer' });
    await creditWallet(s.app, c.user._id, 100);
    const kept = (await placeRecharge(s.app, c.token, mobileOrder(plan, 10))).json().transaction;
    // A different number from the first order, so the two are easy to tell apart; this one is
    // rejected and then deleted.
    const gone = (await placeRecharge(s.app, c.token, mobileOrder(plan, 10, { serviceNumber: '9000000001' }))).json()
      .transaction;
    const reject = await s.app.inject({
      method: 'POST',
      url: `/api/admin/recharge-queue/${gone._id}/action`,
      headers: bearer(sAdmin),
      payload: { action: 'reject', note: 'test' },
    });
    expect(reject.statusCode).toBe(200);
    expect(
      (await s.app.inject({ method: 'DELETE', url: `/api/admin/transactions/${gone._id}`, headers: bearer(sAdmin) }))
        .statusCode,
    ).toBe(200);

    const report = (await s.app.inject({ url: '/api/admin/reports?', headers: bearer(sAdmin) })).json();
    // The rejected order would have made totalRecords 2 and failedCount 1. One record, no failure
    // and 10 rupees show that deletion takes it out of the totals as well as the rows.
    expect(report.summary).toMatchObject({ totalRecords: 1, pendingCount: 1, failedCount: 0, totalVolume: 10 });
    expect(report.transactions).toEqual([
      expect.objectContaining({ _id: kept._id, userName: 'Meera Iyer', status: 'pending' }),
    ]);
    const csv = (await s.app.inject({ url: '/api/admin/reports/export', headers: bearer(sAdmin) })).body;
    expect(csv).toContain(kept.referenceId);
    expect(csv).not.toContain(gone.referenceId);

    // many more than one answer carries: the rows stop at the cap, the totals do not
    const many = Array.from({ length: 520 }, (_, i) =>
      row(
        {
          n: 1000 + i,
          who: 'asha',
          category: 'dth',
          operator: 'Dish TV',
          number: '5550000000',
          paise: 100,
          status: 'success',
        },
        c.user._id,
      ),
    );
    await s.app.db.insertInto('transactions').values(many).execute();
    const big = (await s.app.inject({ url: '/api/admin/reports?category=dth', headers: bearer(sAdmin) })).json();
    // 520 orders of 100 paise make 520 rupees. The totals cover them all, while the list stops at
    // 500 and keeps the newest, starting with n = 1000 + 519.
    expect(big.summary).toMatchObject({ totalRecords: 520, successCount: 520, totalVolume: 520 });
    expect(big.transactions).toHaveLength(500);
    expect(big.transactions[0].referenceId).toBe(ref(1519));
    const named = (await s.app.inject({ url: '/api/admin/reports?search=meera', headers: bearer(sAdmin) })).json();
    // The search also finds the order placed through the service: 520 + 1 records, and 520 + 10
    // rupees.
    expect(named.summary).toMatchObject({ totalRecords: 521, successCount: 520, pendingCount: 1, totalVolume: 530 });
    expect(named.transactions).toHaveLength(500);
    // a search matching more orders than are gathered at once reads them the long way, to the same answer
    const longWay = await transactionReport(s.app.db, { search: 'meera' }, 100);
    // The limit of 100 passed above is below the 521 matches, which forces the other way of
    // reading. Totals, rows and their order must not depend on which way was taken.
    expect(longWay.summary).toEqual(named.summary);
    expect(longWay.transactions.map((t) => t.referenceId)).toEqual(
      named.transactions.map((t: { referenceId: string }) => t.referenceId),
    );
    const lines = (await s.app.inject({ url: '/api/admin/reports/export', headers: bearer(sAdmin) })).body.split(
      '\r\n',
    );
    // The header plus 521 orders: the cap of 500 holds for the list on screen, not for the file.
    // The filter drops the empty piece that follows the final line end.
    expect(lines.filter(Boolean)).toHaveLength(1 + 521);
  });
});
