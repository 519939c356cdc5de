// When succeeded recharges' plans end, and whether their customers were reminded: written with the success, sent once.
import { type Kysely, type Selectable, sql } from 'kysely';
import { decodedOrNone, oneOf } from '../decode.ts';
import { type DB, type PlanRemindersTable, REMINDER_STATES } from '../schema.ts';

export type PlanReminderRow = Selectable<PlanRemindersTable>;
const decode = (r: PlanReminderRow): PlanReminderRow => ({ ...r, state: oneOf(REMINDER_STATES, r.state, 'state') });

/** Keeps a plan's end; an order that succeeds again (an administrator's correction) keeps its first one. */
export async function insertPlanReminder(db: Kysely<DB>, row: PlanReminderRow): Promise<void> {
  await db
    .insertInto('plan_reminders')
    .values(row)
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .execute();
}

/** Reminders due: their plan ends before `until` and no one has sent or dropped them. */
export function dueReminders(db: Kysely<DB>, until: string, limit: number) {
  return db
    .selectFrom('plan_reminders')
    .selectAll()
    .where('state', '=', 'due')
    .where('ends_at', '<=', until)
    .orderBy('ends_at')
    .limit(limit)
    .execute()
    .then((rows) => rows.map(decode));
}

/** Moves a due reminder on, once: false when another process already did. */
export async function finishReminder(db: Kysely<DB>, id: string, state: 'sent' | 'dropped', now: string) {
  const r = await db
    .updateTable('plan_reminders')
    .set({ state, done_at: now })
    .where('transaction_id', '=', id)
    .where('state', '=', 'due')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function findPlanReminder(db: Kysely<DB>, id: string) {
  return db
    .selectFrom('plan_reminders')
    .selectAll()
    .where('transaction_id', '=', id)
    .executeTakeFirst()
    .then(decodedOrNone(decode));
}

/** A later order of the customer to the same number and operator that succeeded: the plan was renewed. */
export async function renewedSince(
  db: Kysely<DB>,
  o: { userId: string; category: string; number: string; operator: string; after: string },
): Promise<boolean> {
  const row = await db
    .selectFrom('transactions')
    .select(sql<number>`1`.as('one'))
    .where('user_id', '=', o.userId)
    .where('category', '=', o.category)
    .where('service_number', '=', o.number)
    .where('operator', '=', o.operator)
    .where('status', '=', 'success')
    .where('created_at', '>', o.after)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
