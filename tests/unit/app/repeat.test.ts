// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createDthRecharge } from '../../../app/dth-recharge.ts';
import { createMobileRecharge } from '../../../app/mobile-recharge.ts';
import { createRepeat } from '../../../app/repeat.ts';
import { createSavedNumbers } from '../../../app/saved-numbers.ts';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture, plan } from '../../helpers/customer-fixture.ts';
import { $, flush, recordedDialogs } from '../../helpers/page.ts';

/**
 * The balance is above both plan prices used here, 319 and 299.
 */
const USER = { _id: 'u1', name: 'Asha', walletBalance: 1000, role: 'user' };

/**
 * Builds the recharge screens on one shared fixture. Calls given in api override the default
 * processRecharge, and confirmAnswer is what the customer replies to the confirm questions.
 */
function setup(api: Record<string, unknown> = {}, confirmAnswer = true) {
  const f = customerFixture(
    { processRecharge: vi.fn(async () => ({ success: true, transaction: { _id: 'new' } })), ...api },
    USER,
  );
  const recorded = recordedDialogs(confirmAnswer);
  // The payment gateway is a stub, so no test can start a hosted payment.
  const hosted = { launchPaymentGatewayForRecharge: vi.fn() };
  const deps = { api: f.api, shell: f.shell, history: f.history, hosted, dialogs: recorded.dialogs, log: f.log };
  // The order matters: mobile needs dthPrice from dth, and both repeat and numbers need the two
  // finished screens to fill them.
  const dth = createDthRecharge(deps);
  const mobile = createMobileRecharge({ ...deps, dthPrice: dth.dthPrice });
  const repeat = createRepeat({ ...deps, mobile, dth });
  const numbers = createSavedNumbers({ ...deps, mobile, dth });
  // The clicks in the saved numbers test reach their handlers only through this wiring;
  // repeatOrder is called directly.
  wireActions(f.root, { ...mobile.actions, ...dth.actions, ...repeat.actions, ...numbers.actions });
  // recorded is spread after the fixture, so its record of questions and alerts wins where both
  // have the same name.
  return { ...f, ...recorded, mobile, dth, repeat, numbers };
}

/**
 * The service's answer for an order that can be repeated. The plan costs 319 now and cost 299
 * then; a field passed as undefined in over blanks the default, which is how a withdrawn plan is
 * made.
 */
const repeatOf = (over: Record<string, unknown> = {}) => ({
  success: true,
  repeat: {
    transactionId: 't1',
    category: 'mobile',
    operator: 'Airtel',
    serviceNumber: '9811100001',
    circle: 'Delhi NCR',
    plan: plan('air-319', 'Airtel', 319),
    amount: 319,
    previousAmount: 299,
    ...over,
  },
});

describe('Repeat', () => {
  it('fills the recharge screen with the same number, operator, circle and today’s plan, says the price, and pays', async () => {
    const f = setup({ getRepeat: vi.fn(async () => repeatOf()) });
    // The user is loaded first, so the payment at the end of repeatOrder has a signed-in customer
    // behind it.
    await f.shell.loadUserData();
    await f.repeat.repeatOrder('t1');
    expect(f.api.getRepeat).toHaveBeenCalledWith('t1');
    expect($('view-mobile-recharge').hidden).toBe(false);
    expect($<HTMLInputElement>('mobileNumberInput').value).toBe('9811100001');
    // The answer names the circle "Delhi NCR" while the select works with codes. The order below
    // is therefore paid with DL, although the plan inside it keeps the full name.
    expect($<HTMLSelectElement>('mobileCircleSelect').value).toBe('DL');
    expect(f.mobile.state.currentOperator).toBe('Airtel');
    // Both prices are named because they differ (319 against 299). With equal prices the question
    // is the shorter one checked in the next test.
    expect(f.confirms).toEqual(['Recharge 9811100001 (Airtel) again? The plan costs ₹319 today; it cost ₹299 before.']);
    expect(f.api.processRecharge).toHaveBeenCalledWith(
      expect.objectContaining({
        operator: 'Airtel',
        serviceNumber: '9811100001',
        amount: 319,
        circle: 'DL',
        planDetails: expect.objectContaining({ _id: 'air-319', circle: 'Delhi NCR' }),
      }),
    );
  });

  // In the first row the customer would say yes, so only the missing plan can stop the payment; in
  // the second the plan is fine and only the answer stops it.
  it.each([
    ['the plan is withdrawn', repeatOf({ plan: undefined, amount: undefined }), true, /no longer offers/],
    ['the customer says no', repeatOf({ amount: 299, plan: plan('air-299', 'Airtel', 299) }), false, null],
  ])('pays nothing when %s', async (_case, answer, yes, alert) => {
    const f = setup({ getRepeat: vi.fn(async () => answer) }, yes);
    await f.shell.loadUserData();
    await f.repeat.repeatOrder('t1');
    expect(f.api.processRecharge).not.toHaveBeenCalled();
    // A withdrawn plan is explained with an alert. A refusal is checked by its question, which
    // names one price because 299 is both today's and the previous amount.
    if (alert) expect(f.alerts[0]).toMatch(alert);
    else expect(f.confirms).toEqual(['Recharge 9811100001 (Airtel) again with ₹299?']);
  });
});

