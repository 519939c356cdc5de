// The duplicate guard: an order like one the customer placed a few minutes ago (the same number, operator and amount,
// still waiting or carried out), or a bill already paid for its period, is asked about before anything is placed.
// The customer confirms with `confirmDuplicate: true`. A question for people, not a money rule: the money rules hold
// whatever is asked here.
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import { billPaidInPeriod, recentLikeOrder } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { formatPaise } from '../money.ts';

export interface DuplicateOrder {
  id: string;
  status: string;
  createdAt: string;
}

type Found = { id: string; status: string; created_at: string; service_number: string; amount_paise: number };

function possibleDuplicate(found: Found, what: string): AppError {
  const minutes = Math.max(0, Math.floor((Date.now() - Date.parse(found.created_at)) / 60_000));
  const ago = minutes === 0 ? 'less than a minute ago' : `${minutes} minute${minutes === 1 ? '' : 's'} ago`;
  const order: DuplicateOrder = { id: found.id, status: found.status, createdAt: found.created_at };
  return new AppError(
    409,
    'possible_duplicate',
    `${what} ${found.service_number} with ₹${formatPaise(found.amount_paise)} ${ago} (${found.status}). Send it again with confirmDuplicate to place it once more.`,
    { order },
  );
}

export interface LikeOrder {
  userId: string;
  category: string;
  operator: string;
  serviceNumber: string;
  amountPaise: number;
}

/** Refuses (409 possible_duplicate) an unconfirmed order like a recent one of the customer's. */
export async function guardRecentLikeOrder(
  db: Kysely<DB>,
  windowMs: number,
  o: LikeOrder,
  confirmed: boolean | undefined,
): Promise<void> {
  if (confirmed === true || windowMs <= 0) return;
  const found = await recentLikeOrder(db, { ...o, since: new Date(Date.now() - windowMs).toISOString() });
  if (found) throw possibleDuplicate(found, 'You recharged');
}

/** Refuses (409 possible_duplicate) an unconfirmed bill payment for a period the customer already paid. */
export async function guardBillPeriod(
  db: Kysely<DB>,
  windowMs: number,
  o: { userId: string; board: string; consumerNumber: string; billPeriod: string },
  confirmed: boolean | undefined,
): Promise<void> {
  if (confirmed === true || windowMs <= 0 || !o.billPeriod) return;
  const found = await billPaidInPeriod(db, o);
  if (found) throw possibleDuplicate(found, `You already paid the ${o.billPeriod} bill of`);
}
