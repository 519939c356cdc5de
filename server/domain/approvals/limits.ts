// The amounts above which a money move waits for a second member of staff: one per kind of move, in paise; 0 turns
// the approval off for that kind (the default).
import type { Kysely } from 'kysely';
import type { ApprovalAction, ApprovalLimits } from '../../../api/records.ts';
import { badRequest } from '../../errors.ts';
import { getSetting, lockSetting, putSetting } from '../../storage/repositories/settings.ts';
import type { DB } from '../../storage/schema.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { nowIso } from '../ids.ts';
import { MoneyError, paiseToRupees, rupeesToPaise } from '../money.ts';

export const APPROVAL_LIMITS_KEY = 'approval_limits';
export const APPROVAL_ACTIONS = ['adjustment', 'deposit', 'floatTransfer', 'simRefill', 'forceStatus'] as const;

export type LimitsPaise = Record<ApprovalAction, number>;

const NONE: LimitsPaise = { adjustment: 0, deposit: 0, floatTransfer: 0, simRefill: 0, forceStatus: 0 };

export async function approvalLimitsPaise(db: Kysely<DB>): Promise<LimitsPaise> {
  const stored = await getSetting<Partial<LimitsPaise>>(db, APPROVAL_LIMITS_KEY);
  return { ...NONE, ...(stored ?? {}) };
}

export const toRupeeLimits = (l: LimitsPaise): ApprovalLimits =>
  Object.fromEntries(APPROVAL_ACTIONS.map((a) => [a, paiseToRupees(l[a])])) as ApprovalLimits;

export async function approvalLimits(db: Kysely<DB>): Promise<ApprovalLimits> {
  return toRupeeLimits(await approvalLimitsPaise(db));
}

const LABELS: Record<ApprovalAction, string> = {
  adjustment: 'The limit for credits and debits',
  deposit: 'The limit for deposits',
  floatTransfer: 'The limit for float transfers',
  simRefill: 'The limit for SIM refills',
  forceStatus: 'The limit for forced statuses',
};

/** Saves the limits given (rupees; a limit left out keeps its value), in the caller's transaction, audited. */
export async function changeApprovalLimits(
  trx: Kysely<DB>,
  actor: StaffActor,
  change: Partial<Record<ApprovalAction, number>>,
): Promise<ApprovalLimits> {
  const given = APPROVAL_ACTIONS.flatMap((a) => {
    const v = change[a];
    if (v === undefined || v === null) return [];
    try {
      return [[a, rupeesToPaise(v)] as const];
    } catch (err) {
      if (err instanceof MoneyError) throw badRequest(`${LABELS[a]} must be in rupees, with at most two decimals`);
      throw err;
    }
  });
  const now = nowIso();
  if (given.length === 0) return approvalLimits(trx);
  // two owners saving different limits at once must both be kept
  await lockSetting(trx, APPROVAL_LIMITS_KEY, NONE, now);
  const before = await approvalLimitsPaise(trx);
  const after: LimitsPaise = { ...before, ...Object.fromEntries(given) };
  if (APPROVAL_ACTIONS.every((a) => before[a] === after[a])) return toRupeeLimits(after);
  await putSetting(trx, APPROVAL_LIMITS_KEY, after, now, actor.id);
  await recordAudit(trx, actor, {
    action: 'settings.approval_limits',
    targetType: 'settings',
    targetId: APPROVAL_LIMITS_KEY,
    before: toRupeeLimits(before),
    after: toRupeeLimits(after),
  });
  return toRupeeLimits(after);
}
