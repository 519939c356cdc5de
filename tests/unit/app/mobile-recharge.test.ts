// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createMobileRecharge } from '../../../app/mobile-recharge.ts';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture, plan } from '../../helpers/customer-fixture.ts';
import { $, deferred, flush, txt } from '../../helpers/page.ts';

/**
 * Puts the recharge module on the fixture's own api, shell and history, so that a payment and the
 * receipt after it act on the same page. `launch` takes the place of the payment gateway and
 * records what would be handed to it. A null user stands for a visitor who is not signed in.
 */
function setup(apiOverrides: Record<string, unknown> = {}, user: unknown = null) {
  const f = customerFixture(apiOverrides, user);
  const launch = vi.fn();
  const mobile = createMobileRecharge({
    api: f.api,
    shell: f.shell,
    history: f.history,
    hosted: { launchPaymentGatewayForRecharge: launch },
    dialogs: f.dialogs,
    log: f.log,
  });
  // Both action maps are bound in one call; if a name were in both, the history handler would win
  // because it is spread last.
  wireActions(f.root, { ...mobile.actions, ...f.history.actions });
  return { ...f, mobile, launch };
}

describe('mobile recharge', () => {
  it('discards a plan answer overtaken by a newer request', async () => {
    // Holds back the plans of one operator while the mock answers other operators at once.
    const airtel = deferred<any>();
    const { mobile } = setup({
      getPlans: vi.fn((q: any) =>
        q.operator === 'Airtel' ? airtel.promise : Promise.resolve({ success: true, plans: [plan('vi-1', 'Vi', 299)] }),
      ),
    });
    // Initialising requests plans too, as the next test shows. The mock answers that request with
    // 'vi-1', since only one operator is held back.
    mobile.initMobileRechargeModule();
    const slow = mobile.selectMobileOperator('Airtel');
    await mobile.selectMobileOperator('Vi');
    // This answer comes after the newer one was drawn. Accepting it would change the summary from
    // ₹299 to ₹155.
    airtel.resolve({ success: true, plans: [plan('airtel-1', 'Airtel', 155)] });
    await slow;
    // State, summary, card list and highlighted operator are checked together, because an
    // overtaken answer could slip into one of them and leave the others right.
    expect(mobile.state.selectedPlan?._id).toBe('vi-1');
    expect(txt('summaryPlanPrice')).toBe('₹299');
    expect($('mobilePlansListContainer').querySelectorAll('.plan-card')).toHaveLength(1);
    expect($('mobileOperatorsGrid').querySelector('.operator-card.active')?.textContent).toBe('Vi');
  });

  it('asks for the plans of operator, category and service type, and picks the operator from the number', async () => {
    const { mobile, api } = setup();
    mobile.initMobileRechargeModule();
    await flush();
    expect(api.getPlans).toHaveBeenLastCalledWith({ operator: 'Jio', category: 'Popular', serviceType: 'mobile' });
    // Two digits are enough to choose an operator, and the change of operator requests its plans
    // straight away.
    await mobile.handleMobileNumberInput('94');
    expect(api.getPlans).toHaveBeenLastCalledWith({ operator: 'Vi', category: 'Popular', serviceType: 'mobile' });
    // The count is kept here and compared after the next two inputs: neither '93' nor the single
    // digit '9' may cause another plan request.
    const calls = (api.getPlans as any).mock.calls.length;
    await mobile.handleMobileNumberInput('93');
    await mobile.handleMobileNumberInput('9');
    expect((api.getPlans as any).mock.calls.length).toBe(calls);
    // The text starts with a bracket, so the prefix has to be taken from the digits alone: 97.
    await mobile.handleMobileNumberInput('(97) 1');
    expect(mobile.state.currentOperator).toBe('Airtel');
    await mobile.filterPlansByCategory('Data');
    expect($('mobilePlanTabs').querySelector('.tab.active')?.textContent).toBe('Data');
    // The operator found from the number is kept when the category changes; only the category
    // differs in the new request.
    expect(api.getPlans).toHaveBeenLastCalledWith({ operator: 'Airtel', category: 'Data', serviceType: 'mobile' });
  });

  it('selects a plan card by press and by Enter or Space', async () => {
    const { mobile } = setup({
      getPlans: vi.fn(async () => ({
        success: true,
        plans: [plan('a', 'Jio', 199), plan('b', 'Jio', 299), plan('c', 'Jio', 399)],
      })),
    });
    await mobile.loadPlans();
    // A function rather than a stored list: the cards are looked up at each use, so the test holds
    // whether or not a selection redraws them.
    const cards = () => [...document.querySelectorAll<HTMLElement>('#mobilePlansListContainer .plan-card')];
    cards()[1].click();
    expect(txt('summaryPlanPrice')).toBe('₹299');
    // A synthetic event does not bubble unless told to, and a handler placed on an ancestor of the
    // card would not see it.
    cards()[2].dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(txt('summaryPlanPrice')).toBe('₹399');
    // Tab has to stay free for moving the focus, so the plan chosen with Space, 'c', remains
    // selected.
    cards()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(mobile.state.selectedPlan?._id).toBe('c');
    expect(cards()[2].querySelector('.plan-radio.checked')).not.toBeNull();
  });

  it('fills the summary with fallbacks and refuses to pay after a category without plans', async () => {
    // The mock reads this variable at each call, so emptying it later changes the next answer. The
    // plan has just a price and a validity, which makes the summary use its fallback texts around
    // '7 Days'.
    let plans: any[] = [{ _id: 'p', operator: 'Jio', price: 49, validity: '7 Days' }];
    const { mobile, alerts } = setup({ getPlans: vi.fn(async () => ({ success: true, plans })) });
    await mobile.loadPlans();
    expect(txt('summaryPlanData')).toBe('High Speed • 7 Days');
    expect(txt('summaryPlanSms')).toBe('100 SMS/day');
    expect(txt('summaryPlanDesc')).toBe('Includes high speed data benefits and national roaming');
    expect(txt('mobilePlansListContainer')).toContain('Unlimited Calls');
    plans = [];
    await mobile.filterPlansByCategory('Topup');
    expect(txt('mobilePlansListContainer')).toBe('No plans found for this category');
    // The ₹49 plan was selected before the category changed. An empty list has to drop that
    // selection, or this call could order a plan that is no longer on the page.
    await mobile.executeRechargePayment();
    expect(alerts).toEqual(['Please select a recharge plan first']);
  });

  it.each([
    ['', 'Please enter a valid 10-digit mobile number'],
    ['98765', 'Please enter a valid 10-digit mobile number'],
  ])('refuses the number %j', async (number, message) => {
    const { mobile, alerts, launch } = setup();
    // Plans are loaded first so that a missing plan cannot be the reason for the refusal.
    await mobile.loadPlans();
    // The field already holds a valid number in the fixture's page: the wallet payment below sends
    // 9876543210 without typing it. It is therefore overwritten here.
    $<HTMLInputElement>('mobileNumberInput').value = number;
    await mobile.executeRechargePayment();
    // Nobody is signed in here, yet the alert is about the number, so the number is checked before
    // the user is.
    expect(alerts).toEqual([message]);
    expect(launch).not.toHaveBeenCalled();
  });

  it('without a user counts the wallet as 0, and paying leads to the sign-in page and back', async () => {
    const { shell, mobile, launch, navigations } = setup();
    await shell.loadUserData();
    await mobile.loadPlans();
    expect(txt('summaryUserWalletBal')).toBe('₹0.00');
    // With a balance counted as 0, the shortfall is the whole price, and the full ₹199.00 is shown
    // for the gateway.
    expect(txt('btnProceedToPayMobile')).toBe('Proceed to Pay ₹199.00(Payment Gateway 💳)');
    expect(txt('dthSummaryUserWalletBal')).toBe('₹0.00');
    await mobile.executeRechargePayment();
    expect(launch).not.toHaveBeenCalled();
    // The return target is encoded, with '/#' as %2F%23. A bare # would end the query and become
    // the fragment of the sign-in page itself.
    expect(navigations).toEqual(['/signin?next=%2F%23mobile-recharge']);
  });

  it('hands the worked shortfall case to the gateway', async () => {
    const user = { _id: 'u', name: 'Asha', walletBalance: 100.5 };
    const { shell, mobile, launch } = setup(
      { getPlans: vi.fn(async () => ({ success: true, plans: [plan('p249', 'Jio', 249, { talktime: '' })] })) },
      user,
    );
    await shell.loadUserData();
    await mobile.loadPlans();
    // The balance is used up first: 249 − 100.50 leaves 148.50 for the gateway. The badge and the
    // button must name the same split.
    expect(txt('summaryWalletBadge')).toBe('⚡ Wallet ₹100.50 applied • Short by ₹148.50');
    expect(txt('btnProceedToPayMobile')).toBe('Proceed to Pay ₹148.50(Wallet ₹100.50 + Gateway 💳)');
    // The spaces are trimmed before the number is checked and used; both serviceNumber and title
    // below carry the trimmed form.
    $<HTMLInputElement>('mobileNumberInput').value = ' 9812345678 ';
    await mobile.executeRechargePayment();
    // planAmount is the price of the plan, while amount is just the part the gateway charges.
    // paidViaWallet and paidViaPg must add up to planAmount: 100.5 + 148.5 = 249. The plan's
    // talktime was overridden in the setup, and metaText ends with the 'Unlimited Calls' fallback.
    expect(launch).toHaveBeenCalledWith({
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9812345678',
      planAmount: 249,
      amount: 148.5,
      paidViaWallet: 100.5,
      paidViaPg: 148.5,
      planDetails: expect.objectContaining({ _id: 'p249' }),
      userBal: 100.5,
      shortfall: 148.5,
      title: 'Jio Recharge (9812345678)',
      metaText: '2GB/day • 28 Days • Unlimited Calls',
    });
  });

  it('pays from the wallet, reloads the user before the receipt and follows the new balance', async () => {
    // getMe returns a fresh copy of this object, so a change made here reaches the page only when
    // the user is requested again.
    const me = { _id: 'u', name: 'Asha', walletBalance: 300 };
    const order: string[] = [];
    const { shell, mobile, api } = setup(
      {
        getMe: vi.fn(async () => {
          order.push('me');
          return { success: true, user: { ...me } };
        }),
        processRecharge: vi.fn(async () => {
          // Stands for the charge made by the service: 300 − 199 = 101.
          me.walletBalance = 101;
          return { success: true, transaction: { _id: 't1' } };
        }),
        getTransactionReceipt: vi.fn(async () => {
          order.push('receipt');
          return { success: true, transaction: { _id: 't1', operator: 'Jio', amount: 199, status: 'pending' } };
        }),
      },
      me,
    );
    await shell.loadUserData();
    await mobile.loadPlans();
    expect(txt('summaryWalletBadge')).toBe('✓ Sufficient Balance (Instant 1-Click Pay)');
    expect(txt('dthSummaryWalletBadge')).toBe('✓ Sufficient Balance (Instant Wallet Pay)');
    // Loading the user has already recorded a 'me'. Clearing the list leaves just the calls made
    // by the payment.
    order.length = 0;
    $('btnProceedToPayMobile').click();
    // The click gives no promise to await, so the order is polled. The comparison also fails if
    // the receipt is requested before the user, which would leave the old balance behind it.
    await vi.waitFor(() => expect(order).toEqual(['me', 'receipt']));
    // The balance covers the price, so the full amount is booked to the wallet and nothing to the
    // gateway.
    expect(api.processRecharge).toHaveBeenCalledWith({
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9876543210',
      amount: 199,
      planDetails: expect.objectContaining({ _id: 'Jio-1' }),
      paymentMethod: 'wallet',
      paidViaWallet: 199,
      paidViaPg: 0,
    });
    expect(api.getTransactions).toHaveBeenCalledWith({ limit: 6 });
    expect($('modalReceipt').classList.contains('active')).toBe(true);
    expect(txt('summaryUserWalletBal')).toBe('₹101.00');
    // The same plan stays selected, and the label is worked out again from the new balance: 199 −
    // 101 = 98 is now missing.
    expect(txt('btnProceedToPayMobile')).toBe('Proceed to Pay ₹98.00(Wallet ₹101.00 + Gateway 💳)');
    expect($<HTMLButtonElement>('btnProceedToPayMobile').disabled).toBe(false);
  });

  it('sends one order for a second press while the first is paying', async () => {
    // Keeps the first order unanswered, so that the second press falls into the time it is being
    // paid.
    const placed = deferred<unknown>();
    const { shell, mobile, api } = setup(
      { processRecharge: vi.fn(() => placed.promise) },
      { _id: 'u', name: 'A', walletBalance: 500 },
    );
    await shell.loadUserData();
    await mobile.loadPlans();
    const first = mobile.executeRechargePayment();
    // Nothing is awaited between the call and this check, so the busy label must be set before the
    // order's answer is known.
    expect(txt('btnProceedToPayMobile')).toBe('Processing Recharge from Wallet... ⚡');
    // The function is called directly, so a disabled button alone would not stop a second order.
    // It must also return without waiting for the first, which is still unanswered, or the test
    // would hang here.
    await mobile.executeRechargePayment();
    placed.resolve({ success: false });
    await first;
    expect(api.processRecharge).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal and gives the button back with its label', async () => {
    const { shell, mobile, alerts } = setup(
      { processRecharge: vi.fn(async () => Promise.reject(new Error('Insufficient wallet balance'))) },
      { _id: 'u', name: 'A', walletBalance: 500 },
    );
    await shell.loadUserData();
    await mobile.loadPlans();
    await mobile.executeRechargePayment();
    expect(alerts).toEqual(['Insufficient wallet balance']);
    // The label for a payment made wholly from the wallet writes the price without decimals,
    // unlike the labels with a gateway part.
    expect(txt('btnProceedToPayMobile')).toBe('Proceed to Pay ₹199(Wallet ⚡)');
    expect($<HTMLButtonElement>('btnProceedToPayMobile').disabled).toBe(false);
  });
});
