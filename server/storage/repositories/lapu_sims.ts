import type { Kysely, Selectable } from 'kysely';
import { decodedOrNone, flag, whole } from '../decode.ts';
import type { DB, LapuSimsTable } from '../schema.ts';

type StoredSim = Selectable<LapuSimsTable>;
/** A SIM's settings as the domain reads it: whole numbers checked, whether it is enabled a flag. */
export type LapuSimRow = Omit<StoredSim, 'enabled'> & { enabled: boolean };

const decode = (r: StoredSim): LapuSimRow => ({
  ...r,
  sim_slot: whole(r.sim_slot, 'sim_slot'),
  margin_centi: whole(r.margin_centi, 'margin_centi'),
  enabled: flag(r.enabled, 'enabled'),
  version: whole(r.version, 'version'),
});
const decodeOne = decodedOrNone(decode);

export async function listSims(db: Kysely<DB>): Promise<LapuSimRow[]> {
  return (await db.selectFrom('lapu_sims').selectAll().orderBy('sim_slot').execute()).map(decode);
}

export function findSim(db: Kysely<DB>, key: string): Promise<LapuSimRow | undefined> {
  return db.selectFrom('lapu_sims').selectAll().where('sim_key', '=', key).executeTakeFirst().then(decodeOne);
}

export async function upsertSim(db: Kysely<DB>, sim: LapuSimRow): Promise<void> {
  const row = { ...sim, enabled: sim.enabled ? 1 : 0 };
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
    .executeTakeFirst()
    .then(decodeOne);
}
