// A customer's running figures (orders placed, what stands successful, cashback standing), moved in the transaction
// of each order's change so the profile reads one row. Where balances wait for the end of the transaction
// (PostgreSQL), the figures wait with them: a customer's row is one more that every order of theirs changes.
import type { Kysely } from 'kysely';
import { addToFigures, type FiguresChange } from '../../storage/repositories/customer_figures.ts';
import type { DB } from '../../storage/schema.ts';
import { nowIso } from '../ids.ts';
import { writeWithBalances } from '../ledger/ledger.ts';
import type { CashbackState, OrderStatus } from './status.ts';

const pending = new WeakMap<Kysely<DB>, Map<string, FiguresChange>>();

export async function countFigures(trx: Kysely<DB>, userId: string, c: FiguresChange): Promise<void> {
  if (c.orders === 0 && c.rechargedPaise === 0 && c.cashbackPaise === 0) return;
  let byUser = pending.get(trx);
  const deferred = writeWithBalances(trx, 'customer_figures', async () => {
    const all = pending.get(trx);
    pending.delete(trx);
    // one customer after another in one order, as the balances are
    for (const [user, f] of [...(all ?? [])].sort(([a], [b]) => a.localeCompare(b)))
      await addToFigures(trx, user, f, nowIso());
  });
  if (!deferred) return addToFigures(trx, userId, c, nowIso());
  if (!byUser) pending.set(trx, (byUser = new Map()));
  const f = byUser.get(userId) ?? { orders: 0, rechargedPaise: 0, cashbackPaise: 0 };
  byUser.set(userId, {
    orders: f.orders + c.orders,
    rechargedPaise: f.rechargedPaise + c.rechargedPaise,
    cashbackPaise: f.cashbackPaise + c.cashbackPaise,
  });
}

/** What one status change does to its customer's figures. */
export function figuresOfChange(
  o: { amountPaise: number; cashbackPaise: number },
  from: { status: OrderStatus; cashback: CashbackState },
  to: { status: OrderStatus; cashback: CashbackState },
): FiguresChange {
  const success = (s: OrderStatus) => (s === 'success' ? 1 : 0);
  const standing = (c: CashbackState) => (c === 'credited' ? 1 : 0);
  return {
    orders: 0,
    rechargedPaise: (success(to.status) - success(from.status)) * o.amountPaise,
    cashbackPaise: (standing(to.cashback) - standing(from.cashback)) * o.cashbackPaise,
  };
}
