/*
 * Turns one stored posting row into the ledger record sent out, with its paise figures as rupees
 * (12345 becomes 123.45).
 */
import type { LedgerEntry } from '../../../api/records.ts';
import type { LedgerEntryRow } from '../../storage/repositories/ledger_postings.ts';
import { paiseToRupees } from '../money.ts';

/**
 * An empty or null reference or payment mode is left out, while an extra is dropped only when
 * undefined, so an empty phone stays as ''. A paise figure that is not a safe integer throws
 * MoneyError.
 */
export function toLedgerRecord(e: LedgerEntryRow, extra: { userName?: string; userPhone?: string } = {}): LedgerEntry {
  return {
    _id: e.id,
    refNo: e.ref_no,
    createdAt: e.created_at,
    type: e.type,
    category: e.category,
    openingBalance: paiseToRupees(e.opening_paise),
    amount: paiseToRupees(e.amount_paise),
    closingBalance: paiseToRupees(e.closing_paise),
    description: e.description,
    ...(e.reference ? { reference: e.reference } : {}),
    ...(e.payment_mode ? { paymentMode: e.payment_mode } : {}),
    ...(extra.userName !== undefined ? { userName: extra.userName } : {}),
    ...(extra.userPhone !== undefined ? { userPhone: extra.userPhone } : {}),
  };
}
