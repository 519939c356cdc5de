// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkVpa, countdownLabel, methodLabel, paymentReference, upiLink } from '../../../app/direct-checkout.ts';
import { $ } from '../../helpers/page.ts';
import {
  FakeCheckout,
  installFakeCheckout,
  paymentsFixture,
  removeFakeCheckout,
} from '../../helpers/payments-fixture.ts';

/**
 * Reads textContent, which covers hidden elements too, so the overlay and the panes can be checked
 * whether or not they show.
 */
const text = (id: string) => $(id).textContent;

describe('direct checkout rules', () => {
  // These strings pin the link exactly: the amount is written as the number prints (178.5, not
  // 178.50), a missing title leaves tn=Zelvana, and spaces in the title stay as they are instead
  // of becoming %20.
  it.each([
    [
      'zelvana@okaxis',
      1000,
      'Zelvana Direct UPI Top-Up',
      'upi://pay?pa=zelvana@okaxis&pn=Zelvana&am=1000&cu=INR&tn=Zelvana Direct UPI Top-Up',
    ],
    ['shop@ybl', 178.5, undefined, 'upi://pay?pa=shop@ybl&pn=Zelvana&am=178.5&cu=INR&tn=Zelvana'],
  ])('UPI link for %s, %s', (payee, amount, title, link) => {
    expect(upiLink(payee, amount, title)).toBe(link);
  });

  // The rows sit on the edges of the rule. 'a@bc' has four characters and fails, 'a@bcd' has five
  // and passes, while 'abcde' has five but no @ and fails. Blanks around the id are cut before it
  // is judged, and the trimmed text comes back with the verdict.
  it.each([
    ['a@bc', false, 'a@bc'],
    ['a@bcd', true, 'a@bcd'],
    ['abcde', false, 'abcde'],
    ['  me@ok  ', true, 'me@ok'],
    ['', false, ''],
  ])('VPA %j passes: %s', (typed, ok, vpa) => {
    expect(checkVpa(typed)).toEqual({ ok, vpa });
  });

  // Only the UPI tab uses the app and only the net banking tab uses the bank; the card label
  // ignores both. The const assertion keeps the literal types, so the rows fit narrow tab and app
  // parameters.
  it.each([
    ['upi', 'gpay', 'HDFC', 'UPI (GPAY)'],
    ['upi', 'phonepe', 'HDFC', 'UPI (PHONEPE)'],
    ['card', 'phonepe', 'HDFC', 'Debit/Credit Card'],
    ['netbanking', 'gpay', 'ICICI', 'NetBanking (ICICI)'],
  ] as const)('tab %s with app %s and bank %s is "%s"', (tab, app, bank, label) => {
    expect(methodLabel(tab, app, bank)).toBe(label);
  });

  // The first eight digits are the last eight of the millisecond time: 1766400000123 gives
  // 00000123. The random number supplies the last two, from 0 for 10 up to just under 1 for 99, so
  // they never need a leading zero.
  it('makes "PG_" references of ten digits ending in 10 to 99', () => {
    expect(paymentReference(1766400000123, 0)).toBe('PG_0000012310');
    expect(paymentReference(1766400000123, 0.9999)).toBe('PG_0000012399');
    // Without arguments the reference takes its own time and random number, so one sample could
    // pass by luck; fifty make a wrong length or a tail below 10 likely to show.
    for (let i = 0; i < 50; i++) {
      const ref = paymentReference();
      expect(ref).toMatch(/^PG_\d{10}$/);
      expect(Number(ref.slice(-2))).toBeGreaterThanOrEqual(10);
    }
  });

  // Minutes and seconds are both padded to two digits (61 is 01:01), and zero turns into a word
  // instead of 00:00.
  it.each([
    [599, '09:59'],
    [61, '01:01'],
    [1, '00:01'],
    [0, 'Expired'],
  ])('countdown at %s seconds left reads %s', (left, label) => {
    expect(countdownLabel(left)).toBe(label);
  });
});

