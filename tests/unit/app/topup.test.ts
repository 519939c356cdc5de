// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { knownFacts, siteFacts } from '../../helpers/customer-fixture.ts';
import { $, txt } from '../../helpers/page.ts';
import {
  FakeCheckout,
  installFakeCheckout,
  paymentsFixture,
  removeFakeCheckout,
} from '../../helpers/payments-fixture.ts';

const text = (id: string) => $(id).textContent;

// Puts the fake checkout in place before each test and takes it away after, so payments here open
// FakeCheckout and its last instance can be inspected.
beforeEach(installFakeCheckout);
afterEach(removeFakeCheckout);

describe('add-money dialog', () => {
  it('opens at 500, follows chips and typing, and checks the amount on submit', async () => {
    const f = paymentsFixture();
    const p = f.topup;
    p.openAddMoneyModal();
    expect($('modalAddMoney').classList.contains('active')).toBe(true);
    expect(text('modalAddMoneyCurrentBal')).toBe('₹120.50');
    expect($<HTMLInputElement>('addMoneyAmountInput').value).toBe('500');
    // Collects every lit chip, so the checks also catch two chips lit at once or one left over
    // from an earlier amount.
    const active = () => [...document.querySelectorAll('#modalAddMoney .am-chip.active')].map((c) => c.textContent);
    expect(active()).toEqual(['+₹500']);
    expect([text('summaryAddAmount'), text('summaryTotalPayable')]).toEqual(['₹500.00', '₹500.00']);
    expect(text('btnSubmitAddMoney')).toBe('Proceed to Pay ₹500 via Payment Gateway 🔒');

    p.quickAddMoney(2000);
    expect(active()).toEqual(['+₹2,000']);
    expect(text('summaryAddAmount')).toBe('₹2,000.00');

    const field = $<HTMLInputElement>('addMoneyAmountInput');
    // The chips follow the typed amount: 1000 equals a chip and lights it, 750 equals none, and an
    // empty field lights none and counts as 0 in the summary.
    for (const [typed, chips, summary] of [
      ['1000', ['+₹1,000'], '₹1,000.00'],
      ['750', [], '₹750.00'],
      ['', [], '₹0.00'],
    ] as const) {
      field.value = typed;
      // Setting value by script fires no event, so the one that typing would cause is sent by
      // hand.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      expect(active()).toEqual(chips);
      expect(text('summaryTotalPayable')).toBe(summary);
    }
    // 9.99 and 50000.01 lie one paisa outside the limits of 10 and 50,000. Empty and non-numeric
    // input gets the same message as too small an amount. Each value must give exactly one alert,
    // in this order.
    for (const bad of ['', '9.99', 'abc', '50000.01']) {
      field.value = bad;
      $('btnSubmitAddMoney').click();
    }
    expect(f.alerts).toEqual([
      'Please enter a valid amount (minimum ₹10)',
      'Please enter a valid amount (minimum ₹10)',
      'Please enter a valid amount (minimum ₹10)',
      'The most you can add at once is ₹50,000',
    ]);
    // A refused amount never reaches the service, and the dialog stays open for a correction.
    expect(f.api.createPgOrder).not.toHaveBeenCalled();
    expect($('modalAddMoney').classList.contains('active')).toBe(true);

    // The lower limit itself is accepted.
    field.value = '10';
    $('btnSubmitAddMoney').click();
    // The order is created asynchronously before the checkout opens, so the test waits for the
    // fake to report it.
    await vi.waitFor(() => expect(FakeCheckout.last?.opened).toBe(true));
    expect($('modalAddMoney').classList.contains('active')).toBe(false);
    // The amount goes out as the number 10, not as the string from the field.
    expect(f.api.createPgOrder).toHaveBeenCalledWith(10, 'wallet_topup', {});
    expect(FakeCheckout.last!.options.description).toBe('Add ₹10 to Zelvana Wallet');
  });

  it('sends a net-banking top-up to the hosted checkout and a UPI one to the direct checkout, by press or keyboard', async () => {
    const f = paymentsFixture();
    const p = f.topup;
    p.openAddMoneyModal();
    $('pgCardNetbanking').click();
    $('btnSubmitAddMoney').click();
    await vi.waitFor(() => expect(FakeCheckout.last?.opened).toBe(true));
    expect(FakeCheckout.last!.options.description).toBe('Add ₹500 via Net Banking');

    p.openAddMoneyModal();
    $('pgCardUpi').click();
    // Pressing a card must move the radio inside the form as well, so the two never show different
    // choices.
    expect([$<HTMLInputElement>('radioPgUpi').checked, $<HTMLInputElement>('radioPgRazorpay').checked]).toEqual([
      true,
      false,
    ]);
    $('btnSubmitAddMoney').click();
    // No wait is needed here: the direct checkout dialog opens within the click, unlike the hosted
    // one above.
    expect($('modalPgCheckout').classList.contains('active')).toBe(true);
    expect(text('pgOrderCategoryLabel')).toBe('UPI LOAD');
    expect(text('pgOrderMetaText')).toBe('₹500 is credited to your wallet once the payment is confirmed');
    // the choice outlives the dialog; Enter in the amount field submits, and the radios follow the keyboard too
    p.openAddMoneyModal();
    expect($('pgCardUpi').classList.contains('selected')).toBe(true);
    const radio = $<HTMLInputElement>('radioPgRazorpay');
    // As with typing, a checked state set by script fires no change event, so it is dispatched
    // here the way the keyboard would cause it.
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('pgCardRazorpay').classList.contains('selected')).toBe(true);
    // Goes back to UPI after the radio check, so that Enter leads to the direct checkout dialog.
    p.selectAddMoneyGateway('upi_qr');
    // Taken off by hand, so the last check passes only if Enter opened this dialog again.
    $('modalPgCheckout').classList.remove('active');
    $('addMoneyAmountInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect($('modalAddMoney').classList.contains('active')).toBe(false);
    expect($('modalPgCheckout').classList.contains('active')).toBe(true);
  });
});

