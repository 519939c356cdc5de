// What a customer is told when an order's status changes: it succeeded (with the cashback it earned), failed or was
// refunded (with the amount given back). Written in the same transaction as the change itself.
import type { Kysely } from 'kysely';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { BILL_ORDER_CATEGORIES } from '../ledger/movements.ts';
import { formatPaise } from '../money.ts';
import { moneyBackText } from '../orders/records.ts';
import { notify } from './notify.ts';

const isBill = (category: string) => BILL_ORDER_CATEGORIES.includes(category);
const what = (t: TransactionRow) =>
  `${t.operator} ${isBill(t.category) ? 'bill' : t.category === 'dth' ? 'DTH recharge' : 'recharge'} of ₹${formatPaise(t.amount_paise)} for ${t.service_number}`;

/** The notice for a change from `before` to `after`, or null when the change tells the customer nothing new. */
export function orderNotice(before: TransactionRow, after: TransactionRow): { title: string; message: string } | null {
  if (before.status === after.status) return null;
  const returned = before.money_held && !after.money_held;
  const back = returned ? moneyBackText(after) : '';
  const bill = isBill(after.category);
  if (after.status === 'success') {
    const cashback = before.cashback_credited === 'none' && after.cashback_credited === 'credited';
    return {
      title: bill ? 'Bill paid' : 'Recharge successful',
      message: `Your ${what(after)} was successful.${after.operator_ref ? ` Operator reference: ${after.operator_ref}.` : ''}${cashback ? ` Cashback ₹${formatPaise(after.cashback_paise)} has been credited to your wallet.` : ''}`,
    };
  }
  if (after.status === 'failed') {
    const reason = after.failure_reason || after.rejection_reason || '';
    return {
      title: bill ? 'Bill payment failed' : 'Recharge failed',
      message: `Your ${what(after)} failed${reason ? `: ${reason}` : ''}.${back}`,
    };
  }
  if (after.status === 'refunded') {
    return {
      title: bill ? 'Bill payment refunded' : 'Recharge refunded',
      message: `Your ${what(after)} was refunded.${back}`,
    };
  }
  return null;
}

export async function notifyOrderChange(
  db: Kysely<DB>,
  before: TransactionRow,
  after: TransactionRow,
  note?: string,
): Promise<void> {
  const notice = orderNotice(before, after);
  if (notice)
    // the order's own timeline event rings the bell
    await notify(db, after.user_id, notice.title, note ? `${notice.message} ${note}` : notice.message, 'order', false);
}
