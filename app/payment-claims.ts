// The customer's own direct payments that wait for an administrator: shown in the history and the wallet view as
// awaiting confirmation, then as credited (or placed), or as rejected with the reason given.
import type { Api } from '../api/client.ts';
import type { Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import { dateTime, moneyTwo } from './i18n/forms.ts';
import { t } from './i18n/text.ts';
import type { Shell } from './shell.ts';

/**
 * Loads the customer's payment claims and draws the same list in two places, the history view and
 * the wallet view. Entering either view fetches the claims again and refreshes both lists, so they
 * show the same answer. Each claim passes through two pure helpers, one wording what it pays for
 * and one choosing its state, before becoming a row. Nothing is kept between loads except the page
 * elements.
 */
export interface CustomerClaim {
  _id: string;
  amount: number;
  reference?: string;
  purpose?: string;
  status?: string;
  note?: string;
  creditedToWallet?: boolean;
  createdAt?: string;
  payload?: { operator?: string; serviceNumber?: string } | null;
}

/** What the claim pays for, in the customer's words. */
export function claimPurpose(c: Pick<CustomerClaim, 'purpose' | 'payload'>): string {
  if (c.purpose === 'wallet_topup') return t('claim.topup');
  const kind = t(c.purpose === 'dth' ? 'claim.dth' : 'claim.mobile');
  const p = c.payload;
  return p?.operator
    ? t('claim.purposeFor', { kind, operator: p.operator, number: p.serviceNumber ?? '' }).trim()
    : kind;
}

/** The claim's state as the customer reads it, with the badge tone. */
export function claimState(c: Pick<CustomerClaim, 'status' | 'purpose' | 'note' | 'creditedToWallet'>): {
  text: string;
  tone: string;
  reason?: string;
} {
  if (c.status === 'confirmed')
    return {
      text: t(c.purpose === 'wallet_topup' || c.creditedToWallet ? 'claim.credited' : 'claim.placed'),
      tone: 'success',
    };
  if (c.status === 'rejected')
    return { text: t('claim.rejected'), tone: 'failed', reason: c.note || t('common.noReason') };
  return { text: t('claim.awaiting'), tone: 'pending' };
}

export interface PaymentClaimsDeps {
  api: Pick<Api, 'getPaymentClaims'>;
  shell: Pick<Shell, 'onEnterView' | 'hasToken'>;
  log: Log;
}

export function createPaymentClaims(deps: PaymentClaimsDeps) {
  const { api, log } = deps;
  const boxes = [
    { box: byId('historyClaims'), list: byId('historyClaimsList') },
    { box: byId('walletClaims'), list: byId('walletClaimsList') },
  ];

  function claimRow(c: CustomerClaim) {
    const state = claimState(c);
    return el(
      'div',
      { class: 'claim-row' },
      el(
        'div',
        { class: 'claim-main' },
        el('div', { class: 'claim-title', text: `${moneyTwo(c.amount)} • ${claimPurpose(c)}` }),
        el('div', {
          class: 'claim-sub',
          text: `${t('claim.ref', { reference: c.reference ?? '' })}${c.createdAt ? ` • ${dateTime(c.createdAt)}` : ''}`,
        }),
        state.reason ? el('div', { class: 'claim-reason', text: t('claim.reason', { reason: state.reason }) }) : null,
      ),
      el('span', { class: `badge badge-${state.tone}`, text: state.text }),
    );
  }

  async function loadPaymentClaims() {
    if (!deps.shell.hasToken()) return;
    try {
      const res = await api.getPaymentClaims();
      if (!res?.success || !Array.isArray(res.claims)) return;
      const claims = res.claims as CustomerClaim[];
      for (const { box, list } of boxes) {
        if (box) box.hidden = claims.length === 0;
        fill(list, ...claims.map(claimRow));
      }
    } catch (err) {
      log.error('Failed to load payment claims:', err);
    }
  }

  deps.shell.onEnterView('history', loadPaymentClaims);
  deps.shell.onEnterView('wallet', loadPaymentClaims);

  return { loadPaymentClaims, actions: {} };
}

export type PaymentClaims = ReturnType<typeof createPaymentClaims>;
