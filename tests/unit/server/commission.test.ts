// The commission table: slab × level × amount, a distributor's share within the upper limit, rounding.
import { describe, expect, it } from 'vitest';
import {
  commissionLines,
  rateAmount,
  type Seller,
  type SlabVersion,
} from '../../../server/domain/resellers/commission.ts';
import { gstSplit, tdsDue } from '../../../server/domain/resellers/taxes.ts';

/**
 * Amounts are in paise, and the underscore sets off the last two digits, so 499_00 is ₹499. A
 * percent rate is in hundredths of a percent, 2_50 meaning 2.5%, while a fixed rate is itself an
 * amount in paise.
 */
const slab = (over: Partial<SlabVersion>): SlabVersion => ({
  id: `v_${over.lineageId ?? 'x'}`,
  lineageId: 'x',
  operator: 'Jio',
  service: 'mobile',
  level: 'retailer',
  minPaise: 1_00,
  maxPaise: 499_00,
  rateKind: 'percent',
  rate: 2_00,
  limitRate: 3_00,
  ...over,
});

// two bands per level: percent below ₹500, fixed from ₹500
const SLABS: SlabVersion[] = [
  slab({ lineageId: 'r1', level: 'retailer', rate: 2_50, limitRate: 3_00 }),
  slab({
    lineageId: 'r2',
    level: 'retailer',
    minPaise: 500_00,
    maxPaise: 5_000_00,
    rateKind: 'fixed',
    rate: 10_00,
    limitRate: 15_00,
  }),
  slab({ lineageId: 'd1', level: 'distributor', rate: 50, limitRate: 50 }),
  slab({
    lineageId: 'd2',
    level: 'distributor',
    minPaise: 500_00,
    maxPaise: 5_000_00,
    rateKind: 'fixed',
    rate: 3_00,
    limitRate: 3_00,
  }),
];

/**
 * The parentId matches the userId of the distributor below, which is how the second line of a sale
 * gets its earner.
 */
const retailer: Seller = { userId: 'ret', kind: 'retailer', parentId: 'dis' };
const orphan: Seller = { userId: 'ret', kind: 'retailer', parentId: null };
const partner: Seller = { userId: 'par', kind: 'partner', parentId: null };
const distributor: Seller = { userId: 'dis', kind: 'distributor', parentId: null };
const customer: Seller = { userId: 'cus', kind: 'customer', parentId: null };

/**
 * Null means that no share was set, so the slab's own rate applies. It differs from 0, which is a
 * share that pays nothing.
 */
const noShare = () => null;

describe('commission lines', () => {
  // At 2.5%, ₹199 gives 497.5 paise and so 4_98, and the distributor's 0.5% gives 99.5 and so
  // 1_00. The share is looked up by the slab's lineageId and capped by limitRate: 9_00 becomes
  // 3_00, or ₹3 on ₹100. It touches only the retailer's line under a distributor, since a share of
  // 0 leaves the distributor's 50 paise and a partner keeps the full 2.5%.
  it.each([
    // seller, amount (paise), share, expected [level, earner, paise]
    [
      'retailer, percent band',
      retailer,
      199_00,
      noShare,
      [
        ['retailer', 'ret', 4_98],
        ['distributor', 'dis', 1_00],
      ],
    ],
    [
      'retailer, half paisa rounds up',
      retailer,
      1_01,
      noShare,
      [
        ['retailer', 'ret', 3],
        ['distributor', 'dis', 1],
      ],
    ],
    [
      'retailer, band edge ₹499',
      retailer,
      499_00,
      noShare,
      [
        ['retailer', 'ret', 12_48],
        ['distributor', 'dis', 2_50],
      ],
    ],
    [
      'retailer, fixed band ₹500',
      retailer,
      500_00,
      noShare,
      [
        ['retailer', 'ret', 10_00],
        ['distributor', 'dis', 3_00],
      ],
    ],
    ['retailer above every band', retailer, 5_000_01, noShare, []],
    ['retailer without a distributor', orphan, 199_00, noShare, [['retailer', 'ret', 4_98]]],
    [
      'distributor share below the limit',
      retailer,
      100_00,
      (l: string) => (l === 'r1' ? 1_00 : null),
      [
        ['retailer', 'ret', 1_00],
        ['distributor', 'dis', 50],
      ],
    ],
    [
      'distributor share above the limit pays the limit',
      retailer,
      100_00,
      () => 9_00,
      [
        ['retailer', 'ret', 3_00],
        ['distributor', 'dis', 50],
      ],
    ],
    ['a zero share pays nothing', retailer, 100_00, () => 0, [['distributor', 'dis', 50]]],
    ['partner: the retailer level, no share', partner, 100_00, () => 1_00, [['retailer', 'par', 2_50]]],
    ['distributor selling itself', distributor, 600_00, noShare, [['distributor', 'dis', 3_00]]],
    ['customer: none', customer, 100_00, noShare, []],
  ] as const)('%s', (_name, seller, amount, share, expected) => {
    const lines = commissionLines(seller, amount, SLABS, share);
    expect(lines.map((l) => [l.level, l.userId, l.amountPaise])).toEqual(expected);
  });

  it('never pays more than the order, and rounds a percentage half up', () => {
    // A fixed ₹50 on an order of ₹10 is cut to the order's ₹10.
    expect(rateAmount('fixed', 50_00, 10_00)).toBe(10_00);
    expect(rateAmount('percent', 2_50, 1_00)).toBe(3); // 2.5 paise
    expect(rateAmount('percent', 2_49, 1_00)).toBe(2);
    expect(rateAmount('percent', 0, 1_000_00)).toBe(0);
  });
});

describe('commission taxes', () => {
  // The threshold is in rupees, unlike the amounts handed to tdsDue, so 20_000 here corresponds to
  // 20_000_00 paise below.
  const taxes = { gstPercent: 18, tdsPercent: 2, tdsThreshold: 20_000 };
  // The taxable part is rounded and GST is what remains, so the two always add up to the gross.
  // For 4_98, dividing by 1.18 gives 422.03, hence 4_22 and 76; a single paisa rounds to 1 taxable
  // and leaves no GST.
  it.each([
    // gross paise, taxable, GST
    [118_00, 100_00, 18_00],
    [4_98, 4_22, 76],
    [1, 1, 0],
    [0, 0, 0],
  ])('GST included in %i paise: taxable %i, GST %i', (gross, taxable, gst) => {
    expect(gstSplit(gross, 18)).toEqual({ taxablePaise: taxable, gstPaise: gst });
  });

  it('TDS is due on the whole year once it passes the threshold, never before', () => {
    // Exactly the threshold is not yet past it. The comparison uses the gross with GST included,
    // while the tax itself is taken on the part without GST.
    expect(tdsDue(20_000_00, taxes)).toBe(0);
    // ₹20,001 including GST: taxable ₹16,950.00, 2% of it
    expect(tdsDue(20_001_00, taxes)).toBe(339_00);
    // months add up to the year: what is due to date less what was due before
    const months = [15_000_00, 6_000_00, 1_180_00];
    // The first month owes nothing. The second brings the year to ₹21,000, past the threshold, and
    // so bears the tax on both months, about ₹356. Each step subtracts what was due before, so the
    // sum equals the tax on the full ₹22,180.
    let before = 0;
    let total = 0;
    for (const m of months) {
      total += tdsDue(before + m, taxes) - tdsDue(before, taxes);
      before += m;
    }
    expect(total).toBe(tdsDue(22_180_00, taxes));
  });
});
