// The books check: the trial balance, and every view against the journal. It only reads; each difference it finds
// is named, so an operator can see what disagrees with what.
import type { Kysely } from 'kysely';
import { allFigures, figuresFromOrders } from '../../storage/repositories/customer_figures.ts';
import { type AccountRow, listAccounts } from '../../storage/repositories/ledger_accounts.ts';
import { postingCounts, postingsPage, uncodedWalletCreditsPaise } from '../../storage/repositories/ledger_postings.ts';
import {
  journalSums,
  netByReference,
  sumByCode,
  transferSidesOf,
} from '../../storage/repositories/ledger_transfers.ts';
import { everyOrderAmount } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { paiseToRupees } from '../money.ts';
import { ACCOUNT, ACCOUNT_KINDS, type AccountKind, isAccountKind } from './accounts.ts';
import { checkResellerCommission } from '../resellers/check.ts';
import { masterFigures, walletsSummary } from './views.ts';

/**
 * One line of the trial balance. The figures come from the journal's sums, not from the stored
 * balance row, so the two can be compared. The kind stays a plain string because a row may carry a
 * kind that the chart does not know.
 */
export interface AccountLine {
  id: string;
  kind: string;
  name: string;
  normal: string;
  debitPaise: number;
  creditPaise: number;
  /** In the account's own terms: its debits less its credits when debit-normal, the reverse when credit-normal. */
  balancePaise: number;
}

/**
 * The books agree when problems is empty. A zero trial balance alone does not show that, because a
 * stored balance, a passbook or an order can still disagree with the journal.
 */
export interface BooksReport {
  accounts: AccountLine[];
  /** Sum of debit-normal balances less the sum of credit-normal balances: zero when the books balance. */
  trialBalancePaise: number;
  transfers: number;
  problems: string[];
}

/**
 * For message text only; the checks themselves compare whole paise.
 */
const money = (paise: number) => `₹${paiseToRupees(paise).toFixed(2)}`;
/**
 * Order statuses in which the full amount must still sit in the held account.
 */
const WAITING = ['pending', 'processing'];

/**
 * Reads the whole journal and its views, and names every difference. It reads one snapshot (a read-only repeatable
 * read transaction on PostgreSQL, one read transaction on SQLite), so orders committed while it runs are either all in
 * it or not at all, and a live service is checked as it stood at one moment.
 */
export function checkBooks(db: Kysely<DB>): Promise<BooksReport> {
  // a caller's own transaction is its snapshot already
  if (db.isTransaction) return checkSnapshot(db);
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute((trx) => checkSnapshot(trx));
}

async function checkSnapshot(db: Kysely<DB>): Promise<BooksReport> {
  const problems: string[] = [];
  const [accounts, sums, counts] = await Promise.all([listAccounts(db), journalSums(db), postingCounts(db)]);
  const byId = new Map<string, AccountRow>(accounts.map((a) => [a.id, a]));

  let transfers = 0;
  for (const s of sums.values()) {
    transfers += s.transfers;
    if (!byId.has(s.account)) problems.push(`transfers name an account that does not exist: ${s.account}`);
  }
  transfers /= 2;

  const lines: AccountLine[] = [];
  let trial = 0;
  for (const a of accounts) {
    const s = sums.get(a.id) ?? { debitPaise: 0, creditPaise: 0, transfers: 0 };
    const balance = a.normal === 'debit' ? s.debitPaise - s.creditPaise : s.creditPaise - s.debitPaise;
    lines.push({
      id: a.id,
      kind: a.kind,
      name: a.name,
      normal: a.normal,
      debitPaise: s.debitPaise,
      creditPaise: s.creditPaise,
      balancePaise: balance,
    });
    trial += a.normal === 'debit' ? balance : -balance;
    if (!isAccountKind(a.kind)) {
      problems.push(`${a.id}: unknown kind ${a.kind}`);
      continue;
    }
    const kind = ACCOUNT_KINDS[a.kind as AccountKind];
    if (kind.normal !== a.normal)
      problems.push(`${a.id}: a ${a.kind} account is ${kind.normal}-normal, not ${a.normal}-normal`);
    if (!kind.floor) continue;
    // accounts with a floor: the row, the journal and the passbook tell one story
    if (a.balance_paise !== balance) {
      problems.push(`${a.id}: its balance row holds ${money(a.balance_paise)}, its transfers make ${money(balance)}`);
    }
    if (balance < 0) problems.push(`${a.id}: below zero (${money(balance)}), which a ${a.kind} account may not be`);
    const rows = counts.get(a.id) ?? 0;
    if (rows !== s.transfers) problems.push(`${a.id}: ${s.transfers} transfers but ${rows} passbook rows`);
    if (a.last_seq !== rows) problems.push(`${a.id}: last sequence ${a.last_seq} but ${rows} passbook rows`);
    await checkPassbook(db, a, problems);
  }
  if (trial !== 0) problems.push(`the trial balance is ${money(trial)}, not zero`);
  for (const [account, n] of counts) {
    const a = byId.get(account);
    if (!a || !ACCOUNT_KINDS[a.kind as AccountKind]?.floor)
      problems.push(`${account}: ${n} passbook rows on an account that keeps none`);
  }

  await checkOrders(db, problems);
  await checkResellerCommission(db, problems);
  await checkFigures(db, lines, problems);
  await checkCustomerFigures(db, problems);
  return { accounts: lines, trialBalancePaise: trial, transfers, problems };
}

