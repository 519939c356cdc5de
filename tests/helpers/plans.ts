/*
 * Inserts a plan directly into the app's database, filling in whatever the test leaves out, so an
 * operator and a price are enough.
 */
import type { FastifyInstance } from 'fastify';
import { newId, nowIso } from '../../server/domain/ids.ts';
import { rupeesToPaise } from '../../server/domain/money.ts';
import { insertPlan, nextPlanSortOrder } from '../../server/storage/repositories/plans.ts';

export interface PlanFields {
  operator: string;
  serviceType?: 'mobile' | 'dth';
  category?: string;
  /**
   * In rupees; it is converted on insert, so 299 is stored as 29900 paise.
   */
  price: number;
  validity?: string;
  data?: string;
}

/** Adds a plan to the end of the catalogue through the storage layer; returns its id. */
export async function addPlan(app: FastifyInstance, p: PlanFields): Promise<string> {
  const id = newId('pln');
  // Await one call before starting the next: the sort order is read before the insert, so
  // overlapping calls could read the same value.
  await insertPlan(app.db, {
    id,
    operator: p.operator,
    service_type: p.serviceType ?? 'mobile',
    category: p.category ?? 'Popular',
    price_paise: rupeesToPaise(p.price),
    validity: p.validity ?? '28 Days',
    data: p.data ?? null,
    talktime: null,
    sms: null,
    description: null,
    is_popular: false,
    sort_order: await nextPlanSortOrder(app.db),
    created_at: nowIso(),
    deleted_at: null,
  });
  return id;
}
