// The catalogue of plans and DTH packs the customer app sells.
import type { Kysely } from 'kysely';
import type { PlanRecord } from '../../../api/records.ts';
import { listPlans, type PlanFilter, type PlanRow } from '../../storage/repositories/plans.ts';
import type { DB } from '../../storage/schema.ts';
import { paiseToRupees } from '../money.ts';

export function toPlanRecord(p: PlanRow): PlanRecord {
  return {
    _id: p.id,
    operator: p.operator,
    serviceType: p.service_type,
    category: p.category,
    price: paiseToRupees(p.price_paise),
    validity: p.validity,
    ...(p.data ? { data: p.data } : {}),
    ...(p.talktime ? { talktime: p.talktime } : {}),
    ...(p.sms ? { sms: p.sms } : {}),
    ...(p.description ? { description: p.description } : {}),
    isPopular: p.is_popular,
  };
}

/** Live plans in catalogue order; a filter key that is absent or empty does not narrow. */
export async function catalogue(db: Kysely<DB>, filter: PlanFilter = {}): Promise<PlanRecord[]> {
  return (await listPlans(db, filter)).map(toPlanRecord);
}
