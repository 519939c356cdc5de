// Payment claims: direct-checkout payments whose references the service cannot verify with the gateway. Nothing moves
// until an administrator confirms one (credit the wallet or place the recharge) or rejects it.
import { numericDateTime } from '../api/dates.ts';
import { moneyBare, moneyPlain } from '../api/money.ts';
import { byId, el, fill } from '../app/dom.ts';
import { failureText, type PortalContext } from './shell.ts';

const COLUMNS = 8;

export interface PaymentClaim {
  _id: string;
  userName?: string;
  userPhone?: string;
  userId?: string;
  amount: number;
  method?: string;
  reference?: string;
  purpose?: string;
  status?: string;
  note?: string;
  createdAt?: string;
  payload?: { operator?: string; serviceNumber?: string; amount?: number } | null;
}

const PURPOSES: Record<string, string> = { wallet_topup: 'Wallet Top-up', recharge: 'Mobile Recharge', dth: 'DTH Recharge' };

/** What the claim pays for: the top-up, or "Jio ₹239 to 9876543210" for a recharge. */
export function claimSubject(c: Pick<PaymentClaim, 'purpose' | 'amount' | 'payload'>): string {
  const label = PURPOSES[c.purpose ?? ''] ?? c.purpose ?? '';
  const p = c.payload;
  if (c.purpose === 'wallet_topup' || !p) return label;
  return `${label}: ${p.operator ?? ''} ${moneyBare(p.amount ?? c.amount)} to ${p.serviceNumber ?? ''}`;
}

const STATUS_TONES: Record<string, string> = { open: 'pending', confirmed: 'success', rejected: 'failed' };

export function createClaims(
  ctx: PortalContext,
  deps: { loadPortalQueue: () => unknown; prompt?: (message: string, value?: string) => string | null },
) {
  const prompt = deps.prompt ?? ((m: string, v?: string) => window.prompt(m, v));

  function claimRow(c: PaymentClaim) {
    const status = String(c.status ?? 'open').toLowerCase();
    const actions =
      status === 'open'
        ? [
            el('button', { type: 'button', class: 'btn btn-sm btn-success', 'data-on-click': 'confirmPaymentClaim', 'data-id': c._id, text: '✓ Confirm' }),
            el('button', { type: 'button', class: 'btn btn-sm btn-danger', 'data-on-click': 'rejectPaymentClaim', 'data-id': c._id, text: '✕ Reject' }),
          ]
        : [el('span', { class: 'small muted', text: c.note ? `Note: ${c.note}` : 'Settled' })];
    return el(
      'tr',
      { 'data-claim-id': c._id },
      el('td', { class: 'mono', text: c.reference ?? '' }),
      el('td', { class: 'nowrap small', text: c.createdAt ? numericDateTime(c.createdAt) : '—' }),
      el('td', {}, el('div', { class: 'bold', text: c.userName || 'Customer' }), el('div', { class: 'small muted', text: c.userPhone ?? '' })),
      el('td', { text: claimSubject(c) }),
      el('td', { class: 'nowrap bold', text: moneyPlain(c.amount) }),
      el('td', { class: 'small', text: c.method ?? '' }),
      el('td', {}, el('span', { class: `status-pill pill-${STATUS_TONES[status] ?? 'neutral'}`, text: status.toUpperCase() })),
      el('td', { class: 'action-cell' }, ...actions),
    );
  }

  async function loadPaymentClaims() {
    const body = byId('portalClaimsBody');
    if (!body) return;
    let res: Awaited<ReturnType<PortalContext['request']>>;
    try {
      res = await ctx.request('GET', '/api/admin/payment-claims');
    } catch (err) {
      ctx.log('Failed to load payment claims:', err);
      return;
    }
    if (!res.success) return;
    const claims = Array.isArray(res.claims) ? (res.claims as PaymentClaim[]) : [];
    fill(
      body,
      ...(claims.length
        ? claims.map(claimRow)
        : [el('tr', {}, el('td', { colspan: COLUMNS, class: 'empty-row', text: 'No payment claims waiting for confirmation.' }))]),
    );
  }

  async function settle(id: string, action: 'confirm' | 'reject') {
    const question =
      action === 'confirm'
        ? 'Confirm this payment only after you have seen the money arrive. Note for the record (optional):'
        : 'Reject this payment claim. Reason for the customer (optional):';
    const note = prompt(question, '');
    if (note === null) return;
    try {
      const res = await ctx.request('POST', `/api/admin/payment-claims/${encodeURIComponent(id)}/action`, {
        action,
        note: note.trim(),
      });
      if (res.success) {
        ctx.dialogs.alert(res.message || (action === 'confirm' ? 'Payment claim confirmed.' : 'Payment claim rejected.'));
        void loadPaymentClaims();
        void deps.loadPortalQueue();
        void ctx.loadPortalData();
      } else {
        ctx.dialogs.alert(res.message || (action === 'confirm' ? 'Failed to confirm the claim' : 'Failed to reject the claim'));
      }
    } catch (err) {
      ctx.dialogs.alert(failureText(err));
    }
  }

  return {
    loadPaymentClaims,
    confirmPaymentClaim: (id: string) => settle(id, 'confirm'),
    rejectPaymentClaim: (id: string) => settle(id, 'reject'),
    actions: {
      loadPaymentClaims: () => loadPaymentClaims(),
      confirmPaymentClaim: (t: HTMLElement) => settle(t.dataset.id ?? '', 'confirm'),
      rejectPaymentClaim: (t: HTMLElement) => settle(t.dataset.id ?? '', 'reject'),
    },
  };
}
