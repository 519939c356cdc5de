// The routing tab: the routes with their switches, figures (last hour and day, a small chart each) and floats; the
// rules as an ordered list edited and reordered here, then saved together with the default list; a route's health
// settings and the downtime policy; operator downtime entries; and any order's route decisions (route-decisions.ts).
import { ist } from '../api/dates.ts';
import { readDecimal } from '../api/decimal.ts';
import { moneyTwo } from '../api/money.ts';
import {
  DTH_OPERATORS,
  type DowntimeRecord,
  MOBILE_OPERATORS,
  type RoutingRouteRecord,
  type RoutingRuleRecord,
  type RoutingSettingsRecord,
  TELECOM_CIRCLES,
} from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill, setText } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';
import { routeHoursChart } from './charts.ts';
import { createRouteDecisions } from './route-decisions.ts';
import { labelColumns, messageRow, type PortalAnswer, type Shell } from './shell.ts';

/**
 * The number of cells routeRow builds; the loading and error rows span it, so a new column means
 * changing it too.
 */
const ROUTE_COLUMNS = 6;
/**
 * The number of cells in a row of drawDowntimes, for its empty message.
 */
const DOWNTIME_COLUMNS = 7;
/**
 * A kind missing here is shown by its raw name.
 */
const KIND_WORDS: Record<string, string> = {
  provider: 'Recharge provider',
  sim: 'Retailer SIM',
  phone: 'Paired phone',
  manual: 'Waits for a person',
};
const MODE_WORDS: Record<string, string> = {
  api: 'Automated API Mode',
  lapu: 'LAPU SIM Mode',
  device: 'Android phone mode',
  manual: 'Manual Mode',
};
/**
 * Pairs each health setting with the id of its input. The input map, drawSettings and
 * saveRoutingSettings all work from this one list, so a setting added here is both shown and sent.
 * "as const" keeps the keys exact, which indexing the settings by key needs.
 */
const HEALTH_FIELDS = [
  ['windowOrders', 'routingWindowOrders'],
  ['windowMinutes', 'routingWindowMinutes'],
  ['minOrders', 'routingMinOrders'],
  ['pauseBelowPercent', 'routingPauseBelow'],
  ['coolDownMinutes', 'routingCoolDown'],
  ['probePercent', 'routingProbe'],
] as const;
/**
 * A code that is not in the table is shown as it is.
 */
const circleName = (code: string) => TELECOM_CIRCLES[code as keyof typeof TELECOM_CIRCLES] ?? code;

/** "98.5% of 200 · 340 ms", or "No orders". */
export function figuresText(f: { orders: number; successRate: number | null; medianLatencyMs: number | null }) {
  // A null success rate is treated like no orders, which also keeps toFixed from being called on
  // null.
  if (!f.orders || f.successRate === null) return 'No orders';
  // Numbers are grouped the Indian way: 123456 orders read "1,23,456". The latency is rounded to
  // whole milliseconds and left out when there is none.
  const latency = f.medianLatencyMs === null ? '' : ` · ${Math.round(f.medianLatencyMs).toLocaleString('en-IN')} ms`;
  return `${f.successRate.toFixed(1)}% of ${f.orders.toLocaleString('en-IN')}${latency}`;
}

/** A rule in words: "mobile Jio, any circle, ₹10 to ₹999". */
export function ruleWords(r: Pick<RoutingRuleRecord, 'service' | 'operator' | 'circle' | 'minAmount' | 'maxAmount'>) {
  // An open end is spelled out only when the other end is set: null to 500 reads "₹0 to ₹500", and
  // 10 to null reads "₹10 to any amount".
  const band =
    r.minAmount === null && r.maxAmount === null
      ? 'any amount'
      : `₹${r.minAmount ?? 0} to ${r.maxAmount === null ? 'any amount' : `₹${r.maxAmount}`}`;
  // An empty operator or circle means that the rule does not narrow by it.
  return `${r.service === 'dth' ? 'DTH' : 'Mobile'} ${r.operator || 'any operator'}, ${r.circle ? circleName(r.circle) : 'any circle'}, ${band}`;
}

/**
 * A datetime-local field's value, read as India Standard Time as every time of the control centre is, whatever the
 * zone of the machine, as the UTC instant the service reads; empty (or not a time) is null.
 */
export function zonedTime(local: string): string | null {
  // The seconds are optional because a datetime-local field usually leaves them out.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local);
  if (!m) return null;
  // The missing seconds group becomes 0 here; the other groups are present once the pattern has
  // matched.
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  // The clock time is first taken as if it were UTC and then moved back by 5 hours 30 minutes:
  // 10:00 becomes 04:30 UTC, and 03:00 becomes 21:30 UTC of the day before. The machine's own zone
  // never enters into it. Months count from 0 in Date.UTC, hence the minus one.
  const ms = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!) - IST_OFFSET_MS;
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}
/**
 * 330 minutes is 5 hours 30, in milliseconds 19,800,000. It stands below zonedTime, which is fine
 * as long as that function is not called while the module is still loading.
 */
