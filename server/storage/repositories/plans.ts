import type { Kysely, Selectable } from 'kysely';
import { flag, whole } from '../decode.ts';
import { ONE_ROW, prepared } from '../prepared.ts';
import type { DB, PlansTable } from '../schema.ts';
import { keptUnderVersion, withVersionMoved } from './settings.ts';

type StoredPlan = Selectable<PlansTable>;
/** A plan as the domain reads it: its price and place checked, whether it is popular a flag. */
export type PlanRow = Omit<StoredPlan, 'is_popular'> & { is_popular: boolean };

const decode = (p: StoredPlan): PlanRow => ({
  ...p,
  price_paise: whole(p.price_paise, 'price_paise'),
  is_popular: flag(p.is_popular, 'is_popular'),
  sort_order: whole(p.sort_order, 'sort_order'),
});

export interface PlanFilter {
  operator?: string;
  category?: string;
  serviceType?: string;
}

/** Live plans in catalogue order; a filter key that is absent or empty does not narrow. */
export async function listPlans(db: Kysely<DB>, filter: PlanFilter = {}): Promise<PlanRow[]> {
  let q = db.selectFrom('plans').selectAll().where('deleted_at', 'is', null);
  if (filter.operator) q = q.where('operator', '=', filter.operator);
  if (filter.category) q = q.where('category', '=', filter.category);
  if (filter.serviceType) q = q.where('service_type', '=', filter.serviceType);
  return (await q.orderBy('sort_order').orderBy('id').execute()).map(decode);
}

const livePlan = prepared((db, arg) =>
  db.selectFrom('plans').selectAll().where('id', '=', arg(0)).where('deleted_at', 'is', null),
);

/**
 * A live plan by id (a deleted plan can no longer be bought). Every recharge order runs this: plans are kept under the
 * settings' version, which every write of a plan moves.
 */
export async function findPlanById(db: Kysely<DB>, id: string): Promise<PlanRow | undefined> {
  const plan = await keptUnderVersion(db, `plan:${id}`, async () => {
    const row = await livePlan.first(db, [id]);
    return row && decode(row);
  });
  return plan ? { ...plan } : undefined;
}

export function insertPlan(db: Kysely<DB>, row: PlanRow) {
  return withVersionMoved(db, (trx) =>
    trx
      .insertInto('plans')
      .values({ ...row, is_popular: row.is_popular ? 1 : 0 })
      .execute(),
  );
}

/** The next catalogue position, so a new plan goes to the end of its list. */
export async function nextPlanSortOrder(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('plans')
    .select((eb) => eb.fn.max<number>('sort_order').as('top'))
    .executeTakeFirst();
  return whole(row?.top ?? 0, 'top') + 1;
}

/** Takes a live plan out of the catalogue; orders keep their own copy. False when there is no such live plan. */
export async function retirePlan(db: Kysely<DB>, id: string, now: string): Promise<boolean> {
  const r = await withVersionMoved(db, (trx) =>
    trx
      .updateTable('plans')
      .set({ deleted_at: now })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
  );
  return Number(r.numUpdatedRows) === 1;
}

const planOfPrice = prepared((db, arg) =>
  db
    .selectFrom('plans')
    .select('id')
    .where('operator', '=', arg(0))
    .where('service_type', '=', arg(1))
    .where('price_paise', '=', arg(2))
    .where('deleted_at', 'is', null)
    .orderBy('sort_order')
    .limit(ONE_ROW),
);

/** The first live plan of an operator's service at a price (what a partner's order of that amount buys). */
export function findPlanOfPrice(db: Kysely<DB>, operator: string, service: string, pricePaise: number) {
  return planOfPrice.first(db, [operator, service, pricePaise]);
}

/** The live plan that is the same plan as a withdrawn one (operator, service, category, validity, data): its price today. */
export async function findLikePlan(
  db: Kysely<DB>,
  p: { operator: string; service: string; category: string; validity: string; data: string | null },
): Promise<PlanRow | undefined> {
  const row = await db
    .selectFrom('plans')
    .selectAll()
    .where('operator', '=', p.operator)
    .where('service_type', '=', p.service)
    .where('category', '=', p.category)
    .where('validity', '=', p.validity)
    .where((eb) => (p.data === null ? eb('data', 'is', null) : eb('data', '=', p.data)))
    .where('deleted_at', 'is', null)
    .orderBy('sort_order')
    .limit(1)
    .executeTakeFirst();
  return row && decode(row);
}
