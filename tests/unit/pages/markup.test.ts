// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage } from '../../helpers/page.ts';

describe.each(['index', 'admin'] as const)('%s page markup', (page) => {
  it('lets the keyboard reach every table that scrolls sideways, and names it', () => {
    const root = loadPage(page);
    const wraps = [...root.querySelectorAll<HTMLElement>('.table-wrap')];
    // A focusable wrapper can be scrolled with the arrow keys, and the region role with a label
    // tells a screen reader what was reached. An empty label counts as missing. A failure shows
    // the table body's id, or the start of the markup if there is none.
    const unreachable = wraps
      .filter(
        (w) =>
          w.getAttribute('tabindex') !== '0' || w.getAttribute('role') !== 'region' || !w.getAttribute('aria-label'),
      )
      .map((w) => w.querySelector('tbody')?.id ?? w.outerHTML.slice(0, 80));
    expect(unreachable).toEqual([]);
  });
});

describe.each(['index', 'signin'] as const)('%s page before the service answers', (page) => {
  // what the page may say only once the service or the owner backs it, and what no visitor's screen shows
  const UNBACKED = [
    'BBPS Certified',
    'Bharat Bill Payment System',
    'PCI-DSS',
    'RBI Compliant',
    '256-bit',
    'Bank Grade',
    'Bank-Grade',
    '24/7',
    '3 seconds',
    'guaranteed',
    'Instant',
    'Auto-detects',
    'ACTIVE',
    'Razorpay',
    'Sample account',
    'Aarav',
    '1,250.00',
  ];

  it('makes no claim it cannot back and shows no sample person or sample figures', () => {
    const root = loadPage(page);
    // textContent includes elements that are hidden at first, so a claim waiting in a closed panel
    // is found too. The match is case-sensitive and does not look at attributes.
    const text = root.textContent ?? '';
    expect(UNBACKED.filter((claim) => text.includes(claim))).toEqual([]);
  });

  it('starts every field a person types into empty: no sample number to recharge or pay', () => {
    const root = loadPage(page);
    // Radio buttons and checkboxes are left out because their value names the option and is not
    // something a person typed.
    const filled = [...root.querySelectorAll<HTMLInputElement>('input:not([type=radio]):not([type=checkbox])')]
      // the add-money amount starts at a chip's amount, not at anyone's number
      .filter((i) => i.id !== 'addMoneyAmountInput' && i.value !== '')
      .map((i) => `${i.id}=${i.value}`);
    expect(filled).toEqual([]);
  });
});
