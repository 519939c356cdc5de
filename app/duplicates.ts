// The duplicate question: the service refuses an order like one the customer placed minutes ago (409
// possible_duplicate, with that order) until the customer says to place it again. Pure texts plus one helper that
// asks and sends again with confirmDuplicate.
import { ApiError, type Answer } from '../api/client.ts';
import type { Dialogs } from '../ui/dialogs.ts';
import { moneyPlain } from './i18n/forms.ts';
import { t } from './i18n/text.ts';
import { statusWord } from './labels.ts';

export interface EarlierOrder {
  id: string;
  status: string;
  createdAt: string;
}

/** The earlier order a refusal asks about, or null when the refusal is anything else. */
export function earlierOrderOf(err: unknown): EarlierOrder | null {
  if (!(err instanceof ApiError) || err.code !== 'possible_duplicate') return null;
  const o = err.answer.order as Partial<EarlierOrder> | undefined;
  return o && typeof o.id === 'string' && typeof o.createdAt === 'string'
    ? { id: o.id, status: String(o.status ?? ''), createdAt: o.createdAt }
    : null;
}

/** Whole minutes since the earlier order, never below zero. */
export const minutesSince = (iso: string, now = Date.now()) =>
  Math.max(0, Math.floor((now - Date.parse(iso)) / 60_000));

/** The earlier order's status as the question says it, in small letters: "pending". */
const statusOf = (o: EarlierOrder) => statusWord(o.status).toLowerCase();

/** "You recharged 9876543210 with ₹199 3 minutes ago (pending). Recharge again?" */
export function rechargeAgainQuestion(number: string, amount: number, o: EarlierOrder, now = Date.now()): string {
  const minutes = minutesSince(o.createdAt, now);
  return t('duplicate.rechargeAgain', { number, amount: moneyPlain(amount), minutes, status: statusOf(o) });
}

/** The same question for a bill whose period was paid already. */
export function payAgainQuestion(consumer: string, amount: number, o: EarlierOrder, now = Date.now()): string {
  const minutes = minutesSince(o.createdAt, now);
  return t('duplicate.payAgain', { consumer, amount: moneyPlain(amount), minutes, status: statusOf(o) });
}

/**
 * Sends an order; when the service asks about a like one placed minutes ago, asks the customer the question and, on
 * yes, sends it once more confirmed. Null when the customer says no (nothing was placed).
 */
export async function sendAskingAboutDuplicates(
  dialogs: Pick<Dialogs, 'confirm'>,
  question: (earlier: EarlierOrder) => string,
  send: (confirmDuplicate: boolean) => Promise<Answer>,
): Promise<Answer | null> {
  try {
    return await send(false);
  } catch (err) {
    const earlier = earlierOrderOf(err);
    if (!earlier) throw err;
    if (!dialogs.confirm(question(earlier))) return null;
    return send(true);
  }
}
