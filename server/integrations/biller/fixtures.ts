// The sandbox biller's consumers: per board, one number for each case a bill payment meets. Any other number is a
// consumer the board does not hold.
import type { BoardName } from './boards.ts';

export type FixtureCase =
  /** A bill due that must be paid exactly. */
  | 'due'
  /** A bill due that may be paid in part. */
  | 'part_payment'
  | 'no_bill'
  /** A bill whose payment stays pending, then succeeds. */
  | 'pay_pending'
  /** A bill whose payment stays pending, then fails (the bill is due again). */
  | 'pay_pending_fail'
  /** A bill whose payment the board declines at once. */
  | 'pay_declined'
  /** The board is down: fetching answers "unavailable". */
  | 'down';

export interface Fixture {
  case: FixtureCase;
  consumerName: string;
  amountPaise: number;
}

/** The last two digits of a fixture number, and what they stand for. */
const CASES: [string, FixtureCase, number][] = [
  ['01', 'due', 1230_00],
  ['02', 'part_payment', 845_50],
  ['03', 'no_bill', 0],
  ['04', 'pay_pending', 2150_00],
  ['05', 'pay_declined', 560_00],
  ['06', 'pay_pending_fail', 990_00],
  ['09', 'down', 0],
];

/** Each board's number stem (the fixture number is the stem and two digits) and its consumers' names. */
export const SANDBOX_BOARDS: Record<BoardName, { stem: string; names: string[] }> = {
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
};

export function sandboxFixture(board: BoardName, consumerNumber: string): Fixture | null {
  const b = SANDBOX_BOARDS[board];
  if (!b || !consumerNumber.startsWith(b.stem) || consumerNumber.length !== b.stem.length + 2) return null;
  const i = CASES.findIndex(([end]) => consumerNumber.endsWith(end));
  if (i < 0) return null;
  const [, c, amountPaise] = CASES[i];
  return { case: c, consumerName: b.names[i] ?? 'Sandbox Consumer', amountPaise };
}

/** Every fixture number, for the documentation and tests. */
export function sandboxFixtureNumbers(board: BoardName): { consumerNumber: string; case: FixtureCase }[] {
  return CASES.map(([end, c]) => ({ consumerNumber: `${SANDBOX_BOARDS[board].stem}${end}`, case: c }));
}
