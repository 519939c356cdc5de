import type { Kysely, Selectable } from 'kysely';
import { flag, whole, wholeOrNull } from '../decode.ts';
import type { BillFetchesTable, DB } from '../schema.ts';

type StoredFetch = Selectable<BillFetchesTable>;
/** A fetched bill as the domain reads it: paise checked, whether it is payable only exactly and a sandbox's as flags. */
export type BillFetchRow = Omit<StoredFetch, 'exact_amount' | 'sandbox'> & { exact_amount: boolean; sandbox: boolean };

const decode = (r: StoredFetch): BillFetchRow => ({
  ...r,
  amount_paise: whole(r.amount_paise, 'amount_paise'),
  exact_amount: flag(r.exact_amount, 'exact_amount'),
  min_paise: wholeOrNull(r.min_paise, 'min_paise'),
  max_paise: wholeOrNull(r.max_paise, 'max_paise'),
  sandbox: flag(r.sandbox, 'sandbox'),
});

export function insertBillFetch(db: Kysely<DB>, row: BillFetchRow) {
  return db
    .insertInto('bill_fetches')
    .values({ ...row, exact_amount: row.exact_amount ? 1 : 0, sandbox: row.sandbox ? 1 : 0 })
    .execute();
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
  return r && decode(r);
}

export async function findBillFetch(db: Kysely<DB>, id: string) {
  const r = await db.selectFrom('bill_fetches').selectAll().where('id', '=', id).executeTakeFirst();
  return r && decode(r);
}
