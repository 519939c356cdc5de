// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createDthRecharge } from '../../../app/dth-recharge.ts';
import { createMobileRecharge } from '../../../app/mobile-recharge.ts';
import { wireActions } from '../../../ui/actions.ts';
import { customerFixture } from '../../helpers/customer-fixture.ts';
import { $, deferred, flush, txt } from '../../helpers/page.ts';

/**
 * Extra fields are spread last, so they replace the defaults. The id is what the tests use to tell
 * which request filled the list.
 */
const pack = (id: string, operator: string, price: number, extra: Record<string, unknown> = {}) => ({
  _id: id,
  operator,
  serviceType: 'dth',
  price,
  validity: '1 Month',
  data: 'HD Pack',
  description: `${operator} pack ${price}`,
  ...extra,
});

/**
 * Overrides come after the default getPlans, so a test's own version wins. The default answers
 * with a single 350 pack whose id joins operator and category, such as 'Tata Play-HD', which shows
 * exactly what was asked for.
 */
function setup(apiOverrides: Record<string, unknown> = {}, user: unknown = null) {
  const f = customerFixture(
    {
      getPlans: vi.fn(async (q: any) => ({
        success: true,
        plans: [pack(`${q.operator}-${q.category}`, q.operator, 350)],
      })),
      ...apiOverrides,
    },
    user,
  );
  const launch = vi.fn();
  const hosted = { launchPaymentGatewayForRecharge: launch };
  // The DTH module has to be built first, because the mobile module takes its dthPrice. Both share
  // the shell, history and dialogs, and their actions are wired on one root.
  const dth = createDthRecharge({
    api: f.api,
    shell: f.shell,
    history: f.history,
    hosted,
    dialogs: f.dialogs,
    log: f.log,
  });
  const mobile = createMobileRecharge({
    api: f.api,
    shell: f.shell,
    history: f.history,
    hosted,
    dialogs: f.dialogs,
    log: f.log,
    dthPrice: dth.dthPrice,
  });
  wireActions(f.root, { ...dth.actions, ...mobile.actions, ...f.history.actions });
  return { ...f, dth, launch };
}

