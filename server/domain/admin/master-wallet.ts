// Staff moves of the admin master wallet: capital deposited into it and float moved between it and the recharge API
// float, each in the caller's transaction with its audit row.
import type { Kysely } from 'kysely';
import type { DB } from '../../storage/schema.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import type { FloatRef } from '../ledger/accounts.ts';
import { capitalDeposit, floatBalance, floatTransfer, masterBalance, type PaymentMode } from '../ledger/ledger.ts';
import { paiseToRupees } from '../money.ts';

export interface DepositInput {
  /**
   * In paise, as the ledger calls take it; only the audit row turns it into rupees.
   */
  amountPaise: number;
  paymentMode: PaymentMode;
  refNo: string;
  remarks: string;
}

export async function depositIn(trx: Kysely<DB>, actor: StaffActor, d: DepositInput) {
  // Read before the posting, since afterwards the old balance is gone from this read; the new one
  // comes from the entry's own closing balance.
  const before = await masterBalance(trx);
  const entry = await capitalDeposit(trx, { ...d, actorId: actor.id });
  await recordAudit(trx, actor, {
    action: 'master.deposit',
    targetType: 'master_wallet',
    targetId: 'master',
    before: { balance: paiseToRupees(before) },
    after: {
      balance: paiseToRupees(entry.closing_paise),
      amount: paiseToRupees(d.amountPaise),
      paymentMode: d.paymentMode,
      refNo: d.refNo,
      remarks: d.remarks,
    },
  });
  return entry;
}

/**
 * The type below derives from this list, but floatTransferIn treats whatever is not 'to_api' as a
 * move back to the master wallet, so a third direction needs its own case there.
 */
export const FLOAT_DIRECTIONS = ['to_api', 'from_api'] as const;
export type FloatDirection = (typeof FLOAT_DIRECTIONS)[number];

export interface FloatTransferInput {
  direction: FloatDirection;
  amountPaise: number;
  remarks: string;
  /** A provider account's own float (a provider route of the routing tab) in place of the recharge API float. */
  accountId?: string;
}

/**
 * Approvals look up the float's last move through this same choice, so the float checked is the
 * one moved.
 */
export const floatOfTransfer = (t: Pick<FloatTransferInput, 'accountId'>): FloatRef =>
  t.accountId ? { provider: t.accountId } : 'api_float';

/**
 * `key` is the caller's request key for a move applied at once, or `approval:<id>` for one applied
 * on approval.
 */
export async function floatTransferIn(trx: Kysely<DB>, actor: StaffActor, t: FloatTransferInput, key: string) {
  const float = floatOfTransfer(t);
  const before = { master: await masterBalance(trx), float: await floatBalance(trx, float) };
  const entry = await floatTransfer(trx, {
    float,
    direction: t.direction === 'to_api' ? 'to_float' : 'from_float',
    amountPaise: t.amountPaise,
    key,
    remarks: t.remarks,
    actorId: actor.id,
  });
  // Both balances are read again here, so this must follow the transfer: with 'to_api' and 200000
  // paise, a master wallet of 500000 is audited as 5000 before and 3000 after.
  await recordAudit(trx, actor, {
    action: 'float.transfer',
    targetType: 'float',
    targetId: t.accountId ?? 'api_float',
    before: { masterBalance: paiseToRupees(before.master), floatBalance: paiseToRupees(before.float) },
    after: {
      masterBalance: paiseToRupees(await masterBalance(trx)),
      floatBalance: paiseToRupees(await floatBalance(trx, float)),
      direction: t.direction,
      amount: paiseToRupees(t.amountPaise),
      remarks: t.remarks,
    },
  });
  return entry;
}
