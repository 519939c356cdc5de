// Retailers, distributors and partners: each account's kind and distributor, the commission slabs and the taxes of
// the commission statements, partners' API keys (a new key's secret is shown once), and the callbacks sent to
// partners, which an administrator may send again.
import { ist } from '../api/dates.ts';
import { readDecimal } from '../api/decimal.ts';
import { moneyTwo } from '../api/money.ts';
import {
  ACCOUNT_KIND_LABELS,
  type AccountKindName,
  type CommissionSlabRecord,
  DTH_OPERATORS,
  MOBILE_OPERATORS,
  type PartnerKeyRecord,
  type UserRecord,
} from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import type { CommissionSlabInput, PortalApi } from './api.ts';
import { labelColumns, messageRow, type PortalAnswer, type Shell } from './shell.ts';

/**
 * A new call to the service has to be named here before the code below can use it. Any object with
 * just these methods fits the type, so a full PortalApi is not required.
 */
type Api = Pick<
  PortalApi,
  | 'getUsers'
  | 'setAccountKind'
  | 'getCommissionSlabs'
  | 'addCommissionSlab'
  | 'changeCommissionSlab'
  | 'removeCommissionSlab'
  | 'getCommissionTaxes'
  | 'saveCommissionTaxes'
  | 'getPartners'
  | 'createPartnerKey'
  | 'revokePartnerKey'
  | 'getPartnerCallbacks'
  | 'resendPartnerCallback'
>;

/**
 * The collaborators the caller hands in. Page elements are not among them: they are looked up by
 * id in the document.
 */
export interface ResellersDeps {
  api: Api;
  shell: Pick<Shell, 'onEnterTab'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
}

/**
 * The shape loadPartners casts the service's answer to. Nothing checks it at run time, and keys
 * has to be an array even for a partner without keys, because its length is read.
 */
interface PartnerWithKeys {
  _id: string;
  name: string;
  email: string;
  walletBalance: number;
  keys: PartnerKeyRecord[];
}

/**
 * Object.keys gives plain strings, so the cast restores the kind names. The order of the labels is
 * the order of the choices in each account's select.
 */
const KINDS = Object.keys(ACCOUNT_KIND_LABELS) as AccountKindName[];
/**
 * A percent slab with 2.5 reads "2.5%"; with any other kind the same number is written as money.
 * Both the rate and its limit go through here, so the two share one unit.
 */
const rateText = (kind: string, v: number) => (kind === 'percent' ? `${v}%` : moneyTwo(v));
/**
 * Whatever is not in DTH_OPERATORS counts as mobile. The cast widens the list so that includes
 * accepts a plain string.
 */
const serviceOf = (operator: string) => ((DTH_OPERATORS as readonly string[]).includes(operator) ? 'dth' : 'mobile');

/** The slab form's fields as the service takes them, or what is missing. */
export function slabFromFields(f: Record<string, string>): CommissionSlabInput | string {
  const n = (k: string) => readDecimal(f[k]);
  // The numbers are read before anything is judged; null marks a field that could not be read.
  const [minAmount, maxAmount, rate, limit] = [n('min'), n('max'), n('rate'), n('limit')];
  // The band is checked before the rate, so a form with both missing reports only the band. A
  // string result is the message to show, and submitCommissionSlab tells it from a slab by typeof.
  if (minAmount === null || maxAmount === null) return 'Enter the band of amounts the slab pays on';
  if (rate === null || limit === null) return 'Enter the rate and its upper limit';
  // The form has no field for the service: it follows from the operator, which keeps the two from
  // disagreeing.
  return {
    operator: f.operator,
    service: serviceOf(f.operator),
    level: f.level,
    minAmount,
    maxAmount,
    rateKind: f.rateKind,
    rate,
    limit,
  };
}

/**
 * Looks the elements up once, registers the loader with the shell and returns the handlers. The
 * page's markup has to be in place before this runs. The guards on each element let the rest work
 * where one is absent.
 */
