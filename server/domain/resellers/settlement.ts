// Commission booked with an order's settlement: when an order of a retailer, distributor or partner succeeds, each
// level earns what the slabs in force when it was placed pay (from the platform's commission income, once per
// settlement); when that success is undone, exactly what stands is taken back, once. Called by the status change
// itself, in its transaction, so a settlement and its commission are never apart.
import type { Kysely } from 'kysely';
import { AppError } from '../../errors.ts';
import { addToTally, sharesInForce, slabsInForce } from '../../storage/repositories/commission_slabs.ts';
import { findWalletAccountByUser, ownersOfAccounts } from '../../storage/repositories/ledger_accounts.ts';
import { transfersOfReference } from '../../storage/repositories/ledger_transfers.ts';
import type { TransactionRow } from '../../storage/repositories/transactions.ts';
import type { DB } from '../../storage/schema.ts';
import { istToday, nowIso } from '../ids.ts';
import { postMovement, writeWithBalances } from '../ledger/ledger.ts';
import { movementKeys } from '../ledger/movements.ts';
import { formatPaise } from '../money.ts';
import { describeOrder } from '../orders/order-movements.ts';
import { type CommissionLevel, commissionLines, isLevel, slabFor } from './commission.ts';
import { kindAt } from './kinds.ts';
import { financialYearOf } from './period.ts';
import { toSlabVersion } from './slabs.ts';
import { type CommissionTaxes, getCommissionTaxes, tdsDue } from './taxes.ts';

const SERVICES = ['mobile', 'dth'];

