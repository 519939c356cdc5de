// A plan about to end: when a mobile or DTH recharge succeeds with a plan whose validity the catalogue states ("28
// Days", "1 Month", "1 Year"), the plan's end is written in the same transaction; a few days before it, whichever
// process looks first reminds the customer once, with the order to repeat in one press. A reminder no longer fits
// when the order was undone, the number was recharged again since, or the account sells to others.

import type { Kysely } from 'kysely';
import { findAccountKind } from '../../storage/repositories/account_kinds.ts';
import {
  dueReminders,
  finishReminder,
  insertPlanReminder,
  renewedSince,
} from '../../storage/repositories/plan_reminders.ts';
import { findTransactionById, type TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { nowIso } from '../ids.ts';
import { storedPlan } from '../orders/records.ts';
import { notify } from './notify.ts';

const DAY_MS = 86_400_000;
const IST_OFFSET_MS = 330 * 60_000;
const REMINDED = ['mobile', 'dth'];

/** When a plan bought at `from` ends, by its validity's words; null for one that states no length ("Unlimited"). */
export function planEndsAt(validity: string | undefined, from: string): string | null {
  const m = /^\s*(\d{1,4})\s*(day|days|month|months|year|years)\s*$/i.exec(validity ?? '');
  if (!m) return null;
  const n = Number(m[1]);
  const unit = m[2]!.toLowerCase();
  const start = new Date(from);
  if (!(n > 0) || Number.isNaN(start.getTime())) return null;
  if (unit.startsWith('day')) return new Date(start.getTime() + n * DAY_MS).toISOString();
  const end = new Date(start);
  end.setUTCMonth(end.getUTCMonth() + (unit.startsWith('year') ? 12 * n : n));
  return end.toISOString();
}

/**
 * Keeps the end of a succeeded order's plan, in the caller's transaction (the success's own). Nothing is written for
 * an order that is no recharge or whose plan states no length.
 */
export async function schedulePlanReminder(trx: Kysely<DB>, order: TransactionRow, now = nowIso()): Promise<void> {
  if (!REMINDED.includes(order.category)) return;
  const endsAt = planEndsAt(storedPlan(order.plan_json)?.validity, now);
  if (!endsAt) return;
  await insertPlanReminder(trx, {
    transaction_id: order.id,
    user_id: order.user_id,
    ends_at: endsAt,
    state: 'due',
    created_at: now,
    done_at: null,
  });
}

/** "98xxxxxx10": the first two and last two digits of a number, the rest hidden. */
export function maskedNumber(number: string): string {
  return number.length <= 4 ? number : `${number.slice(0, 2)}${'x'.repeat(number.length - 4)}${number.slice(-2)}`;
}

/** "12 Jan": a day as India sees it. */
const dayText = (iso: string) =>
  new Date(Date.parse(iso) + IST_OFFSET_MS).toLocaleDateString('en-IN', {
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  });

/** The reminder's words: "Your Jio plan on 98xxxxxx10 ends on 12 Jan." */
export function reminderText(order: Pick<TransactionRow, 'operator' | 'service_number' | 'category'>, endsAt: string) {
  const what = order.category === 'dth' ? 'pack' : 'plan';
  return `Your ${order.operator} ${what} on ${maskedNumber(order.service_number)} ends on ${dayText(endsAt)}. Repeat it in one press.`;
}

/**
 * Sends the reminders whose plans end within `leadDays`: each in its own transaction, marked sent with its notice, so
 * two processes looking at once send it once. Answers how many were sent.
 */
export async function sendDueReminders(
  db: Kysely<DB>,
  leadDays: number,
  now = Date.now(),
  limit = 200,
): Promise<number> {
  if (leadDays <= 0) return 0;
  const due = await dueReminders(db, new Date(now + leadDays * DAY_MS).toISOString(), limit);
  let sent = 0;
  for (const r of due) {
    const at = new Date(now).toISOString();
    const done = await transact(db, async (trx) => {
      const order = await findTransactionById(trx, r.transaction_id);
      // a plan no longer than the lead would be reminded of as soon as it was bought
      const fits =
        order !== undefined &&
        order.status === 'success' &&
        Date.parse(r.ends_at) > now &&
        Date.parse(r.ends_at) - Date.parse(r.created_at) > leadDays * DAY_MS &&
        ((await findAccountKind(trx, r.user_id))?.kind ?? 'customer') === 'customer' &&
        !(await renewedSince(trx, {
          userId: order.user_id,
          category: order.category,
          number: order.service_number,
          operator: order.operator,
          after: order.created_at,
        }));
      if (!(await finishReminder(trx, r.transaction_id, fits ? 'sent' : 'dropped', at))) return false;
      if (!fits || !order) return false;
      await notify(trx, r.user_id, 'Plan ending soon', reminderText(order, r.ends_at), 'order', true, order.id);
      return true;
    });
    if (done) sent++;
  }
  return sent;
}