describe('saved and recent numbers', () => {
  it('come first on the recharge screens, fill the number in one press, and are saved with a name', async () => {
    const f = setup({
      getSavedNumbers: vi.fn(async () => ({
        success: true,
        saved: [{ _id: 's1', category: 'mobile', number: '9811100009', name: 'Mom', operator: 'Vi' }],
        recent: [
          {
            category: 'mobile',
            number: '9811100002',
            operator: 'Jio',
            amount: 199,
            at: '2026-01-10T10:00:00Z',
            transactionId: 't2',
          },
          {
            category: 'dth',
            number: '1234567890',
            operator: 'Tata Play',
            amount: 199,
            at: '2026-01-10T10:00:00Z',
            transactionId: 't3',
          },
        ],
      })),
      saveNumber: vi.fn(async () => ({ success: true })),
      removeSavedNumber: vi.fn(async () => ({ success: true })),
    });
    await f.shell.loadUserData();
    f.shell.switchView('mobile-recharge');
    // The numbers arrive through promises, so the chips can be read only once those have settled.
    await flush();
    const chips = [...$('mobileNumberChips').querySelectorAll('.number-chip')].map((c) => c.textContent);
    // textContent runs the parts together: name, number and the × of the remove button. A recent
    // number has neither name nor ×, and the DTH number is missing because it belongs to the other
    // screen.
    expect(chips).toEqual(['Mom9811100009×', '9811100002']);
    expect($('dthNumberChips').querySelectorAll('.number-chip')).toHaveLength(1);
    // The first chip is the saved one, so pressing it must bring its operator, Vi, along with the
    // number.
    $('mobileNumberChips').querySelector<HTMLElement>('.number-chip-use')!.click();
    await flush();
    expect($<HTMLInputElement>('mobileNumberInput').value).toBe('9811100009');
    expect(f.mobile.state.currentOperator).toBe('Vi');

    // Setting value from a script fires no input event, so the operator stays the Vi chosen by the
    // chip. That is why the number is saved below with Vi, though the recent list has it under
    // Jio.
    $<HTMLInputElement>('mobileNumberInput').value = '9811100002';
    // The answer has to be queued before the click that opens the prompt. Its spaces are there to
    // show that the name is trimmed to "Shop".
    f.promptAnswers.push('  Shop  ');
    $('btnSaveMobileNumber').click();
    await flush();
    expect(f.prompts[0]).toContain('9811100002');
    expect(f.api.saveNumber).toHaveBeenCalledWith(
      expect.objectContaining({ category: 'mobile', number: '9811100002', name: 'Shop', operator: 'Vi' }),
    );
    // The first remove button belongs to the saved number, and the call must carry its _id, not
    // the phone number.
    $('mobileNumberChips').querySelector<HTMLElement>('.number-chip-remove')!.click();
    await flush();
    expect(f.api.removeSavedNumber).toHaveBeenCalledWith('s1');
  });
});
