import type { Kysely, Selectable } from 'kysely';
import type { DB, StaffSecondFactorsTable } from '../schema.ts';

export type SecondFactorRow = Selectable<StaffSecondFactorsTable>;

export function findSecondFactor(db: Kysely<DB>, userId: string) {
  return db.selectFrom('staff_second_factors').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** A fresh secret waiting for its first code, in place of any earlier one that was never confirmed. */
export async function putPendingSecondFactor(db: Kysely<DB>, userId: string, secretSealed: string, now: string) {
  await db
    .insertInto('staff_second_factors')
    .values({
      user_id: userId,
      secret_sealed: secretSealed,
      confirmed_at: null,
      last_step: null,
      created_at: now,
      next_secret_sealed: null,
    })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ secret_sealed: secretSealed, created_at: now, last_step: null })
        .where('staff_second_factors.confirmed_at', 'is', null),
    )
    .execute();
}

/** A new secret for an enrolled account, waiting beside the one in force (false: the account is not enrolled). */
export async function putNextSecret(db: Kysely<DB>, userId: string, secretSealed: string) {
  const r = await db
    .updateTable('staff_second_factors')
    .set({ next_secret_sealed: secretSealed })
    .where('user_id', '=', userId)
    .where('confirmed_at', 'is not', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * The waiting secret takes the place of the one in force, with the step of its first code: once, and only while it
 * is still the secret that code was checked against (a set-up started again in between leaves it waiting).
 */
export async function swapInNextSecret(db: Kysely<DB>, userId: string, sealed: string, step: number, now: string) {
  const r = await db
    .updateTable('staff_second_factors')
    .set({ secret_sealed: sealed, next_secret_sealed: null, last_step: step, confirmed_at: now, created_at: now })
    .where('user_id', '=', userId)
    .where('next_secret_sealed', '=', sealed)
    .where('confirmed_at', 'is not', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Takes a time step for this account, once: only a step newer than every step used before is taken, so the same
 * code (or an older one) is refused again on every process sharing the database.
 */
export async function takeStep(db: Kysely<DB>, userId: string, step: number, confirm: string | null) {
  const r = await db
    .updateTable('staff_second_factors')
    .set({ last_step: step, ...(confirm ? { confirmed_at: confirm } : {}) })
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('last_step', 'is', null), eb('last_step', '<', step)]))
    .where('confirmed_at', confirm ? 'is' : 'is not', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function deleteSecondFactor(db: Kysely<DB>, userId: string) {
  return db.deleteFrom('staff_second_factors').where('user_id', '=', userId).executeTakeFirst();
}