const IST_OFFSET_MS = 330 * 60 * 1000;

/**
 * getRouteDecisions is not called here directly; it is passed on to createRouteDecisions together
 * with the dialogs and the log.
 */
export interface RoutingDeps {
  api: Pick<
    PortalApi,
    | 'getRouting'
    | 'saveRouting'
    | 'switchRoute'
    | 'editRoute'
    | 'addProviderRoute'
    | 'saveRoutingSettings'
    | 'markDowntime'
    | 'endDowntime'
    | 'getRouteDecisions'
    | 'transferApiFloat'
  >;
  shell: Pick<Shell, 'onEnterTab'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'prompt'>;
  log: Log;
  /**
   * The clock given to the route charts; the system clock is used when none is supplied.
   */
  now?: () => number;
}

/**
 * A rule added here has no id until it has been saved and read back, so the id is optional in the
 * draft.
 */
type DraftRule = Omit<RoutingRuleRecord, 'id'> & { id?: string };

/**
 * Holds a draft of the rules and the default list. Edits change only the draft and redraw it,
 * saveRoutingTable sends it whole, and loadPortalRouting replaces it with what the service holds.
 * Switches, commissions, floats and downtimes are sent at once and then reloaded.
 */
export function createRouting(deps: RoutingDeps) {
  const { api, dialogs, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const ui = {
    routes: byId('routingRoutesBody'),
    rules: byId('routingRulesList'),
    defaults: byId('routingDefaultList'),
    modeNote: byId('routingModeNote'),
    saveRouting: byId<HTMLButtonElement>('btnSaveRouting'),
    provider: {
      name: byId<HTMLInputElement>('routingProviderName'),
      baseUrl: byId<HTMLInputElement>('routingProviderBaseUrl'),
      apiKey: byId<HTMLInputElement>('routingProviderApiKey'),
      apiSecret: byId<HTMLInputElement>('routingProviderApiSecret'),
      commission: byId<HTMLInputElement>('routingProviderCommission'),
      button: byId<HTMLButtonElement>('btnAddRoutingProvider'),
    },
    health: new Map(HEALTH_FIELDS.map(([key, id]) => [key, byId<HTMLInputElement>(id)])),
    highSeverity: byId<HTMLSelectElement>('routingHighSeverity'),
    lookupRoute: byId<HTMLSelectElement>('routingLookupRoute'),
    downtime: {
      operator: byId<HTMLSelectElement>('downtimeOperator'),
      circle: byId<HTMLSelectElement>('downtimeCircle'),
      route: byId<HTMLSelectElement>('downtimeRoute'),
      severity: byId<HTMLSelectElement>('downtimeSeverity'),
      from: byId<HTMLInputElement>('downtimeFrom'),
      to: byId<HTMLInputElement>('downtimeTo'),
      note: byId<HTMLInputElement>('downtimeNote'),
      body: byId('routingDowntimeBody'),
    },
  };
  // The routes as last loaded. Names, selects and the choices of the lists are all drawn from it.
  let routes: RoutingRouteRecord[] = [];
  // The rules in the order shown. The buttons address a rule by its position in this array, not by
  // its id.
  let rules: DraftRule[] = [];
  let defaults: string[] = [];
  // True from the first change of the draft until the next successful load; it decides whether the
  // save button stands out.
  let edited = false;
  // The number of the latest load, by which an older one notices that it has been overtaken.
  let loading = 0;

  // Looks the name up at the time of the call, so the decisions list, which is handed this
  // function once, follows later loads. An unknown id is shown as itself.
  const nameOf = (id: string) => routes.find((r) => r.id === id)?.name ?? id;
  const decisions = createRouteDecisions({ api, dialogs, log, nameOf });
  const { loadRoutingDecisions } = decisions;
  // Builds the options for a select from value and text pairs, marking the one whose value equals
  // selected. If none matches, the choice is left to the browser.
  const options = (list: [string, string][], selected: string) =>
    list.map(([value, text]) => el('option', { value, text, selected: value === selected }));

  // Draws one route. What its cells offer depends on its kind, on whether it is a sandbox and on
  // whether it has a base URL or a float.
  function routeRow(r: RoutingRouteRecord) {
    const pausedLine = r.paused
      ? el('div', {
          class: 'small warn-text',
          text: `⏸ Paused until ${ist.dateTime(r.pausedUntil)} IST: ${r.pauseReason ?? ''}`,
        })
      : null;
    // The behaviour select uses the route's base URL as its value: a sandbox route's base URL is
    // itself the choice of behaviour. A manual route gets no switch. An undefined float shows a
    // dash while a float of 0 shows as money, and only provider routes other than 'api' offer to
    // move it.
    return el(
      'tr',
      { 'data-route': r.id },
      el(
        'td',
        {},
        el('div', { class: 'bold', text: r.name }),
        el('div', {
          class: 'small muted',
          text: `${KIND_WORDS[r.kind] ?? r.kind}${r.sandbox ? ' · sandbox (no operator is reached)' : ''}${r.baseUrl ? ` · ${r.baseUrl}` : ''}`,
        }),
        pausedLine,
        r.sandbox && r.baseUrl
          ? el(
              'select',
              {
                class: 'route-add',
                'aria-label': `How ${r.name} behaves`,
                'data-on-change': 'changeRoutingBehaviour',
                'data-id': r.id,
                'data-needs': 'PUT /api/admin/routing/routes/:id',
              },
              ...options(
                [
                  ['sandbox', 'By the test numbers'],
                  ['sandbox:fail', 'Fails every order'],
                  ['sandbox:silent', 'Never answers'],
                ],
                r.baseUrl,
              ),
            )
          : null,
        r.baseUrl
          ? el('button', {
              type: 'button',
              class: 'btn btn-sm btn-ghost',
              'data-on-click': 'editRoutingCommission',
              'data-id': r.id,
              'data-needs': 'PUT /api/admin/routing/routes/:id',
              text: 'Commission',
            })
          : null,
      ),
      el(
        'td',
        {},
        r.kind === 'manual'
          ? el('span', { class: 'small muted', text: 'Always on' })
          : el(
              'label',
              { class: 'switch' },
              el('input', {
                type: 'checkbox',
                role: 'switch',
                checked: r.enabled,
                'aria-label': `${r.name} on`,
                'data-on-change': 'switchRoutingRoute',
                'data-id': r.id,
                'data-needs': 'PUT /api/admin/routing/routes/:id',
              }),
              el('span', { class: 'small', text: r.enabled ? 'On' : 'Off' }),
            ),
      ),
      el('td', { class: 'nowrap', text: r.hour ? figuresText(r.hour) : 'No orders' }),
      el('td', { class: 'nowrap', text: r.day ? figuresText(r.day) : 'No orders' }),
      el('td', { class: 'route-chart' }, routeHoursChart(r.chart ?? [], r.name, now())),
      el(
        'td',
        { class: 'nowrap' },
        r.float === undefined ? el('span', { class: 'muted', text: '—' }) : moneyTwo(r.float),
        r.float !== undefined && r.kind === 'provider' && r.id !== 'api'
          ? el('button', {
              type: 'button',
              class: 'btn btn-sm btn-ghost',
              'data-on-click': 'moveRoutingFloat',
              'data-id': r.id,
              'data-needs': 'POST /api/admin/wallet/transfer-api',
              text: 'Move float',
            })
          : null,
      ),
    );
  }

  /** A list of routes, in the order they are tried: each removable and movable; a route not on it can be added. */
  function listEditor(ids: string[], where: string, service: string, operator: string) {
    // Offers the routes not yet listed that could serve these orders. A route without an operator
    // fits anywhere. A route tied to one must match the rule's operator or, when the rule takes
    // any operator, belong to the operators of its service. A Jio rule, for example, is offered
    // routes tied to Jio and routes tied to none.
    const servable = routes.filter(
      (r) =>
        !ids.includes(r.id) &&
        (!r.operator ||
          (operator
            ? r.operator === operator
            : (service === 'dth' ? DTH_OPERATORS : MOBILE_OPERATORS).includes(r.operator as never))),
    );
    // data-where is 'default' or the rule's position and data-index the place in the list, which
    // together tell listOf and the handlers what to change. The first route has no button to move
    // it earlier. The select rests on an option with an empty value, which addListRoute ignores.
    return el(
      'div',
      { class: 'routing-list' },
      ...ids.map((id, i) =>
        el(
          'span',
          { class: 'route-chip' },
          el('span', { class: 'chip-order', text: `${i + 1}.` }),
          ` ${nameOf(id)} `,
          i > 0
            ? el('button', {
                type: 'button',
                class: 'chip-btn',
                'aria-label': `Try ${nameOf(id)} earlier`,
                'data-on-click': 'moveListRoute',
                'data-where': where,
                'data-index': i,
                'data-needs': 'PUT /api/admin/routing',
                text: '◀',
              })
            : null,
          el('button', {
            type: 'button',
            class: 'chip-btn',
            'aria-label': `Take ${nameOf(id)} off the list`,
            'data-on-click': 'removeListRoute',
            'data-where': where,
            'data-index': i,
            'data-needs': 'PUT /api/admin/routing',
            text: '✕',
          }),
        ),
      ),
      servable.length
        ? el(
            'select',
            {
              class: 'route-add',
              'aria-label': 'Add a route to this list',
              'data-on-change': 'addListRoute',
              'data-where': where,
              'data-needs': 'PUT /api/admin/routing',
            },
            el('option', { value: '', text: '＋ Add a route…' }),
            ...servable.map((r) => el('option', { value: r.id, text: r.name })),
          )
        : null,
    );
  }

  // Draws one rule with its fields, its routes and its buttons. The position i is written into the
  // controls, and it stays right only because the whole list is redrawn whenever the draft
  // changes.
  function ruleItem(r: DraftRule, i: number) {
    // The attributes that send a field's change to editRoutingRule, with the rule's position and
    // the name of the field.
    const field = (name: string) => ({ 'data-on-change': 'editRoutingRule', 'data-index': i, 'data-field': name });
    // Only the operators of the rule's own service are offered.
    const operators = r.service === 'dth' ? DTH_OPERATORS : MOBILE_OPERATORS;
    // A DTH rule cannot choose a circle, so that select is disabled. A null bound is shown as an
    // empty input, not as 0. The arrows pass -1 or 1 in data-arg, and are disabled at the ends of
    // the list.
    return el(
      'li',
      { class: 'routing-rule' },
      el('div', { class: 'rule-words', text: `${i + 1}. ${ruleWords(r)}` }),
      el(
        'div',
        { class: 'rule-fields' },
        el(
          'select',
          { 'aria-label': `Rule ${i + 1} service`, ...field('service'), 'data-needs': 'PUT /api/admin/routing' },
          ...options(
            [
              ['mobile', 'Mobile'],
              ['dth', 'DTH'],
            ],
            r.service,
          ),
        ),
        el(
          'select',
          { 'aria-label': `Rule ${i + 1} operator`, ...field('operator'), 'data-needs': 'PUT /api/admin/routing' },
          ...options([['', 'Any operator'], ...operators.map((o): [string, string] => [o, o])], r.operator),
        ),
        el(
          'select',
          {
            'aria-label': `Rule ${i + 1} circle`,
            ...field('circle'),
            'data-needs': 'PUT /api/admin/routing',
            disabled: r.service === 'dth',
          },
          ...options(
            [['', 'Any circle'], ...Object.entries(TELECOM_CIRCLES).map(([c, n]): [string, string] => [c, n])],
            r.circle,
          ),
        ),
        el('input', {
          type: 'text',
          inputmode: 'decimal',
          'aria-label': `Rule ${i + 1} lowest amount`,
          placeholder: 'From ₹ (any)',
          value: r.minAmount === null ? '' : String(r.minAmount),
          ...field('minAmount'),
          'data-needs': 'PUT /api/admin/routing',
        }),
        el('input', {
          type: 'text',
          inputmode: 'decimal',
          'aria-label': `Rule ${i + 1} highest amount`,
          placeholder: 'To ₹ (any)',
          value: r.maxAmount === null ? '' : String(r.maxAmount),
          ...field('maxAmount'),
          'data-needs': 'PUT /api/admin/routing',
        }),
      ),
      listEditor(r.routeIds, String(i), r.service, r.operator),
      el(
        'div',
        { class: 'btn-row' },
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-ghost',
          'aria-label': `Move rule ${i + 1} up`,
          'data-on-click': 'moveRoutingRule',
          'data-index': i,
          'data-arg': -1,
          'data-needs': 'PUT /api/admin/routing',
          disabled: i === 0,
          text: '↑',
        }),
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-ghost',
          'aria-label': `Move rule ${i + 1} down`,
          'data-on-click': 'moveRoutingRule',
          'data-index': i,
          'data-arg': 1,
          'data-needs': 'PUT /api/admin/routing',
          disabled: i === rules.length - 1,
          text: '↓',
        }),
        el('button', {
          type: 'button',
          class: 'btn btn-sm btn-danger',
          'aria-label': `Delete rule ${i + 1}`,
          'data-on-click': 'removeRoutingRule',
          'data-index': i,
          'data-needs': 'PUT /api/admin/routing',
          text: 'Delete',
        }),
      ),
    );
  }

  // Rebuilds both the rules and the default list from the draft, so that numbering, positions and
  // addable routes agree again after any change.
  function drawRules() {
    fill(
      ui.rules,
      ...(rules.length
        ? rules.map(ruleItem)
        : [el('li', { class: 'empty-line muted', text: 'No rules: every order goes down the default list.' })]),
    );
    // The default list is not tied to a service or an operator, so both are passed as empty.
    fill(ui.defaults, listEditor(defaults, 'default', '', ''));
    // toggle with a second argument sets or removes the class outright, so repeated redraws do not
    // flip it.
    if (ui.saveRouting) ui.saveRouting.classList.toggle('btn-attention', edited);
  }

  // Uses nameOf for the routes, so the routes have to be loaded first. An entry with a circle and
  // a route reads "<circle>, at <route>", and one with neither reads "Everywhere". Entries not yet
  // in force are marked as scheduled, and a missing end means until someone ends it.
  function drawDowntimes(list: DowntimeRecord[]) {
    fill(
      ui.downtime.body,
      ...(list.length
        ? list.map((d) =>
            el(
              'tr',
              {},
              el('td', { class: 'bold', text: d.operator }),
              el('td', {
                text:
                  [d.circle ? circleName(d.circle) : '', d.routeId ? `at ${nameOf(d.routeId)}` : '']
                    .filter(Boolean)
                    .join(', ') || 'Everywhere',
              }),
              el(
                'td',
                {},
                el('span', {
                  class: `status-pill ${d.severity === 'high' ? 'pill-failed' : d.severity === 'medium' ? 'pill-pending' : 'pill-neutral'}`,
                  text: d.severity,
                }),
                d.inForce ? null : el('div', { class: 'small muted', text: 'scheduled' }),
              ),
              el('td', { class: 'nowrap', text: ist.dateTime(d.from) }),
              el('td', { class: 'nowrap', text: d.to ? ist.dateTime(d.to) : 'Until ended' }),
              el('td', { class: 'wrap-text', text: d.note }),
              el(
                'td',
                {},
                el('button', {
                  type: 'button',
                  class: 'btn btn-sm btn-ghost',
                  'data-on-click': 'endRoutingDowntime',
                  'data-id': d.id,
                  'data-needs': 'DELETE /api/admin/routing/downtime/:id',
                  text: 'End',
                }),
              ),
            ),
          )
        : [messageRow(DOWNTIME_COLUMNS, 'No downtime marked.')]),
    );
    labelColumns(ui.downtime.body);
  }

  // Overwrites the settings form with the stored values.
  function drawSettings(s: RoutingSettingsRecord) {
    for (const [key, input] of ui.health) if (input) input.value = String(s.health[key]);
    if (ui.highSeverity) ui.highSeverity.value = s.highSeverityOrders;
    // Only provider routes can do the lookup. They come from routes, so this has to run after a
    // load has replaced it. A null lookup route selects the empty choice.
    if (ui.lookupRoute) {
      fill(
        ui.lookupRoute,
        ...options(
          [
            ['', 'No lookup: nothing is guessed'],
            ...routes.filter((r) => r.kind === 'provider').map((r): [string, string] => [r.id, r.name]),
          ],
          s.lookupRouteId ?? '',
        ),
      );
    }
  }

  // Rebuilds the selects of the downtime form while keeping what was chosen, because a reload can
  // happen while the form is being filled in.
  function drawDowntimeChoices() {
    const d = ui.downtime;
    const keep = (s: HTMLSelectElement | null) => s?.value ?? '';
    // Read before the fills, since replacing the options loses the selection.
    const [op, circle, route] = [keep(d.operator), keep(d.circle), keep(d.route)];
    fill(
      d.operator,
      ...options(
        [...MOBILE_OPERATORS, ...DTH_OPERATORS].map((o): [string, string] => [o, o]),
        op,
      ),
    );
    fill(
      d.circle,
      ...options(
        [['', 'Every circle'], ...Object.entries(TELECOM_CIRCLES).map(([c, n]): [string, string] => [c, n])],
        circle,
      ),
    );
    // Manual routes are left out of the choices.
    fill(
      d.route,
      ...options(
        [
          ['', 'Every route'],
          ...routes.filter((r) => r.kind !== 'manual').map((r): [string, string] => [r.id, r.name]),
        ],
        route,
      ),
    );
  }

  // Reads everything the tab shows in one call and redraws all of it. A failed or refused read
  // replaces only the routes table with the message; the rules, lists and settings held from
  // before are kept.
  async function loadPortalRouting() {
    // Each call takes the next number. If load 1 is still waiting when load 2 starts, loading is 2
    // and the answer of load 1 is dropped, however late it arrives.
    const mine = ++loading;
    fill(ui.routes, messageRow(ROUTE_COLUMNS, 'Loading…'));
    let res: PortalAnswer;
    try {
      res = await api.getRouting();
    } catch (err) {
      // An overtaken load does not show its error either, as it would cover the newer one's rows.
      if (mine === loading)
        fill(ui.routes, messageRow(ROUTE_COLUMNS, `Error: ${failureText(err)}`, 'empty-row error-row'));
      return;
    }
    // Checked straight after the wait and before anything is assigned, so an old answer cannot
    // replace newer routes or the draft.
    if (mine !== loading) return;
    if (!res.success || !Array.isArray(res.routes)) {
      fill(ui.routes, messageRow(ROUTE_COLUMNS, res.message || 'The routes could not be read', 'empty-row error-row'));
      return;
    }
    // Assigned before any drawing, because the names and choices drawn below are looked up in it.
    routes = res.routes as RoutingRouteRecord[];
    // Copied, the lists of routes as well, because the edits below change these arrays in place
    // and the answer should stay as it was received.
    rules = ((res.rules ?? []) as RoutingRuleRecord[]).map((r) => ({ ...r, routeIds: [...r.routeIds] }));
    defaults = [...((res.defaultRouteIds ?? []) as string[])];
    // The draft now equals what is stored, so the save button loses its highlight in drawRules.
    edited = false;
    fill(ui.routes, ...routes.map(routeRow));
    labelColumns(ui.routes);
    drawRules();
    setText(
      ui.modeNote,
      `The recharge mode (${MODE_WORDS[res.rechargeMode] ?? res.rechargeMode}) is the default list until a list is saved here; choosing a mode on the settings or LAPU tab replaces it.`,
    );
    drawSettings(res.settings as RoutingSettingsRecord);
    drawDowntimeChoices();
    drawDowntimes((res.downtimes ?? []) as DowntimeRecord[]);
  }

  // Returns the live array of the draft, not a copy, so callers change the draft by changing the
  // result. '2' gives the list of the third rule; a position that does not exist gives undefined.
  const listOf = (where: string) => (where === 'default' ? defaults : rules[Number(where)]?.routeIds);
  // Called after each accepted change of the draft. It sends nothing; it marks the draft as edited
  // and redraws it.
  const changed = () => {
    edited = true;
    drawRules();
  };

  // Applies one field of one rule to the draft, with the value as the control's text. A position
  // with no rule is ignored.
  function editRoutingRule(index: number, field: string, value: string) {
    const r = rules[index];
    if (!r) return;
    // Operators belong to one service and DTH rules have no circle, so both are reset; otherwise
    // the rule could keep an operator that its select no longer offers.
    if (field === 'service') {
      r.service = value === 'dth' ? 'dth' : 'mobile';
      r.operator = '';
      r.circle = '';
    } else if (field === 'operator') r.operator = value;
    else if (field === 'circle') r.circle = value;
    else if (field === 'minAmount' || field === 'maxAmount') {
      // Empty text means no bound and becomes null, while "0" is a real bound of zero rupees.
      const n = value.trim() === '' ? null : readDecimal(value);
      if (value.trim() !== '' && (n === null || n < 0)) {
        dialogs.alert('An amount is a number of rupees (empty for no bound)');
        // Redrawing puts the last accepted amount back into the field. The draft is unchanged, so
        // it is not marked as edited.
        drawRules();
        return;
      }
      r[field] = n;
    }
    changed();
  }

  // The new rule goes last and matches any mobile order. It has no routes yet, and
  // saveRoutingTable refuses the table until one is added.
  function addRoutingRule() {
    rules.push({ service: 'mobile', operator: '', circle: '', minAmount: null, maxAmount: null, routeIds: [] });
    changed();
  }

  // Swaps the rule with its neighbour: index 2 moved by -1 changes places with index 1. A move
  // past either end does nothing.
  function moveRoutingRule(index: number, by: number) {
    const to = index + by;
    if (to < 0 || to >= rules.length) return;
    [rules[index], rules[to]] = [rules[to]!, rules[index]!];
    changed();
  }

  function removeRoutingRule(index: number) {
    rules.splice(index, 1);
    changed();
  }

  function addListRoute(where: string, id: string) {
    const list = listOf(where);
    // Stops the select's empty choice and a route already on the list, so no route is listed
    // twice.
    if (!list || !id || list.includes(id)) return;
    list.push(id);
    changed();
  }

  function removeListRoute(where: string, index: number) {
    listOf(where)?.splice(index, 1);
    changed();
  }

  // Only moves towards the front; to move a route later, the one after it is moved earlier. Index
  // 0 has nothing before it and is ignored.
  function moveListRoute(where: string, index: number) {
    const list = listOf(where);
    if (!list || index < 1) return;
    [list[index - 1], list[index]] = [list[index]!, list[index - 1]!];
    changed();
  }

  // Sends the rules and the default list together, in the order shown.
  async function saveRoutingTable() {
    // One rule without a route stops the whole save. The draft is kept, so only the missing route
    // has to be added.
    if (rules.some((r) => r.routeIds.length === 0)) {
      dialogs.alert('Every rule names at least one route');
      return;
    }
    if (defaults.length === 0) {
      dialogs.alert('The default list names at least one route (the manual queue, if nothing else)');
      return;
    }
    try {
      const res = await api.saveRouting({ rules, defaultRouteIds: defaults });
      dialogs.alert(res.message || (res.success ? 'Routing saved' : 'Routing could not be saved'));
      // Reading back gives new rules their ids and clears the edited mark. After a refusal the
      // draft stays as it is for another try.
      if (res.success) await loadPortalRouting();
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // The checkbox has already changed when this runs, so its state is the one asked for.
  async function switchRoutingRoute(id: string, target: HTMLInputElement) {
    const enabled = target.checked;
    try {
      const res = await api.switchRoute(id, enabled);
      if (!res.success) dialogs.alert(res.message || 'The route could not be switched');
    } catch (err) {
      dialogs.alert(failureText(err));
    }
    // Runs after a failure too: the browser has moved the switch already, and redrawing the row
    // puts it back to what the service holds.
    await loadPortalRouting();
  }

  // Shared by the behaviour and the commission. It shows the outcome and reloads either way, so
  // the select returns to the stored value after a refusal.
  async function saveRoute(id: string, body: Parameters<RoutingDeps['api']['editRoute']>[1]) {
    try {
      const res = await api.editRoute(id, body);
      dialogs.alert(res.message || (res.success ? 'Saved' : 'The route could not be changed'));
    } catch (err) {
      dialogs.alert(failureText(err));
    }
    await loadPortalRouting();
  }

  /** A sandbox route's behaviour: by the test numbers, failing every order, or never answering. */
  function changeRoutingBehaviour(id: string, baseUrl: string) {
    return saveRoute(id, { baseUrl });
  }

  function editRoutingCommission(id: string) {
    const route = routes.find((r) => r.id === id);
    // The prompt holds one figure while the record holds several, so the highest is suggested: 2
    // and 3.5 give "3.5". This now is a percentage and hides the clock of the same name within
    // this function.
    const now = route?.commission ? Math.max(...Object.values(route.commission)) : 0;
    const text = dialogs.prompt(`Commission of ${nameOf(id)} on every operator, in percent (0 to 20):`, String(now));
    // Null means that the prompt was cancelled.
    if (text === null) return;
    const percent = readDecimal(text);
    // Both ends are allowed: 0 and 20 pass, 20.5 does not.
    if (percent === null || percent < 0 || percent > 20) {
      dialogs.alert('The commission is a percentage from 0 to 20');
      return;
    }
    return saveRoute(id, { commissionPercent: percent });
  }

  // Everything is checked before the button is disabled, so a refused form can be corrected and
  // sent again at once.
  async function addRoutingProvider() {
    const p = ui.provider;
    const commission = readDecimal(p.commission?.value ?? '');
    if (commission === null || commission < 0 || commission > 20) {
      dialogs.alert('The commission is a percentage from 0 to 20');
      return;
    }
    const name = (p.name?.value ?? '').trim();
    const baseUrl = (p.baseUrl?.value ?? '').trim();
    if (!name || !baseUrl) {
      dialogs.alert('Give the route a name and a base URL');
      return;
    }
    // Keeps a second click from adding the route twice; the finally block enables the button
    // whatever the outcome.
    if (p.button) p.button.disabled = true;
    try {
      const res = await api.addProviderRoute({
        name,
        baseUrl,
        apiKey: (p.apiKey?.value ?? '').trim(),
        apiSecret: (p.apiSecret?.value ?? '').trim(),
        commissionPercent: commission,
      });
      dialogs.alert(res.message || (res.success ? 'Provider route added' : 'The route could not be added'));
      if (res.success) {
        // The key and the secret do not stay in the page once the route is added. The commission
        // is kept for the next one.
        for (const f of [p.name, p.baseUrl, p.apiKey, p.apiSecret]) if (f) f.value = '';
        await loadPortalRouting();
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    } finally {
      if (p.button) p.button.disabled = false;
    }
  }

  async function moveRoutingFloat(id: string) {
    const text = dialogs.prompt(
      `Move float for ${nameOf(id)}: an amount in rupees to move from the master wallet to it (a minus sign moves it back):`,
      '',
    );
    if (text === null) return;
    // The sign gives only the direction, so it is taken off before the number is read. "500" moves
    // 500 to the route, and "-500" moves 500 back to the master wallet. An amount of 0 is refused.
    const amount = readDecimal(text.replace(/^-/, ''));
    if (amount === null || amount <= 0) {
      dialogs.alert('Enter an amount in rupees');
      return;
    }
    try {
      const res = await api.transferApiFloat({
        direction: text.trim().startsWith('-') ? 'from_api' : 'to_api',
        amount,
        remarks: `Float of ${nameOf(id)}`,
        routeId: id,
      });
      dialogs.alert(res.message || (res.success ? 'Float moved' : 'The float could not be moved'));
    } catch (err) {
      dialogs.alert(failureText(err));
    }
    // The float is read back from the service, not worked out here, and after a failure as well.
    await loadPortalRouting();
  }

  async function saveRoutingSettings() {
    const health: Record<string, number> = {};
    // The first bad field ends the function before anything is sent, so the settings are never
    // saved in part.
    for (const [key, input] of ui.health) {
      const v = Number(input?.value ?? '');
      // Fractions, text and negative numbers are refused: 12.5 and -1 both stop here.
      if (!Number.isInteger(v) || v < 0) {
        dialogs.alert('Each health setting is a whole number');
        return;
      }
      health[key] = v;
    }
    try {
      // The empty choice of the lookup select is sent as null. 'accept' is used only if the
      // severity select is absent from the page.
      const res = await api.saveRoutingSettings({
        health,
        highSeverityOrders: ui.highSeverity?.value ?? 'accept',
        lookupRouteId: ui.lookupRoute?.value || null,
      });
      dialogs.alert(res.message || (res.success ? 'Saved' : 'The settings could not be saved'));
      if (res.success) await loadPortalRouting();
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  async function markRoutingDowntime() {
    const d = ui.downtime;
    try {
      // The choices "Every circle" and "Every route" have empty values and are sent as null. The
      // times are read as India time, and an empty one becomes null.
      const res = await api.markDowntime({
        operator: d.operator?.value ?? '',
        circle: d.circle?.value || null,
        routeId: d.route?.value || null,
        severity: d.severity?.value ?? 'medium',
        from: zonedTime(d.from?.value ?? ''),
        to: zonedTime(d.to?.value ?? ''),
        note: (d.note?.value ?? '').trim(),
      });
      dialogs.alert(res.message || (res.success ? 'Downtime marked' : 'The downtime could not be marked'));
      if (res.success) {
        // Operator, circle, route and severity keep their values; only the times and the note are
        // cleared.
        for (const f of [d.from, d.to, d.note]) if (f) f.value = '';
        await loadPortalRouting();
      }
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  async function endRoutingDowntime(id: string) {
    if (!dialogs.confirm('End this downtime now? Customers are no longer told of it.')) return;
    try {
      const res = await api.endDowntime(id);
      if (!res.success) dialogs.alert(res.message || 'The downtime could not be ended');
    } catch (err) {
      dialogs.alert(failureText(err));
    }
    // Reloads after a failure too, so the list shows what is really in force.
    await loadPortalRouting();
  }

  // Entering the tab reads everything again, which starts a fresh draft.
  deps.shell.onEnterTab('routing', loadPortalRouting);

  // Data attributes hold text, while the draft is addressed by number.
  const index = (t: HTMLElement) => Number(argOf(t, 'index'));
  // The names match the data-on-click and data-on-change values of the elements drawn above. The
  // handlers of the decisions part are merged in at the end, so one table serves the whole tab.
  const actions: Actions = {
    loadPortalRouting: () => loadPortalRouting(),
    switchRoutingRoute: (t) => switchRoutingRoute(argOf(t, 'id'), t as HTMLInputElement),
    addRoutingProvider: () => addRoutingProvider(),
    changeRoutingBehaviour: (t) => changeRoutingBehaviour(argOf(t, 'id'), (t as HTMLSelectElement).value),
    editRoutingCommission: (t) => editRoutingCommission(argOf(t, 'id')),
    moveRoutingFloat: (t) => moveRoutingFloat(argOf(t, 'id')),
    addRoutingRule: () => addRoutingRule(),
    editRoutingRule: (t) => editRoutingRule(index(t), argOf(t, 'field'), (t as HTMLInputElement).value ?? ''),
    moveRoutingRule: (t) => moveRoutingRule(index(t), Number(argOf(t))),
    removeRoutingRule: (t) => removeRoutingRule(index(t)),
    addListRoute: (t) => addListRoute(argOf(t, 'where'), (t as HTMLSelectElement).value),
    removeListRoute: (t) => removeListRoute(argOf(t, 'where'), index(t)),
    moveListRoute: (t) => moveListRoute(argOf(t, 'where'), index(t)),
    saveRoutingTable: () => saveRoutingTable(),
    saveRoutingSettings: () => saveRoutingSettings(),
    markRoutingDowntime: () => markRoutingDowntime(),
    endRoutingDowntime: (t) => endRoutingDowntime(argOf(t, 'id')),
    ...decisions.actions,
  };

  return {
    // A getter, because a load assigns new arrays to these variables; a plain property would go on
    // showing those from the time of creation. The arrays are the live draft, not copies.
    get draft() {
      return { rules, defaults, edited };
    },
    loadPortalRouting,
    editRoutingRule,
    addRoutingRule,
    moveRoutingRule,
    removeRoutingRule,
    addListRoute,
    removeListRoute,
    moveListRoute,
    saveRoutingTable,
    switchRoutingRoute,
    addRoutingProvider,
    changeRoutingBehaviour,
    editRoutingCommission,
    moveRoutingFloat,
    saveRoutingSettings,
    markRoutingDowntime,
    endRoutingDowntime,
    loadRoutingDecisions,
    actions,
  };
}
