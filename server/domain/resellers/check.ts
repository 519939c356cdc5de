// The books check of resellers' commission: what stands of each order's commission is what the slabs of its time pay
// while it stands successful, and nothing once its success was undone.
import type { Kysely } from 'kysely';
import { netByReference } from '../../storage/repositories/ledger_transfers.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { ACCOUNT } from '../ledger/accounts.ts';
import { formatPaise } from '../money.ts';
import { commissionOf } from './settlement.ts';

export async function checkResellerCommission(db: Kysely<DB>, problems: string[]): Promise<void> {
  // the commission account received the reversals and gave the commission: what stands is what it gave, net
  const net = await netByReference(db, ACCOUNT.commission, ['reseller_commission', 'reseller_commission_reversal']);
  const orders = (await db
    .selectFrom('transactions')
    .selectAll()
    .where((w) =>
      w.or([
        w(
          'id',
          'in',
          w
            .selectFrom('ledger_transfers')
            .select('reference')
            .where('code', 'in', ['reseller_commission', 'reseller_commission_reversal'])
            .where('reference', 'is not', null)
            .$castTo<string>(),
        ),
        w.and([
          w('status', '=', 'success'),
          w('user_id', 'in', w.selectFrom('account_kind_history').select('user_id')),
        ]),
      ]),
    )
    .execute()) as TransactionRow[];
  const known = new Set(orders.map((o) => o.id));
  for (const [ref, v] of net) {
    if (!known.has(ref)) problems.push(`commission of ₹${formatPaise(-v)} stands for ${ref}, which is no order`);
  }
  for (const o of orders) {
    const standing = -(net.get(o.id) ?? 0);
    const expected = o.status === 'success' ? (await commissionOf(db, o)).reduce((s, l) => s + l.amountPaise, 0) : 0;
    if (standing !== expected)
      problems.push(
        `order ${o.id} (${o.status}): resellers' commission stands at ₹${formatPaise(standing)}, expected ₹${formatPaise(expected)}`,
      );
  }
}