/**
 * Queried afresh on each call, since the list is redrawn when packs load and a kept array would
 * hold old cards.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('#dthPlansContainer .plan-card')];

describe('DTH recharge', () => {
  it('draws the operators, loads Tata Play’s Popular packs and drops an answer overtaken by a newer one', async () => {
    // Holds back the Dish TV answer until the test releases it, so the order in which answers
    // arrive is under control.
    const dish = deferred<any>();
    const s = setup({
      getPlans: vi.fn((q: any) =>
        q.operator === 'Dish TV'
          ? dish.promise
          : Promise.resolve({ success: true, plans: [pack(`${q.operator}-1`, q.operator, 299)] }),
      ),
    });
    await s.dth.initDthModule();
    expect([...$('dthOperatorsGrid').querySelectorAll('.operator-card')].map((c) => c.textContent)).toEqual([
      'Tata Play',
      'Airtel Digital TV',
      'Dish TV',
      'Sun Direct',
    ]);
    expect($('dthOperatorsGrid').querySelector('.operator-card.active')?.textContent).toBe('Tata Play');
    expect(s.api.getPlans).toHaveBeenLastCalledWith({ operator: 'Tata Play', category: 'Popular', serviceType: 'dth' });
    // textContent joins the parts without a gap: '₹299', then '1 Month • HD Pack', then the
    // description. The 2991 is not a price.
    expect(cards().map((c) => c.textContent)).toEqual(['₹2991 Month • HD PackTata Play pack 299']);

    // Not awaited on purpose: Dish TV is asked first and answers last. If late answers were drawn,
    // its pack would stand under Sun Direct, the operator chosen now.
    const slow = s.dth.selectDthOperator('Dish TV');
    await s.dth.selectDthOperator('Sun Direct');
    dish.resolve({ success: true, plans: [pack('dish-1', 'Dish TV', 199)] });
    await slow;
    expect(cards()[0].dataset.planId).toBe('Sun Direct-1');
    expect(s.dth.state.chosenPack).toBeNull();
  });

  it('pays the default pack from the wallet before a pack is chosen', async () => {
    const answer = deferred<any>();
    // No pack list is loaded here, so the built-in default applies: Tata Play, ₹199, 1 Month. A
    // balance of 500 covers it, and the wallet pays all of it.
    const s = setup({ processRecharge: vi.fn(() => answer.promise) }, { _id: 'u', name: 'Asha', walletBalance: 500 });
    await s.shell.loadUserData();
    expect(txt('dthSummaryWalletBadge')).toContain('✓ Sufficient Balance');
    expect(txt('dthSummaryWalletBadge')).toContain('(Paid from your wallet)');
    $<HTMLInputElement>('dthSubscriberId').value = '  3012345678 ';
    // Left running so the busy state can be examined while the answer is still held back.
    const paying = s.dth.executeDthRecharge();
    // busy until the answer and the user reload are in, and a second press sends nothing
    expect($<HTMLButtonElement>('btnProceedToPayDth').disabled).toBe(true);
    expect(txt('btnProceedToPayDth')).toBe('Processing DTH from Wallet... ⚡');
    await s.dth.executeDthRecharge();
    // A redraw of the summary during the payment must leave the busy label alone; otherwise the
    // button would invite another press.
    s.shell.updatePlanSummaryWalletState();
    expect(txt('btnProceedToPayDth')).toBe('Processing DTH from Wallet... ⚡');
    answer.resolve({ success: true, transaction: { _id: 'txn_9' } });
    await paying;
    expect(s.api.processRecharge).toHaveBeenCalledTimes(1);
    // The blanks around the id are trimmed. Without a chosen pack, planDetails holds only the
    // validity and pack text; a chosen pack is sent with its own _id, as the tests below show.
    expect(s.api.processRecharge).toHaveBeenCalledWith({
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '3012345678',
      amount: 199,
      planDetails: { validity: '1 Month', pack: 'HD Pack' },
      paymentMethod: 'wallet',
      paidViaWallet: 199,
      paidViaPg: 0,
    });
    await flush();
    expect(s.api.getTransactionReceipt).toHaveBeenCalledWith('txn_9');
    expect(s.api.getTransactions).toHaveBeenCalled();
    expect($<HTMLButtonElement>('btnProceedToPayDth').disabled).toBe(false);
    expect(txt('btnProceedToPayDth')).toBe('Proceed to Pay ₹199(Wallet ⚡)');
  });

  it('hands a 350 pack with a 300 balance to the gateway: wallet ₹300.00, shortfall ₹50.00', async () => {
    const s = setup({}, { _id: 'u', name: 'Asha', walletBalance: 300 });
    await s.shell.loadUserData();
    // The operator is still Tata Play from the start, so the category alone changes and the pack
    // drawn is 'Tata Play-HD' at 350.
    await s.dth.filterDthPlans('HD');
    expect($('dthPlanTabs').querySelector('.tab.active')?.textContent).toBe('HD');
    cards()[0].click();
    expect(txt('dthSummaryPrice')).toBe('₹350');
    expect(txt('dthSummaryPack')).toBe('1 Month • HD Pack');
    expect(txt('dthSummaryWalletBadge')).toBe('⚡ Wallet ₹300.00 applied • Short by ₹50.00');
    // the field starts empty: the customer types the subscriber id
    expect($<HTMLInputElement>('dthSubscriberId').value).toBe('');
    $<HTMLInputElement>('dthSubscriberId').value = '3012345678';
    await s.dth.executeDthRecharge();
    // planAmount is the full price and amount only the part the gateway collects: 350 - 300 = 50,
    // the same figure as paidViaPg and shortfall. The recharge itself is not sent at this point.
    expect(s.launch).toHaveBeenCalledWith(
      expect.objectContaining({
        category: 'dth',
        operator: 'Tata Play',
        serviceNumber: '3012345678',
        planAmount: 350,
        amount: 50,
        paidViaWallet: 300,
        paidViaPg: 50,
        userBal: 300,
        shortfall: 50,
        title: 'Tata Play DTH (3012345678)',
        metaText: '1 Month • HD Pack',
        planDetails: expect.objectContaining({ _id: 'Tata Play-HD' }),
      }),
    );
    expect(s.api.processRecharge).not.toHaveBeenCalled();
  });

  it('sends Dish TV’s HD pack with operator Dish TV, and drops a pack of another operator', async () => {
    const s = setup(
      { processRecharge: vi.fn(async () => ({ success: true, transaction: { _id: 't' } })) },
      { _id: 'u', name: 'A', walletBalance: 1000 },
    );
    await s.shell.loadUserData();
    await s.dth.initDthModule();
    cards()[0].click();
    // Changing the operator drops the chosen Tata Play pack and the price returns to the default
    // ₹199. If the pack were kept, it would be ordered under Dish TV.
    await s.dth.selectDthOperator('Dish TV');
    expect(s.dth.state.chosenPack).toBeNull();
    expect(txt('dthSummaryPrice')).toBe('₹199');
    await s.dth.filterDthPlans('HD');
    // Enter on a card chooses it just as a click does. The 350 fits in the balance of 1000, so the
    // recharge goes straight out and not to the gateway.
    cards()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    $<HTMLInputElement>('dthSubscriberId').value = '3012345678';
    await s.dth.executeDthRecharge();
    expect(s.api.processRecharge).toHaveBeenCalledWith(
      expect.objectContaining({
        operator: 'Dish TV',
        amount: 350,
        planDetails: expect.objectContaining({ _id: 'Dish TV-HD' }),
      }),
    );
  });

  it('asks for the subscriber id, reports a refusal, and shows the empty category', async () => {
    const s = setup(
      {
        processRecharge: vi.fn(async () =>
          Promise.reject(new Error('Please enter a valid Subscriber ID (6 to 16 digits)')),
        ),
        getPlans: vi.fn(async () => ({ success: true, plans: [] })),
      },
      { _id: 'u', name: 'A', walletBalance: 1000 },
    );
    await s.shell.loadUserData();
    await s.dth.initDthModule();
    expect(txt('dthPlansContainer')).toBe('No plans found for this category');
    // Blanks alone count as no id, and the customer is told so by an alert.
    $<HTMLInputElement>('dthSubscriberId').value = '   ';
    await s.dth.executeDthRecharge();
    expect(s.alerts).toEqual(['Please enter Subscriber ID']);
    $<HTMLInputElement>('dthSubscriberId').value = '12';
    // The text of the refusal becomes the second alert unchanged, and the button is released so
    // the id can be corrected and sent again.
    await s.dth.executeDthRecharge();
    expect(s.alerts[1]).toBe('Please enter a valid Subscriber ID (6 to 16 digits)');
    expect($<HTMLButtonElement>('btnProceedToPayDth').disabled).toBe(false);
  });

  it('logs a failed pack load and keeps the list', async () => {
    const s = setup({ getPlans: vi.fn(async () => Promise.reject(new Error('offline'))) });
    // The load error is caught and logged inside the module; if it escaped, this await would
    // reject and fail the test.
    await s.dth.initDthModule();
    expect(s.log.error).toHaveBeenCalledWith('Failed to load DTH plans:', expect.any(Error));
  });
});
