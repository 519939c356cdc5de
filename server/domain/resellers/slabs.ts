// The administrators' commission slabs and the distributors' shares: kept as versions, never edited, so the slabs in
// force when an order was placed are the ones that pay it whatever changes later. Every change is audited.
import type { Kysely } from 'kysely';
import { type CommissionSlabRecord, DTH_OPERATORS, MOBILE_OPERATORS } from '../../../api/records.ts';
import { badRequest, conflict, notFound } from '../../errors.ts';
import {
  endShare,
  endSlab,
  insertShare,
  insertSlab,
  liveShares,
  liveSlab,
  liveSlabs,
  type SlabRow,
} from '../../storage/repositories/commission_slabs.ts';
import { raiseCounter } from '../../storage/repositories/counters.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { newId, nowIso } from '../ids.ts';
import { formatPaise, MoneyError, paiseToRupees, rupeesToPaise } from '../money.ts';
import {
  type CommissionLevel,
  isLevel,
  isRateKind,
  MAX_PERCENT_CENTI,
  type RateKind,
  type SlabVersion,
} from './commission.ts';

/** A slab as the administrator types it: rupees, and a percentage with at most two decimals. */
export interface SlabInput {
  operator: string;
  service: string;
  level: string;
  /**
   * Both ends belong to the band: slabFor in commission.ts matches an amount equal to either one.
   */
  minAmount: number;
  maxAmount: number;
  rateKind: string;
  /**
   * A percentage when rateKind is "percent" (2.5 means 2.5%), rupees per order when it is "fixed".
   */
  rate: number;
  /**
   * In the same unit as rate; it caps what a distributor may set as its retailers' share.
   */
  limit: number;
}

const OPERATORS: Record<string, readonly string[]> = { mobile: MOBILE_OPERATORS, dth: DTH_OPERATORS };

/**
 * One conversion serves money and percentages, since both are stored as hundredths: ₹2.50 becomes
 * 250 paise and 2.5% becomes 250 hundredths of a percent. On an order of 10,000 paise, rateAmount
 * then pays 250 paise for either.
 */
function units(field: string, value: number): number {
  try {
    return rupeesToPaise(value);
  } catch (err) {
    // Only a refused amount becomes a bad request, with the field's name in front so the
    // administrator sees which number to mend; other errors pass through unchanged.
    if (err instanceof MoneyError) throw badRequest(`${field}: ${err.message}`, 'bad_slab');
    throw err;
  }
}

/** Checks a slab and turns it into stored units, touching nothing. */
export function checkSlab(s: SlabInput) {
  const operators = OPERATORS[s.service];
  if (!operators) throw badRequest('service must be "mobile" or "dth"', 'bad_slab');
  if (!operators.includes(s.operator)) throw badRequest(`${s.operator} is not a ${s.service} operator`, 'bad_slab');
  if (!isLevel(s.level)) throw badRequest('level must be "retailer" or "distributor"', 'bad_slab');
  if (!isRateKind(s.rateKind)) throw badRequest('rateKind must be "percent" or "fixed"', 'bad_slab');
  const minPaise = units('minAmount', s.minAmount);
  const maxPaise = units('maxAmount', s.maxAmount);
  // Start and end may be equal, which gives a band of a single amount.
  if (minPaise < 1_00 || maxPaise < minPaise)
    throw badRequest('The amount band runs from at least ₹1 up to an amount no lower than its start', 'bad_slab');
  const rate = units('rate', s.rate);
  const limit = units('limit', s.limit);
  // commissionLines pays the lower of rate and limit, so a rate above the limit would be stored
  // and shown but never paid.
  if (rate > limit) throw badRequest('The rate cannot be above the upper limit', 'bad_slab');
  // Checking the limit alone is enough, because the rate was just held to it: 20 becomes 2000 and
  // passes, 20.01 becomes 2001 and is refused.
  if (s.rateKind === 'percent' && limit > MAX_PERCENT_CENTI)
    throw badRequest(`A percentage is at most ${MAX_PERCENT_CENTI / 100}%`, 'bad_slab');
  // Measured against the band's start, so the fixed amount fits every order in the band: one
  // starting at ₹10 takes a limit of ₹10 at most.
  if (s.rateKind === 'fixed' && limit > minPaise)
    throw badRequest(
      `A fixed commission cannot be more than the smallest order of its band (₹${formatPaise(minPaise)})`,
      'bad_slab',
    );
  return {
    operator: s.operator,
    service: s.service,
    level: s.level as CommissionLevel,
    minPaise,
    maxPaise,
    rateKind: s.rateKind as RateKind,
    rate,
    limitRate: limit,
  };
}