/** Each customer's running figures (what their profile shows) against their orders. */
async function checkCustomerFigures(db: Kysely<DB>, problems: string[]) {
  const [kept, made] = await Promise.all([allFigures(db), figuresFromOrders(db)]);
  const keptBy = new Map(kept.map((f) => [f.user_id, f]));
  const users = new Set([...keptBy.keys(), ...made.map((m) => m.user_id)]);
  const madeBy = new Map(made.map((m) => [m.user_id, m]));
  for (const user of users) {
    const k = keptBy.get(user);
    const m = madeBy.get(user);
    const pairs: [string, number, number][] = [
      ['orders', k?.order_count ?? 0, m?.order_count ?? 0],
      ['successful orders', k?.recharged_paise ?? 0, m?.recharged_paise ?? 0],
      ['cashback', k?.cashback_paise ?? 0, m?.cashback_paise ?? 0],
    ];
    for (const [what, shown, actual] of pairs) {
      if (shown === actual) continue;
      const show = (n: number) => (what === 'orders' ? String(n) : money(n));
      problems.push(`${user}: the profile shows ${what} of ${show(shown)}, the orders make ${show(actual)}`);
    }
  }
}

/** One passbook: rows 1..n, each opening with the previous closing, each the image of its transfer. */
async function checkPassbook(db: Kysely<DB>, a: AccountRow, problems: string[]) {
  let seq = 0;
  let balance = 0;
  const raisedBy = a.normal === 'debit' ? 'debit_account_id' : 'credit_account_id';
  for (;;) {
    const page = await postingsPage(db, a.id, seq, 2000);
    if (page.length === 0) break;
    const transfers = await transferSidesOf(db, [...new Set(page.map((p) => p.transfer_id))]);
    const t = new Map(transfers.map((x) => [x.id, x]));
    for (const p of page) {
      const where = `${a.id} row ${p.seq} (${p.ref_no})`;
      if (p.seq !== seq + 1) problems.push(`${where}: follows row ${seq}`);
      if (p.opening_paise !== balance)
        problems.push(`${where}: opens at ${money(p.opening_paise)} after a close of ${money(balance)}`);
      const delta = p.type === 'credit' ? p.amount_paise : -p.amount_paise;
      if (p.closing_paise !== p.opening_paise + delta)
        problems.push(`${where}: ${p.type} of ${money(p.amount_paise)} does not close at ${money(p.closing_paise)}`);
      const x = t.get(p.transfer_id);
      if (!x) problems.push(`${where}: names a transfer that does not exist (${p.transfer_id})`);
      else {
        const side =
          x.debit_account_id === a.id ? 'debit_account_id' : x.credit_account_id === a.id ? 'credit_account_id' : null;
        if (!side) problems.push(`${where}: its transfer ${x.id} does not touch this account`);
        else if ((side === raisedBy) !== (p.type === 'credit'))
          problems.push(`${where}: shown as ${p.type}, but its transfer moves the other way`);
        if (x.amount_paise !== p.amount_paise)
          problems.push(`${where}: shows ${money(p.amount_paise)}, its transfer ${money(x.amount_paise)}`);
      }
      seq = p.seq;
      balance = p.closing_paise;
    }
  }
  if (balance !== a.balance_paise)
    problems.push(`${a.id}: its passbook closes at ${money(balance)}, its balance is ${money(a.balance_paise)}`);
}

/** Each order's money is where its status says: held while it waits, paid out once when it succeeded. */
async function checkOrders(db: Kysely<DB>, problems: string[]) {
  const [held, paidOut] = await Promise.all([
    netByReference(db, ACCOUNT.held),
    // out of held through a float or channel, less what was undone
    netByReference(db, ACCOUNT.held, ['order_settle', 'order_unsettle', 'bill_settle', 'bill_unsettle']),
  ]);
  const orders = await everyOrderAmount(db);
  const known = new Set<string>();
  for (const o of orders) {
    known.add(o.id);
    const amount = o.amount_paise;
    const holds = held.get(o.id) ?? 0;
    const expected = WAITING.includes(o.status) ? amount : 0;
    if (holds !== expected)
      problems.push(`order ${o.id} (${o.status}): held ${money(holds)}, expected ${money(expected)}`);
    // netByReference counts what held received as positive: a payout is what it gave
    const out = -(paidOut.get(o.id) ?? 0);
    const expectedOut = o.status === 'success' ? amount : 0;
    if (out !== expectedOut)
      problems.push(`order ${o.id} (${o.status}): paid out ${money(out)}, expected ${money(expectedOut)}`);
  }
  for (const [ref, v] of held)
    if (!known.has(ref) && v !== 0) problems.push(`held has ${money(v)} for ${ref}, which is no order`);
}