/** The commission of each level on an order, by the hierarchy and slabs of the time it was placed. */
export async function commissionOf(db: Kysely<DB>, t: TransactionRow) {
  if (!SERVICES.includes(t.category)) return [];
  const at = t.created_at;
  const seller = await kindAt(db, t.user_id, at);
  if (seller.kind === 'customer') return [];
  const slabs = (await slabsInForce(db, t.category, t.operator, at)).map(toSlabVersion);
  if (slabs.length === 0) return [];
  const amount = t.amount_paise;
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

async function walletsOf(trx: Kysely<DB>, userIds: string[]) {
  const out = new Map<string, string>();
  for (const id of userIds) {
    const w = await findWalletAccountByUser(trx, id);
    if (w) out.set(id, w.id);
  }
  return out;
}

/** The financial year ("2026-27") of a time, by its IST month. */
const fyOf = (iso: string) => financialYearOf(istToday(new Date(iso)).slice(0, 7)).label;

/** A change of one reseller's yearly tally: a booking, which then owes its TDS, or a reversal. */
interface TallyChange {
  userId: string;
  fy: string;
  grossPaise: number;
  withheldPaise: number;
  /** A booking's TDS at these rates, posted once the tally says what the year owes. */
  withhold?: { taxes: CommissionTaxes; post: (tdsPaise: number) => Promise<void> };
}

const tallyChanges = new WeakMap<Kysely<DB>, TallyChange[]>();

/**
 * Applies tally changes: each reseller's year in one statement (two when TDS is withheld), the years in one order,
 * the bookings deciding their TDS one after another as they were made. Where balances wait for the end of the
 * transaction this waits too, to just before the wallets (the one order of rows, docs/books.md), so a batch takes
 * every reseller's tally in the same order.
 */
async function tally(trx: Kysely<DB>, changes: TallyChange[]): Promise<void> {
  let queued = tallyChanges.get(trx);
  const deferred = writeWithBalances(
    trx,
    'commission_tallies',
    async () => {
      const all = tallyChanges.get(trx) ?? [];
      tallyChanges.delete(trx);
      await applyTallies(trx, all);
    },
    'before_wallets',
  );
  if (!deferred) return applyTallies(trx, changes);
  if (!queued) tallyChanges.set(trx, (queued = []));
  queued.push(...changes);
}

async function applyTallies(trx: Kysely<DB>, changes: TallyChange[]): Promise<void> {
  const byYear = new Map<string, TallyChange[]>();
  for (const c of changes) {
    const key = `${c.userId} ${c.fy}`;
    byYear.set(key, [...(byYear.get(key) ?? []), c]);
  }
  const withholding: [TallyChange, number][] = [];
  for (const [, list] of [...byYear].sort(([a], [b]) => a.localeCompare(b))) {
    const { userId, fy } = list[0];
    const sum = (f: (c: TallyChange) => number) => list.reduce((n, c) => n + f(c), 0);
    const after = await addToTally(
      trx,
      userId,
      fy,
      sum((c) => c.grossPaise),
      sum((c) => c.withheldPaise),
    );
    // replayed from where the year stood before these changes, one after another
    let gross = after.grossPaise - sum((c) => c.grossPaise);
    let withheld = after.withheldPaise - sum((c) => c.withheldPaise);
    let tds = 0;
    for (const c of list) {
      gross += c.grossPaise;
      withheld += c.withheldPaise;
      if (!c.withhold) continue;
      const due = Math.min(Math.max(tdsDue(gross, c.withhold.taxes) - withheld, 0), c.grossPaise);
      withheld += due;
      tds += due;
      if (due > 0) withholding.push([c, due]);
    }
    if (tds > 0) await addToTally(trx, userId, fy, 0, tds);
  }
  for (const [c, due] of withholding) await c.withhold?.post(due);
}

/**
 * Books each level's commission on settlement n of the order (the order's version after the change), and the TDS the
 * year's commission now owes (section 194H): nothing until the year passes the threshold, then the rate on the whole
 * year's taxable value, less what was withheld before, out of this commission.
 */
export async function bookResellerCommission(trx: Kysely<DB>, t: TransactionRow, n: number): Promise<void> {
  const lines = await commissionOf(trx, t);
  if (lines.length === 0) return;
  const wallets = await walletsOf(
    trx,
    lines.map((l) => l.userId),
  );
  const what = describeOrder(t);
  const taxes = await getCommissionTaxes(trx);
  const fy = fyOf(nowIso());
  const changes: TallyChange[] = [];
  for (const l of lines.filter((x) => wallets.has(x.userId))) {
    const wallet = { id: wallets.get(l.userId)! };
    await postMovement(trx, {
      code: 'reseller_commission',
      wallet,
      amountPaise: l.amountPaise,
      key: movementKeys.resellerCommission(t.id, l.level, n),
      reference: t.id,
      description: `${l.level === 'retailer' ? 'Commission' : 'Distributor commission'} on ${what} (${t.reference_id})`,
    });
    changes.push({
      userId: l.userId,
      fy,
      grossPaise: l.amountPaise,
      withheldPaise: 0,
      withhold: {
        taxes,
        post: async (tds) => {
          await postMovement(trx, {
            code: 'commission_tds',
            wallet,
            amountPaise: tds,
            key: movementKeys.commissionTds(t.id, l.level, n),
            reference: t.id,
            description: `TDS under section 194H at ${taxes.tdsPercent}% on commission, FY ${fy} (${t.reference_id})`,
          });
        },
      },
    });
  }
  await tally(trx, changes);
}

const levelOfKey = (key: string): CommissionLevel | null => {
  const level = /:(?:commission|tds)(?:-reversal)?:([a-z]+):\d+$/.exec(key)?.[1];
  return isLevel(level) ? level : null;
};

interface Standing {
  level: CommissionLevel;
  wallet: string;
  /** Commission booked less taken back, and TDS withheld less given back. */
  paise: number;
  tdsPaise: number;
  latest: string;
  latestTds: string | null;
  /** When the standing booking was made: its financial year's tally is the one a reversal lowers. */
  bookedAt: string;
}

/** What stands of an order's commission and its TDS, per level and wallet, read from the journal. */
export async function standingCommission(db: Kysely<DB>, orderId: string): Promise<Standing[]> {
  const rows = await transfersOfReference(db, orderId, [
    'reseller_commission',
    'reseller_commission_reversal',
    'commission_tds',
    'commission_tds_reversal',
  ]);
  const standing = new Map<string, Standing>();
  for (const r of rows) {
    const level = levelOfKey(r.idem_key);
    if (!level) continue;
    const adds = r.code === 'reseller_commission' || r.code === 'commission_tds_reversal';
    const wallet = adds ? r.credit_account_id : r.debit_account_id;
    const key = `${level}:${wallet}`;
    const cur = standing.get(key) ?? {
      level,
      wallet,
      paise: 0,
      tdsPaise: 0,
      latest: r.id,
      latestTds: null,
      bookedAt: r.created_at,
    };
    const amount = r.amount_paise;
    if (r.code === 'reseller_commission') {
      cur.paise += amount;
      cur.latest = r.id;
      cur.bookedAt = r.created_at;
    } else if (r.code === 'reseller_commission_reversal') cur.paise -= amount;
    else if (r.code === 'commission_tds') {
      cur.tdsPaise += amount;
      cur.latestTds = r.id;
    } else cur.tdsPaise -= amount;
    standing.set(key, cur);
  }
  return [...standing.values()].filter((s) => s.paise > 0 || s.tdsPaise > 0);
}

/** Takes back what stands of the order's commission (its TDS given back first), when change n undoes its success. */
export async function reverseResellerCommission(
  trx: Kysely<DB>,
  t: TransactionRow,
  n: number,
  to: string,
): Promise<void> {
  const standing = await standingCommission(trx, t.id);
  if (standing.length === 0) return;
  const what = describeOrder(t);
  const ownerOf = await ownersOfAccounts(
    trx,
    standing.map((s) => s.wallet),
  );
  for (const s of standing.sort((a, b) => a.wallet.localeCompare(b.wallet))) {
    if (s.tdsPaise > 0)
      await postMovement(trx, {
        code: 'commission_tds_reversal',
        wallet: { id: s.wallet },
        amountPaise: s.tdsPaise,
        key: movementKeys.commissionTdsReversal(t.id, s.level, n),
        reference: t.id,
        corrects: s.latestTds,
        description: `TDS given back with the commission (status set to ${to}): ${what} (${t.reference_id})`,
      });
    if (s.paise <= 0) continue;
    await postMovement(trx, {
      code: 'reseller_commission_reversal',
      wallet: { id: s.wallet },
      amountPaise: s.paise,
      key: movementKeys.resellerCommissionReversal(t.id, s.level, n),
      reference: t.id,
      corrects: s.latest,
      description: `Commission taken back (status set to ${to}): ${what} (${t.reference_id})`,
      // the wallet that earned it has spent it: say whose, since it is not the customer's own
      whenShort: () =>
        new AppError(
          409,
          'commission_not_recoverable',
          `The ${s.level}'s wallet no longer holds the ₹${formatPaise(s.paise - s.tdsPaise)} of commission this order earned: credit it first, then change the order`,
        ),
    });
  }
  await tally(
    trx,
    standing.map((s) => ({
      userId: ownerOf.get(s.wallet) ?? '',
      fy: fyOf(s.bookedAt),
      grossPaise: -s.paise,
      withheldPaise: -s.tdsPaise,
    })),
  );
}