describe('the names and the foot of the payment dialogs', () => {
  // Each row gives the facts, then the texts expected in the top-up dialog, then those in the
  // checkout dialog. The claims on certification and encryption appear only in the row whose facts
  // state them; with nothing stated, neutral sentences take their place.
  it.each([
    [
      "this server's sandbox, nothing stated",
      siteFacts(),
      [
        'Sandbox Payment Gateway',
        'Sandbox',
        "🔒 Cards are typed only in the gateway's checkout",
        'Credited after the gateway confirms',
      ],
      [
        'Open the sandbox checkout (test: no real money)',
        "🔒 Cards are typed only in the gateway's checkout",
        'Pay by UPI, card or net banking',
      ],
    ],
    [
      'the live gateway, everything stated',
      siteFacts({
        gateway: { name: 'Razorpay', sandbox: false },
        certifications: { pciDss: true, rbiAggregator: true, bankGradeEncryption: true },
      }),
      ['Razorpay Payment Gateway', 'Checkout', '🛡️ 256-bit SSL Secure Payment', 'RBI Compliant Aggregator'],
      [
        'Open the Razorpay checkout',
        '🛡️ PCI-DSS Level 1 • 🔒 256-bit Encryption',
        '256-Bit Bank-Grade Encrypted Gateway',
      ],
    ],
  ])('with %s', (_what, facts, topupTexts, checkoutTexts) => {
    // Called for what it draws on the page; the checks then read the elements by id.
    paymentsFixture('zelvana@okaxis', knownFacts(facts));
    expect(['pgCardRazorpayName', 'pgCardRazorpayTag', 'amFootSecurity', 'amFootAggregator'].map(txt)).toEqual(
      topupTexts,
    );
    // The radio's accessible name must equal the visible gateway name, so it changes with the
    // facts too.
    expect($('radioPgRazorpay').getAttribute('aria-label')).toBe(topupTexts[0]);
    expect(['btnPgOfficialCheckout', 'pgFootSecurity', 'pgCheckoutSubtitle'].map(txt)).toEqual(checkoutTexts);
  });
});