/** The figure cards and totals the pages show, against the journal's own sums. */
async function checkFigures(db: Kysely<DB>, lines: AccountLine[], problems: string[]) {
  const balanceOf = (pred: (l: AccountLine) => boolean) => lines.filter(pred).reduce((s, l) => s + l.balancePaise, 0);
  const [figures, summary] = await Promise.all([masterFigures(db), walletsSummary(db)]);
  const master = { id: ACCOUNT.master };
  const wallets = { kind: 'wallet' };
  const [resellersPaid, resellersTakenBack] = await Promise.all([
    sumByCode(db, 'debit', { id: ACCOUNT.commission }, ['reseller_commission']),
    sumByCode(db, 'credit', { id: ACCOUNT.commission }, ['reseller_commission_reversal']),
  ]);
  const [deposits, settled, loadedIn, ordersTook, cashbackIn, cashbackOut, legacyCredits] = await Promise.all([
    sumByCode(db, 'debit', master, ['capital_deposit', 'gateway_settlement']),
    sumByCode(db, 'credit', master, ['capital_deposit', 'gateway_settlement']),
    sumByCode(db, 'credit', wallets, ['topup', 'claim_credit', 'admin_credit']),
    sumByCode(db, 'debit', wallets, ['order_hold', 'order_recharge', 'bill_hold', 'bill_recharge']),
    sumByCode(db, 'credit', wallets, ['cashback']),
    sumByCode(db, 'debit', wallets, ['cashback_reversal']),
    legacyWalletCredits(db),
  ]);
  const expect = (what: string, shown: number, paise: number) => {
    if (Math.round(shown * 100) !== paise)
      problems.push(`${what} shows ₹${shown.toFixed(2)}, the journal makes ${money(paise)}`);
  };
  expect(
    'admin wallet balance',
    figures.adminWalletBalance,
    balanceOf((l) => l.id === ACCOUNT.master),
  );
  expect(
    'API / LAPU float',
    figures.apiBalance,
    balanceOf((l) => l.kind === 'provider_float' || l.kind === 'sim_float'),
  );
  expect('total inward capital', figures.totalAdminCredits, deposits - settled);
  // what the platform earned, before what it passed on to retailers and distributors
  expect(
    'total commission',
    figures.totalCommissionEarned,
    balanceOf((l) => l.kind === 'commission') + resellersPaid - resellersTakenBack,
  );
  expect(
    'total user wallet balances',
    summary.totalUserBalance,
    balanceOf((l) => l.kind === 'wallet'),
  );
  expect('total inward top-ups', summary.totalCredits, loadedIn + legacyCredits);
  expect('total recharges', summary.totalDebits, ordersTook);
  expect('total cashback', summary.totalCashback, cashbackIn - cashbackOut);
}

/**
 * Credits of earlier versions that the passbook shows as top-ups though they were of another kind (the old ledger
 * had no codes), so the figure and the journal are compared on the same rows.
 */
function legacyWalletCredits(db: Kysely<DB>): Promise<number> {
  return uncodedWalletCreditsPaise(db, ['wallet_topup', 'admin_adjustment'], ['topup', 'claim_credit', 'admin_credit']);
}

/** The report as lines of text: the trial balance, then each difference. */
export function formatReport(r: BooksReport): string {
  const out: string[] = [];
  // The column fits the longest id; the minimum of 10 also gives a usable width when there are no
  // accounts.
  const w = Math.max(...r.accounts.map((a) => a.id.length), 10);
  out.push(
    `${'account'.padEnd(w)}  ${'kind'.padEnd(15)} ${'debits'.padStart(16)} ${'credits'.padStart(16)} ${'balance'.padStart(16)}`,
  );
  for (const a of r.accounts) {
    // Leaves out accounts with no movement at all. One whose debits and credits cancel out is
    // still printed, and the account count below includes those left out.
    if (a.debitPaise === 0 && a.creditPaise === 0 && a.balancePaise === 0) continue;
    out.push(
      `${a.id.padEnd(w)}  ${a.kind.padEnd(15)} ${money(a.debitPaise).padStart(16)} ${money(a.creditPaise).padStart(16)} ${`${money(a.balancePaise)} ${a.normal === 'debit' ? 'Dr' : 'Cr'}`.padStart(16)}`,
    );
  }
  // The two totals differ by exactly the trial balance: 900 against 900 gives zero.
  const dr = r.accounts.filter((a) => a.normal === 'debit').reduce((s, a) => s + a.balancePaise, 0);
  const cr = r.accounts.filter((a) => a.normal === 'credit').reduce((s, a) => s + a.balancePaise, 0);
  out.push(
    `debit-normal balances ${money(dr)}, credit-normal balances ${money(cr)}, trial balance ${money(r.trialBalancePaise)}`,
  );
  out.push(`${r.transfers} transfers, ${r.accounts.length} accounts`);
  if (r.problems.length === 0) out.push('the books agree: every view matches the journal');
  else out.push(`${r.problems.length} difference(s):`, ...r.problems.map((p) => `  - ${p}`));
  return out.join('\n');
}
