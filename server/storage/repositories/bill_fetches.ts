import type { Kysely, Selectable } from 'kysely';
import type { BillFetchesTable, DB } from '../schema.ts';

export type BillFetchRow = Selectable<BillFetchesTable>;

const orNull = (v: number | null) => (v === null ? null : Number(v));
const numbers = (r: BillFetchRow): BillFetchRow => ({
  ...r,
  amount_paise: Number(r.amount_paise),
  exact_amount: Number(r.exact_amount),
  min_paise: orNull(r.min_paise),
  max_paise: orNull(r.max_paise),
  sandbox: Number(r.sandbox),
});

export function insertBillFetch(db: Kysely<DB>, row: BillFetchRow) {
  return db.insertInto('bill_fetches').values(row).execute();
}

/** The customer's newest fetch of this account's bill: the biller, its consumer number and its further fields. */
export async function latestBillFetch(
  db: Kysely<DB>,
  userId: string,
  board: string,
  consumerNumber: string,
  fields: string,
) {
  const r = await db
    .selectFrom('bill_fetches')
    .selectAll()
    .where('user_id', '=', userId)
    .where('board', '=', board)
    .where('consumer_number', '=', consumerNumber)
    .where('fields', '=', fields)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r && numbers(r);
}

export async function findBillFetch(db: Kysely<DB>, id: string) {
  const r = await db.selectFrom('bill_fetches').selectAll().where('id', '=', id).executeTakeFirst();
  return r && numbers(r);
}
