// Making a recharge again: the same number, operator, circle and plan as one of the customer's own orders, as today's
// catalogue prices it. The order itself is placed as any other (the duplicate guard and the request key hold), so this
// only reads; and the numbers a customer keeps with a name, offered first on the recharge screens with the recent ones.

import type { Kysely } from 'kysely';
import {
  DTH_OPERATORS,
  MOBILE_OPERATORS,
  type RecentNumberRecord,
  type RepeatRecord,
  type SavedNumberRecord,
} from '../../../api/records.ts';
import { badRequest, conflict, notFound } from '../../errors.ts';
import { findLikePlan, findPlanById } from '../../storage/repositories/plans.ts';
import {
  countSavedNumbers,
  deleteSavedNumber,
  latestOrdersOf,
  listSavedNumbers,
  type SavedNumberRow,
  upsertSavedNumber,
} from '../../storage/repositories/saved_numbers.ts';
import { findTransactionById } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { toPlanRecord } from '../catalogue/plans.ts';
import { isMobileNumber, newId, nowIso } from '../ids.ts';
import { paiseToRupees } from '../money.ts';
import { storedPlan } from '../orders/records.ts';
import { DTH_MAX_PAISE, DTH_MIN_PAISE } from './order-check.ts';

const SERVICES = ['mobile', 'dth'] as const;
type Service = (typeof SERVICES)[number];
const OPERATORS: Record<Service, readonly string[]> = { mobile: MOBILE_OPERATORS, dth: DTH_OPERATORS };
const isService = (v: unknown): v is Service => SERVICES.includes(v as Service);

/** What one of the customer's orders would be made again as today. */
export async function repeatOf(db: Kysely<DB>, userId: string, transactionId: string): Promise<RepeatRecord> {
  const order = await findTransactionById(db, transactionId);
  // another customer's order is as unknown as one that does not exist
  if (!order || order.user_id !== userId || order.deleted_at) throw notFound('Transaction not found');
  if (!isService(order.category))
    throw conflict('Only recharges can be repeated: fetch the bill again to pay it', 'not_repeatable');
  const was = storedPlan(order.plan_json);
  const base: RepeatRecord = {
    transactionId: order.id,
    category: order.category,
    operator: order.operator,
    serviceNumber: order.service_number,
    ...(was?.circle ? { circle: was.circle } : {}),
    previousAmount: paiseToRupees(order.amount_paise),
  };
  if (was?._id) {
    const live = await findPlanById(db, was._id);
    // withdrawn: the same plan as the catalogue offers it today (another price), or none and the customer chooses
    const row =
      live ??
      (await findLikePlan(db, {
        operator: order.operator,
        service: order.category,
        category: was.category ?? '',
        validity: was.validity ?? '',
        data: was.data ?? null,
      }));
    if (!row || row.operator !== order.operator || row.service_type !== order.category) return base;
    const plan = toPlanRecord(row);
    return { ...base, plan, amount: plan.price };
  }
  // a DTH amount typed without a listed pack is made again at that amount while the bounds allow it
  if (order.category === 'dth' && order.amount_paise >= DTH_MIN_PAISE && order.amount_paise <= DTH_MAX_PAISE)
    return { ...base, ...(was ? { pack: was } : {}), amount: paiseToRupees(order.amount_paise) };
  return base;
}

// ---- saved and recent numbers ------------------------------------------------------------------------------------

/** At most this many saved numbers per account. */
export const MAX_SAVED_NUMBERS = 50;
/** Recent numbers offered per service. */
const RECENT = 5;
const NAME_MAX = 30;
const CIRCLE = /^[A-Za-z][A-Za-z&() -]{1,59}$/;

export interface SaveNumberInput {
  category: string;
  number: string;
  name: string;
  operator?: string;
  circle?: string;
}

function toSavedNumberRecord(r: SavedNumberRow): SavedNumberRecord {
  return {
    _id: r.id,
    category: r.category,
    number: r.number,
    name: r.name,
    ...(r.operator ? { operator: r.operator } : {}),
    ...(r.circle ? { circle: r.circle } : {}),
  };
}

/** The customer's saved numbers by name, and the numbers their latest orders went to that are not saved. */
export async function numbersOf(
  db: Kysely<DB>,
  userId: string,
): Promise<{ saved: SavedNumberRecord[]; recent: RecentNumberRecord[] }> {
  const saved = (await listSavedNumbers(db, userId)).map(toSavedNumberRecord);
  const kept = new Set(saved.map((s) => `${s.category}:${s.number}`));
  const recent: RecentNumberRecord[] = [];
  for (const category of SERVICES) {
    const seen = new Set<string>();
    for (const o of await latestOrdersOf(db, userId, category, 40)) {
      if (seen.size >= RECENT) break;
      if (seen.has(o.service_number) || kept.has(`${category}:${o.service_number}`)) continue;
      seen.add(o.service_number);
      const circle = storedPlan(o.plan_json)?.circle;
      recent.push({
        category,
        number: o.service_number,
        operator: o.operator,
        ...(circle ? { circle } : {}),
        amount: paiseToRupees(o.amount_paise),
        at: o.created_at,
        transactionId: o.id,
      });
    }
  }
  return { saved, recent };
}

/** Saves a number with a name, or renames the one saved for that service. */
export async function saveNumber(db: Kysely<DB>, userId: string, input: SaveNumberInput): Promise<SavedNumberRecord> {
  if (!isService(input.category)) throw badRequest('Numbers are saved for "mobile" or "dth"', 'bad_category');
  const category = input.category;
  const number = String(input.number ?? '').trim();
  if (category === 'mobile' ? !isMobileNumber(number) : !/^[0-9]{6,16}$/.test(number))
    throw badRequest(
      category === 'mobile'
        ? 'Please enter a valid 10-digit mobile number (it starts with 6, 7, 8 or 9)'
        : 'Please enter a valid Subscriber ID (6 to 16 digits)',
      'bad_service_number',
    );
  const name = String(input.name ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!name || name.length > NAME_MAX || /\p{Cc}/u.test(name))
    throw badRequest(`Please give the number a name of up to ${NAME_MAX} characters`, 'bad_name');
  const operator = input.operator?.trim() || null;
  if (operator && !OPERATORS[category].includes(operator))
    throw badRequest(`Please choose an operator: ${OPERATORS[category].join(', ')}`, 'bad_operator');
  const circle = category === 'mobile' ? input.circle?.trim() || null : null;
  if (circle && !CIRCLE.test(circle)) throw badRequest('Please choose a circle', 'bad_circle');
  return transact(db, async (trx) => {
    const now = nowIso();
    const row = await upsertSavedNumber(trx, {
      id: newId('sav'),
      user_id: userId,
      category,
      number,
      name,
      operator,
      circle,
      created_at: now,
      updated_at: now,
    });
    // counted after the write, in its transaction: a renamed number is not a new one
    if ((await countSavedNumbers(trx, userId)) > MAX_SAVED_NUMBERS)
      throw conflict(`Up to ${MAX_SAVED_NUMBERS} numbers can be saved: remove one first`, 'too_many_saved_numbers');
    return toSavedNumberRecord(row);
  });
}

export async function removeSavedNumber(db: Kysely<DB>, userId: string, id: string): Promise<void> {
  if (!(await deleteSavedNumber(db, userId, id))) throw notFound('Saved number not found');
}
