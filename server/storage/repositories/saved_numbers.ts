// The numbers a customer keeps with a name, and the numbers their recent orders went to.
import type { Kysely, Selectable } from 'kysely';
import { wholeIn } from '../decode.ts';
import type { DB, SavedNumbersTable } from '../schema.ts';

export type SavedNumberRow = Selectable<SavedNumbersTable>;

export function listSavedNumbers(db: Kysely<DB>, userId: string) {
  return db
    .selectFrom('saved_numbers')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export async function countSavedNumbers(db: Kysely<DB>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('saved_numbers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Saves a number, or renames the one saved for that service (its operator and circle follow too). */
export async function upsertSavedNumber(db: Kysely<DB>, row: SavedNumberRow): Promise<SavedNumberRow> {
  return db
    .insertInto('saved_numbers')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['user_id', 'category', 'number']).doUpdateSet({
        name: row.name,
        operator: row.operator,
        circle: row.circle,
        updated_at: row.updated_at,
      }),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Removes one of a customer's saved numbers; false when they have no such one. */
export async function deleteSavedNumber(db: Kysely<DB>, userId: string, id: string): Promise<boolean> {
  const r = await db.deleteFrom('saved_numbers').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/** A customer's latest orders of a service, newest first: where the recent numbers come from. */
export function latestOrdersOf(db: Kysely<DB>, userId: string, category: string, limit: number) {
  return db
    .selectFrom('transactions')
    .select(['id', 'service_number', 'operator', 'plan_json', 'amount_paise', 'created_at'])
    .where('user_id', '=', userId)
    .where('category', '=', category)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
    .then((rows) => rows.map(wholeIn('amount_paise')));
}
