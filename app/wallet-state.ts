// The wallet-state rule: from balance B and price P, how a recharge will be paid and what the summary says about it.
// Pure, so both recharge summaries and the pay operations share one reading of the amounts.
import { fromPaise, toPaise } from '../api/money.ts';
import { moneyBare, moneyFixed2 } from './i18n/forms.ts';
import { t } from './i18n/text.ts';

export type WalletRow = 'sufficient' | 'split' | 'gateway';

export interface WalletState {
  /** B in rupees: the balance, 0 when there is none. */
  balance: number;
  /** P in rupees. */
  price: number;
  sufficient: boolean;
  /** W: the part taken from the wallet. */
  walletPart: number;
  /** S: the part charged at the gateway. */
  shortfall: number;
  row: WalletRow;
}

const finite = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** B: the user's walletBalance, or 0 with no user or no balance. */
export function balanceOf(user: { walletBalance?: unknown } | null | undefined): number {
  return user ? finite(user.walletBalance) : 0;
}

// Compared and split in whole paise so that W + S is exactly P and no float drift decides the path.
export function walletState(balance: unknown, price: unknown): WalletState {
  const b = finite(balance);
  const p = finite(price);
  const bp = toPaise(b);
  const pp = toPaise(p);
  const sufficient = bp >= pp;
  const wp = bp > 0 ? Math.min(bp, pp) : 0;
  const walletPart = fromPaise(wp);
  const shortfall = fromPaise(pp - wp);
  const row: WalletRow = sufficient ? 'sufficient' : wp > 0 ? 'split' : 'gateway';
  return { balance: b, price: p, sufficient, walletPart, shortfall, row };
}

export interface WalletStateTexts {
  tone: 'ok' | 'warn';
  badgeMain: string;
  /** What stands between the two badge texts. */
  badgeSep: string;
  badgeSub: string;
  buttonLabel: string;
  buttonSub: string;
}

/**
 * The badge and pay-button texts of one summary. `priceText` is the price as it comes; `sufficientSub` differs
 * between the mobile and the DTH summary.
 */
export function walletStateTexts(
  state: WalletState,
  priceText: string,
  sufficientSub = t('wallet.paidFromWallet'),
): WalletStateTexts {
  const w = moneyFixed2(state.walletPart);
  const s = moneyFixed2(state.shortfall);
  if (state.row === 'sufficient') {
    return {
      tone: 'ok',
      badgeMain: t('wallet.sufficient'),
      badgeSep: ' ',
      badgeSub: sufficientSub,
      buttonLabel: t('pay.proceed', { amount: moneyBare(priceText) }),
      buttonSub: t('wallet.walletSub'),
    };
  }
  if (state.row === 'split') {
    return {
      tone: 'warn',
      badgeMain: t('wallet.applied', { amount: w }),
      badgeSep: ' • ',
      badgeSub: t('wallet.shortBy', { amount: s }),
      buttonLabel: t('pay.proceed', { amount: s }),
      buttonSub: t('wallet.splitSub', { amount: w }),
    };
  }
  return {
    tone: 'warn',
    badgeMain: t('wallet.balanceShort', { amount: s }),
    badgeSep: ' ',
    badgeSub: t('wallet.payViaGateway'),
    buttonLabel: t('pay.proceed', { amount: s }),
    buttonSub: t('wallet.gatewaySub'),
  };
}
