import type { Kysely } from 'kysely';
import { whole } from '../decode.ts';
import type { DB } from '../schema.ts';

/**
 * The next number of a named counter. Raising the row holds it until the caller's transaction ends, so processes
 * sharing the database hand out each number once and in order.
 */
export async function nextCounterValue(db: Kysely<DB>, name: string): Promise<number> {
  const row = await db
    .updateTable('counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', name)
    .returning('value')
    .executeTakeFirst();
  if (!row) throw new Error(`No counter named ${name}`);
  return whole(row.value, 'value');
}

/** Raises a named counter, creating it at 0 first if it has no row yet (a lock that serialises one kind of change). */
export async function raiseCounter(db: Kysely<DB>, name: string): Promise<number> {
  await db
    .insertInto('counters')
    .values({ name, value: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return nextCounterValue(db, name);
}
