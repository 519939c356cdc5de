// What a retailer, distributor or partner sees of its own commission: on each of its orders, and this month's.
import type { Kysely } from 'kysely';
import type { TransactionRecord } from '../../../api/records.ts';
import { findAccountKind } from '../../storage/repositories/account_kinds.ts';
import { findWalletAccountByUser } from '../../storage/repositories/ledger_accounts.ts';
import { netOfCategorySince } from '../../storage/repositories/ledger_postings.ts';
import { commissionOfReferences } from '../../storage/repositories/ledger_transfers.ts';
import { findUserById } from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { paiseToRupees } from '../money.ts';
import { kindOf } from './kinds.ts';
import { istMonthStart } from './period.ts';

/**
 * Each order's commission that stands for this account (booked less taken back), for a reseller's own orders;
 * `knownKind`: the account's kind when the caller has just read it.
 */
export async function withCommission(
  db: Kysely<DB>,
  userId: string,
  records: TransactionRecord[],
  knownKind?: string,
): Promise<TransactionRecord[]> {
  if (records.length === 0) return records;
  const kind = knownKind ?? (await findAccountKind(db, userId))?.kind ?? 'customer';
  if (kind === 'customer') return records;
  const wallet = await findWalletAccountByUser(db, userId);
  if (!wallet) return records;
  const rows = await commissionOfReferences(
    db,
    wallet.id,
    records.map((r) => r._id),
  );
  const by = new Map<string, number>();
  for (const r of rows) {
    const sign = r.code === 'reseller_commission' ? 1 : -1;
    by.set(r.reference!, (by.get(r.reference!) ?? 0) + sign * r.amount_paise);
  }
  return records.map((r) => ({ ...r, commission: paiseToRupees(by.get(r._id) ?? 0) }));
}

/** A reseller's own account: its kind, its distributor, and this month's commission so far. */
export async function resellerProfile(db: Kysely<DB>, userId: string) {
  const placed = await kindOf(db, userId);
  const parent = placed.parentId ? await findUserById(db, placed.parentId) : undefined;
  let month = 0;
  const wallet = placed.kind === 'customer' ? undefined : await findWalletAccountByUser(db, userId);
  if (wallet) {
    month = await netOfCategorySince(db, wallet.id, 'commission', istMonthStart());
  }
  return {
    kind: placed.kind,
    parentId: placed.parentId,
    parentName: parent?.name ?? null,
    monthCommission: paiseToRupees(month),
  };
}
