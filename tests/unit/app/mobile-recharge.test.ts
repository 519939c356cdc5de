// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createBills } from '../../../app/bills.ts';
import { createMobileRecharge } from '../../../app/mobile-recharge.ts';
import { createSiteFacts } from '../../../app/site-facts.ts';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture, plan, siteFacts } from '../../helpers/customer-fixture.ts';
import { $, deferred, flush, txt } from '../../helpers/page.ts';

/**
 * Builds the recharge module on a fresh fixture. Without a user the customer is signed out. extra
 * is spread last, so a test can add or replace any dependency, and launch records what would be
 * handed to the payment gateway.
 */
function setup(
  apiOverrides: Record<string, unknown> = {},
  user: unknown = null,
  extra: Partial<Parameters<typeof createMobileRecharge>[0]> = {},
) {
  const f = customerFixture(apiOverrides, user);
  const launch = vi.fn();
  const mobile = createMobileRecharge({
    api: f.api,
    shell: f.shell,
    history: f.history,
    hosted: { launchPaymentGatewayForRecharge: launch },
    dialogs: f.dialogs,
    log: f.log,
    ...extra,
  });
  // The recharge and history operations are wired on one root, so presses on plan cards, hint
  // buttons and the pay button run through the page's own markup.
  wireActions(f.root, { ...mobile.actions, ...f.history.actions });
  return { ...f, mobile, launch };
}

/** The customer types the number: the field starts empty. */
const typeNumber = (n = '9811100001') => {
  // Setting the value fires no input event. A test that wants the operator lookup has to call
  // handleMobileNumberInput as well.
  $<HTMLInputElement>('mobileNumberInput').value = n;
};

