// The administrator's changes to the catalogue: a plan added at the end of its list, a plan taken out. A plan taken
// out leaves the lists and can no longer be bought; orders keep the copy they were placed with.
import type { Kysely } from 'kysely';
import {
  DTH_OPERATORS,
  DTH_PLAN_CATEGORIES,
  MOBILE_OPERATORS,
  MOBILE_PLAN_CATEGORIES,
  type PlanRecord,
} from '../../../api/records.ts';
import { badRequest, conflict, notFound } from '../../errors.ts';
import { isUniqueViolation } from '../../storage/errors.ts';
import {
  findPlanById,
  insertPlan,
  nextPlanSortOrder,
  type PlanRow,
  retirePlan,
} from '../../storage/repositories/plans.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { newId, nowIso } from '../ids.ts';
import { formatPaise, MoneyError, rupeesToPaise } from '../money.ts';
import { toPlanRecord } from './plans.ts';

export const SERVICE_TYPES = ['mobile', 'dth'] as const;
export type ServiceType = (typeof SERVICE_TYPES)[number];

/** The most a catalogue plan may cost: a year of the dearest DTH pack stays well under it. */
export const PLAN_MAX_PAISE = 50_000_00;

const CHOICES: Record<ServiceType, { label: string; operators: readonly string[]; categories: readonly string[] }> = {
  mobile: { label: 'mobile', operators: MOBILE_OPERATORS, categories: MOBILE_PLAN_CATEGORIES },
  dth: { label: 'DTH', operators: DTH_OPERATORS, categories: DTH_PLAN_CATEGORIES },
};

export const PLAN_TEXT_MAX = { validity: 40, data: 60, talktime: 60, description: 200 } as const;

export interface NewPlanInput {
  operator: string;
  serviceType: ServiceType;
  category: string;
  price: number;
  validity: string;
  data?: string;
  talktime?: string;
  description?: string;
}

/** A trimmed text, or null for one that is empty. */
const optional = (v: string | undefined) => {
  const t = (v ?? '').trim();
  return t ? t : null;
};

/** Adds a plan; the same plan (every field equal) already in the catalogue is refused. */
export async function addCataloguePlan(db: Kysely<DB>, actor: StaffActor, input: NewPlanInput): Promise<PlanRecord> {
  const choice = CHOICES[input.serviceType];
  // a plan the customer app can never list or sell is a mistake, not a plan
  if (!choice.operators.includes(input.operator)) {
    throw badRequest(`Please choose a ${choice.label} operator: ${choice.operators.join(', ')}`, 'bad_operator');
  }
  if (!choice.categories.includes(input.category)) {
    throw badRequest(`Please choose a ${choice.label} plan category: ${choice.categories.join(', ')}`, 'bad_category');
  }
  let pricePaise: number;
  try {
    pricePaise = rupeesToPaise(input.price);
  } catch (err) {
    if (err instanceof MoneyError) throw badRequest(`Price: ${err.message}`, 'bad_amount');
    throw err;
  }
  if (pricePaise <= 0) throw badRequest('Please enter a valid plan price (₹)', 'bad_amount');
  if (pricePaise > PLAN_MAX_PAISE)
    throw badRequest(`A plan may cost at most ₹${formatPaise(PLAN_MAX_PAISE)}`, 'bad_amount');
  const validity = input.validity.trim();
  if (!validity) throw badRequest('Please enter plan validity (e.g. 28 Days)', 'bad_validity');

  const row: PlanRow = {
    id: newId('pln'),
    operator: input.operator,
    service_type: input.serviceType,
    category: input.category,
    price_paise: pricePaise,
    validity,
    data: optional(input.data),
    talktime: optional(input.talktime),
    sms: null,
    description: optional(input.description),
    is_popular: false,
    sort_order: 0,
    created_at: nowIso(),
    deleted_at: null,
  };
  try {
    await transact(db, async (trx) => {
      await insertPlan(trx, { ...row, sort_order: await nextPlanSortOrder(trx) });
      await recordAudit(trx, actor, {
        action: 'plan.added',
        targetType: 'plan',
        targetId: row.id,
        after: toPlanRecord(row),
      });
    });
  } catch (err) {
    if (isUniqueViolation(err)) {
      throw conflict(
        `This plan is already in the catalogue: ${row.operator} ${row.category} ₹${formatPaise(pricePaise)} ${validity}`,
        'plan_exists',
      );
    }
    throw err;
  }
  return toPlanRecord(row);
}

export async function removeCataloguePlan(db: Kysely<DB>, actor: StaffActor, id: string): Promise<void> {
  await transact(db, async (trx) => {
    const plan = await findPlanById(trx, id);
    if (!(await retirePlan(trx, id, nowIso())) || !plan) throw notFound('Plan not found');
    await recordAudit(trx, actor, {
      action: 'plan.removed',
      targetType: 'plan',
      targetId: id,
      before: toPlanRecord(plan),
      after: { removed: true },
    });
  });
}
