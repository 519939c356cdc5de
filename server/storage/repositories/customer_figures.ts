// Each customer's running order figures: moved by one upsert in the transaction of each order's change, read by key.
import { type Kysely, sql } from 'kysely';
import { whole } from '../decode.ts';
import { prepared } from '../prepared.ts';
import type { DB } from '../schema.ts';

/**
 * These are amounts to add, not new totals; a negative number takes something back.
 */
export interface FiguresChange {
  orders: number;
  rechargedPaise: number;
  cashbackPaise: number;
}

/**
 * The same values serve as a customer's first row or, through excluded, as increments to the
 * existing one. With 3 orders and 50000 paise recharged stored, a change of 1 and 10000 leaves 4
 * and 60000. The database does the adding, so concurrent changes do not overwrite each other;
 * updated_at is simply replaced.
 */
const addFigures = prepared((db, arg) =>
  db
    .insertInto('customer_figures')
    .values({
      user_id: arg(0),
      order_count: arg(1),
      recharged_paise: arg(2),
      cashback_paise: arg(3),
      updated_at: arg(4),
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        order_count: sql`customer_figures.order_count + excluded.order_count`,
        recharged_paise: sql`customer_figures.recharged_paise + excluded.recharged_paise`,
        cashback_paise: sql`customer_figures.cashback_paise + excluded.cashback_paise`,
        updated_at: sql`excluded.updated_at`,
      }),
    ),
);

export async function addToFigures(db: Kysely<DB>, userId: string, c: FiguresChange, now: string): Promise<void> {
  // The array order must match the arg numbers in addFigures.
  await addFigures.all(db, [userId, c.orders, c.rechargedPaise, c.cashbackPaise, now]);
}

/** Every customer's figures, for the books check. */
const decode = <R extends { user_id: string; order_count: unknown; recharged_paise: unknown; cashback_paise: unknown }>(
  r: R,
) => ({
  user_id: r.user_id,
  order_count: whole(r.order_count, 'order_count'),
  recharged_paise: whole(r.recharged_paise, 'recharged_paise'),
  cashback_paise: whole(r.cashback_paise, 'cashback_paise'),
});

export async function allFigures(db: Kysely<DB>) {
  return (await db.selectFrom('customer_figures').selectAll().execute()).map(decode);
}

/** The figures the orders themselves make, per customer: what the running figures must equal. */
export async function figuresFromOrders(db: Kysely<DB>) {
  // Orders of any status raise order_count, but only successful ones add their amount, and
  // cashback follows the cashback_credited flag instead of the status. A successful order of 10000
  // and a failed one of 20000, neither credited, give 2 orders, 10000 recharged and 0 cashback. A
  // customer without orders gets no row.
  const rows = await db
    .selectFrom('transactions')
    .select((eb) => [
      'user_id',
      eb.fn.countAll<number>().as('order_count'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(eb.case().when('status', '=', 'success').then(eb.ref('amount_paise')).else(0).end()),
          sql<number>`0`,
        )
        .as('recharged_paise'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(eb.case().when('cashback_credited', '=', 1).then(eb.ref('cashback_paise')).else(0).end()),
          sql<number>`0`,
        )
        .as('cashback_paise'),
    ])
    .groupBy('user_id')
    .execute();
  return rows.map(decode);
}