export function toSlabVersion(r: SlabRow): SlabVersion {
  return {
    id: r.id,
    lineageId: r.lineage_id,
    operator: r.operator,
    service: r.service,
    level: r.level,
    minPaise: r.min_paise,
    maxPaise: r.max_paise,
    rateKind: r.rate_kind,
    rate: r.rate,
    limitRate: r.limit_rate,
  };
}

/** A rate as people read it: a percentage, or rupees. */
export const rateShown = (_kind: string, rate: number) => paiseToRupees(rate);

/**
 * The id given out is the lineage's, which stays the same from version to version, and is what
 * saveSlab, removeSlab and setShare expect back; versionId changes with each save.
 */
export function toSlabRecord(r: SlabRow): CommissionSlabRecord {
  return {
    id: r.lineage_id,
    versionId: r.id,
    operator: r.operator,
    service: r.service,
    level: r.level,
    minAmount: paiseToRupees(r.min_paise),
    maxAmount: paiseToRupees(r.max_paise),
    rateKind: r.rate_kind,
    rate: rateShown(r.rate_kind, r.rate),
    limit: rateShown(r.rate_kind, r.limit_rate),
    effectiveAt: r.effective_at,
  };
}

const shownSlab = (r: SlabRow) => {
  const { id: _version, effectiveAt: _at, ...rest } = toSlabRecord(r);
  return rest;
};

export async function listSlabs(db: Kysely<DB>): Promise<CommissionSlabRecord[]> {
  return (await liveSlabs(db)).map(toSlabRecord);
}

/** Writes a slab's next version (a new lineage when none is given), refusing a band that overlaps another's. */
export async function saveSlab(
  db: Kysely<DB>,
  actor: StaffActor,
  input: SlabInput,
  lineageId: string | null,
): Promise<CommissionSlabRecord> {
  // Checked before the transaction opens, so refused input never holds up other slab changes.
  const s = checkSlab(input);
  return transact(db, async (trx) => {
    // one change of the slabs at a time: the overlap check below sees every other change
    await raiseCounter(trx, 'commission_slabs');
    // One time both ends the old version and starts the new one, leaving no gap between them in
    // which an order would find no slab.
    const now = nowIso();
    const before = lineageId ? await liveSlab(trx, lineageId) : undefined;
    if (lineageId && !before) throw notFound('Commission slab not found');
    // Looked up by the new input, not the old row: a change that moves the slab to another
    // operator or level is compared with the slabs already there.
    const same = await liveSlabs(trx, { service: s.service, operator: s.operator, level: s.level });
    // Bands clash even when they share one amount: with ₹100 to ₹500 live, a band from ₹500 is
    // refused and one from ₹500.01 passes. The slab's own lineage is skipped, or it could not be
    // changed within its own band.
    const clash = same.find(
      (o) => o.lineage_id !== lineageId && o.min_paise <= s.maxPaise && s.minPaise <= o.max_paise,
    );
    if (clash)
      throw conflict(
        `This band overlaps the ${s.level} slab for ${s.operator} from ₹${formatPaise(clash.min_paise)} to ₹${formatPaise(clash.max_paise)}`,
        'slab_overlaps',
      );
    if (lineageId) await endSlab(trx, lineageId, now);
    // The row gets a new id but keeps its lineage. Distributors' shares hang on the lineage, so
    // they carry over to the new version.
    const row: SlabRow = {
      id: newId('slb'),
      lineage_id: lineageId ?? newId('sln'),
      operator: s.operator,
      service: s.service,
      level: s.level,
      min_paise: s.minPaise,
      max_paise: s.maxPaise,
      rate_kind: s.rateKind,
      rate: s.rate,
      limit_rate: s.limitRate,
      effective_at: now,
      ended_at: null,
      created_by: actor.id,
    };
    await insertSlab(trx, row);
    await recordAudit(trx, actor, {
      action: lineageId ? 'commission.slab_changed' : 'commission.slab_added',
      targetType: 'commission_slab',
      targetId: row.lineage_id,
      before: before ? shownSlab(before) : null,
      after: shownSlab(row),
    });
    return toSlabRecord(row);
  });
}

