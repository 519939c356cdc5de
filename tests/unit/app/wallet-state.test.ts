/*
 * Checks how a price is divided between the wallet and the payment gateway, and what the customer
 * reads about it. walletState turns a balance and a price into one of three rows with a wallet
 * part and a shortfall; walletStateTexts words that result, and balanceOf reads the balance from a
 * user that may be missing or malformed. The tables concentrate on the borders between the rows.
 */
import { describe, expect, it } from 'vitest';
import { balanceOf, walletState, walletStateTexts } from '../../../app/wallet-state.ts';

describe('wallet-state rule', () => {
  it.each([
    // balance, price, row, W, S
    [100.5, 249, 'split', 100.5, 148.5], // the worked case
    [249, 249, 'sufficient', 249, 0], // B = P takes the wallet
    [500, 249, 'sufficient', 249, 0],
    [0, 299, 'gateway', 0, 299],
    [-40, 299, 'gateway', 0, 299], // a negative balance counts as 0
    [0.01, 10, 'split', 0.01, 9.99],
    [248.99, 249, 'split', 248.99, 0.01],
    [0.1 + 0.2, 0.3, 'sufficient', 0.3, 0], // no float drift decides the path
    [19.99, 19.99, 'sufficient', 19.99, 0],
    [0, 0, 'sufficient', 0, 0],
  ] as const)('B=%s P=%s → %s, W=%s, S=%s', (b, p, row, w, s) => {
    const st = walletState(b, p);
    expect(st.row).toBe(row);
    expect(st.sufficient).toBe(row === 'sufficient');
    // toBe compares exactly, so both parts must come back rounded to the paisa: in floats, 249 -
    // 248.99 is slightly less than 0.01.
    expect(st.walletPart).toBe(w);
    expect(st.shortfall).toBe(s);
    // W + S = P to the paisa
    expect(Math.round((st.walletPart + st.shortfall) * 100)).toBe(Math.round(p * 100));
  });

  it('reads B as 0 with no user, no balance or a non-number', () => {
    expect(balanceOf(null)).toBe(0);
    expect(balanceOf({})).toBe(0);
    expect(balanceOf({ walletBalance: 'abc' })).toBe(0);
    expect(balanceOf({ walletBalance: 12.5 })).toBe(12.5);
  });

  it.each([
    [
      500,
      249,
      {
        tone: 'ok',
        badgeMain: '✓ Sufficient Balance',
        badgeSub: '(Paid from your wallet)',
        buttonLabel: 'Proceed to Pay ₹249',
        buttonSub: '(Wallet ⚡)',
      },
    ],
    [
      100.5,
      249,
      {
        tone: 'warn',
        badgeMain: '⚡ Wallet ₹100.50 applied',
        badgeSep: ' • ',
        badgeSub: 'Short by ₹148.50',
        buttonLabel: 'Proceed to Pay ₹148.50',
        buttonSub: '(Wallet ₹100.50 + Gateway 💳)',
      },
    ],
    [
      0,
      299,
      {
        tone: 'warn',
        badgeMain: '⚠️ Balance Short by ₹299.00',
        badgeSub: '(Pay via Gateway)',
        buttonLabel: 'Proceed to Pay ₹299.00',
        buttonSub: '(Payment Gateway 💳)',
      },
    ],
    [2000, 1999, { buttonLabel: 'Proceed to Pay ₹1999' }], // the price as it comes, no grouping
  ])('texts for B=%s P=%s', (b, p, want) => {
    // toMatchObject compares only the keys a row lists, which is why the last row can check the
    // button label alone.
    expect(walletStateTexts(walletState(b, p), String(p))).toMatchObject(want);
  });

  it('uses the sub-label a summary gives', () => {
    // The third argument replaces the default "(Paid from your wallet)".
    expect(walletStateTexts(walletState(300, 199), '199', '(Wallet)').badgeSub).toBe('(Wallet)');
  });
});
