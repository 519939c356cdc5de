/*
 * Keeps commission slabs, the distributors' shares of them and yearly tallies. Slabs and shares
 * are dated versions: a row is live while ended_at is null, and ending it stamps that column
 * instead of deleting it, so the terms of an earlier time stay readable. For such a time,
 * slabsInForce gives the slab versions, whose lineage ids can go to sharesInForce for one
 * distributor's rates. Tallies have no versions: addToTally raises a single row per user and year
 * in place.
 */
import type { Kysely, Selectable } from 'kysely';
import { oneOf, whole } from '../decode.ts';
import {
  COMMISSION_LEVELS,
  type CommissionLevel,
  type CommissionSharesTable,
  type CommissionSlabsTable,
  type DB,
  RATE_KINDS,
} from '../schema.ts';

export type SlabRow = Selectable<CommissionSlabsTable>;
export type ShareRow = Selectable<CommissionSharesTable>;

/**
 * Rows from every slab query here pass through this, so level and rate_kind are checked against
 * their lists and amounts and rates as whole numbers before a caller calculates with them.
 */
const decode = (r: SlabRow): SlabRow => ({
  ...r,
  level: oneOf(COMMISSION_LEVELS, r.level, 'level'),
  rate_kind: oneOf(RATE_KINDS, r.rate_kind, 'rate_kind'),
  min_paise: whole(r.min_paise, 'min_paise'),
  max_paise: whole(r.max_paise, 'max_paise'),
  rate: whole(r.rate, 'rate'),
  limit_rate: whole(r.limit_rate, 'limit_rate'),
});

export async function insertSlab(db: Kysely<DB>, row: SlabRow): Promise<void> {
  await db.insertInto('commission_slabs').values(row).execute();
}

/** Ends the live version of a slab; the version it ended, if one was live. */
export async function endSlab(db: Kysely<DB>, lineageId: string, at: string) {
  // The null test keeps the end time of versions already ended, so a repeated call changes nothing
  // and gives undefined. When replacing a slab, end the old version before inserting the new one,
  // or the null test would match both.
  const row = await db
    .updateTable('commission_slabs')
    .set({ ended_at: at })
    .where('lineage_id', '=', lineageId)
    .where('ended_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
  return row ? decode(row) : undefined;
}

export async function liveSlab(db: Kysely<DB>, lineageId: string) {
  const row = await db
    .selectFrom('commission_slabs')
    .selectAll()
    .where('lineage_id', '=', lineageId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return row ? decode(row) : undefined;
}

/** Live slabs, by service, operator, level and band. */
export async function liveSlabs(
  db: Kysely<DB>,
  filter: { service?: string; operator?: string; level?: CommissionLevel } = {},
) {
  let q = db.selectFrom('commission_slabs').selectAll().where('ended_at', 'is', null);
  // A filter that is missing or an empty string adds no condition, so calling without filters
  // lists all live slabs.
  if (filter.service) q = q.where('service', '=', filter.service);
  if (filter.operator) q = q.where('operator', '=', filter.operator);
  if (filter.level) q = q.where('level', '=', filter.level);
  const rows = await q.orderBy('service').orderBy('operator').orderBy('level').orderBy('min_paise').execute();
  return rows.map(decode);
}

/** The versions of an operator's slabs that were in force at a time. */
export async function slabsInForce(db: Kysely<DB>, service: string, operator: string, at: string) {
  // A version covers the time from effective_at up to, but not including, ended_at. If one ends at
  // 10:00 and its successor takes effect at 10:00, a query for 10:00 finds only the successor, so
  // a handover gives neither a gap nor an overlap.
  const rows = await db
    .selectFrom('commission_slabs')
    .selectAll()
    .where('service', '=', service)
    .where('operator', '=', operator)
    .where('effective_at', '<=', at)
    .where((w) => w.or([w('ended_at', 'is', null), w('ended_at', '>', at)]))
    .execute();
  return rows.map(decode);
}

export async function insertShare(db: Kysely<DB>, row: ShareRow): Promise<void> {
  await db.insertInto('commission_shares').values(row).execute();
}

export async function endShare(db: Kysely<DB>, distributorId: string, lineageId: string, at: string) {
  // Nothing is reported back: with no live share the update matches no row and the call still
  // succeeds.
  await db
    .updateTable('commission_shares')
    .set({ ended_at: at })
    .where('distributor_id', '=', distributorId)
    .where('lineage_id', '=', lineageId)
    .where('ended_at', 'is', null)
    .execute();
}

export async function liveShares(db: Kysely<DB>, distributorId: string) {
  const rows = await db
    .selectFrom('commission_shares')
    .selectAll()
    .where('distributor_id', '=', distributorId)
    .where('ended_at', 'is', null)
    .execute();
  return rows.map((r) => ({ ...r, rate: whole(r.rate, 'rate') }));
}

/** A distributor's share of these slabs as it stood at a time. */
export async function sharesInForce(db: Kysely<DB>, distributorId: string, lineageIds: string[], at: string) {
  // PostgreSQL rejects an empty IN list, so no slabs means no shares, without a query.
  if (lineageIds.length === 0) return [];
  const rows = await db
    .selectFrom('commission_shares')
    .select(['lineage_id', 'rate'])
    .where('distributor_id', '=', distributorId)
    .where('lineage_id', 'in', lineageIds)
    .where('effective_at', '<=', at)
    .where((w) => w.or([w('ended_at', 'is', null), w('ended_at', '>', at)]))
    .execute();
  return rows.map((r) => ({ lineageId: r.lineage_id, rate: whole(r.rate, 'rate') }));
}

/**
 * Adds to a reseller's tally of one financial year and answers it as it then stands; the row stays locked until the
 * caller's transaction ends, so the bookings of one reseller decide their TDS one after another.
 */
export async function addToTally(
  db: Kysely<DB>,
  userId: string,
  fy: string,
  grossPaise: number,
  withheldPaise: number,
) {
  // The first booking of a year inserts the row; later ones conflict on user_id and fy and add to
  // it in the same statement, so simultaneous bookings are not lost. With 5000 gross and 250
  // withheld stored, adding 1000 and 50 returns 6000 and 300. The answer includes this call's
  // amounts, so the totals before it are the answer less what was passed in.
  const row = await db
    .insertInto('commission_tallies')
    .values({ user_id: userId, fy, gross_paise: grossPaise, withheld_paise: withheldPaise })
    .onConflict((oc) =>
      oc.columns(['user_id', 'fy']).doUpdateSet((eb) => ({
        gross_paise: eb('commission_tallies.gross_paise', '+', grossPaise),
        withheld_paise: eb('commission_tallies.withheld_paise', '+', withheldPaise),
      })),
    )
    .returning(['gross_paise', 'withheld_paise'])
    .executeTakeFirstOrThrow();
  return {
    grossPaise: whole(row.gross_paise, 'gross_paise'),
    withheldPaise: whole(row.withheld_paise, 'withheld_paise'),
  };
}

export async function allTallies(db: Kysely<DB>) {
  const rows = await db.selectFrom('commission_tallies').selectAll().execute();
  return rows.map((r) => ({
    ...r,
    gross_paise: whole(r.gross_paise, 'gross_paise'),
    withheld_paise: whole(r.withheld_paise, 'withheld_paise'),
  }));
}
