// The sandbox biller's consumers: per biller, one number for each case a bill payment meets. Any other number is a
// consumer the biller does not hold.
import type { BillCategoryKey } from './catalogue.ts';

export type FixtureCase =
  /** A bill due that must be paid exactly. */
  | 'due'
  /** A bill due that may be paid in part. */
  | 'part_payment'
  | 'no_bill'
  /** A bill whose payment stays pending, then succeeds. */
  | 'pay_pending'
  /** A bill whose payment the biller declines at once. */
  | 'pay_declined'
  /** A bill whose payment stays pending, then fails (the bill is due again). */
  | 'pay_pending_fail'
  /** No fixed amount: any amount within the bill's limits may be paid, as often as the customer likes. */
  | 'any_amount'
  /** The biller is down: fetching answers "unavailable". */
  | 'down';

export interface Fixture {
  case: FixtureCase;
  consumerName: string;
  amountPaise: number;
}

/** The limits of an "any amount" bill. */
export const SANDBOX_ANY_AMOUNT = { minPaise: 100_00, maxPaise: 10_000_00 } as const;

/** The last two digits of a fixture number, and what they stand for. */
const CASES: [string, FixtureCase, number][] = [
  ['01', 'due', 1230_00],
  ['02', 'part_payment', 845_50],
  ['03', 'no_bill', 0],
  ['04', 'pay_pending', 2150_00],
  ['05', 'pay_declined', 560_00],
  ['06', 'pay_pending_fail', 990_00],
  ['08', 'any_amount', 500_00],
  ['09', 'down', 0],
];

/** Each biller's number stem (a fixture number is the stem and two digits), and its consumers' names by case. */
const STEMS: Record<string, { stem: string; names?: string[] }> = {
  MSEB: {
    stem: '1700000001',
    names: ['Asha Patil', 'Rohan Deshmukh', 'Meera Kulkarni', 'Vikram Joshi', 'Sunita Pawar', 'Anil Shinde'],
  },
  'Tata Power': {
    stem: '9000000001',
    names: ['Farah Shaikh', 'Kiran Mehta', 'Neha Iyer', 'Rahul Bhatia', 'Zoya Khan', 'Deepak Rao'],
  },
  'Adani Electricity': {
    stem: '1010001',
    names: ['Pooja Nair', 'Sameer Gupta', 'Ritu Malhotra', 'Arjun Menon', 'Kavita Jain', 'Imran Qureshi'],
  },
  BESCOM: {
    stem: '40000001',
    names: ['Lakshmi Gowda', 'Naveen Reddy', 'Shreya Hegde', 'Manjunath K', 'Divya Shetty', 'Prakash Murthy'],
  },
  'BSES Rajdhani': {
    stem: '1500001',
    names: ['Amit Sharma', 'Priya Verma', 'Sanjay Chauhan', 'Nisha Arora', 'Harpreet Singh', 'Tarun Bansal'],
  },
  'Mahanagar Gas': { stem: '2100000001' },
  'Indraprastha Gas': { stem: '50000001' },
  'Indane Gas': { stem: '700000000000001' },
  'Bharat Gas': { stem: '710000000000001' },
  'HP Gas': { stem: '720000000000001' },
  'ACT Fibernet': { stem: 'ACT10000' },
  'Airtel Broadband': { stem: '022400000' },
  'BSNL Landline': { stem: '11200000' },
  'Airtel Landline': { stem: '011410000' },
  'Delhi Jal Board': { stem: '60000001' },
  BWSSB: { stem: 'BW1000' },
  'ICICI FASTag': { stem: 'MH12AB99' },
  'SBI FASTag': { stem: 'KA01MX88' },
  'Jio Postpaid': { stem: '70000000' },
  'Airtel Postpaid': { stem: '98100000' },
  'Vi Postpaid': { stem: '99000000' },
  'BSNL Postpaid': { stem: '94000000' },
};

// consumers of the billers that have no names of their own, by case
const NAMES = [
  'Ravi Kumar',
  'Anjali Desai',
  'Suresh Pillai',
  'Fatima Sheikh',
  'Gaurav Saxena',
  'Meenakshi Rao',
  'Joseph D Souza',
];

/** What a fixture bill is for, by category: the month before for a monthly bill. */
export const SANDBOX_PERIODS: Partial<Record<BillCategoryKey, string>> = {
  lpg: 'Cylinder refill (14.2 kg)',
  fastag: 'Tag recharge',
};

export const sandboxStem = (billerId: string): string | undefined => STEMS[billerId]?.stem;

export function sandboxFixture(billerId: string, consumerNumber: string): Fixture | null {
  const b = STEMS[billerId];
  if (!b || !consumerNumber.startsWith(b.stem) || consumerNumber.length !== b.stem.length + 2) return null;
  const i = CASES.findIndex(([end]) => consumerNumber.endsWith(end));
  if (i < 0) return null;
  const [, c, amountPaise] = CASES[i];
  return { case: c, consumerName: (b.names ?? NAMES)[i] ?? 'Sandbox Consumer', amountPaise };
}

/** Every fixture number of a biller, for the documentation and tests. */
export function sandboxFixtureNumbers(billerId: string): { consumerNumber: string; case: FixtureCase }[] {
  const stem = sandboxStem(billerId);
  return stem ? CASES.map(([end, c]) => ({ consumerNumber: `${stem}${end}`, case: c })) : [];
}
