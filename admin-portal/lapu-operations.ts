// LAPU SIM operations: configure, refill and test a SIM, and set the retailer PINs the SIMs and the phone bot submit.
import { readDecimal } from '../api/decimal.ts';
import { moneyPlain } from '../api/money.ts';
import { applyPinRule, isFourDigitPin, masked } from '../api/pin.ts';
import type { LapuSimRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText } from '../ui/dialogs.ts';
import { byId, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import type { Dashboard } from './dashboard.ts';
import { KNOWN_SIM_KEYS, type Lapu } from './lapu.ts';
import type { PortalAnswer, Shell } from './shell.ts';

/**
 * The narrow slices of the other sections used here. The SIM records come from the lapu section's
 * cache, not from a request of this section's own.
 */
export interface LapuOperationsDeps {
  api: Pick<PortalApi, 'updateLapuSim' | 'topupLapuSim' | 'testLapuRecharge' | 'setRetailerPin'>;
  shell: Pick<Shell, 'openModal' | 'closeModal'>;
  dashboard: Pick<Dashboard, 'loadPortalData'>;
  lapu: Pick<Lapu, 'loadPortalLapu' | 'cachedLapuData' | 'setActiveMpinBadge'>;
  dialogs: Pick<Dialogs, 'alert'>;
}

/**
 * A field missing from the page reads as an empty string, so the callers' checks for empty or
 * unreadable input also cover a missing element.
 */
const value = (input: HTMLInputElement | HTMLSelectElement | null) => input?.value ?? '';

/** The lines of the test result alert; numbers as the answer gives them. */
export function testResultText(
  sent: { operator: string; serviceNumber: string; amount: number },
  res: PortalAnswer,
): string {
  // An answer without a result object still yields a full text: the operator TID becomes N/A and
  // the commission ₹0. The truthiness test comes first because typeof null is "object".
  const r = res.result && typeof res.result === 'object' ? res.result : {};
  return [
    '⚡ LAPU Auto-Recharge Successful!',
    '',
    `Operator: ${sent.operator}`,
    `Mobile: ${sent.serviceNumber}`,
    `Amount: ₹${sent.amount}`,
    `Operator TID: ${r.operatorRef || 'N/A'}`,
    `Retailer Commission Earned: +₹${r.marginEarned ?? 0} (${r.marginPercent ?? ''}%)`,
    'USSD Syntax Executed:',
    String(r.ussdCommand || r.smsCommand || ''),
  ].join('\n');
}

/**
 * Runs the dialogs opened from the SIM cards, and the PIN card. An open function takes the SIM
 * from the cached status and fills the form, with the SIM key stored in a form field; the submit
 * function reads that key back, sends the request and, on success, closes the dialog and reloads
 * the cards. The PIN prompt works differently, as a promise settled by its buttons or keys.
 */
export function createLapuOperations(deps: LapuOperationsDeps) {
  const { api, shell, dashboard, lapu, dialogs } = deps;
  const ui = {
    editTitle: byId('editLapuModalTitle'),
    editKey: byId<HTMLInputElement>('editLapuSimKey'),
    editNumber: byId<HTMLInputElement>('editLapuNumber'),
    editPin: byId<HTMLInputElement>('editLapuPin'),
    editBalance: byId<HTMLInputElement>('editLapuBalance'),
    editMargin: byId<HTMLInputElement>('editLapuMargin'),
    editUssd: byId<HTMLInputElement>('editLapuUssd'),
    editSms: byId<HTMLInputElement>('editLapuSms'),
    editSmsNumber: byId<HTMLInputElement>('editLapuSmsNumber'),
    editEnabled: byId<HTMLInputElement>('editLapuEnabled'),
    topupTitle: byId('topupLapuTitle'),
    topupSubtitle: byId('topupLapuSubtitle'),
    topupKey: byId<HTMLInputElement>('topupLapuSimKey'),
    topupAmount: byId<HTMLInputElement>('topupLapuAmount'),
    topupSource: byId<HTMLSelectElement>('topupLapuSource'),
    topupRemarks: byId<HTMLInputElement>('topupLapuRemarks'),
    topupSubmit: byId<HTMLButtonElement>('btnTopupLapuSubmit'),
    testOperator: byId<HTMLSelectElement>('testLapuOperator'),
    testNumber: byId<HTMLInputElement>('testLapuNumber'),
    testAmount: byId<HTMLInputElement>('testLapuAmount'),
    testSubmit: byId<HTMLButtonElement>('btnTestLapuSubmit'),
    mpinOperator: byId<HTMLSelectElement>('selectMpinOperator'),
    mpinInput: byId<HTMLInputElement>('inputRetailerMpin'),
    pinPromptText: byId('lapuPinPromptText'),
    pinPromptInput: byId<HTMLInputElement>('lapuPinPromptInput'),
  };

  // Three outcomes: undefined after an alert when no status has been loaded, null without an alert
  // when the key is not among the SIMs, and the record otherwise. The callers stop on both empty
  // results.
  function simOf(key: string, refreshAlert: string): Partial<LapuSimRecord> | null | undefined {
    const data = lapu.cachedLapuData();
    const auto = data?.lapuAutomation;
    if (!data || !auto || typeof auto !== 'object') {
      dialogs.alert(refreshAlert);
      return undefined;
    }
    const sims = auto.sims && typeof auto.sims === 'object' ? auto.sims : {};
    // Object.hasOwn keeps inherited names out: a key such as "constructor" gives null and not a
    // function.
    return Object.hasOwn(sims, key) ? (sims[key] as Partial<LapuSimRecord>) : null;
  }

  // The operator name if the record has one, else the key in capitals: key "abc" without an
  // operator gives "ABC".
  const nameOf = (key: string, sim: Partial<LapuSimRecord>) => sim.operator || key.toUpperCase();

  // Money-moving requests run once per press: a second press while one runs would move the money twice.
  const busy = new Set<string>();
  // Guards a request by name. The names "topup" and "test" are separate, so a refill in progress
  // does not block a test recharge.
  async function once(name: string, button: HTMLButtonElement | null, run: () => Promise<void>) {
    // A repeated press is dropped silently, not queued. The name is added before the first await,
    // so no second press can slip in between the test and the add.
    if (busy.has(name)) return;
    busy.add(name);
    button?.setAttribute('aria-busy', 'true');
    try {
      await run();
    } finally {
      // In finally, so the name is released after an early return or an exception as well;
      // otherwise one failed attempt would block the button until the page is reloaded.
      busy.delete(name);
      button?.removeAttribute('aria-busy');
    }
  }

  // Both views show money that a refill or a test recharge may have changed. The loads are not
  // awaited, so the press is finished without waiting for them.
  const reloadAfterMoney = () => {
    void lapu.loadPortalLapu();
    void dashboard.loadPortalData();
  };

  // ---- configuration -------------------------------------------------------------------------------------------

  function openEditLapuSimModal(simKey: string) {
    const sim = simOf(simKey, 'Please refresh the page to load SIM data');
    if (!sim) return;
    setText(ui.editTitle, `⚙️ Configure ${nameOf(simKey, sim)} LAPU SIM (Slot ${sim.simSlot || 1})`);
    // The key travels through the form: submitEditLapuSim reads it from this field, not from a
    // variable.
    if (ui.editKey) ui.editKey.value = simKey;
    if (ui.editNumber) ui.editNumber.value = sim.lapuNumber ?? '';
    if (ui.editPin) ui.editPin.value = sim.pin ?? '';
    if (ui.editBalance) ui.editBalance.value = String(sim.balance ?? 0);
    if (ui.editMargin) ui.editMargin.value = String(sim.marginPercent ?? 3.5);
    if (ui.editUssd) ui.editUssd.value = sim.ussdTemplate ?? '';
    if (ui.editSms) ui.editSms.value = sim.smsTemplate ?? '';
    if (ui.editSmsNumber) ui.editSmsNumber.value = sim.smsNumber ?? '';
    // A SIM counts as enabled unless the record says exactly false, the same reading simView uses
    // for the card.
    if (ui.editEnabled) ui.editEnabled.checked = sim.enabled !== false;
    shell.openModal('modalEditLapuSim');
  }

  async function submitEditLapuSim() {
    const simKey = value(ui.editKey);
    // The key is empty until the dialog has been opened for a SIM, and then there is nothing to
    // send.
    if (!simKey) return;
    // Kept in a variable because two results lead to the 3.5 default: null, when the text is not a
    // number readDecimal accepts, and 0. So "2.75" is sent as 2.75, while "0" is sent as 3.5.
    const margin = readDecimal(value(ui.editMargin));
    const body = {
      lapuNumber: value(ui.editNumber).trim(),
      pin: value(ui.editPin).trim(),
      balance: readDecimal(value(ui.editBalance)) ?? 0,
      marginPercent: margin === null || margin === 0 ? 3.5 : margin,
      ussdTemplate: value(ui.editUssd).trim(),
      smsTemplate: value(ui.editSms).trim(),
      smsNumber: value(ui.editSmsNumber).trim(),
      enabled: ui.editEnabled?.checked ?? true,
    };
    try {
      const res = await api.updateLapuSim(simKey, body);
      if (res.success) {
        shell.closeModal('modalEditLapuSim');
        // Refreshes the cache as well as the cards. Without it, opening the dialog again would
        // fill the form with the old settings.
        void lapu.loadPortalLapu();
      } else {
        // The dialog stays open after a refusal, so the typed values are kept for another try.
        dialogs.alert(res.message || 'Failed to update SIM settings');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // ---- refill --------------------------------------------------------------------------------------------------

  function openTopupLapuSimModal(simKey: string) {
    const sim = simOf(simKey, 'Please refresh to load SIM data');
    if (!sim) return;
    const name = nameOf(simKey, sim);
    setText(ui.topupTitle, `➕ Top-up ${name} LAPU Float`);
    setText(
      ui.topupSubtitle,
      `Refill reserve float into Slot ${sim.simSlot || 1} (${sim.lapuNumber || 'SIM'}). Current Balance: ${moneyPlain(sim.balance ?? 0)}`,
    );
    if (ui.topupKey) ui.topupKey.value = simKey;
    // A preset the administrator can change. It is written at each opening, so an amount left from
    // an earlier refill of another SIM does not carry over.
    if (ui.topupAmount) ui.topupAmount.value = '5000';
    if (ui.topupRemarks) ui.topupRemarks.value = `Refill float for ${name} automated recharges`;
    shell.openModal('modalTopupLapuSim');
  }

  function submitTopupLapuSim() {
    // The whole submission runs inside once, checks included. An invalid amount returns early and
    // frees the name, so a corrected amount can be sent straight away.
    return once('topup', ui.topupSubmit, async () => {
      const amount = readDecimal(value(ui.topupAmount));
      // Null stands for text that gives no number. Zero and negative amounts are refused here too,
      // so a refill cannot be used to lower a balance from this form.
      if (amount === null || amount <= 0) {
        dialogs.alert('Please enter a valid top-up amount');
        return;
      }
      try {
        const res = await api.topupLapuSim(value(ui.topupKey), {
          amount,
          source: value(ui.topupSource),
          remarks: value(ui.topupRemarks).trim(),
        });
        if (res.success) {
          dialogs.alert(res.message ?? '');
          shell.closeModal('modalTopupLapuSim');
          reloadAfterMoney();
        } else {
          dialogs.alert(res.message || 'Failed to load float');
        }
      } catch (err) {
        dialogs.alert(failureText(err));
      }
    });
  }

  // ---- test recharge -------------------------------------------------------------------------------------------

  function openTestLapuModal(simKey: string) {
    // The operator is preselected only for a key in the known table. For any other key the select
    // keeps its present choice, and the dialog still opens.
    if (Object.hasOwn(KNOWN_SIM_KEYS, simKey) && ui.testOperator) ui.testOperator.value = KNOWN_SIM_KEYS[simKey];
    shell.openModal('modalTestLapuRecharge');
  }

  function submitTestLapuRecharge() {
    return once('test', ui.testSubmit, async () => {
      const operator = value(ui.testOperator);
      const serviceNumber = value(ui.testNumber).trim();
      const amount = readDecimal(value(ui.testAmount));
      // The number is only required to be non-empty here; no length or format is tested before the
      // request.
      if (!serviceNumber || amount === null || amount <= 0) {
        dialogs.alert('Please enter a valid customer number and recharge amount');
        return;
      }
      // The same object goes to the request and to the result text, so the alert names what was
      // sent even if the form is edited while the request runs.
      const sent = { operator, serviceNumber, amount };
      try {
        const res = await api.testLapuRecharge(sent);
        if (res.success) {
          dialogs.alert(testResultText(sent, res));
          shell.closeModal('modalTestLapuRecharge');
          reloadAfterMoney();
        } else {
          dialogs.alert(res.message || 'Test recharge failed');
        }
      } catch (err) {
        dialogs.alert(failureText(err));
      }
    });
  }

  // ---- PINs ----------------------------------------------------------------------------------------------------

  async function saveAdminRetailerPin() {
    // On a page without the operator select the PIN is set for airtel.
    const operator = ui.mpinOperator ? ui.mpinOperator.value : 'airtel';
    // The rule is applied first and its result is tested, so the check and the request both work
    // on the same string.
    const pin = applyPinRule(value(ui.mpinInput));
    if (!isFourDigitPin(pin)) {
      dialogs.alert('⚠️ Please enter strictly 4 digits for the Retailer PIN');
      ui.mpinInput?.focus();
      return;
    }
    try {
      const res = await api.setRetailerPin(pin, operator);
      if (res.success) {
        const key = operator.toUpperCase();
        dialogs.alert(
          `🎉 Retailer ${key} PIN updated to [${masked(res.pin)}] successfully!\n\nPhone bot will now strictly use this 4-digit PIN for ${key} recharges.`,
        );
        // The badge takes the PIN the server returned and falls back to the submitted one when the
        // answer has none. It is set right away, before the reload answers.
        lapu.setActiveMpinBadge(typeof res.pin === 'string' ? res.pin : pin);
        void lapu.loadPortalLapu();
      } else {
        dialogs.alert(res.message || 'Failed to update PIN');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // The PIN is typed into a masked field of our own: the platform's text prompt would show it in clear.
  let answerPin: ((pin: string | null) => void) | null = null;

  // Opens the PIN dialog and returns a promise for the raw text, or null when cancelled. The text
  // is not checked here; quickUpdateSimPin does that.
  function askPin(message: string): Promise<string | null> {
    // Ends a prompt still waiting by answering it with null. Otherwise its caller would wait
    // forever once answerPin is overwritten below.
    answerPin?.(null);
    setText(ui.pinPromptText, message);
    // Clears the digits of the previous prompt, which finishPinPrompt leaves in the field.
    if (ui.pinPromptInput) ui.pinPromptInput.value = '';
    shell.openModal('modalLapuPinPrompt');
    // Focus comes after opening, because an element that is not displayed cannot take focus.
    ui.pinPromptInput?.focus();
    return new Promise((resolve) => {
      // The Promise constructor runs this function at once, so answerPin is set before askPin
      // returns and before any button can be pressed.
      answerPin = resolve;
    });
  }

  function finishPinPrompt(ok: boolean) {
    const resolve = answerPin;
    // Forgotten before it is called, so a second confirm or cancel finds null and answers nobody.
    // The dialog is closed in either case.
    answerPin = null;
    shell.closeModal('modalLapuPinPrompt');
    resolve?.(ok ? value(ui.pinPromptInput) : null);
  }

  async function quickUpdateSimPin(simKey: string) {
    // The capitals are for the messages only; the request further down sends simKey as it was
    // received.
    const key = simKey.toUpperCase();
    const typed = await askPin(`Enter new 4-digit PIN for ${key}:`);
    // Cancelling ends quietly, while a wrong PIN gets an alert. An empty field confirmed with OK
    // takes the second path.
    if (typed === null) return;
    const pin = applyPinRule(typed);
    if (!isFourDigitPin(pin)) {
      dialogs.alert('⚠️ PIN must be strictly 4 digits');
      return;
    }
    try {
      const res = await api.setRetailerPin(pin, simKey);
      if (res.success) {
        dialogs.alert(`🎉 ${key} PIN updated to [${masked(res.pin)}] successfully!`);
        void lapu.loadPortalLapu();
      } else {
        dialogs.alert(res.message || 'Failed to update PIN');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // The functions behind the data-on-click names. Those opened from a SIM card take its key from
  // the button's data-arg; the submit functions take no argument, as their forms hold the values.
  const actions: Actions = {
    openEditLapuSimModal: (t) => openEditLapuSimModal(argOf(t)),
    submitEditLapuSim: () => submitEditLapuSim(),
    openTopupLapuSimModal: (t) => openTopupLapuSimModal(argOf(t)),
    submitTopupLapuSim: () => submitTopupLapuSim(),
    openTestLapuModal: (t) => openTestLapuModal(argOf(t)),
    submitTestLapuRecharge: () => submitTestLapuRecharge(),
    saveAdminRetailerPin: () => saveAdminRetailerPin(),
    quickUpdateSimPin: (t) => quickUpdateSimPin(argOf(t)),
    confirmLapuPinPrompt: () => finishPinPrompt(true),
    cancelLapuPinPrompt: () => finishPinPrompt(false),
    lapuPinPromptKeys: (_t, e) => {
      const key = (e as KeyboardEvent).key;
      // Other keys pass through untouched, so typing in the field works as usual.
      if (key !== 'Enter' && key !== 'Escape') return;
      // Stops the browser's own handling of the key, such as Enter submitting a surrounding form,
      // before the prompt is settled.
      e.preventDefault();
      finishPinPrompt(key === 'Enter');
    },
  };

  return {
    openEditLapuSimModal,
    submitEditLapuSim,
    openTopupLapuSimModal,
    submitTopupLapuSim,
    openTestLapuModal,
    submitTestLapuRecharge,
    saveAdminRetailerPin,
    quickUpdateSimPin,
    actions,
  };
}
