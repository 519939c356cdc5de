// Plans and cashback rules: the catalogue table with its add-plan dialog and deletion, and the three cashback rates.
import { readDecimal } from '../api/decimal.ts';
import {
  DTH_OPERATORS,
  DTH_PLAN_CATEGORIES,
  MOBILE_OPERATORS,
  MOBILE_PLAN_CATEGORIES,
  type PlanRecord,
} from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import type { CashbackRatesInput, PortalApi } from './api.ts';
import type { PortalAnswer, Shell } from './shell.ts';

/**
 * Manages the plan catalogue and the cashback rates, two areas that share a factory but load on
 * separate tabs. Plan changes go to the service and are followed by a fresh load of the table, so
 * the rows are never edited in place. The rates are filled from the settings and saved back
 * together. A single flag links the two directions: an edit raises it, loading respects it, and a
 * successful save lowers it.
 */
export interface PlansDeps {
  api: Pick<PortalApi, 'getPlans' | 'addPlan' | 'deletePlan' | 'getSettings' | 'updateSettings'>;
  shell: Pick<Shell, 'openModal' | 'closeModal' | 'onEnterTab'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
}

/**
 * The choices offered for each service type. The keys are the values that onNewPlanServiceType
 * picks between, so a new type needs an entry here and a branch there.
 */
const CHOICES = {
  mobile: { operators: MOBILE_OPERATORS, categories: MOBILE_PLAN_CATEGORIES },
  dth: { operators: DTH_OPERATORS, categories: DTH_PLAN_CATEGORIES },
} as const;

/**
 * Pairs each input's element id with its key in the settings. Loading and saving both walk this
 * list, so a rate added here is handled in both directions once CashbackRatesInput knows it too.
 */
const RATE_FIELDS = [
  ['portalCfgMobile', 'mobileCashbackPercent'],
  ['portalCfgDth', 'dthCashbackPercent'],
  ['portalCfgElec', 'electricityCashbackPercent'],
] as const;

/**
 * Only the first letter changes, so 'mobile' becomes 'Mobile' and 'dth' becomes 'Dth'. A missing
 * value gives an empty string.
 */
const firstUpper = (v: unknown) => {
  const s = String(v ?? '');
  return s.charAt(0).toUpperCase() + s.slice(1);
};

