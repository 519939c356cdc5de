// A distributor funds its retailers: money from its own wallet to a retailer's, through the journal, refused beyond
// its balance (the wallet's compare-and-set in the same transaction), with the audit trail. A request key makes a
// repeated request the same transfer.
import type { Kysely } from 'kysely';
import type { LedgerEntry, RetailerRecord } from '../../../api/records.ts';
import { conflict, notFound } from '../../errors.ts';
import { retailersOf } from '../../storage/repositories/account_kinds.ts';
import { findWalletAccountByUser } from '../../storage/repositories/ledger_accounts.ts';
import { findTransferByKey } from '../../storage/repositories/ledger_transfers.ts';
import { findUserById, lockUserRow } from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit } from '../audit/audit.ts';
import { newId } from '../ids.ts';
import { post, primaryPosting } from '../ledger/ledger.ts';
import { movementKeys } from '../ledger/movements.ts';
import { toLedgerRecord } from '../ledger/records.ts';
import { formatPaise, paiseToRupees } from '../money.ts';
import { kindOf } from './kinds.ts';
import { istMonthStart } from './period.ts';

/**
 * Lists a distributor's retailers and moves money from its wallet to one of theirs. A transfer is
 * a single transaction: it locks the retailer's row, checks both accounts and the tie between
 * them, finds the wallets, compares any earlier transfer under the same key, posts to the journal
 * and audits a fresh posting. A retailer that does not exist and one that belongs to another
 * distributor get the same not-found answer, so the caller cannot tell which it was.
 */
const notYours = () => notFound('No such retailer among yours', 'retailer_not_found');

/**
 * The start of the IST month is handed to the query behind the month's order count and volume.
 * Balances and volumes arrive in paise and leave in rupees.
 */
export async function listRetailers(db: Kysely<DB>, distributorId: string): Promise<RetailerRecord[]> {
  const rows = await retailersOf(db, distributorId, istMonthStart());
  return rows.map((r) => ({
    _id: r.id,
    name: r.name,
    phone: r.phone ?? '',
    status: r.status,
    walletBalance: paiseToRupees(r.balance_paise),
    monthOrders: r.orders,
    monthVolume: paiseToRupees(r.volume),
    since: r.updated_at,
  }));
}

/**
 * Empty remarks leave the journal description ending at the retailer's name.
 */
export interface RetailerTransfer {
  amountPaise: number;
  remarks: string;
  /** The caller's request key: the same key is the same transfer. */
  requestKey: string | null;
}

/** Moves money from the distributor's wallet to one of its retailers'; answers the distributor's passbook row. */
export async function transferToRetailer(
  db: Kysely<DB>,
  distributor: { id: string; clientAddress: string | null },
  retailerId: string,
  t: RetailerTransfer,
): Promise<{ entry: LedgerEntry; walletBalance: number; retailerBalance: number; repeated: boolean }> {
  // Without a request key a new id is used, so each such call is a transfer of its own and a retry
  // moves the money again.
  const key = movementKeys.distributorTransfer(distributor.id, t.requestKey ?? newId('dtr'));
  return transact(db, async (trx) => {
    // the retailer cannot be moved to another distributor while its transfer is decided
    await lockUserRow(trx, retailerId);
    const [retailer, placed, seller, self] = [
      await findUserById(trx, retailerId),
      await kindOf(trx, retailerId),
      await kindOf(trx, distributor.id),
      await findUserById(trx, distributor.id),
    ];
    if (!retailer || !self || placed.kind !== 'retailer' || placed.parentId !== distributor.id) throw notYours();
    // The retailer's parent id alone does not show that the caller still has the distributor kind,
    // so that is checked as well.
    if (seller.kind !== 'distributor') throw notYours();
    const [from, to] = [
      await findWalletAccountByUser(trx, distributor.id),
      await findWalletAccountByUser(trx, retailerId),
    ];
    if (!from || !to) throw notFound('Wallet not found');
    const earlier = t.requestKey ? await findTransferByKey(trx, key) : undefined;
    // A key reused for another retailer or amount is refused: if it sent 50000 paise before,
    // asking for 60000 is a conflict. The same retailer and amount go on to `post`, whose `fresh`
    // flag marks a repeat. Remarks are not compared.
    if (earlier && (earlier.credit_account_id !== to.id || earlier.amount_paise !== t.amountPaise))
      throw conflict('This request key was used for another transfer', 'idempotency_key_reused');
    const posted = await post(trx, {
      code: 'distributor_transfer',
      fromWallet: { id: from.id },
      wallet: { id: to.id },
      amountPaise: t.amountPaise,
      key,
      description: `Fund transfer from ${self.name} to ${retailer.name}${t.remarks ? `: ${t.remarks}` : ''}`,
      reference: retailerId,
      actorId: distributor.id,
    });
    const mine = posted.postings.find((p) => p.account_id === from.id) ?? primaryPosting(posted)!;
    const theirs = posted.postings.find((p) => p.account_id === to.id)!;
    // A repeated request moves nothing new, so it must not add a second audit entry. The balances
    // recorded come from the postings and therefore belong to this very movement.
    if (posted.fresh)
      await recordAudit(
        trx,
        { id: distributor.id, role: 'distributor', clientAddress: distributor.clientAddress },
        {
          action: 'wallet.distributor_transfer',
          targetType: 'account',
          targetId: retailerId,
          before: {
            distributorBalance: paiseToRupees(mine.opening_paise),
            retailerBalance: paiseToRupees(theirs.opening_paise),
          },
          after: {
            amount: paiseToRupees(t.amountPaise),
            distributorBalance: paiseToRupees(mine.closing_paise),
            retailerBalance: paiseToRupees(theirs.closing_paise),
          },
        },
      );
    // Both balances are those left by this transfer, not a new reading of the wallets.
    return {
      entry: toLedgerRecord(mine),
      walletBalance: paiseToRupees(mine.closing_paise),
      retailerBalance: paiseToRupees(theirs.closing_paise),
      repeated: !posted.fresh,
    };
  });
}

/**
 * Takes paise, as `RetailerTransfer` carries them, and not the rupees that `transferToRetailer`
 * answers.
 */
export const transferMessage = (amountPaise: number, name: string) => `₹${formatPaise(amountPaise)} sent to ${name}`;