describe('direct checkout', () => {
  beforeEach(installFakeCheckout);
  // Runs after a failed test as well, so a fake clock never leaks into the tests here that wait in
  // real time.
  afterEach(() => {
    vi.useRealTimers();
    removeFakeCheckout();
  });

  it('opens, counts down, draws the QR from the UPI link and records a claim', async () => {
    // The clock is replaced before the dialog opens, so the countdown it starts runs on fake time.
    vi.useFakeTimers();
    const f = paymentsFixture();
    // The service answers success false here, yet a recorded claim is not treated as a failure:
    // the message is shown without the "Payment Processing Failed" prefix and the dialog closes.
    f.api.addMoney.mockResolvedValue({
      success: false,
      code: 'payment_claim_recorded',
      message: 'Payment recorded. ₹1000 will be credited once the payment is confirmed.',
    });
    const p = f.direct;
    p.openPgCheckoutModal({
      purpose: 'wallet_topup',
      amount: 1000,
      title: 'Zelvana Direct UPI Top-Up',
      categoryLabel: 'UPI LOAD',
    });
    // The order line groups the amount as ₹1,000, while the button prints it ungrouped as ₹1000.
    expect([text('pgOrderCategoryLabel'), text('pgOrderAmountText'), text('btnPgConfirmPay')]).toEqual([
      'UPI LOAD',
      '₹1,000',
      // the UPI tab opens with Google Pay chosen, and the button says so: the page reaches no gateway itself
      '🔒 Pay ₹1000 via Google Pay',
    ]);
    expect($('pgPaneUpi').hidden).toBe(false);
    expect($('pgWalletShortfallAlert').hidden).toBe(true);
    // The countdown starts from 600 seconds, so one tick leaves 599, which reads 09:59.
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('pgQrTimer')).toBe('09:59');
    // The image is drawn asynchronously, so this polls. Under fake timers vi.waitFor may move the
    // clock with each poll, so the exact countdown value is not known from here until the dialog
    // is opened again.
    await vi.waitFor(() => expect($('pgDynamicQrImg').querySelector('img')).not.toBeNull());
    const img = $('pgDynamicQrImg').querySelector('img')!;
    expect(img.getAttribute('data-upi-link')).toBe(
      'upi://pay?pa=zelvana@okaxis&pn=Zelvana&am=1000&cu=INR&tn=Zelvana Direct UPI Top-Up',
    );
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);

    document.querySelector<HTMLElement>('[data-on-click="selectUpiApp"][data-arg="phonepe"]')!.click();
    expect(text('btnPgConfirmPay')).toBe('🔒 Pay ₹1000 via PhonePe');
    $('pgTabCard').click();
    expect(text('btnPgConfirmPay')).toBe('🔒 Pay ₹1000 by card in the secure checkout');
    expect([$('pgPaneUpi').hidden, $('pgPaneCard').hidden]).toEqual([true, false]);
    // no card number or CVV is ever typed into this page
    expect($('pgPaneCard').querySelector('input')).toBeNull();
    // The chosen app survives a visit to another tab: the button returns to PhonePe, not to the
    // Google Pay it opened with.
    $('pgTabUpi').click();
    expect(text('btnPgConfirmPay')).toBe('🔒 Pay ₹1000 via PhonePe');

    $('btnPgConfirmPay').click();
    expect($('pgProcessingOverlay').hidden).toBe(false);
    expect(text('pgProcessingTitle')).toBe('Preparing your payment reference...');
    // The overlay steps change 600 ms and 1400 ms after the press, and the request goes out at
    // 1900 ms. The tests below that advance 1900 ms at once run through this whole sequence.
    await vi.advanceTimersByTimeAsync(600);
    expect(text('pgProcessingTitle')).toBe('Checking the details...');
    await vi.advanceTimersByTimeAsync(800);
    // nothing was approved: the step says the payment was submitted and waits for confirmation
    expect(text('pgProcessingTitle')).toBe('Payment submitted ⏳');
    expect(text('pgProcessingSubtitle')).toMatch(/waits for confirmation/);
    // no bank authentication happens on a UPI claim, and the overlay claims none
    expect($('pgProcessingOverlay').textContent).not.toMatch(/3D-Secure|bank|approved/i);
    // At 1400 ms the last step is on screen but nothing has been sent; the claim leaves only after
    // the final 500 ms.
    expect(f.api.addMoney).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    // The method text is the methodLabel form for the UPI tab and the chosen app, and the
    // reference has the paymentReference shape.
    expect(f.api.addMoney).toHaveBeenCalledWith(
      1000,
      'Payment Gateway - UPI (PHONEPE)',
      expect.stringMatching(/^PG_\d{10}$/),
    );
    expect(f.alerts).toEqual(['Payment recorded. ₹1000 will be credited once the payment is confirmed.']);
    expect($('pgProcessingOverlay').hidden).toBe(true);
    // one attempt, one claim: the recorded claim ends the session, so a second press sends nothing
    expect($('modalPgCheckout').classList.contains('active')).toBe(false);
    // Taken as text instead of a fixed value, because the polling above may have used up some
    // seconds. Five more seconds must not change it once the session has ended.
    const frozen = text('pgQrTimer');
    $('btnPgConfirmPay').click();
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.api.addMoney).toHaveBeenCalledTimes(1);
    expect(text('pgQrTimer')).toBe(frozen);
    // Opening again starts a fresh 600 seconds, although the earlier session stopped partway.
    // After 1 + 598 seconds one is left (00:01), and the 600th second turns the text into Expired.
    p.openPgCheckoutModal({ purpose: 'wallet_topup', amount: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('pgQrTimer')).toBe('09:59');
    await vi.advanceTimersByTimeAsync(598_000); // 599 s after opening
    expect(text('pgQrTimer')).toBe('00:01');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('pgQrTimer')).toBe('Expired');
  });

  it("pays the administrator's saved UPI id and payee name when the service has them", async () => {
    const f = paymentsFixture('page@okaxis');
    // The saved id wins over the one the fixture was given: the link pays asha@okhdfcbank, not
    // page@okaxis. The payee name is percent-encoded, and with no title the note falls back to
    // Zelvana.
    f.api.getPgConfig.mockResolvedValue({
      success: true,
      gateways: { manualUpiQr: { upiId: 'asha@okhdfcbank', payeeName: 'Asha Stores' } },
    });
    f.direct.openPgCheckoutModal({ purpose: 'wallet_topup', amount: 250 });
    await vi.waitFor(() => expect($('pgDynamicQrImg').querySelector('img')).not.toBeNull());
    expect($('pgDynamicQrImg').querySelector('img')!.getAttribute('data-upi-link')).toBe(
      'upi://pay?pa=asha@okhdfcbank&pn=Asha%20Stores&am=250&cu=INR&tn=Zelvana',
    );
  });

  it('checks the UPI id, and settles a confirmed recharge or shows a failure', async () => {
    vi.useFakeTimers();
    const f = paymentsFixture('');
    // The gateway takes the whole 299 although the wallet holds 20, so the notice asks for ₹299
    // and not for the missing ₹279.
    const payload = {
      category: 'mobile' as const,
      operator: 'Jio',
      serviceNumber: '9876543210',
      amount: 299,
      paidViaWallet: 0,
      paidViaPg: 299,
      planDetails: {},
    };
    f.direct.openPgCheckoutModal({
      purpose: 'recharge',
      amount: 299,
      title: 'Jio Recharge',
      userBal: 20,
      rechargePayload: payload,
    });
    expect($('pgWalletShortfallAlert').hidden).toBe(false);
    expect([text('pgShortfallTitle'), text('pgShortfallText')]).toEqual([
      '⚠️ Wallet Balance is Insufficient (₹20.00 available)',
      'Pay ₹299 through the payment gateway; the recharge is placed once the payment is confirmed.',
    ]);
    await vi.waitFor(() =>
      expect($('pgDynamicQrImg').textContent).toBe('UPI QR payments are not set up on this server.'),
    );
    // without a QR there is no countdown
    expect($('pgQrCountdown').hidden).toBe(true);

    const vpa = $<HTMLInputElement>('pgUpiVpaInput');
    vpa.value = '  me@ok ';
    document.querySelector<HTMLElement>('[data-on-click="verifyUpiVpa"]')!.click();
    // only the format was checked, and the line says no more than that
    expect(text('pgVpaStatusMsg')).toBe('✓ me@ok looks like a UPI ID (format only; it is not checked with your bank)');
    vpa.value = 'a@bc';
    // Enter in the field runs the same check as the button. The event has to bubble for a listener
    // on an ancestor to hear it.
    vpa.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(text('pgVpaStatusMsg')).toBe('⚠️ Invalid UPI ID format. Example: yourname@okhdfcbank');

    $('pgTabNetbanking').click();
    document.querySelector<HTMLElement>('[data-on-click="selectBankCard"][data-arg="ICICI"]')!.click();
    expect(text('btnPgConfirmPay')).toBe('🔒 Pay ₹299 via ICICI Net Banking');
    // Back to the UPI tab before paying: the card and net banking tabs go to the hosted checkout
    // and would never reach processRecharge this way.
    $('pgTabUpi').click();

    // Only the first call fails; the next press gets the fixture's usual answer. After the failure
    // the overlay goes but the dialog stays open, so the customer can try again in the same
    // session.
    f.api.processRecharge.mockRejectedValueOnce(new Error('Service unavailable'));
    $('btnPgConfirmPay').click();
    await vi.advanceTimersByTimeAsync(1900);
    expect(f.alerts).toEqual(['Payment Processing Failed: Service unavailable']);
    expect($('pgProcessingOverlay').hidden).toBe(true);
    expect($('modalPgCheckout').classList.contains('active')).toBe(true);

    $('btnPgConfirmPay').click();
    await vi.advanceTimersByTimeAsync(1900);
    // The payload passes through unchanged, with the method and a reference added. GPAY appears
    // because no app was picked, and the inner brackets come from the method label.
    expect(f.api.processRecharge).toHaveBeenLastCalledWith({
      ...payload,
      paymentMethod: 'Payment Gateway (UPI (GPAY))',
      gatewayRef: expect.stringMatching(/^PG_\d{10}$/),
    });
    // The refresh steps run one after another, so waiting for the last one makes the whole list
    // ready to compare. The exact match also proves that the failed first attempt triggered none
    // of them.
    await vi.waitFor(() => expect(f.calls).toContain('updatePlanSummaryWalletState'));
    expect($('modalPgCheckout').classList.contains('active')).toBe(false);
    expect(f.calls).toEqual([
      'loadUserData',
      'viewReceipt:txn_9',
      'loadDashboardTransactions',
      'updatePlanSummaryWalletState',
    ]);
    const shown = text('pgQrTimer');
    await vi.advanceTimersByTimeAsync(5000);
    expect(text('pgQrTimer')).toBe(shown); // a settled confirmation stops the countdown
  });

  it('confirms once when the pay button is pressed again under the overlay, and keeps the dialog busy', async () => {
    vi.useFakeTimers();
    const f = paymentsFixture();
    f.direct.openPgCheckoutModal({ purpose: 'wallet_topup', amount: 500 });
    $('btnPgConfirmPay').click();
    expect($('modalPgCheckout').getAttribute('aria-busy')).toBe('true');
    // 700 ms falls between the 600 ms and 1400 ms steps, so the second press lands while the first
    // confirmation is still running.
    await vi.advanceTimersByTimeAsync(700);
    expect($('btnPgConfirmPay').closest('[inert]')).not.toBeNull();
    $('btnPgConfirmPay').click(); // a key repeat reaches the button the overlay covers
    $('btnPgOfficialCheckout').click();
    // Long enough for a second confirmation to finish too: started at 700 ms it would send at 2600
    // ms, and addMoney would count two calls. The hosted checkout button is ignored while busy as
    // well.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.api.addMoney).toHaveBeenCalledTimes(1);
    expect(f.api.createPgOrder).not.toHaveBeenCalled();
    // The attribute must be gone, not set to "false", and no part of the dialog may stay inert, or
    // its controls would remain unusable when it is opened again.
    expect($('modalPgCheckout').hasAttribute('aria-busy')).toBe(false);
    expect(document.querySelector('#modalPgCheckout [inert]')).toBeNull();
  });

  it.each(['card', 'netbanking'] as const)(
    'pays on the %s tab through the hosted checkout, recording no claim',
    async (tab) => {
      vi.useFakeTimers();
      const f = paymentsFixture();
      f.direct.openPgCheckoutModal({ purpose: 'wallet_topup', amount: 400, title: 'Zelvana Direct UPI Top-Up' });
      f.direct.switchPgTab(tab);
      $('btnPgConfirmPay').click();
      // The press only starts the work; the order has to be created before the checkout opens, so
      // the test polls for it.
      await vi.waitFor(() => expect(FakeCheckout.last?.opened).toBe(true));
      expect(f.api.createPgOrder).toHaveBeenCalledWith(400, 'wallet_topup', {});
      expect(FakeCheckout.last?.options.prefill.method).toBe(tab);
      expect($('modalPgCheckout').classList.contains('active')).toBe(false);
      // A claim would go out 1900 ms after the press, so 3000 ms is enough to show that none was
      // started.
      await vi.advanceTimersByTimeAsync(3000);
      expect(f.api.addMoney).not.toHaveBeenCalled();
      expect($('pgProcessingOverlay').hidden).toBe(true);
    },
  );

  it('hands its session to the hosted checkout when asked', async () => {
    const f = paymentsFixture();
    f.direct.openPgCheckoutModal({ purpose: 'wallet_topup', amount: 250, title: 'Zelvana Direct UPI Top-Up' });
    $('btnPgOfficialCheckout').click();
    // This test runs on the real clock. Amount and purpose move over to the order, and the dialog
    // closes so that two payment windows are not open together.
    await vi.waitFor(() => expect(f.api.createPgOrder).toHaveBeenCalledWith(250, 'wallet_topup', {}));
    expect($('modalPgCheckout').classList.contains('active')).toBe(false);
  });
});