describe('mobile recharge', () => {
  it('discards a plan answer overtaken by a newer request', async () => {
    const airtel = deferred<any>();
    // Every operator except Airtel is answered at once with the Vi plan; Airtel's answer stays
    // open until the test releases it.
    const { mobile } = setup({
      getPlans: vi.fn((q: any) =>
        q.operator === 'Airtel' ? airtel.promise : Promise.resolve({ success: true, plans: [plan('vi-1', 'Vi', 299)] }),
      ),
    });
    mobile.initMobileRechargeModule();
    const slow = mobile.selectMobileOperator('Airtel');
    await mobile.selectMobileOperator('Vi');
    // Airtel's plans arrive after Vi's have been drawn. They must be dropped, or the customer
    // would see Airtel prices under a selected Vi and could pay for the wrong plan.
    airtel.resolve({ success: true, plans: [plan('airtel-1', 'Airtel', 155)] });
    await slow;
    // The stored plan, the price, the list and the marked operator are all checked, because an
    // overtaken answer could spoil one of them and leave the others right.
    expect(mobile.state.selectedPlan?._id).toBe('vi-1');
    expect(txt('summaryPlanPrice')).toBe('₹299');
    expect($('mobilePlansListContainer').querySelectorAll('.plan-card')).toHaveLength(1);
    expect($('mobileOperatorsGrid').querySelector('.operator-card.active')?.textContent).toBe('Vi');
  });

  it('starts with an empty number field, and asks for the plans of operator, category and service type', async () => {
    const { mobile, api } = setup();
    expect($<HTMLInputElement>('mobileNumberInput').value).toBe('');
    mobile.initMobileRechargeModule();
    await flush();
    // The module starts with Jio and the Popular category, and loads their plans without a press.
    expect(api.getPlans).toHaveBeenLastCalledWith({ operator: 'Jio', category: 'Popular', serviceType: 'mobile' });
    await mobile.selectMobileOperator('Airtel');
    // Changing the category keeps the operator chosen before, so the request must carry both
    // Airtel and Data.
    await mobile.filterPlansByCategory('Data');
    expect($('mobilePlanTabs').querySelector('.tab.active')?.textContent).toBe('Data');
    expect(api.getPlans).toHaveBeenLastCalledWith({ operator: 'Airtel', category: 'Data', serviceType: 'mobile' });
  });

  it("takes the operator and circle a number lookup finds, labelled as found, and never over the customer's choice", async () => {
    // Answers by number. Any number not listed gets a successful answer with no operator, which is
    // different from a failed lookup.
    const registry: Record<string, unknown> = {
      '9922200002': { success: true, operator: 'Vi', circle: 'MU', source: 'lookup', ported: true },
      '9811100001': { success: true, operator: 'Airtel', circle: 'DL', source: 'lookup', ported: true },
    };
    const { mobile, api } = setup({
      lookupOperator: vi.fn(async (n: string) => registry[n] ?? { success: true, operator: null, source: 'none' }),
    });
    mobile.initMobileRechargeModule();
    await flush();
    // nothing is read from the first digits, and an incomplete number is not looked up
    for (const typed of ['9', '98', '(99) 222']) {
      // The last entry holds brackets and a space around only five digits, so it too is
      // incomplete. The typed text is passed to expect as well, to show which entry failed.
      typeNumber(typed);
      await mobile.handleMobileNumberInput(typed);
      expect(txt('mobileOperatorGuess'), typed).toBe('');
    }
    expect(api.lookupOperator).not.toHaveBeenCalled();
    // nothing chosen yet: the lookup fills operator and circle, and says so
    typeNumber('9922200002');
    await mobile.handleMobileNumberInput('9922200002');
    // The state keeps the circle's code, MU, while the hint shows its name, Mumbai.
    expect(mobile.state).toMatchObject({ currentOperator: 'Vi', circle: 'MU' });
    expect(txt('mobileOperatorGuess')).toBe(
      'Vi, Mumbai: found by a number lookup (this number moved from another operator). Not right? Choose yours below.',
    );
    // the customer's choice stands against a lookup; the lookup is offered beside it
    await mobile.selectMobileOperator('BSNL');
    typeNumber('9811100001');
    await mobile.handleMobileNumberInput('9811100001');
    // The lookup says Airtel, but BSNL was picked by hand and stays. The finding is only offered,
    // with a button to accept it.
    expect(mobile.state.currentOperator).toBe('BSNL');
    expect(txt('mobileOperatorGuess')).toBe(
      'A number lookup says Airtel, Delhi NCR (this number moved from another operator). Choose Airtel',
    );
    // Pressing the offer counts as the customer's own choice. The lookup and the choice now match,
    // so the hint changes from an offer to an agreement.
    $('mobileOperatorGuess').querySelector('button')!.click();
    await flush();
    expect([mobile.state.currentOperator, txt('mobileOperatorGuess')]).toEqual([
      'Airtel',
      'A number lookup agrees: Airtel, Delhi NCR.',
    ]);
    // a number the lookup does not know: nothing said, nothing changed
    typeNumber('9000000017');
    await mobile.handleMobileNumberInput('9000000017');
    // The hint for the earlier number has to be cleared, or it would seem to describe the new one.
    expect([mobile.state.currentOperator, txt('mobileOperatorGuess')]).toEqual(['Airtel', '']);
  });

  it('drops a lookup answer for a number no longer typed, and keeps a circle the customer chose', async () => {
    const slow = deferred<any>();
    const { mobile } = setup({
      lookupOperator: vi.fn((n: string) =>
        n === '9922200002'
          ? slow.promise
          : Promise.resolve({ success: true, operator: 'Jio', circle: 'KO', source: 'lookup' }),
      ),
    });
    mobile.initMobileRechargeModule();
    await flush();
    $<HTMLSelectElement>('mobileCircleSelect').value = 'RJ';
    // Setting the select's value fires no event, so the handler is called by hand. From here on
    // the circle counts as chosen by the customer.
    mobile.chooseMobileCircle();
    typeNumber('9922200002');
    // Left open on purpose: its answer comes only after another number has been typed and looked
    // up.
    const late = mobile.handleMobileNumberInput('9922200002');
    typeNumber('9733300003');
    await mobile.handleMobileNumberInput('9733300003');
    slow.resolve({ success: true, operator: 'Vi', circle: 'MU', source: 'lookup' });
    await late;
    // Jio comes from the lookup of the number still in the field. RJ was chosen by hand, so
    // neither KO from that lookup nor MU from the late one may replace it.
    expect(mobile.state).toMatchObject({ currentOperator: 'Jio', circle: 'RJ' });
  });

  it("tells of the operator's downtime before paying, and sends the circle with the order", async () => {
    // A null circle means the notice holds for the operator everywhere, while the Jio notice holds
    // for DL only.
    const notices = [
      {
        operator: 'Vi',
        circle: null,
        severity: 'high',
        message: 'Vi recharges are delayed right now; your money is safe and returns if it fails',
      },
      {
        operator: 'Jio',
        circle: 'DL',
        severity: 'medium',
        message: 'Jio recharges in Delhi NCR may take longer than usual right now',
      },
    ];
    const listeners: (() => void)[] = [];
    const { mobile, api, shell } = setup(
      { processRecharge: vi.fn(async () => ({ success: true, transaction: { _id: 't1' } })) },
      { _id: 'u', name: 'A', walletBalance: 500 },
      {
        notices: {
          // Lets a notice through when the operator matches and its circle is either open or the
          // chosen one. Vi's notice therefore appears with DL selected too.
          noticesOf: (op, circle) =>
            notices.filter((n) => n.operator === op && (!n.circle || n.circle === circle)) as any,
          // The listeners are collected but never called in this test, so the notice changes only
          // through the customer's choices of circle and operator.
          onNotices: (l) => void listeners.push(l),
        },
      },
    );
    await shell.loadUserData();
    mobile.initMobileRechargeModule();
    await flush();
    // Jio is selected, but DL is not yet, so its notice must not show.
    expect($('mobileOperatorNotice').hidden).toBe(true);
    $<HTMLSelectElement>('mobileCircleSelect').value = 'DL';
    mobile.chooseMobileCircle();
    expect(txt('mobileOperatorNotice')).toBe('Jio recharges in Delhi NCR may take longer than usual right now');
    await mobile.selectMobileOperator('Vi');
    expect($('mobileOperatorNotice').querySelector('.notice-high')?.textContent).toMatch(/^Vi recharges are delayed/);
    typeNumber('9876543210');
    await mobile.executeRechargePayment();
    // The notice warns and does not block: the order still goes out, with the circle chosen
    // earlier. The balance of 500 lets it be paid from the wallet without the gateway.
    expect((api.processRecharge as any).mock.calls[0][0]).toMatchObject({ operator: 'Vi', circle: 'DL' });
  });

  it("turns a postpaid number to its bill: the toggle fetches it from the number's operator, and no plan is asked for or paid", async () => {
    const bill = {
      consumerName: 'Asha Patil',
      dueDate: '2026-11-09',
      billPeriod: 'Oct 2026',
      billAmount: 499,
      exactAmount: true,
      sandbox: false,
    };
    const fetchBill = vi.fn(async () => ({ success: true, bill }));
    const payBill = vi.fn(async () => ({ success: true, transaction: { _id: 'txn_p', status: 'success' } }));
    // Does not use setup, because the bills module has to share this fixture's api, shell and
    // history with the recharge module.
    const f = customerFixture({ fetchBill, payBill }, { _id: 'u', name: 'Asha', walletBalance: 500 });
    await f.shell.loadUserData();
    // Built before the recharge module, which takes bills.postpaid as a dependency and hands the
    // number's bill over to it.
    const bills = createBills({ api: f.api, shell: f.shell, history: f.history, log: f.log });
    const mobile = createMobileRecharge({
      api: f.api,
      shell: f.shell,
      history: f.history,
      hosted: { launchPaymentGatewayForRecharge: vi.fn() },
      dialogs: f.dialogs,
      log: f.log,
      postpaid: bills.postpaid,
    });
    wireActions(f.root, { ...mobile.actions, ...bills.actions, ...f.history.actions });
    await mobile.loadPlans();
    // The number of plan requests before the switch. The same number later proves that nothing in
    // postpaid mode asked for plans.
    const planCalls = (f.api.getPlans as any).mock.calls.length;
    typeNumber();
    // A full number is already in the field, so the switch alone fetches the bill, without a press
    // on the fetch button.
    await mobile.setRechargePlanType('postpaid');
    await vi.waitFor(() => expect(txt('postpaidAmount')).toBe('₹499'));
    // The biller's name is made from the selected operator: Jio becomes "Jio Postpaid". The
    // category goes along as a separate argument.
    expect(fetchBill).toHaveBeenCalledWith('Jio Postpaid', '9811100001', 'postpaid', {});
    // The four flags follow the order of the ids: prepaid parts hidden, postpaid parts shown, then
    // the same for the two summaries.
    expect(
      ['mobilePrepaidParts', 'mobilePostpaidParts', 'mobilePrepaidSummary', 'mobilePostpaidSummary'].map(
        (id) => $(id).hidden,
      ),
    ).toEqual([true, false, true, false]);
    expect([txt('mobileSummaryTitle'), $('mobilePlanSummary').getAttribute('aria-label')]).toEqual([
      'Postpaid Bill',
      'Postpaid Bill',
    ]);
    // Both handlers are called directly, as a leftover control might do. In postpaid mode they
    // must neither ask for plans nor place a prepaid order.
    await mobile.filterPlansByCategory('Data');
    await mobile.executeRechargePayment();
    expect((f.api.getPlans as any).mock.calls.length).toBe(planCalls);
    expect(f.api.processRecharge).not.toHaveBeenCalled();

    // another operator: the bill fetched for the first goes, and "Fetch Bill" asks the new one's
    await mobile.selectMobileOperator('Airtel');
    // The bill shown belonged to Jio. Leaving it up would let the customer pay that amount to
    // Airtel.
    expect($('postpaidBillResult').hidden).toBe(true);
    $('btnFetchPostpaidBill').click();
    await vi.waitFor(() => expect(fetchBill).toHaveBeenLastCalledWith('Airtel Postpaid', '9811100001', 'postpaid', {}));
    // The request goes out before its answer is drawn, so the test also waits for the details to
    // appear before it presses the pay button.
    await vi.waitFor(() => expect($('postpaidBillDetails').hidden).toBe(false));
    $('btnPayPostpaidBill').click();
    // The amount is the one from the fetched bill, 499, which the balance of 500 covers, so the
    // wallet pays it in full.
    await vi.waitFor(() =>
      expect(payBill).toHaveBeenCalledWith({
        category: 'postpaid',
        operator: 'Airtel Postpaid',
        consumerNumber: '9811100001',
        amount: 499,
        paymentMethod: 'wallet',
      }),
    );
    await vi.waitFor(() => expect(f.api.getTransactionReceipt).toHaveBeenCalledWith('txn_p'));

    // what cannot be fetched is said in the card
    await mobile.selectMobileOperator('Vi');
    await mobile.fetchPostpaidBill();
    // There is no biller for Vi's postpaid numbers here, so the card says so and no request is
    // made.
    expect(txt('postpaidBillMessage')).toBe('Vi postpaid bills cannot be paid here yet.');
    // Vi is still selected, yet the message below speaks of the number. The number is therefore
    // checked before the operator.
    typeNumber('12345');
    await mobile.fetchPostpaidBill();
    expect(txt('postpaidBillMessage')).toBe('Please enter the 10-digit postpaid mobile number.');
    // Only the Jio and Airtel bills were asked for; the two refusals above never reached the
    // service.
    expect(fetchBill).toHaveBeenCalledTimes(2);

    await mobile.setRechargePlanType('prepaid');
    expect([$('mobilePrepaidParts').hidden, $('mobilePostpaidParts').hidden, txt('mobileSummaryTitle')]).toEqual([
      false,
      true,
      'Plan Details',
    ]);
    // Going back to prepaid brings a plan into the summary again, without the customer choosing
    // one.
    await vi.waitFor(() => expect(txt('summaryPlanPrice')).toBe('₹199'));
  });

  // Each row gives the case, the contact picker, the number expected in the field and the alerts
  // expected. An undefined picker plays a browser that has none.
  it.each([
    [
      'no contact picker',
      undefined,
      '',
      ['This browser cannot open your contacts. Please type the 10-digit mobile number.'],
    ],
    ['a contact with an Indian number', async () => ['+91 98111 00001'], '9811100001', []],
    [
      'a contact without a mobile number',
      async () => ['2345'],
      '',
      ['That contact has no 10-digit mobile number. Please type the number.'],
    ],
  ])('the contacts button with %s', async (_what, pickContacts, number, said) => {
    // The second row shows the clean-up: "+91 98111 00001" loses its country code and spaces and
    // becomes 9811100001.
    const { mobile, alerts } = setup({}, null, { pickContacts });
    await mobile.pickContact();
    expect([$<HTMLInputElement>('mobileNumberInput').value, alerts]).toEqual([number, said]);
    // When no number can be had, the field must stay as it was; no example number may be filled in
    // or suggested.
    expect(alerts.join('')).not.toMatch(/sample|9876543210/i);
  });

  it('shows the cashback rate in force and the usual time the service measured, and nothing before', async () => {
    const answer = {
      success: true,
      facts: siteFacts({
        cashback: { mobileCashbackPercent: 1.5, dthCashbackPercent: 0, electricityCashbackPercent: 0 },
        usualMinutes: { recharge: 3 },
      }),
    };
    const log = { warn: vi.fn(), error: vi.fn() };
    const facts = createSiteFacts({ api: { getSiteFacts: vi.fn(async () => answer) }, log });
    // The page is set up before the facts are loaded, so the module has to listen for them and
    // draw again when they arrive.
    setup({}, null, { facts });
    // Until the service has answered, no rate and no time may be shown, since any figure would be
    // invented.
    expect([$('mobileCashbackTag').hidden, txt('mobileUsualTime')]).toEqual([true, '']);
    await facts.loadSiteFacts();
    // The rate of 1.5 and the 3 minutes come straight from the answer.
    expect([$('mobileCashbackTag').hidden, txt('mobileCashbackTag'), txt('mobileUsualTime')]).toEqual([
      false,
      '+1.5% Cashback',
      'Recharges usually complete within 3 minutes (last 30 days)',
    ]);
  });

  it('selects a plan card by press and by Enter or Space', async () => {
    const { mobile } = setup({
      getPlans: vi.fn(async () => ({
        success: true,
        plans: [plan('a', 'Jio', 199), plan('b', 'Jio', 299), plan('c', 'Jio', 399)],
      })),
    });
    await mobile.loadPlans();
    // Looks the cards up afresh at each use, so the test still holds when a selection redraws the
    // list.
    const cards = () => [...document.querySelectorAll<HTMLElement>('#mobilePlansListContainer .plan-card')];
    cards()[1].click();
    expect(txt('summaryPlanPrice')).toBe('₹299');
    // The key event has to bubble, because the handler sits on an ancestor and not on the card.
    cards()[2].dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(txt('summaryPlanPrice')).toBe('₹399');
    cards()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    // Tab only moves the focus. If it selected the card, walking through the list by keyboard
    // would change the plan to be paid, so 'c' has to remain.
    expect(mobile.state.selectedPlan?._id).toBe('c');
    expect(cards()[2].querySelector('.plan-radio.checked')).not.toBeNull();
  });

  it('fills the summary with fallbacks and refuses to pay after a category without plans', async () => {
    // The plan lacks its data, SMS and description fields, which forces the fallbacks. The mock
    // reads the variable at each call, so emptying it later changes the next answer.
    let plans: any[] = [{ _id: 'p', operator: 'Jio', price: 49, validity: '7 Days' }];
    const { mobile, alerts } = setup({ getPlans: vi.fn(async () => ({ success: true, plans })) });
    await mobile.loadPlans();
    expect(txt('summaryPlanData')).toBe('High Speed • 7 Days');
    expect(txt('summaryPlanSms')).toBe('100 SMS/day');
    expect(txt('summaryPlanDesc')).toBe('Includes high speed data benefits and national roaming');
    expect(txt('mobilePlansListContainer')).toContain('Unlimited Calls');
    plans = [];
    // An empty category must also drop the plan selected before. Otherwise the customer could pay
    // ₹49 for a plan no longer on the page.
    await mobile.filterPlansByCategory('Topup');
    expect(txt('mobilePlansListContainer')).toBe('No plans found for this category');
    await mobile.executeRechargePayment();
    // The number field is empty too, yet only the plan is mentioned, so the plan is checked first
    // and one alert is enough.
    expect(alerts).toEqual(['Please select a recharge plan first']);
  });

  it.each([
    ['', 'Please enter a valid 10-digit mobile number'],
    ['98765', 'Please enter a valid 10-digit mobile number'],
  ])('refuses the number %j', async (number, message) => {
    const { mobile, alerts, launch } = setup();
    // A plan has to be selected first, or the payment would stop at the missing plan and never
    // reach the check of the number.
    await mobile.loadPlans();
    $<HTMLInputElement>('mobileNumberInput').value = number;
    await mobile.executeRechargePayment();
    expect(alerts).toEqual([message]);
    expect(launch).not.toHaveBeenCalled();
  });

  it("without a user shows no one's balance, and paying leads to the sign-in page and back", async () => {
    const { shell, mobile, launch, navigations } = setup();
    await shell.loadUserData();
    await mobile.loadPlans();
    // A dash is shown, not ₹0.00, which would look like a real and empty wallet. The button shows
    // the full price, as there is no balance to take off.
    expect([txt('summaryUserWalletBal'), txt('summaryWalletBadge'), txt('btnProceedToPayMobile')]).toEqual([
      '—',
      'Sign in to pay from your wallet',
      'Proceed to Pay ₹199',
    ]);
    expect(txt('dthSummaryUserWalletBal')).toBe('—');
    typeNumber();
    await mobile.executeRechargePayment();
    expect(launch).not.toHaveBeenCalled();
    // Decoded, the next parameter reads /#mobile-recharge, so signing in leads back to the same
    // view. No order and no gateway launch happens before that.
    expect(navigations).toEqual(['/signin?next=%2F%23mobile-recharge']);
  });

  it('hands the worked shortfall case to the gateway', async () => {
    // The worked case: a plan of 249 with 100.50 in the wallet leaves 249 - 100.50 = 148.50 for
    // the gateway.
    const user = { _id: 'u', name: 'Asha', walletBalance: 100.5 };
    const { shell, mobile, launch } = setup(
      { getPlans: vi.fn(async () => ({ success: true, plans: [plan('p249', 'Jio', 249, { talktime: '' })] })) },
      user,
    );
    await shell.loadUserData();
    await mobile.loadPlans();
    expect(txt('summaryWalletBadge')).toBe('⚡ Wallet ₹100.50 applied • Short by ₹148.50');
    expect(txt('btnProceedToPayMobile')).toBe('Proceed to Pay ₹148.50(Wallet ₹100.50 + Gateway 💳)');
    // The spaces around the number have to be trimmed before it is checked and sent; the call
    // below expects it without them.
    $<HTMLInputElement>('mobileNumberInput').value = ' 9812345678 ';
    await mobile.executeRechargePayment();
    // amount is what the gateway must collect, 148.5, and not the plan's price, which goes along
    // as planAmount. paidViaWallet and paidViaPg must always add up to that price.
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
    // One changeable user for the whole test. getMe returns a copy, so a new balance reaches the
    // page only when the user is really loaded again.
    const me = { _id: 'u', name: 'Asha', walletBalance: 300 };
    const order: string[] = [];
    const { shell, mobile, api } = setup(
      {
        getMe: vi.fn(async () => {
          order.push('me');
          return { success: true, user: { ...me } };
        }),
        processRecharge: vi.fn(async () => {
          // The service takes the money here: 300 - 199 = 101. The page learns of it only through
          // the next getMe.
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
    expect(txt('summaryWalletBadge')).toBe('✓ Sufficient Balance (Paid from your wallet)');
    expect(txt('dthSummaryWalletBadge')).toBe('✓ Sufficient Balance (Paid from your wallet)');
    // loadUserData has already recorded a 'me'. The list is cleared so that it holds only what the
    // payment causes.
    order.length = 0;
    typeNumber('9812345670');
    $('btnProceedToPayMobile').click();
    // The user comes first, so the balance behind the receipt is already the new one when the
    // receipt opens.
    await vi.waitFor(() => expect(order).toEqual(['me', 'receipt']));
    expect(api.processRecharge).toHaveBeenCalledWith({
      category: 'mobile',
      operator: 'Jio',
      serviceNumber: '9812345670',
      amount: 199,
      planDetails: expect.objectContaining({ _id: 'Jio-1' }),
      paymentMethod: 'wallet',
      paidViaWallet: 199,
      paidViaPg: 0,
    });
    // The short list of recent transactions is loaded again as well, so that the new order appears
    // in it.
    expect(api.getTransactions).toHaveBeenCalledWith({ limit: 6 });
    expect($('modalReceipt').classList.contains('active')).toBe(true);
    expect(txt('summaryUserWalletBal')).toBe('₹101.00');
    // The same plan is now priced against the new balance: 199 - 101 = 98 would have to come from
    // the gateway.
    expect(txt('btnProceedToPayMobile')).toBe('Proceed to Pay ₹98.00(Wallet ₹101.00 + Gateway 💳)');
    expect($<HTMLButtonElement>('btnProceedToPayMobile').disabled).toBe(false);
  });

  it('sends one order for a second press while the first is paying', async () => {
    // Keeps the first order unanswered, so the second press falls within the time it is being
    // paid.
    const placed = deferred<unknown>();
    const { shell, mobile, api } = setup(
      { processRecharge: vi.fn(() => placed.promise) },
      { _id: 'u', name: 'A', walletBalance: 500 },
    );
    await shell.loadUserData();
    await mobile.loadPlans();
    typeNumber();
    const first = mobile.executeRechargePayment();
    // Read straight after the call, without waiting: the button has to change before the request
    // is answered, so that the customer sees the press was taken.
    expect(txt('btnProceedToPayMobile')).toBe('Processing Recharge from Wallet... ⚡');
    // This call must return without placing an order. It is awaited while the first is still open,
    // so it must not wait for that one either.
    await mobile.executeRechargePayment();
    placed.resolve({ success: false });
    await first;
    expect(api.processRecharge).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal and gives the button back with its label', async () => {
    // The balance of 500 passes the check in the page, so the refusal comes from the service, and
    // its message is shown unchanged.
    const { shell, mobile, alerts } = setup(
      { processRecharge: vi.fn(async () => Promise.reject(new Error('Insufficient wallet balance'))) },
      { _id: 'u', name: 'A', walletBalance: 500 },
    );
    await shell.loadUserData();
    await mobile.loadPlans();
    typeNumber();
    await mobile.executeRechargePayment();
    expect(alerts).toEqual(['Insufficient wallet balance']);
    // The label is the one for the current plan and balance, not the processing text, and the
    // button can be pressed again. Without that, a refused payment could not be retried.
    expect(txt('btnProceedToPayMobile')).toBe('Proceed to Pay ₹199(Wallet ⚡)');
    expect($<HTMLButtonElement>('btnProceedToPayMobile').disabled).toBe(false);
  });
});
