// Small fixtures shared by the recharge, transactions, plans and cashback service tests.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { userWallet } from '../../server/domain/ledger/ledger.ts';
import { bearer } from '../helpers/app.ts';

export { addPlan, type PlanFields } from '../helpers/plans.ts';

/** A wallet-only mobile order for a catalogue plan, with fields overridable per case. */
export function mobileOrder(planId: string, price: number, over: Record<string, unknown> = {}) {
  return {
    category: 'mobile',
    operator: 'Jio',
    serviceNumber: '9876543210',
    amount: price,
    planDetails: { _id: planId, price, validity: '28 Days' },
    paymentMethod: 'wallet',
    paidViaWallet: price,
    paidViaPg: 0,
    ...over,
  };
}

export function placeRecharge(app: FastifyInstance, token: string, body: unknown) {
  return app.inject({ method: 'POST', url: '/api/recharge/process', headers: bearer(token), payload: body as object });
}

export async function walletOf(app: FastifyInstance, userId: string) {
  return userWallet(app.db, userId);
}

/** A wallet's passbook rows, oldest first. */
export function ledgerOf(app: FastifyInstance, walletId: string) {
  return app.db.selectFrom('ledger_postings').selectAll().where('account_id', '=', walletId).orderBy('seq').execute();
}

export function ordersOf(app: FastifyInstance, userId: string) {
  return app.db.selectFrom('transactions').selectAll().where('user_id', '=', userId).execute();
}

/** The money invariants of one wallet: entries chain 1..n, each opening is the previous closing, the newest closing is the balance. */
export async function expectLedgerChain(app: FastifyInstance, userId: string) {
  const wallet = await walletOf(app, userId);
  const entries = await ledgerOf(app, wallet.id);
  let balance = 0;
  entries.forEach((e, i) => {
    expect(Number(e.seq)).toBe(i + 1);
    expect(Number(e.opening_paise)).toBe(balance);
    const delta = e.type === 'credit' ? Number(e.amount_paise) : -Number(e.amount_paise);
    expect(Number(e.closing_paise)).toBe(balance + delta);
    balance = Number(e.closing_paise);
    expect(balance).toBeGreaterThanOrEqual(0);
  });
  expect(wallet.balance_paise).toBe(balance);
  expect(wallet.last_seq).toBe(entries.length);
  return { wallet, entries };
}