export function createResellers(deps: ResellersDeps) {
  const { api, dialogs, log } = deps;
  const ui = {
    kinds: byId('portalKindsBody'),
    slabs: byId('portalSlabsBody'),
    editId: byId<HTMLInputElement>('slabEditId'),
    operator: byId<HTMLSelectElement>('slabOperator'),
    level: byId<HTMLSelectElement>('slabLevel'),
    min: byId<HTMLInputElement>('slabMin'),
    max: byId<HTMLInputElement>('slabMax'),
    rateKind: byId<HTMLSelectElement>('slabRateKind'),
    rate: byId<HTMLInputElement>('slabRate'),
    limit: byId<HTMLInputElement>('slabLimit'),
    saveSlab: byId<HTMLButtonElement>('btnSaveSlab'),
    gst: byId<HTMLInputElement>('cfgGstPercent'),
    tds: byId<HTMLInputElement>('cfgTdsPercent'),
    threshold: byId<HTMLInputElement>('cfgTdsThreshold'),
    keyPartner: byId<HTMLSelectElement>('partnerKeyPartner'),
    keyIps: byId<HTMLTextAreaElement>('partnerKeyIps'),
    keySandbox: byId<HTMLInputElement>('partnerKeySandbox'),
    keyResult: byId('partnerKeyResult'),
    keyId: byId<HTMLInputElement>('partnerKeyId'),
    keySecret: byId<HTMLInputElement>('partnerKeySecret'),
    keys: byId('portalPartnerKeysBody'),
    callbackState: byId<HTMLSelectElement>('callbackStateFilter'),
    callbacks: byId('portalCallbacksBody'),
  };
  // The slabs as last loaded. loadSlabs replaces the whole array, and editCommissionSlab fills the
  // form from it rather than from the formatted text of the table.
  let slabs: CommissionSlabRecord[] = [];
  // The choices never change afterwards, so they are filled once here, mobile operators first.
  if (ui.operator)
    fill(ui.operator, ...[...MOBILE_OPERATORS, ...DTH_OPERATORS].map((o) => el('option', { value: o, text: o })));

  // For loading: a failure never opens a dialog. An unsuccessful answer and a thrown error both
  // come back as null, though only the error is logged, and the loaders then leave the page as it
  // was.
  async function read(run: () => Promise<PortalAnswer>, what: string): Promise<PortalAnswer | null> {
    try {
      const res = await run();
      return res.success ? res : null;
    } catch (err) {
      log.error(`Failed to load ${what}:`, err);
      return null;
    }
  }

  // For changes an administrator asks for: a failure is always shown. Null means the change did
  // not go through, so callers reload or clear fields only on a non-null answer.
  async function act(
    run: () => Promise<PortalAnswer>,
    done: string | null,
    fallback: string,
  ): Promise<PortalAnswer | null> {
    try {
      const res = await run();
      if (!res.success) {
        // The service's own message comes first; the fallback is used when it sent none.
        dialogs.alert(res.message || fallback);
        return null;
      }
      // With done as null a success stays silent, even if the answer carries a message.
      if (done) dialogs.alert(res.message || done);
      return res;
    } catch (err) {
      dialogs.alert(failureText(err));
      return null;
    }
  }

  // Draws one row per customer account with a select for its kind and one for its distributor.
  // Nothing is sent until the row's Save button is pressed.
  async function loadKinds() {
    const res = await read(() => api.getUsers(), 'account kinds');
    if (!res || !Array.isArray(res.users) || !ui.kinds) return;
    // Accounts without the 'user' role are left out, and an account with no roles at all counts as
    // having none.
    const users = (res.users as UserRecord[]).filter((u) => (u.roles ?? []).includes('user'));
    // Taken from the filtered list, so only an account shown in this table can be offered as a
    // distributor.
    const distributors = users.filter((u) => u.kind === 'distributor');
    // The ids kind-<id> and parent-<id> are how saveAccountKind finds a row's selects again, so
    // the two places must change together. An account with no kind shows as customer, and a
    // distributor is not offered as its own distributor.
    fill(
      ui.kinds,
      ...(users.length
        ? users.map((u) =>
            el(
              'tr',
              {},
              el(
                'td',
                {},
                el('div', { class: 'bold', text: u.name }),
                el('div', { class: 'small muted', text: u.phone ?? u.email ?? '' }),
              ),
              el('td', { text: moneyTwo(u.walletBalance ?? 0) }),
              el(
                'td',
                {},
                el(
                  'select',
                  {
                    id: `kind-${u._id}`,
                    'aria-label': `Kind of ${u.name}`,
                    'data-needs': 'PUT /api/admin/users/:id/kind',
                  },
                  ...KINDS.map((k) =>
                    el('option', { value: k, text: ACCOUNT_KIND_LABELS[k], selected: k === (u.kind ?? 'customer') }),
                  ),
                ),
              ),
              el(
                'td',
                {},
                el(
                  'select',
                  {
                    id: `parent-${u._id}`,
                    'aria-label': `Distributor of ${u.name}`,
                    'data-needs': 'PUT /api/admin/users/:id/kind',
                  },
                  el('option', { value: '', text: 'None' }),
                  ...distributors
                    .filter((d) => d._id !== u._id)
                    .map((d) => el('option', { value: d._id, text: d.name, selected: d._id === u.parentId })),
                ),
              ),
              el(
                'td',
                {},
                el('button', {
                  type: 'button',
                  class: 'btn btn-sm btn-primary',
                  'data-on-click': 'saveAccountKind',
                  'data-id': u._id,
                  text: 'Save',
                }),
              ),
            ),
          )
        : [messageRow(5, 'No customer accounts yet.')]),
    );
    // Runs after the fill because the rows it works on have just been replaced.
    labelColumns(ui.kinds);
  }

  // Reads the row's two selects at the moment of saving, so a choice made since the table was
  // drawn is what gets sent.
  async function saveAccountKind(id: string) {
    const kind = (document.getElementById(`kind-${id}`) as HTMLSelectElement | null)?.value ?? 'customer';
    const parent = (document.getElementById(`parent-${id}`) as HTMLSelectElement | null)?.value ?? '';
    // Only a retailer has a distributor. If the kind is changed to partner while a distributor is
    // still selected in the row, null is sent and the selection is ignored.
    const res = await act(
      () => api.setAccountKind(id, kind, kind === 'retailer' && parent ? parent : null),
      'Saved',
      'The kind could not be saved',
    );
    // Both tables depend on the kind: a new distributor becomes a choice in the other rows, and a
    // new partner has to appear in the key form.
    if (res) await Promise.all([loadKinds(), loadPartners()]);
  }

  async function loadSlabs() {
    const res = await read(() => api.getCommissionSlabs(), 'commission slabs');
    if (!res || !Array.isArray(res.slabs) || !ui.slabs) return;
    // Kept before the rows are drawn, so an Edit button finds the slab it was drawn from.
    slabs = res.slabs as CommissionSlabRecord[];
    // The rate and its limit are both worded by the slab's rateKind: a percent slab of 3 with
    // limit 5 shows "3%" and "5%".
    fill(
      ui.slabs,
      ...(slabs.length
        ? slabs.map((s) =>
            el(
              'tr',
              {},
              el('td', { text: `${s.operator} (${s.service})` }),
              el('td', { text: s.level === 'retailer' ? 'Retailer' : 'Distributor' }),
              el('td', { text: `${moneyTwo(s.minAmount)} – ${moneyTwo(s.maxAmount)}` }),
              el('td', { text: rateText(s.rateKind, s.rate) }),
              el('td', { text: rateText(s.rateKind, s.limit) }),
              el('td', { class: 'nowrap', text: ist.dateTime(s.effectiveAt) }),
              el(
                'td',
                {},
                el('button', {
                  type: 'button',
                  class: 'btn btn-sm',
                  'data-on-click': 'editCommissionSlab',
                  'data-id': s.id,
                  text: 'Edit',
                }),
                el('button', {
                  type: 'button',
                  class: 'btn btn-sm btn-danger',
                  'data-on-click': 'removeCommissionSlab',
                  'data-id': s.id,
                  text: 'Remove',
                }),
              ),
            ),
          )
        : [messageRow(7, 'No commission slabs yet: retailers and distributors earn nothing until one is added.')]),
    );
    labelColumns(ui.slabs);
  }

  // Only fills the form; the change is sent by submitCommissionSlab. An id that is not in the
  // loaded list does nothing.
  function editCommissionSlab(id: string) {
    const s = slabs.find((x) => x.id === id);
    if (!s) return;
    // This id is what turns the next save into a change of this slab instead of a new one.
    if (ui.editId) ui.editId.value = s.id;
    if (ui.operator) ui.operator.value = s.operator;
    if (ui.level) ui.level.value = s.level;
    // The plain number goes in, not the money text of the table, because the form is read back
    // with readDecimal.
    if (ui.min) ui.min.value = String(s.minAmount);
    if (ui.max) ui.max.value = String(s.maxAmount);
    if (ui.rateKind) ui.rateKind.value = s.rateKind;
    if (ui.rate) ui.rate.value = String(s.rate);
    if (ui.limit) ui.limit.value = String(s.limit);
    ui.rate?.focus();
  }

  // Serves both adding and changing. After a failure the fields and the id stay, so the same save
  // can be tried again.
  async function submitCommissionSlab() {
    const slab = slabFromFields({
      operator: ui.operator?.value ?? '',
      level: ui.level?.value ?? 'retailer',
      min: ui.min?.value ?? '',
      max: ui.max?.value ?? '',
      rateKind: ui.rateKind?.value ?? 'percent',
      rate: ui.rate?.value ?? '',
      limit: ui.limit?.value ?? '',
    });
    if (typeof slab === 'string') {
      dialogs.alert(slab);
      return;
    }
    // An empty id means a new slab; otherwise it is the one editCommissionSlab put there.
    const id = ui.editId?.value ?? '';
    // Disabled until the answer arrives, so a second click cannot add the same slab twice. The
    // finally block enables it again on failure too.
    if (ui.saveSlab) ui.saveSlab.disabled = true;
    try {
      const res = await act(
        () => (id ? api.changeCommissionSlab(id, slab) : api.addCommissionSlab(slab)),
        null,
        'The slab could not be saved',
      );
      if (res) {
        // Cleared together with the amounts; if it stayed, the next new slab would overwrite the
        // one just edited. Operator, level and kind of rate keep their values for the next entry.
        if (ui.editId) ui.editId.value = '';
        for (const f of [ui.min, ui.max, ui.rate, ui.limit]) if (f) f.value = '';
        await loadSlabs();
      }
    } finally {
      if (ui.saveSlab) ui.saveSlab.disabled = false;
    }
  }

  async function removeCommissionSlab(id: string) {
    if (
      !dialogs.confirm(
        'Remove this slab? Orders placed from now on earn nothing by it; earlier ones keep what it paid.',
      )
    )
      return;
    // No message on success: the reloaded table without the row is the sign that it worked.
    if (await act(() => api.removeCommissionSlab(id), null, 'The slab could not be removed')) await loadSlabs();
  }

  async function loadTaxes() {
    const res = await read(() => api.getCommissionTaxes(), 'commission taxes');
    // The optional chaining covers a failed read as well as an answer without rates. In both cases
    // the inputs keep what they show.
    const r = res?.rates as { gstPercent: number; tdsPercent: number; tdsThreshold: number } | undefined;
    if (!r) return;
    if (ui.gst) ui.gst.value = String(r.gstPercent);
    if (ui.tds) ui.tds.value = String(r.tdsPercent);
    if (ui.threshold) ui.threshold.value = String(r.tdsThreshold);
  }

  async function saveCommissionTaxes() {
    // The map keeps the order of the inputs, which is what ties each number to its name. An absent
    // input is read as empty text.
    const [gstPercent, tdsPercent, tdsThreshold] = [ui.gst, ui.tds, ui.threshold].map((f) =>
      readDecimal(f?.value ?? ''),
    );
    // The three figures are saved as one set, so one unreadable field stops the whole save.
    if (gstPercent === null || tdsPercent === null || tdsThreshold === null) {
      dialogs.alert('Enter the GST and TDS rates and the yearly threshold');
      return;
    }
    await act(
      () => api.saveCommissionTaxes({ gstPercent, tdsPercent, tdsThreshold }),
      'Rates saved',
      'The rates could not be saved',
    );
  }

  // Fills two places from one answer: the select of the new-key form and the table of keys.
  async function loadPartners() {
    const res = await read(() => api.getPartners(), 'partners');
    if (!res || !Array.isArray(res.partners)) return;
    const partners = res.partners as PartnerWithKeys[];
    // Done before the check on the table, so the form gets its partners even where the table is
    // absent. The options are rebuilt on each load.
    if (ui.keyPartner) fill(ui.keyPartner, ...partners.map((p) => el('option', { value: p._id, text: p.name })));
    if (!ui.keys) return;
    // A partner with two keys gives two rows and one without keys gives a single "No keys yet"
    // row, so rows is empty only when there are no partners. Revoked keys stay listed, muted and
    // without a button.
    const rows = partners.flatMap((p) =>
      p.keys.length
        ? p.keys.map((k) =>
            el(
              'tr',
              { class: k.revokedAt ? 'muted' : '' },
              el('td', { text: p.name }),
              el('td', { class: 'mono', text: k.keyId }),
              el('td', { class: 'mono', text: k.ipAllowList.join(', ') }),
              el('td', { text: k.sandbox ? 'Sandbox' : 'Live' }),
              el('td', { class: 'nowrap', text: ist.dateTime(k.createdAt) }),
              el(
                'td',
                {},
                k.revokedAt
                  ? el('span', { class: 'small muted', text: `Revoked ${ist.dateTime(k.revokedAt)} IST` })
                  : el('button', {
                      type: 'button',
                      class: 'btn btn-sm btn-danger',
                      'data-on-click': 'revokePartnerKey',
                      'data-id': k.keyId,
                      text: 'Revoke',
                    }),
              ),
            ),
          )
        : [
            el(
              'tr',
              {},
              el('td', { text: p.name }),
              el('td', { colspan: 5, class: 'small muted', text: 'No keys yet' }),
            ),
          ],
    );
    fill(
      ui.keys,
      ...(rows.length ? rows : [messageRow(6, 'No partner accounts yet: make an account a partner above.')]),
    );
    labelColumns(ui.keys);
  }

  async function createPartnerKey() {
    const userId = ui.keyPartner?.value ?? '';
    // Entries may be separated by spaces, commas or new lines in any mix: "a, b" and "c" on the
    // next line give three. The filter drops the empty pieces that leading or trailing separators
    // leave.
    const ipAllowList = (ui.keyIps?.value ?? '').split(/[\s,]+/).filter(Boolean);
    if (!userId) {
      dialogs.alert('Make an account a partner first');
      return;
    }
    // If the checkbox is absent the key is asked for as a sandbox one, not a live one.
    const res = await act(
      () => api.createPartnerKey(userId, { ipAllowList, sandbox: ui.keySandbox?.checked ?? true }),
      null,
      'The key could not be created',
    );
    // act has already reported a failure. An answer without a secret leaves the result box
    // untouched.
    if (!res || typeof res.secret !== 'string') return;
    if (ui.keyId) ui.keyId.value = String(res.keyId ?? '');
    if (ui.keySecret) ui.keySecret.value = res.secret;
    if (ui.keyResult) ui.keyResult.hidden = false;
    // Selects the text ready for copying. The second optional call allows for an element that has
    // no select method.
    ui.keySecret?.select?.();
    // The reload redraws the table and the partner select but not the result box, so the secret
    // stays in view.
    await loadPartners();
  }

  async function revokePartnerKey(keyId: string) {
    if (!dialogs.confirm(`Revoke key ${keyId}? Every request signed with it is refused from now on.`)) return;
    if (await act(() => api.revokePartnerKey(keyId), null, 'The key could not be revoked')) await loadPartners();
  }

  // Passes the filter's value to the service as it stands; no further filtering happens here.
  async function loadPartnerCallbacks() {
    const res = await read(() => api.getPartnerCallbacks(ui.callbackState?.value ?? ''), 'partner callbacks');
    if (!res || !Array.isArray(res.callbacks) || !ui.callbacks) return;
    const list = res.callbacks as {
      id: string;
      partnerName: string;
      reference: string;
      body: string;
      state: string;
      attempts: number;
      lastStatus: number | null;
      lastError: string | null;
      nextAt: string;
      deliveredAt: string | null;
    }[];
    fill(
      ui.callbacks,
      ...(list.length
        ? list.map((c) => {
            // The order's status comes from inside the JSON body sent to the partner: a body of
            // {"status":"X"} shows X. A body that cannot be parsed leaves the cell blank, so it
            // does not stop the rest of the table from being drawn.
            let status = '';
            try {
              status = String((JSON.parse(c.body) as { status?: string }).status ?? '');
            } catch {
              status = '';
            }
            // Every state other than 'delivered' is shown as waiting. An error text is preferred
            // to the last HTTP status, a dash stands where there is neither, and the next attempt
            // is shown only while the callback is undelivered.
            return el(
              'tr',
              {},
              el('td', { text: c.partnerName }),
              el('td', { class: 'mono', text: c.reference }),
              el('td', { text: status }),
              el(
                'td',
                {},
                el('span', {
                  class: `status-pill ${c.state === 'delivered' ? 'pill-success' : 'pill-warning'}`,
                  text: c.state === 'delivered' ? 'acknowledged' : 'waiting',
                }),
              ),
              el('td', { text: String(c.attempts) }),
              el('td', { text: c.lastError ?? (c.lastStatus ? String(c.lastStatus) : '—') }),
              el('td', { class: 'nowrap', text: c.state === 'delivered' ? '—' : ist.dateTime(c.nextAt) }),
              el(
                'td',
                {},
                el('button', {
                  type: 'button',
                  class: 'btn btn-sm',
                  'data-on-click': 'resendPartnerCallback',
                  'data-id': c.id,
                  text: 'Send Again',
                }),
              ),
            );
          })
        : [messageRow(8, 'No callbacks yet.')]),
    );
    labelColumns(ui.callbacks);
  }

  async function resendPartnerCallback(id: string) {
    // The list is read again under the filter that is still selected.
    if (await act(() => api.resendPartnerCallback(id), null, 'The callback could not be sent again'))
      await loadPartnerCallbacks();
  }

  // The loaders run side by side. Each reads through read, which turns a failed request into null,
  // so one that fails does not keep the others from being drawn.
  const loadPortalResellers = () =>
    Promise.all([loadKinds(), loadSlabs(), loadTaxes(), loadPartners(), loadPartnerCallbacks()]);
  deps.shell.onEnterTab('resellers', loadPortalResellers);

  const id = (t: HTMLElement) => argOf(t, 'id');
  // The names here are the data-on-click values written into the rows and the page; renaming one
  // means changing both sides.
  const actions: Actions = {
    loadPortalResellers: () => loadPortalResellers(),
    saveAccountKind: (t) => saveAccountKind(id(t)),
    submitCommissionSlab: () => submitCommissionSlab(),
    editCommissionSlab: (t) => editCommissionSlab(id(t)),
    removeCommissionSlab: (t) => removeCommissionSlab(id(t)),
    saveCommissionTaxes: () => saveCommissionTaxes(),
    createPartnerKey: () => createPartnerKey(),
    revokePartnerKey: (t) => revokePartnerKey(id(t)),
    loadPartnerCallbacks: () => loadPartnerCallbacks(),
    resendPartnerCallback: (t) => resendPartnerCallback(id(t)),
  };
  return {
    loadPortalResellers,
    loadKinds,
    saveAccountKind,
    loadSlabs,
    submitCommissionSlab,
    createPartnerKey,
    loadPartnerCallbacks,
    actions,
  };
}
