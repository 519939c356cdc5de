// The words of the shared vocabularies (service categories, order statuses, passbook categories, complaints' kinds
// and states) in the page's language. A value the service sends that has no word here is shown as it comes.
import { type MessageKey, t } from './i18n/text.ts';

const CATEGORIES: Record<string, MessageKey> = {
  mobile: 'service.mobile',
  dth: 'service.dth',
  electricity: 'service.electricity',
  gas: 'service.gas',
  water: 'service.water',
  google_play: 'service.google_play',
  fastag: 'service.fastag',
  broadband: 'service.broadband',
  landline: 'service.landline',
  insurance: 'service.insurance',
  lpg: 'service.lpg',
  postpaid: 'service.postpaid',
};

const STATUSES: Record<string, MessageKey> = {
  pending: 'status.pending',
  processing: 'status.processing',
  success: 'status.success',
  failed: 'status.failed',
  refunded: 'status.refunded',
  open: 'status.open',
  resolved: 'status.resolved',
};

const LEDGER_CATEGORIES: Record<string, MessageKey> = {
  wallet_topup: 'ledger.wallet_topup',
  recharge: 'common.recharge',
  cashback: 'ledger.cashback',
  refund: 'ledger.refund',
  admin_adjustment: 'ledger.admin_adjustment',
  fund_transfer: 'ledger.fund_transfer',
  commission: 'ledger.commission',
  tds: 'ledger.tds',
};

const capitalFirst = (s: string | undefined) => (s ? s.charAt(0).toUpperCase() + s.slice(1) : '');
const wordOf = (words: Record<string, MessageKey>, value: string | undefined, otherwise: (v: string) => string) =>
  value && Object.hasOwn(words, value) ? t(words[value]!) : otherwise(value ?? '');

/** "Mobile Recharge" for "mobile". */
export const categoryText = (value: string | undefined) => wordOf(CATEGORIES, value, (v) => v);
/** "Pending" for "pending"; an unknown status with its first letter in capitals. */
export const statusWord = (status: string | undefined) => wordOf(STATUSES, status, capitalFirst);
/** "Wallet Top-up" for "wallet_topup". */
export const ledgerCategoryText = (value: string | undefined) => wordOf(LEDGER_CATEGORIES, value, capitalFirst);

const COMPLAINT_KINDS: Record<string, MessageKey> = {
  benefit_not_received: 'complaint.kind.benefit_not_received',
  failed_but_debited: 'complaint.kind.failed_but_debited',
  wrong_details: 'complaint.kind.wrong_details',
  other: 'complaint.kind.other',
};
const COMPLAINT_STATES: Record<string, MessageKey> = {
  open: 'complaint.state.open',
  under_review: 'complaint.state.under_review',
  resolved_success: 'complaint.state.resolved_success',
  resolved_with_refund: 'complaint.state.resolved_with_refund',
  resolved_by_support: 'complaint.state.resolved_by_support',
  resolved: 'complaint.state.resolved',
};

/** A complaint's kind in the page's words. */
export const complaintKindText = (kind: string) => t(COMPLAINT_KINDS[kind] ?? 'complaint.kind.other');

/** Where a complaint stands, from its disposition or status, in the page's words. */
export const complaintStateText = (state: string) => t(COMPLAINT_STATES[state] ?? 'complaint.state.open');

/** Where this complaint stands: its disposition once one came, else its status. */
export const complaintStateOf = (c: { status: string; disposition?: string }) =>
  complaintStateText(c.disposition ?? c.status);

/** A ticket's line about its complaint: the number, where it stands, what the operator showed. */
export function complaintLine(c: { number: string; status: string; disposition?: string; evidence?: string }) {
  const state = complaintStateOf(c);
  return c.evidence
    ? t('complaint.lineEvidence', { number: c.number, state, evidence: c.evidence })
    : t('complaint.line', { number: c.number, state });
}
