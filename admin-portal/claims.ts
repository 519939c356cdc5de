// Payment claims: direct-checkout payments whose references the service cannot verify with the gateway. Nothing moves
// until an administrator confirms one (credit the wallet or place the recharge) or rejects it.
import { ist } from '../api/dates.ts';
import { moneyBare, moneyPlain } from '../api/money.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import type { Dashboard } from './dashboard.ts';
import type { Queue } from './queue.ts';
import { labelColumns, type PortalAnswer, type Shell } from './shell.ts';

/**
 * Lists payment claims and lets an administrator confirm or reject the open ones.
 * `loadPaymentClaims` fetches the claims and turns each into a row; the buttons on a row carry the
 * claim's id, which the `actions` map hands to `settle` with the chosen action. After a successful
 * answer the claims, the queue and the dashboard are all read again, because settling a claim can
 * change what each of them shows.
 */
const COLUMNS = 8;

/**
 * A claim as the service sends it. Only the id and the amount are required here, so the row gives
 * each other field a substitute when it is absent.
 */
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

/**
 * An unlisted purpose is shown by `claimSubject` as its raw code.
 */
const PURPOSES: Record<string, string> = {
  wallet_topup: 'Wallet Top-up',
  recharge: 'Mobile Recharge',
  dth: 'DTH Recharge',
};

/** What the claim pays for: the top-up, or "Jio ₹239 to 9876543210" for a recharge. */
export function claimSubject(c: Pick<PaymentClaim, 'purpose' | 'amount' | 'payload'>): string {
  const label = PURPOSES[c.purpose ?? ''] ?? c.purpose ?? '';
  const p = c.payload;
  // A top-up has no number to recharge, so its label is enough; the same goes for a claim that
  // came without a payload.
  if (c.purpose === 'wallet_topup' || !p) return label;
  // The payload's own amount comes first, and the claim's amount stands in when the payload has
  // none. With the purpose "dth" the text starts with "DTH Recharge:", followed by operator,
  // amount and number.
  return `${label}: ${p.operator ?? ''} ${moneyBare(p.amount ?? c.amount)} to ${p.serviceNumber ?? ''}`;
}

/**
 * Endings of the `pill-` class for each lower-case status; others get `pill-neutral`.
 */
const STATUS_TONES: Record<string, string> = { open: 'pending', confirmed: 'success', rejected: 'failed' };

export interface ClaimsDeps {
  api: Pick<PortalApi, 'getPaymentClaims' | 'actOnPaymentClaim'>;
  shell: Pick<Shell, 'onEnterTab'>;
  dashboard: Pick<Dashboard, 'loadPortalData'>;
  queue: Pick<Queue, 'loadPortalQueue'>;
  dialogs: Pick<Dialogs, 'alert' | 'prompt'>;
  log: Log;
}

export function createClaims(deps: ClaimsDeps) {
  const { api, dialogs, log } = deps;
  const body = byId('portalClaimsBody');

  function claimRow(c: PaymentClaim) {
    // A claim without a status counts as open and gets its buttons. Lower-casing lets "OPEN" match
    // both the test below and the keys of `STATUS_TONES`.
    const status = String(c.status ?? 'open').toLowerCase();
    const actions =
      status === 'open'
        ? [
            el('button', {
              type: 'button',
              class: 'btn btn-sm btn-success',
              'data-on-click': 'confirmPaymentClaim',
              'data-id': c._id,
              text: '✓ Confirm',
            }),
            el('button', {
              type: 'button',
              class: 'btn btn-sm btn-danger',
              'data-on-click': 'rejectPaymentClaim',
              'data-id': c._id,
              text: '✕ Reject',
            }),
          ]
        : [el('span', { class: 'small muted', text: c.note ? `Note: ${c.note}` : 'Settled' })];
    // Eight cells, matching the `COLUMNS` that the empty row spans; change them together.
    return el(
      'tr',
      { 'data-claim-id': c._id },
      el('td', { class: 'mono', text: c.reference ?? '' }),
      el('td', { class: 'nowrap small', text: c.createdAt ? ist.numericDateTime(c.createdAt) : '—' }),
      el(
        'td',
        {},
        el('div', { class: 'bold', text: c.userName || 'Customer' }),
        el('div', { class: 'small muted', text: c.userPhone ?? '' }),
      ),
      el('td', { text: claimSubject(c) }),
      el('td', { class: 'nowrap bold', text: moneyPlain(c.amount) }),
      el('td', { class: 'small', text: c.method ?? '' }),
      el(
        'td',
        {},
        el('span', { class: `status-pill pill-${STATUS_TONES[status] ?? 'neutral'}`, text: status.toUpperCase() }),
      ),
      el('td', { class: 'action-cell' }, ...actions),
    );
  }

  async function loadPaymentClaims() {
    // Without the table on the page there is nowhere to draw, so the service is not asked.
    if (!body) return;
    let res: PortalAnswer;
    try {
      res = await api.getPaymentClaims();
    } catch (err) {
      log.error('Failed to load payment claims:', err);
      return;
    }
    // A refused answer, like a failed request, leaves the rows already drawn in place, so an empty
    // table is never mistaken for "no claims".
    if (!res.success) return;
    const claims = Array.isArray(res.claims) ? (res.claims as PaymentClaim[]) : [];
    fill(
      body,
      ...(claims.length
        ? claims.map(claimRow)
        : [
            el(
              'tr',
              {},
              el('td', { colspan: COLUMNS, class: 'empty-row', text: 'No payment claims waiting for confirmation.' }),
            ),
          ]),
    );
    labelColumns(body);
  }

  // Asks for a note, sends the action and shows the answer. The prompt is also the confirmation
  // step: cancelling it is the only way out before the claim is settled.
  async function settle(id: string, action: 'confirm' | 'reject') {
    const question =
      action === 'confirm'
        ? 'Confirm this payment only after you have seen the money arrive. Note for the record (optional):'
        : 'Reject this payment claim. Reason for the customer (optional):';
    const note = dialogs.prompt(question, '');
    // Only null stops here. An empty note passes, since both questions call it optional.
    if (note === null) return;
    try {
      const res = await api.actOnPaymentClaim(id, action, note.trim());
      if (res.success) {
        dialogs.alert(res.message || (action === 'confirm' ? 'Payment claim confirmed.' : 'Payment claim rejected.'));
        // The three reloads start side by side and are not awaited, so `settle` finishes without
        // them. They run only on success; after a refusal the row keeps its buttons and the action
        // can be tried again.
        void loadPaymentClaims();
        void deps.queue.loadPortalQueue();
        void deps.dashboard.loadPortalData();
      } else {
        dialogs.alert(
          res.message || (action === 'confirm' ? 'Failed to confirm the claim' : 'Failed to reject the claim'),
        );
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // The claims stand under the queue, so opening the queue tab loads them too.
  deps.shell.onEnterTab('queue', loadPaymentClaims);

  // Both wrappers fix the action, so callers pass only the claim's id.
  const confirmPaymentClaim = (id: string) => settle(id, 'confirm');
  const rejectPaymentClaim = (id: string) => settle(id, 'reject');
  const actions: Actions = {
    loadPaymentClaims: () => loadPaymentClaims(),
    confirmPaymentClaim: (t) => confirmPaymentClaim(argOf(t, 'id')),
    rejectPaymentClaim: (t) => rejectPaymentClaim(argOf(t, 'id')),
  };

  return { loadPaymentClaims, confirmPaymentClaim, rejectPaymentClaim, actions };
}
