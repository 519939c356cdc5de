// Commission booked with an order's settlement: when an order of a retailer, distributor or partner succeeds, each
// level earns what the slabs in force when it was placed pay (from the platform's commission income, once per
// settlement); when that success is undone, exactly what stands is taken back, once. Called by the status change
// itself, in its transaction, so a settlement and its commission are never apart.
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import { findWalletAccountByUser } from '../../storage/repositories/ledger_accounts.ts';
import { sharesInForce, slabsInForce } from '../../storage/repositories/commission_slabs.ts';
import { transfersOfReference } from '../../storage/repositories/ledger_transfers.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { postMovement } from '../ledger/ledger.ts';
import { movementKeys } from '../ledger/movements.ts';
import { formatPaise } from '../money.ts';
import { describeOrder } from '../orders/order-movements.ts';
import { type CommissionLevel, commissionLines, isLevel, slabFor } from './commission.ts';
import { kindAt } from './kinds.ts';
import { toSlabVersion } from './slabs.ts';

const SERVICES = ['mobile', 'dth'];

/** The commission of each level on an order, by the hierarchy and slabs of the time it was placed. */
export async function commissionOf(db: Kysely<DB>, t: TransactionRow) {
  if (!SERVICES.includes(t.category)) return [];
  const at = t.created_at;
  const seller = await kindAt(db, t.user_id, at);
  if (seller.kind === 'customer') return [];
  const slabs = (await slabsInForce(db, t.category, t.operator, at)).map(toSlabVersion);
  if (slabs.length === 0) return [];
  const amount = Number(t.amount_paise);
  const retailerSlab = slabFor(slabs, 'retailer', amount);
  const shares =
    seller.kind === 'retailer' && seller.parentId && retailerSlab
      ? await sharesInForce(db, seller.parentId, [retailerSlab.lineageId], at)
      : [];
  return commissionLines({ userId: t.user_id, ...seller }, amount, slabs, (lineage) => {
    const s = shares.find((x) => x.lineageId === lineage);
    return s ? s.rate : null;
  });
}

// one order of locking wallets in every transaction (by account id), as the journal does
async function walletsOf(trx: Kysely<DB>, userIds: string[]) {
  const out = new Map<string, string>();
  for (const id of userIds) {
    const w = await findWalletAccountByUser(trx, id);
    if (w) out.set(id, w.id);
  }
  return out;
}

/** Books each level's commission on settlement n of the order (the order's version after the change). */
export async function bookResellerCommission(trx: Kysely<DB>, t: TransactionRow, n: number): Promise<void> {
  const lines = await commissionOf(trx, t);
  if (lines.length === 0) return;
  const wallets = await walletsOf(
    trx,
    lines.map((l) => l.userId),
  );
  const what = describeOrder(t);
  const ordered = lines
    .filter((l) => wallets.has(l.userId))
    .sort((a, b) => wallets.get(a.userId)!.localeCompare(wallets.get(b.userId)!));
  for (const l of ordered) {
    await postMovement(trx, {
      code: 'reseller_commission',
      wallet: { id: wallets.get(l.userId)! },
      amountPaise: l.amountPaise,
      key: movementKeys.resellerCommission(t.id, l.level, n),
      reference: t.id,
      description: `${l.level === 'retailer' ? 'Commission' : 'Distributor commission'} on ${what} (${t.reference_id})`,
    });
  }
}

const levelOfKey = (key: string): CommissionLevel | null => {
  const level = /:commission(?:-reversal)?:([a-z]+):\d+$/.exec(key)?.[1];
  return isLevel(level) ? level : null;
};

/** What stands of an order's commission, per level and wallet: booked less taken back, with the newest booking. */
export async function standingCommission(db: Kysely<DB>, orderId: string) {
  const rows = await transfersOfReference(db, orderId, ['reseller_commission', 'reseller_commission_reversal']);
  const standing = new Map<string, { level: CommissionLevel; wallet: string; paise: number; latest: string }>();
  for (const r of rows) {
    const level = levelOfKey(r.idem_key);
    if (!level) continue;
    const booked = r.code === 'reseller_commission';
    const wallet = booked ? r.credit_account_id : r.debit_account_id;
    const key = `${level}:${wallet}`;
    const cur = standing.get(key) ?? { level, wallet, paise: 0, latest: r.id };
    cur.paise += booked ? Number(r.amount_paise) : -Number(r.amount_paise);
    if (booked) cur.latest = r.id;
    standing.set(key, cur);
  }
  return [...standing.values()].filter((s) => s.paise > 0);
}

/** Takes back what stands of the order's commission, when change n undoes its success. */
export async function reverseResellerCommission(
  trx: Kysely<DB>,
  t: TransactionRow,
  n: number,
  to: string,
): Promise<void> {
  const standing = await standingCommission(trx, t.id);
  const what = describeOrder(t);
  for (const s of standing.sort((a, b) => a.wallet.localeCompare(b.wallet))) {
    try {
      await postMovement(trx, {
        code: 'reseller_commission_reversal',
        wallet: { id: s.wallet },
        amountPaise: s.paise,
        key: movementKeys.resellerCommissionReversal(t.id, s.level, n),
        reference: t.id,
        corrects: s.latest,
        description: `Commission taken back (status set to ${to}): ${what} (${t.reference_id})`,
      });
    } catch (err) {
      // the wallet that earned it has spent it: say whose, since it is not the customer's own
      if (err instanceof AppError && err.code === 'insufficient_balance')
        throw new AppError(
          409,
          'commission_not_recoverable',
          `The ${s.level}'s wallet no longer holds the ₹${formatPaise(s.paise)} of commission this order earned: credit it first, then change the order`,
        );
      throw err;
    }
  }
}
