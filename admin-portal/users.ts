// User accounts and balances: the account list, one account's wallet ledger, and manual credits and debits.
import { readDecimal } from '../api/decimal.ts';
import { moneyTwo } from '../api/money.ts';
import type { LedgerEntry, UserRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import type { Dashboard } from './dashboard.ts';
import {
  labelColumns,
  messageRow,
  type PortalAnswer,
  renderLedgerRow,
  type Shell,
  waitingForApproval,
} from './shell.ts';

/**
 * Draws the account table and, for a chosen account, either its wallet ledger or a form that
 * credits or debits its balance. Row buttons carry the account's id and name into the two dialogs.
 * The ledger is fetched on opening, with a counter that discards outdated answers, while the
 * adjustment form itself holds the target id until it is submitted. An accepted adjustment closes
 * the form and reloads the accounts and the dashboard.
 */
const LEDGER_COLUMNS = 8;

export interface UsersDeps {
  api: Pick<PortalApi, 'getUsers' | 'getUserLedger' | 'adjustUserBalance'>;
  shell: Pick<Shell, 'openModal' | 'closeModal' | 'onEnterTab'>;
  dashboard: Pick<Dashboard, 'loadPortalData'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
}

/**
 * The elements are looked up once, so the page's markup must be present before this runs; the
 * account list is first fetched when its tab is entered or a caller asks.
 */
export function createUsers(deps: UsersDeps) {
  const { api, shell, dashboard, dialogs, log } = deps;
  const body = byId('portalUsersBody');
  const ledgerTitle = byId('userLedgerModalTitle');
  const ledgerSubtitle = byId('userLedgerModalSubtitle');
  const ledgerBody = byId('userLedgerModalBody');
  const adjustId = byId<HTMLInputElement>('portalAdjustUserId');
  const adjustName = byId<HTMLInputElement>('portalAdjustUserName');
  const adjustAction = byId<HTMLSelectElement>('portalAdjustAction');
  const adjustAmount = byId<HTMLInputElement>('portalAdjustAmount');
  const adjustReason = byId<HTMLInputElement>('portalAdjustReason');

  // Each opening of the ledger dialog supersedes the one before: a late answer for another account is dropped,
  // so the table never shows one account's entries under another account's name.
  let ledgerOpening = 0;

  function userRow(u: UserRecord) {
    // Only the exact text 'active' gets the success pill; another status, or none, gets the failed
    // one.
    const active = u.status === 'active';
    const statusWord = String(u.status ?? '');
    return el(
      'tr',
      {},
      el('td', { class: 'bold', text: u.name ?? '' }),
      el('td', {}, el('div', { text: u.phone || 'N/A' }), el('div', { class: 'small muted', text: u.email ?? '' })),
      el('td', {}, el('span', { class: 'small-tag', text: String(u.role ?? '').toUpperCase() })),
      el('td', { class: 'amount-credit bold nowrap', text: moneyTwo(u.walletBalance ?? 0) }),
      el('td', { text: u.totalTransactions ?? 0 }),
      el(
        'td',
        {},
        el('span', {
          class: `status-pill ${active ? 'pill-success' : 'pill-failed'}`,
          text: statusWord.charAt(0).toUpperCase() + statusWord.slice(1),
        }),
      ),
      el(
        'td',
        { class: 'action-cell' },
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-info',
          'data-on-click': 'openUserLedgerModal',
          'data-id': u._id,
          'data-name': u.name ?? '',
          text: '📒 View Ledger',
        }),
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-success',
          'data-on-click': 'openPortalAdjustModal',
          'data-id': u._id,
          'data-name': u.name ?? '',
          text: 'Adjust Balance',
        }),
      ),
    );
  }

  async function loadPortalUsers() {
    if (!body) return;
    let res: PortalAnswer;
    try {
      res = await api.getUsers();
    } catch (err) {
      // A failed load is only logged and a refused one is ignored, so the table keeps its earlier
      // rows in both cases.
      log.error('Failed to load users:', err);
      return;
    }
    if (!res.success || !Array.isArray(res.users)) return;
    fill(body, ...(res.users as UserRecord[]).map(userRow));
    labelColumns(body);
  }

  async function openUserLedgerModal(id: string, name: string) {
    // Opening account A and then B makes ledgerOpening 2; the answer for A, holding 1, no longer
    // matches and is dropped, whether it succeeds or fails.
    const mine = ++ledgerOpening;
    setText(ledgerTitle, `Wallet Ledger - ${name}`);
    setText(ledgerSubtitle, `User ID: ${id} • Loading audit entries...`);
    // The loading row replaces the previous account's entries before the dialog opens, so they are
    // not seen under the new name while the request runs.
    fill(ledgerBody, messageRow(LEDGER_COLUMNS, 'Loading ledger records...'));
    shell.openModal('modalPortalUserLedger');
    let res: PortalAnswer;
    try {
      res = await api.getUserLedger(id);
    } catch (err) {
      // An outdated failure must not overwrite the ledger of the account opened since.
      if (mine === ledgerOpening)
        fill(ledgerBody, messageRow(LEDGER_COLUMNS, `Error: ${failureText(err)}`, 'empty-row error-row'));
      return;
    }
    if (mine !== ledgerOpening) return;
    if (!res.success) {
      fill(ledgerBody, messageRow(LEDGER_COLUMNS, res.message || 'Failed to fetch user ledger', 'empty-row error-row'));
      return;
    }
    const user = res.user && typeof res.user === 'object' ? (res.user as UserRecord) : undefined;
    const ledger = Array.isArray(res.ledger) ? (res.ledger as LedgerEntry[]) : [];
    // Testing for a number rather than for truth keeps a balance of 0 visible; a missing balance
    // drops the whole phrase.
    const balance =
      user && typeof user.walletBalance === 'number'
        ? ` • Current Wallet Balance: ${moneyTwo(user.walletBalance)}`
        : '';
    // The service's own count wins over the rows received: a count of 120 with 50 rows shows 120.
    // Without it, the rows are counted.
    const entries = typeof res.count === 'number' ? res.count : ledger.length;
    setText(ledgerSubtitle, `User: ${name} (${user?.phone || 'No phone'})${balance} • Total Entries: ${entries}`);
    if (ledger.length === 0) {
      fill(ledgerBody, messageRow(LEDGER_COLUMNS, 'No ledger records found for this user account.'));
      return;
    }
    fill(ledgerBody, ...ledger.map(renderLedgerRow));
  }

  // The id written here is what submitPortalAdjust reads back, so the form fields are the only
  // link between the clicked row and the adjustment.
  function openPortalAdjustModal(id: string, name: string) {
    if (adjustId) adjustId.value = id;
    if (adjustName) adjustName.value = name;
    shell.openModal('modalPortalAdjust');
  }

  async function submitPortalAdjust() {
    const id = adjustId?.value ?? '';
    // Anything but 'debit', a missing control included, is sent as 'credit'. The success text adds
    // 'ed' to this word, giving 'credited' or 'debited'.
    const action = adjustAction?.value === 'debit' ? 'debit' : 'credit';
    const amount = readDecimal(adjustAmount?.value);
    const reason = (adjustReason?.value ?? '').trim();
    // Null stands for text that gave no number; the negated comparison turns away zero, negatives
    // and NaN alike. Nothing is sent in these cases and the dialog stays open.
    if (amount === null || !(amount > 0)) {
      dialogs.alert('Please enter a valid amount');
      return;
    }
    try {
      const res = await api.adjustUserBalance(id, { amount, action, reason });
      if (res.success) {
        // Closed only on success, so after a refusal or a failed request the entered values remain
        // for another try.
        shell.closeModal('modalPortalAdjust');
        // An adjustment that still waits for approval is announced as such instead of as done.
        dialogs.alert(waitingForApproval(res) ?? `User wallet balance successfully ${action}ed!`);
        // Both reloads run without being awaited, so the balance in the table and the dashboard
        // figures refresh independently.
        void loadPortalUsers();
        void dashboard.loadPortalData();
      } else {
        dialogs.alert(res.message || 'Failed to adjust the wallet balance');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  shell.onEnterTab('users', loadPortalUsers);

  // Keys match the 'data-on-click' names set in userRow; argOf reads the id and name that the row
  // stored on its buttons.
  const actions: Actions = {
    openUserLedgerModal: (t) => openUserLedgerModal(argOf(t, 'id'), argOf(t, 'name')),
    openPortalAdjustModal: (t) => openPortalAdjustModal(argOf(t, 'id'), argOf(t, 'name')),
    submitPortalAdjust: () => submitPortalAdjust(),
  };

  return { loadPortalUsers, openUserLedgerModal, openPortalAdjustModal, submitPortalAdjust, actions };
}