/** Ends a slab: orders placed from now on earn nothing by it; earlier ones keep what it paid them. */
export async function removeSlab(db: Kysely<DB>, actor: StaffActor, lineageId: string): Promise<void> {
  await transact(db, async (trx) => {
    // The same counter as in saveSlab and setShare, so removals, saves and shares take turns.
    await raiseCounter(trx, 'commission_slabs');
    // The ended row comes back for the audit entry; when there is none, the throw undoes the
    // transaction.
    const ended = await endSlab(trx, lineageId, nowIso());
    if (!ended) throw notFound('Commission slab not found');
    await recordAudit(trx, actor, {
      action: 'commission.slab_removed',
      targetType: 'commission_slab',
      targetId: lineageId,
      before: shownSlab(ended),
    });
  });
}

/** The retailer slabs a distributor may share out, each with its upper limit and the distributor's own share. */
export async function distributorShares(db: Kysely<DB>, distributorId: string) {
  const [slabs, shares] = await Promise.all([liveSlabs(db, { level: 'retailer' }), liveShares(db, distributorId)]);
  const byLineage = new Map(shares.map((s) => [s.lineage_id, s.rate]));
  return slabs.map((r) => {
    // No share and a share of 0 differ: the first shows null, the second 0. A share set before the
    // limit was lowered is shown capped, as commissionLines pays it: 300 stored under a limit of
    // 250 shows 2.5.
    const own = byLineage.get(r.lineage_id);
    return {
      ...toSlabRecord(r),
      share: own === undefined ? null : rateShown(r.rate_kind, Math.min(own, r.limit_rate)),
    };
  });
}

/** A distributor's share for its retailers on one retailer slab, within the slab's upper limit (null: the slab's rate). */
export async function setShare(
  db: Kysely<DB>,
  actor: StaffActor,
  lineageId: string,
  rate: number | null,
): Promise<{ share: number | null }> {
  return transact(db, async (trx) => {
    await raiseCounter(trx, 'commission_slabs');
    const slab = await liveSlab(trx, lineageId);
    // An unknown lineage and a distributor slab get the same answer; commissionLines asks for a
    // share only at the retailer level.
    if (slab?.level !== 'retailer') throw notFound('Commission slab not found');
    // Null returns the retailers to the slab's own rate, while 0 is a real share that pays them
    // nothing.
    const given = rate === null ? null : units('rate', rate);
    if (given !== null && (given < 0 || given > slab.limit_rate))
      throw badRequest(
        `The share must be between 0 and the upper limit of ${rateShown(slab.rate_kind, slab.limit_rate)}${slab.rate_kind === 'percent' ? '%' : ' rupees'}`,
        'share_above_limit',
      );
    const now = nowIso();
    // Read before endShare below, since the audit entry needs the share that stood until now.
    const before = (await liveShares(trx, actor.id)).find((s) => s.lineage_id === lineageId);
    // Runs for null too, where ending the old share is the whole change.
    await endShare(trx, actor.id, lineageId, now);
    if (given !== null)
      await insertShare(trx, {
        id: newId('shr'),
        distributor_id: actor.id,
        lineage_id: lineageId,
        rate: given,
        effective_at: now,
        ended_at: null,
      });
    await recordAudit(trx, actor, {
      action: 'commission.share_set',
      targetType: 'commission_slab',
      targetId: lineageId,
      before: { share: before ? rateShown(slab.rate_kind, before.rate) : null },
      after: { share: given === null ? null : rateShown(slab.rate_kind, given) },
    });
    return { share: given === null ? null : rateShown(slab.rate_kind, given) };
  });
}
