import type { Insertable, Kysely, Selectable } from 'kysely';
import type { DB, LapuSimsTable } from '../schema.ts';

export type LapuSimRow = Selectable<LapuSimsTable>;

export function listSims(db: Kysely<DB>): Promise<LapuSimRow[]> {
  return db.selectFrom('lapu_sims').selectAll().orderBy('sim_slot').execute();
}

export function findSim(db: Kysely<DB>, key: string): Promise<LapuSimRow | undefined> {
  return db.selectFrom('lapu_sims').selectAll().where('sim_key', '=', key).executeTakeFirst();
}

export async function upsertSim(db: Kysely<DB>, row: Insertable<LapuSimsTable>): Promise<void> {
  const { sim_key, created_at, ...change } = row;
  await db
    .insertInto('lapu_sims')
    .values(row)
    .onConflict((oc) => oc.column('sim_key').doUpdateSet(change))
    .execute();
}

/**
 * Takes the SIM's row for the caller's transaction (bumps its version): decisions about its float made under it run
 * one at a time, on either engine. Undefined when the SIM is not configured.
 */
export function lockSim(db: Kysely<DB>, key: string): Promise<LapuSimRow | undefined> {
  return db
    .updateTable('lapu_sims')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('sim_key', '=', key)
    .returningAll()
    .executeTakeFirst();
}
