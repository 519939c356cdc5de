// The books check of resellers' commission: what stands of each order's commission is what the slabs of its time pay
// while it stands successful, and nothing once its success was undone.
import type { Kysely } from 'kysely';
import { allTallies } from '../../storage/repositories/commission_slabs.ts';
import { netByReference, resellerCommissionByOwner } from '../../storage/repositories/ledger_transfers.ts';
import { ordersWithResellerCommission } from '../../storage/repositories/transaction-reports.ts';
import type { DB } from '../../storage/schema.ts';
import { ACCOUNT, TDS_ACCOUNT } from '../ledger/accounts.ts';
import { formatPaise } from '../money.ts';
import { commissionOf } from './settlement.ts';

export async function checkResellerCommission(db: Kysely<DB>, problems: string[]): Promise<void> {
  // the commission account received the reversals and gave the commission: what stands is what it gave, net
  const net = await netByReference(db, ACCOUNT.commission, ['reseller_commission', 'reseller_commission_reversal']);
  const orders = await ordersWithResellerCommission(db);
  const known = new Set(orders.map((o) => o.id));
  for (const [ref, v] of net) {
    if (!known.has(ref)) problems.push(`commission of ₹${formatPaise(-v)} stands for ${ref}, which is no order`);
  }
  const tds = await netByReference(db, TDS_ACCOUNT, ['commission_tds', 'commission_tds_reversal']);
  for (const [ref, v] of tds) {
    if (v < 0) problems.push(`${ref}: more TDS given back than was withheld (₹${formatPaise(-v)})`);
    if (v > -(net.get(ref) ?? 0)) problems.push(`${ref}: TDS of ₹${formatPaise(v)} stands on less commission`);
  }
  await checkTallies(db, problems);
  for (const o of orders) {
    const standing = -(net.get(o.id) ?? 0);
    const expected = o.status === 'success' ? (await commissionOf(db, o)).reduce((s, l) => s + l.amountPaise, 0) : 0;
    if (standing !== expected)
      problems.push(
        `order ${o.id} (${o.status}): resellers' commission stands at ₹${formatPaise(standing)}, expected ₹${formatPaise(expected)}`,
      );
  }
}

/** Each reseller's yearly tallies add up, over the years, to the commission and TDS that stand for it in the journal. */
async function checkTallies(db: Kysely<DB>, problems: string[]) {
  const tallies = await allTallies(db);
  const byUser = new Map<string, { gross: number; withheld: number }>();
  for (const t of tallies) {
    const cur = byUser.get(t.user_id) ?? { gross: 0, withheld: 0 };
    cur.gross += t.gross_paise;
    cur.withheld += t.withheld_paise;
    byUser.set(t.user_id, cur);
  }
  const rows = await resellerCommissionByOwner(db);
  const journal = new Map<string, { gross: number; withheld: number }>();
  for (const r of rows) {
    const cur = journal.get(r.owner_key ?? '') ?? { gross: 0, withheld: 0 };
    const v = r.totalPaise;
    if (r.code === 'reseller_commission') cur.gross += v;
    else if (r.code === 'reseller_commission_reversal') cur.gross -= v;
    else if (r.code === 'commission_tds') cur.withheld += v;
    else cur.withheld -= v;
    journal.set(r.owner_key ?? '', cur);
  }
  for (const user of new Set([...byUser.keys(), ...journal.keys()])) {
    const a = byUser.get(user) ?? { gross: 0, withheld: 0 };
    const b = journal.get(user) ?? { gross: 0, withheld: 0 };
    if (a.gross !== b.gross || a.withheld !== b.withheld)
      problems.push(
        `${user}: the commission tallies hold ₹${formatPaise(a.gross)} and ₹${formatPaise(a.withheld)} of TDS, the journal ₹${formatPaise(b.gross)} and ₹${formatPaise(b.withheld)}`,
      );
  }
}
