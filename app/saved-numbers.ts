// The numbers a customer keeps with a name ("Mom", "Shop DTH"), and the ones their latest orders went to: offered
// first on the mobile and DTH recharge screens, one press filling the number, its operator and circle. A number on
// screen is saved with a name from there; a saved one is removed from its own chip.
import type { Api } from '../api/client.ts';
import type { RecentNumberRecord, SavedNumberRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import type { DthRecharge } from './dth-recharge.ts';
import { t } from './i18n/text.ts';
import type { MobileRecharge } from './mobile-recharge.ts';
import type { Shell } from './shell.ts';

export interface SavedNumbersDeps {
  api: Pick<Api, 'getSavedNumbers' | 'saveNumber' | 'removeSavedNumber'>;
  shell: Pick<Shell, 'onEnterView' | 'hasToken' | 'requireAccount'>;
  mobile: Pick<MobileRecharge, 'useNumber' | 'numberShown'>;
  dth: Pick<DthRecharge, 'useNumber' | 'numberShown'>;
  dialogs: Pick<Dialogs, 'alert' | 'prompt'>;
  log: Log;
}

type Service = 'mobile' | 'dth';
/**
 * The part that saved and recent records share, also used for what a screen shows now; a number
 * may be known without its operator or circle.
 */
interface Offered {
  number: string;
  operator?: string;
  circle?: string;
}

export function createSavedNumbers(deps: SavedNumbersDeps) {
  const { api, shell, dialogs, log } = deps;
  const ui: Record<Service, HTMLElement | null> = { mobile: byId('mobileNumberChips'), dth: byId('dthNumberChips') };
  const screens = { mobile: deps.mobile, dth: deps.dth };
  // Both lists hold mobile and DTH records together; draw picks out one service by category.
  let saved: SavedNumberRecord[] = [];
  let recent: RecentNumberRecord[] = [];
  // the numbers drawn last, by the place a chip names
  const offered: Record<Service, Offered[]> = { mobile: [], dth: [] };

  // A chip carries only its service and its place in offered[service], so the list stored here and
  // the chips must keep the same order: saved first, then recent. With two saved and three recent
  // mobile numbers, the saved chips are mobile:0 and mobile:1 and the recent ones mobile:2 to
  // mobile:4.
  function draw(service: Service) {
    const mine = saved.filter((s) => s.category === service);
    const lately = recent.filter((r) => r.category === service);
    offered[service] = [...mine, ...lately];
    const box = ui[service];
    if (box) box.hidden = offered[service].length === 0;
    fill(
      box,
      ...mine.map((s, i) =>
        el(
          'span',
          { class: 'number-chip number-chip-saved' },
          el(
            'button',
            {
              type: 'button',
              class: 'number-chip-use',
              'data-on-click': 'useOfferedNumber',
              'data-arg': `${service}:${i}`,
              title: s.number,
            },
            el('strong', { text: s.name }),
            el('span', { class: 'number-chip-no', text: s.number }),
          ),
          el('button', {
            type: 'button',
            class: 'number-chip-remove',
            'data-on-click': 'removeSavedNumber',
            'data-arg': s._id,
            'aria-label': t('saved.remove', { name: s.name }),
            text: '×',
          }),
        ),
      ),
      ...lately.map((r, i) =>
        el(
          'button',
          {
            type: 'button',
            class: 'number-chip number-chip-recent',
            'data-on-click': 'useOfferedNumber',
            'data-arg': `${service}:${mine.length + i}`,
            title: t('saved.recentTitle', { operator: r.operator }),
          },
          el('span', { class: 'number-chip-no', text: r.number }),
        ),
      ),
    );
  }

  // Signed out, both lists are emptied and redrawn, so no earlier customer's numbers stay on
  // screen. A failed or unsuccessful answer returns before drawing, which leaves the old chips and
  // the places they name in step.
  async function loadNumbers() {
    if (!shell.hasToken()) {
      saved = [];
      recent = [];
    } else {
      try {
        const res = await api.getSavedNumbers();
        if (!res?.success) return;
        // A successful answer without a list counts as an empty one.
        saved = (res.saved as SavedNumberRecord[]) ?? [];
        recent = (res.recent as RecentNumberRecord[]) ?? [];
      } catch (err) {
        log.warn('Failed to load saved numbers:', err);
        return;
      }
    }
    draw('mobile');
    draw('dth');
  }

  // The argument is a chip's "service:place", such as "mobile:2". The cast checks nothing at run
  // time, so an unknown service or a place outside the list finds no number and nothing happens.
  function useOfferedNumber(arg: string) {
    const [service, at] = arg.split(':') as [Service, string];
    const n = offered[service]?.[Number(at)];
    if (n) return screens[service].useNumber(n);
  }

  async function saveShownNumber(service: Service) {
    // requireAccount has already opened the sign-in page or shown an alert when it returns false;
    // the view named here is where the customer comes back to.
    if (!shell.requireAccount(service === 'dth' ? 'dth-recharge' : 'mobile-recharge')) return;
    const shown: Offered = screens[service].numberShown();
    if (!shown.number) {
      dialogs.alert(t(service === 'dth' ? 'dth.enterSubscriber' : 'mobile.badNumber'));
      return;
    }
    // A cancelled question or a name of spaces alone ends here without saving or alerting.
    const name = dialogs.prompt(t('saved.namePrompt', { number: shown.number }))?.trim();
    if (!name) return;
    try {
      // An empty operator or circle is left out of the request instead of being sent as an empty
      // text.
      await api.saveNumber({
        category: service,
        number: shown.number,
        name,
        ...(shown.operator ? { operator: shown.operator } : {}),
        ...(shown.circle ? { circle: shown.circle } : {}),
      });
      // Loading again brings the new record's _id, which its remove button needs. A failed reload
      // is only logged by loadNumbers, so it isn't reported as a failed save.
      await loadNumbers();
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // Takes the record's _id, not a place in the list, so a redraw in between can't make it remove
  // another number.
  async function removeSavedNumber(id: string) {
    try {
      await api.removeSavedNumber(encodeURIComponent(id));
      await loadNumbers();
    } catch (err) {
      dialogs.alert(failureText(err));
    }
  }

  // Entering either screen fetches and redraws the chips of both.
  shell.onEnterView('mobile-recharge', loadNumbers);
  shell.onEnterView('dth-recharge', loadNumbers);

  const actions: Actions = {
    useOfferedNumber: (target) => useOfferedNumber(argOf(target)),
    saveMobileNumber: () => saveShownNumber('mobile'),
    saveDthNumber: () => saveShownNumber('dth'),
    removeSavedNumber: (target) => removeSavedNumber(argOf(target)),
  };
  return { loadNumbers, useOfferedNumber, saveShownNumber, removeSavedNumber, actions };
}
