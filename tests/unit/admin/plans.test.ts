// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPlans } from '../../../admin-portal/plans.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';
import { cellTexts, rows } from '../../helpers/records.ts';

/**
 * The given routes are spread last, so a test that names 'GET /api/plans' replaces the empty
 * catalogue, and the others can reload without declaring it. The key has no query, yet it also
 * answers '/api/plans?serviceType='.
 */
function setup(routes: Routes = {}, opts: { confirm?: boolean } = {}) {
  const f = portalFixture({ 'GET /api/plans': { success: true, plans: [] }, ...routes }, opts);
  const p = createPlans({ api: f.api, shell: f.shell, dialogs: f.dialogs, log: f.log });
  return { ...f, p };
}

/**
 * Sets the value without firing an event, so a test that depends on an input or change handler has
 * to call that action itself.
 */
const field = (id: string, value: string) => {
  $<HTMLInputElement>(id).value = value;
};

describe('plans and tariffs', () => {
  it('loads the whole catalogue on entering the tab and draws each plan as text', async () => {
    const s = setup({
      'GET /api/plans': {
        success: true,
        plans: [
          {
            _id: 'p1',
            operator: 'Jio',
            serviceType: 'mobile',
            category: 'Popular',
            price: 299,
            validity: '28 Days',
            data: '2GB/day',
            talktime: 'Unlimited',
          },
          {
            _id: 'p2',
            operator: 'Tata Play',
            serviceType: 'dth',
            category: 'HD',
            price: 1250.5,
            validity: '<b>1 Month</b>',
          },
        ],
      },
    });
    s.shell.switchAdminPortalTab('plans');
    await flush();
    // serviceType is sent with an empty value rather than left out, and the answer may mix service
    // types, as the mobile and dth plans here show.
    expect(s.calls[0]).toMatchObject({ method: 'GET', path: '/api/plans?serviceType=' });
    const [a, b] = rows('portalPlansBody');
    // Data and talktime share one cell, joined by a space: "2GB/day" and "Unlimited" here. The
    // second plan has neither, so a lone space remains instead of the word "undefined".
    expect(cellTexts(a)).toEqual(['Jio', 'Mobile', 'Popular', '₹299', '28 Days', '2GB/day Unlimited', 'Delete']);
    // The tags in the validity must come back as literal characters; had they been parsed as
    // markup, textContent would show just "1 Month". The price keeps its own decimals and gets no
    // thousands separator.
    expect(cellTexts(b)).toEqual(['Tata Play', 'Dth', 'HD', '₹1250.5', '<b>1 Month</b>', ' ', 'Delete']);
  });

  // Each row has one bad field, so the message shows which check stopped it. Zero and negative
  // prices are refused like text that is no number, and a validity made of spaces counts as empty.
  it.each([
    ['0', '28 Days', 'Please enter a valid plan price (₹)'],
    ['-5', '28 Days', 'Please enter a valid plan price (₹)'],
    ['abc', '28 Days', 'Please enter a valid plan price (₹)'],
    ['199', '   ', 'Please enter plan validity (e.g. 28 Days)'],
  ])('refuses price %j with validity %j', async (price, validity, message) => {
    const s = setup();
    s.p.openAdminAddPlan();
    field('newPlanPrice', price);
    field('newPlanValidity', validity);
    await s.p.submitAdminAddPlan();
    expect(s.alerts).toEqual([message]);
    // The checks run before the request, so a refused form must leave no POST behind.
    expect(s.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  it('sends the plan, says so, closes the dialog and reloads; reopening clears price, data and description only', async () => {
    const s = setup({ 'POST /api/plans': { success: true, message: 'Plan added' } });
    s.p.openAdminAddPlan();
    expect($('modalAddPlan').hidden).toBe(false);
    $<HTMLSelectElement>('newPlanServiceType').value = 'dth';
    // Assigning the select's value fires no change event, so the handler is called by hand. It
    // refills the operator and category lists for the chosen service, and has to run before 'Dish
    // TV' and 'HD' are picked, because a select cannot take a value it has no option for.
    s.p.actions.onNewPlanServiceType($('newPlanServiceType'), new Event('change'));
    expect([...$<HTMLSelectElement>('newPlanOperator').options].map((o) => o.value)).toEqual([
      'Tata Play',
      'Airtel Digital TV',
      'Dish TV',
      'Sun Direct',
    ]);
    expect([...$<HTMLSelectElement>('newPlanCategory').options].map((o) => o.value)).toEqual(['Popular', 'HD', 'SD']);
    $<HTMLSelectElement>('newPlanOperator').value = 'Dish TV';
    $<HTMLSelectElement>('newPlanCategory').value = 'HD';
    // The number at the start is what counts: " 349.5 rupees" is sent as the number 349.5, with
    // the space and the trailing word dropped.
    field('newPlanPrice', ' 349.5 rupees');
    field('newPlanValidity', ' 1 Month ');
    field('newPlanData', ' HD Channels ');
    field('newPlanTalktime', '');
    field('newPlanDescription', 'Sports');
    await s.p.submitAdminAddPlan();
    // Text fields are trimmed on the way out, and an empty talktime is sent as an empty string,
    // not omitted.
    expect(s.calls.find((c) => c.method === 'POST')!.body).toEqual({
      operator: 'Dish TV',
      serviceType: 'dth',
      category: 'HD',
      price: 349.5,
      validity: '1 Month',
      data: 'HD Channels',
      talktime: '',
      description: 'Sports',
    });
    // The success text is built from the price and operator that were sent; the service's own
    // "Plan added" is not shown.
    expect(s.alerts).toEqual(['Plan ₹349.5 for Dish TV added successfully!']);
    expect($('modalAddPlan').hidden).toBe(true);
    expect(s.calls.at(-1)).toMatchObject({ method: 'GET', path: '/api/plans?serviceType=' });

    s.p.openAdminAddPlan();
    // Validity survives the reopening with its spaces intact, which also shows that trimming
    // applies to the value sent and not to the field.
    expect(
      ['newPlanPrice', 'newPlanData', 'newPlanDescription', 'newPlanValidity'].map(
        (id) => $<HTMLInputElement>(id).value,
      ),
    ).toEqual(['', '', '', ' 1 Month ']);
  });

  it('keeps the dialog open with the refusal’s message', async () => {
    const s = setup({ 'POST /api/plans': { success: false, message: 'This plan is already in the catalogue' } });
    s.p.openAdminAddPlan();
    field('newPlanPrice', '199');
    field('newPlanValidity', '28 Days');
    await s.p.submitAdminAddPlan();
    expect(s.alerts).toEqual(['This plan is already in the catalogue']);
    // The dialog stays open after a refusal, so what was typed can be corrected and sent again.
    expect($('modalAddPlan').hidden).toBe(false);
  });

  it('deletes after confirmation only, then reloads', async () => {
    // The id holds a slash on purpose: it must be encoded as %2F, or it would split the path into
    // one more segment.
    const s = setup({ 'DELETE /api/plans/p%2F1': { success: true } }, { confirm: false });
    await s.p.deletePortalPlan('p/1');
    expect(s.confirms).toEqual(['Are you sure you want to delete this plan?']);
    expect(s.calls).toHaveLength(0);
    // The same fixture now answers yes, so the calls listed below all come from the second
    // attempt. Their order matters, since a reload sent before the delete could still show the
    // plan.
    s.dialogs.answer = true;
    await s.p.deletePortalPlan('p/1');
    expect(s.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'DELETE /api/plans/p%2F1',
      'GET /api/plans?serviceType=',
    ]);
    expect(s.alerts).toEqual(['Plan deleted successfully']);
  });
});

describe('cashback rates', () => {
  it('sends the three rates, a field without a number as null', async () => {
    const s = setup({ 'PUT /api/admin/settings': { success: true } });
    // An emptied field must arrive as null and not as 0, which would be a real rate.
    field('portalCfgMobile', '');
    field('portalCfgDth', '1.5');
    field('portalCfgElec', '0.5');
    await s.p.savePortalRates();
    expect(s.calls[0]).toMatchObject({
      method: 'PUT',
      path: '/api/admin/settings',
      body: { mobileCashbackPercent: null, dthCashbackPercent: 1.5, electricityCashbackPercent: 0.5 },
    });
    expect(s.alerts).toEqual(['Cashback rates updated successfully!']);
  });

  it('fills the fields from the service on entering the tab, unless the administrator has edited them', async () => {
    const s = setup({
      'GET /api/admin/settings': {
        success: true,
        settings: { mobileCashbackPercent: 2.5, dthCashbackPercent: 1.5, electricityCashbackPercent: 0.5 },
      },
    });
    // This is the value the page starts with, before any load; the 2.5 seen later can therefore
    // only have come from the service.
    expect($<HTMLInputElement>('portalCfgMobile').value).toBe('3.0');
    s.shell.switchAdminPortalTab('cashback');
    await flush();
    expect(['portalCfgMobile', 'portalCfgDth', 'portalCfgElec'].map((id) => $<HTMLInputElement>(id).value)).toEqual([
      '2.5',
      '1.5',
      '0.5',
    ]);
    field('portalCfgMobile', '4');
    // The edit mark is set by this action, not by the changed value itself. The service still
    // answers 2.5, so finding 4 after the second visit proves that the load left the field alone.
    s.p.actions.markPortalRatesEdited($('portalCfgMobile'), new Event('input'));
    s.shell.switchAdminPortalTab('cashback');
    await flush();
    expect($<HTMLInputElement>('portalCfgMobile').value).toBe('4');
  });

  it('shows a refused change', async () => {
    const s = setup({
      'PUT /api/admin/settings': { success: false, message: 'DTH recharge cashback can have at most one decimal' },
    });
    // No field is touched here; the starting values are sent, and the refusal's own message is
    // what must be shown.
    await s.p.savePortalRates();
    expect(s.alerts).toEqual(['DTH recharge cashback can have at most one decimal']);
  });
});
