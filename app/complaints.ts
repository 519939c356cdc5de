// Complaints on an order, raised from its receipt: the kind and the customer's words, acknowledged at once with a
// complaint number; its answer comes back to the receipt (live) and to the support ticket it becomes.
import type { Api } from '../api/client.ts';
import type { Actions } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, setText } from '../ui/dom.ts';
import type { History } from './history.ts';
import { t } from './i18n/text.ts';
import type { Shell } from './shell.ts';

/**
 * Ties the complaint form to whichever receipt the history is showing. Opening and submitting each
 * ask for that receipt afresh and do nothing without one, so no order is remembered here. The two
 * share the form's elements, and a flag keeps sends from overlapping. A successful send closes the
 * form, shows the number, then reloads the receipt.
 */
export interface ComplaintsDeps {
  api: Pick<Api, 'raiseComplaint'>;
  shell: Pick<Shell, 'openModal' | 'closeModal'>;
  history: Pick<History, 'shownReceipt' | 'viewReceipt'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
}

export function createComplaints(deps: ComplaintsDeps) {
  const ui = {
    kind: byId<HTMLSelectElement>('complaintKind'),
    message: byId<HTMLTextAreaElement>('complaintMessage'),
    orderLine: byId('complaintOrderLine'),
    submit: byId<HTMLButtonElement>('btnSubmitComplaint'),
  };
  let sending = false;

  function openComplaintForm() {
    const txn = deps.history.shownReceipt();
    if (!txn) return;
    setText(ui.orderLine, `${txn.operator} ${txn.serviceNumber} · ${txn.referenceId ?? ''}`);
    // Words from an earlier complaint are dropped; the chosen kind stays as it was.
    if (ui.message) ui.message.value = '';
    deps.shell.openModal('modalComplaint');
  }

  async function submitComplaint() {
    const txn = deps.history.shownReceipt();
    if (!txn || sending) return;
    const kind = ui.kind?.value ?? 'other';
    const message = (ui.message?.value ?? '').trim();
    // A missing select also counts as 'other', so a message of only spaces stops here, before any
    // request.
    if (kind === 'other' && !message) {
      deps.dialogs.alert(t('complaint.sayWhat'));
      return;
    }
    // Set before the first await, so a second press returns at the guard above even if the button
    // is absent.
    sending = true;
    if (ui.submit) ui.submit.disabled = true;
    try {
      const res = await deps.api.raiseComplaint(encodeURIComponent(txn._id), kind, message);
      if (res?.success) {
        deps.shell.closeModal('modalComplaint');
        deps.dialogs.alert(t('complaint.received', { number: String(res.complaint?.number ?? '') }));
        await deps.history.viewReceipt(txn._id);
      }
    } catch (err) {
      deps.log.warn('Failed to raise a complaint:', err);
      deps.dialogs.alert(failureText(err));
    } finally {
      // Reached after success or failure, once the receipt reload has settled too.
      sending = false;
      if (ui.submit) ui.submit.disabled = false;
    }
  }

  const actions: Actions = {
    openComplaintForm: () => openComplaintForm(),
    submitComplaint: () => submitComplaint(),
  };
  return { openComplaintForm, submitComplaint, actions };
}
