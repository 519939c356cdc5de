// A test recharge from the LAPU tab: a real recharge through the operator's SIM, placed as the platform's own order
// (its test account, which no one signs in to) and paid from the admin master wallet, so the SIM's float, the
// commission and the master wallet move in the books exactly as for a customer's order.
import type { Kysely } from 'kysely';
import { badRequest } from '../../errors.ts';
import { findUserByEmail, insertUser } from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { isMobileNumber, newId, nowIso } from '../ids.ts';
import { createUserWallet, postMovement, userWallet } from '../ledger/ledger.ts';
import { movementKeys } from '../ledger/movements.ts';
import { formatPaise, rupeesToPaise } from '../money.ts';
import { placeOrder } from '../orders/orders.ts';
import { SIM_KEYS, SIM_OPERATOR, type SimKey } from './keys.ts';

export const PLATFORM_TEST_EMAIL = 'lapu-tests@platform.zelvana.invalid';
export const PLATFORM_TEST_NAME = 'Zelvana Platform (LAPU test recharges)';
export const TEST_PAYMENT_METHOD = 'Platform test recharge (LAPU)';

const DTH_KEYS: readonly SimKey[] = ['tataplay', 'dishtv'];

/** The test dialog's operator, number and amount, checked as an order of that operator. */
export function testOrderOf(body: { operator: string; serviceNumber: string; amount: number }) {
  const key = SIM_KEYS.find((k) => SIM_OPERATOR[k] === body.operator);
  if (!key)
    throw badRequest(
      `No LAPU SIM serves "${body.operator.slice(0, 40)}": choose one of ${SIM_KEYS.map((k) => SIM_OPERATOR[k]).join(', ')}`,
      'unknown_operator',
    );
  const number = body.serviceNumber.trim();
  const dth = DTH_KEYS.includes(key);
  if (dth ? !/^[0-9]{6,16}$/.test(number) : !isMobileNumber(number)) {
    throw badRequest(
      dth ? 'A DTH subscriber id is 6 to 16 digits' : 'A mobile number is 10 digits and starts with 6, 7, 8 or 9',
      'invalid_number',
    );
  }
  const amountPaise = rupeesToPaise(body.amount);
  return { key, category: dth ? 'dth' : 'mobile', operator: SIM_OPERATOR[key], serviceNumber: number, amountPaise };
}

/** The platform's own test account: active only as an owner of orders; it has no password anyone can use. */
async function platformAccount(trx: Kysely<DB>): Promise<string> {
  const found = await findUserByEmail(trx, PLATFORM_TEST_EMAIL);
  if (found) return found.id;
  const now = nowIso();
  const id = newId('usr');
  await insertUser(trx, {
    id,
    name: PLATFORM_TEST_NAME,
    email: PLATFORM_TEST_EMAIL,
    phone: null,
    password_hash: '!',
    roles: 'platform',
    status: 'platform',
    avatar: null,
    created_at: now,
    updated_at: now,
  });
  await createUserWallet(trx, id);
  return id;
}

/** Places the test order, paid from the master wallet (through the test account's wallet); the caller executes it. */
export type TestOrder = ReturnType<typeof testOrderOf>;

export async function placeTestOrder(trx: Kysely<DB>, t: TestOrder, actorId: string) {
  const userId = await platformAccount(trx);
  const wallet = await userWallet(trx, userId);
  const short = t.amountPaise - wallet.balance_paise;
  if (short > 0) {
    await postMovement(trx, {
      code: 'admin_credit',
      wallet: { userId },
      amountPaise: short,
      key: movementKeys.adjustment(newId('tst')),
      description: `Test recharge of ₹${formatPaise(t.amountPaise)} through the ${SIM_OPERATOR[t.key]} LAPU SIM, paid by the platform`,
      actorId,
      paymentMode: 'LAPU test recharge',
    });
  }
  return placeOrder(trx, {
    userId,
    category: t.category,
    operator: t.operator,
    serviceNumber: t.serviceNumber,
    amountPaise: t.amountPaise,
    paidWalletPaise: t.amountPaise,
    paidPgPaise: 0,
    gatewayRef: null,
    paymentMethod: TEST_PAYMENT_METHOD,
    plan: { test: true, placedBy: actorId },
    mode: 'lapu',
    cashbackPaise: 0,
  });
}

export interface TestResult {
  operatorRef: string;
  marginEarned: number;
  marginPercent: number;
  ussdCommand?: string;
  smsCommand?: string;
  sandbox: boolean;
}
