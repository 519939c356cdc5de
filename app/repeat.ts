// "Repeat" on a recharge (a history row, the receipt, a plan's reminder): the same number, operator, circle and plan,
// as today's catalogue prices it, shown on its recharge screen and paid there after one question that says the price.
// It is paid as any recharge is (the wallet, or the rest through the gateway; the duplicate question; its own key).
import type { Api } from '../api/client.ts';
import type { RepeatRecord } from '../api/records.ts';
import { type Actions, argOf } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import type { DthRecharge } from './dth-recharge.ts';
import { moneyPlain } from './i18n/forms.ts';
import { t } from './i18n/text.ts';
import type { MobileRecharge } from './mobile-recharge.ts';
import type { Shell } from './shell.ts';

export interface RepeatDeps {
  api: Pick<Api, 'getRepeat'>;
  shell: Pick<Shell, 'switchView' | 'closeModal' | 'requireAccount'>;
  mobile: Pick<MobileRecharge, 'repeatRecharge' | 'executeRechargePayment'>;
  dth: Pick<DthRecharge, 'repeatRecharge' | 'executeDthRecharge'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  log: Log;
}

/** The question before paying a repeat: what it is and what it costs today (and what it cost then, if not that). */
export function repeatQuestion(r: RepeatRecord): string {
  const values = { number: r.serviceNumber, operator: r.operator, amount: moneyPlain(r.amount ?? 0) };
  return r.amount !== undefined && r.amount !== r.previousAmount
    ? t('repeat.confirmRepriced', { ...values, previous: moneyPlain(r.previousAmount) })
    : t('repeat.confirm', values);
}

export function createRepeat(deps: RepeatDeps) {
  const { api, shell, dialogs, log } = deps;
  let busy = false;

  async function repeatOrder(id: string) {
    if (busy || !id) return;
    busy = true;
    try {
      const res = await api.getRepeat(encodeURIComponent(id));
      const r = res?.repeat as RepeatRecord | undefined;
      if (!r) return;
      const dth = r.category === 'dth';
      shell.closeModal('modalReceipt');
      shell.switchView(dth ? 'dth-recharge' : 'mobile-recharge');
      const chosen = dth ? await deps.dth.repeatRecharge(r) : await deps.mobile.repeatRecharge(r);
      if (!chosen) {
        dialogs.alert(t('repeat.planGone', { operator: r.operator }));
        return;
      }
      if (!dialogs.confirm(repeatQuestion(r))) return;
      await (dth ? deps.dth.executeDthRecharge() : deps.mobile.executeRechargePayment());
    } catch (err) {
      log.warn('Failed to repeat an order:', err);
      dialogs.alert(failureText(err));
    } finally {
      busy = false;
    }
  }

  const actions: Actions = {
    repeatOrder: (target) => repeatOrder(argOf(target)),
  };
  return { repeatOrder, actions };
}