export function createPlans(deps: PlansDeps) {
  const { api, shell, dialogs, log } = deps;
  const ui = {
    body: byId('portalPlansBody'),
    operator: byId<HTMLSelectElement>('newPlanOperator'),
    serviceType: byId<HTMLSelectElement>('newPlanServiceType'),
    category: byId<HTMLSelectElement>('newPlanCategory'),
    price: byId<HTMLInputElement>('newPlanPrice'),
    validity: byId<HTMLInputElement>('newPlanValidity'),
    data: byId<HTMLInputElement>('newPlanData'),
    talktime: byId<HTMLInputElement>('newPlanTalktime'),
    description: byId<HTMLInputElement>('newPlanDescription'),
    rates: RATE_FIELDS.map(([id, key]) => ({ input: byId<HTMLInputElement>(id), key })),
  };
  // The administrator's unsaved edits of the rates survive tab switches; only untouched fields are filled from the service.
  let ratesEdited = false;

  // The delete button carries the plan's id as data-id for the deletePortalPlan action. Missing
  // texts become empty cells.
  function planRow(p: PlanRecord) {
    return el(
      'tr',
      {},
      el('td', { class: 'bold', text: p.operator ?? '' }),
      el('td', { text: firstUpper(p.serviceType) }),
      el('td', {}, el('span', { class: 'small-tag', text: p.category ?? '' })),
      el('td', { class: 'nowrap', text: `₹${p.price}` }),
      el('td', { class: 'wrap-text', text: p.validity ?? '' }),
      el('td', { class: 'benefits wrap-text', text: `${p.data ?? ''} ${p.talktime ?? ''}` }),
      el(
        'td',
        {},
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-danger',
          'data-on-click': 'deletePortalPlan',
          'data-id': p._id,
          text: 'Delete',
        }),
      ),
    );
  }

  async function loadPortalPlans() {
    if (!ui.body) return;
    let res: PortalAnswer;
    try {
      res = await api.getPlans();
    } catch (err) {
      log.error('Failed to load plans:', err);
      return;
    }
    // An empty list clears the table, with no message row in its place. An unsuccessful answer
    // leaves the current rows alone.
    if (res.success === true && Array.isArray(res.plans)) fill(ui.body, ...(res.plans as PlanRecord[]).map(planRow));
  }

  async function deletePortalPlan(id: string) {
    if (!dialogs.confirm('Are you sure you want to delete this plan?')) return;
    try {
      const res = await api.deletePlan(id);
      if (res.success === true) {
        dialogs.alert('Plan deleted successfully');
        // loadPortalPlans catches and logs its own request error, so a failed reload is not
        // reported to the administrator as a failed deletion.
        await loadPortalPlans();
      } else {
        dialogs.alert(res.message || 'Failed to delete plan');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  /** The operator and category choices follow the service type, keeping a choice that still fits. */
  function onNewPlanServiceType() {
    // Anything other than 'dth', including a missing select, falls back to the mobile lists.
    const type = ui.serviceType?.value === 'dth' ? 'dth' : 'mobile';
    const refill = (select: HTMLSelectElement | null, values: readonly string[]) => {
      if (!select) return;
      // The current choice must be read before the options are replaced. If the new list contains
      // it, it stays; otherwise the first entry is taken, so an operator offered only for mobile
      // gives way to the first DTH operator.
      const kept = values.includes(select.value) ? select.value : values[0];
      fill(select, ...values.map((v) => el('option', { value: v, text: v, selected: v === kept })));
      // Set after the fill, because a select can only take a value that one of its options has.
      select.value = kept ?? '';
    };
    refill(ui.operator, CHOICES[type].operators);
    refill(ui.category, CHOICES[type].categories);
  }

  function openAdminAddPlan() {
    // Only these three fields are emptied. The operator, service type, category, validity and
    // talktime keep their last values, which helps when several similar plans are entered in a
    // row.
    for (const input of [ui.price, ui.data, ui.description]) if (input) input.value = '';
    shell.openModal('modalAddPlan');
    // Focus comes after the dialog is opened, since a hidden field cannot take it.
    ui.price?.focus?.();
  }

  async function submitAdminAddPlan() {
    const operator = ui.operator?.value ?? '';
    const serviceType = ui.serviceType?.value ?? '';
    const category = ui.category?.value ?? '';
    const price = readDecimal(ui.price?.value);
    const text = (input: HTMLInputElement | null) => (input?.value ?? '').trim();
    const validity = text(ui.validity);
    // Rejects unreadable text as well as zero and negative prices. Price and validity are the only
    // fields checked here; data, talktime and description may be empty and are sent as empty
    // strings.
    if (price === null || !(price > 0)) {
      dialogs.alert('Please enter a valid plan price (₹)');
      return;
    }
    if (!validity) {
      dialogs.alert('Please enter plan validity (e.g. 28 Days)');
      return;
    }
    try {
      const res = await api.addPlan({
        operator,
        serviceType,
        category,
        price,
        validity,
        data: text(ui.data),
        talktime: text(ui.talktime),
        description: text(ui.description),
      });
      if (res.success === true) {
        dialogs.alert(`Plan ₹${price} for ${operator} added successfully!`);
        // The dialog closes only after the service has accepted the plan, so a refusal leaves the
        // entries in place for another try.
        shell.closeModal('modalAddPlan');
        await loadPortalPlans();
      } else {
        dialogs.alert(res.message || 'Failed to add plan');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  /** Fills the rate fields from the service, unless the administrator has edited them since. */
  async function loadPortalRates() {
    let res: PortalAnswer;
    try {
      res = await api.getSettings();
    } catch (err) {
      log.error('Failed to load cashback rates:', err);
      return;
    }
    // The flag is tested after the answer has arrived, so an edit made while the request was
    // running is kept too. It covers the three rates together: editing one holds back the refill
    // of all of them.
    if (ratesEdited || res.success !== true || !res.settings) return;
    for (const { input, key } of ui.rates) {
      const v = res.settings[key];
      // A value that is not a finite number leaves its field unchanged. The rate is shown with one
      // decimal, so 2 appears as '2.0'.
      if (input && typeof v === 'number' && Number.isFinite(v)) input.value = v.toFixed(1);
    }
  }

  async function savePortalRates() {
    // Builds one object with a key for each rate, so all three are sent even if only one was
    // edited. The cast is needed because Object.fromEntries loses the exact key names.
    const rates = Object.fromEntries(
      ui.rates.map(({ input, key }) => [key, readDecimal(input?.value)]),
    ) as unknown as CashbackRatesInput;
    try {
      const res = await api.updateSettings(rates);
      if (res.success === true) {
        // Lowered only on success, so the next visit to the tab fills the fields from the service
        // again. After a failure the flag stays up and the edits survive.
        ratesEdited = false;
        dialogs.alert('Cashback rates updated successfully!');
      } else {
        dialogs.alert(res.message || 'Failed to update cashback rates');
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // The two tabs load independently, so opening the catalogue does not request the settings.
  shell.onEnterTab('plans', loadPortalPlans);
  shell.onEnterTab('cashback', loadPortalRates);

  const actions: Actions = {
    deletePortalPlan: (t) => deletePortalPlan(argOf(t, 'id')),
    openAdminAddPlan: () => openAdminAddPlan(),
    onNewPlanServiceType: () => onNewPlanServiceType(),
    submitAdminAddPlan: () => submitAdminAddPlan(),
    savePortalRates: () => savePortalRates(),
    // Has to be triggered by edits of the rate fields; without it the next visit to the cashback
    // tab would overwrite unsaved input.
    markPortalRatesEdited: () => {
      ratesEdited = true;
    },
  };

  return {
    loadPortalPlans,
    deletePortalPlan,
    openAdminAddPlan,
    submitAdminAddPlan,
    loadPortalRates,
    savePortalRates,
    actions,
  };
}

export type Plans = ReturnType<typeof createPlans>;
