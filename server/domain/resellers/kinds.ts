// What kind of account a customer account is (customer, retailer, distributor, partner) and, for a retailer, the
// distributor it belongs to. Every change is kept with its time, so an order is paid by the hierarchy of its own day
// however the accounts change later; the current kind is one row per account (none: a customer).
import type { Kysely } from 'kysely';
import { AppError, badRequest, conflict, notFound } from '../../errors.ts';
import {
  countChildren,
  findAccountKind,
  insertKindHistory,
  kindHistoryAt,
  upsertAccountKind,
} from '../../storage/repositories/account_kinds.ts';
import { findUserById, lockUserRow } from '../../storage/repositories/users.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { CUSTOMER_ROLE } from '../accounts/accounts.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { newId, nowIso } from '../ids.ts';

export const ACCOUNT_KIND_NAMES = ['customer', 'retailer', 'distributor', 'partner'] as const;
export type AccountKindName = (typeof ACCOUNT_KIND_NAMES)[number];
export const isAccountKindName = (v: unknown): v is AccountKindName =>
  typeof v === 'string' && (ACCOUNT_KIND_NAMES as readonly string[]).includes(v);

export interface Placement {
  kind: AccountKindName;
  parentId: string | null;
}

const CUSTOMER: Placement = { kind: 'customer', parentId: null };

const asPlacement = (row: { kind: string; parent_id: string | null } | undefined): Placement =>
  row && isAccountKindName(row.kind) ? { kind: row.kind, parentId: row.parent_id } : CUSTOMER;

/** An account's kind and parent now. */
export async function kindOf(db: Kysely<DB>, userId: string): Promise<Placement> {
  return asPlacement(await findAccountKind(db, userId));
}

/** An account's kind and parent at a time (an order's placement). */
export async function kindAt(db: Kysely<DB>, userId: string, at: string): Promise<Placement> {
  return asPlacement(await kindHistoryAt(db, userId, at));
}

/** Kinds that sell to the public and so earn commission instead of a customer's cashback. */
export const isReseller = (kind: AccountKindName) => kind !== 'customer';

const notCustomerAccount = () =>
  conflict('Only customer accounts can be retailers, distributors or partners', 'not_a_customer_account');

/**
 * Sets an account's kind and parent, with the audit row, in one transaction. The rows of the account and of the old
 * and new parents are locked first (in one order), so a retailer is never put under an account that is at the same
 * moment ceasing to be a distributor.
 */
export async function setAccountKind(
  db: Kysely<DB>,
  actor: StaffActor,
  userId: string,
  next: { kind: AccountKindName; parentId: string | null },
): Promise<Placement> {
  const parentId = next.parentId ?? null;
  if (parentId !== null && next.kind !== 'retailer')
    throw badRequest('Only a retailer belongs to a distributor: parentId must be null', 'parent_not_allowed');
  if (parentId === userId) throw badRequest('An account cannot be its own distributor', 'parent_not_distributor');
  return transact(db, async (trx) => {
    const before = await findAccountKind(trx, userId);
    const ids = [
      ...new Set([userId, ...(parentId ? [parentId] : []), ...(before?.parent_id ? [before.parent_id] : [])]),
    ];
    for (const id of ids.sort()) await lockUserRow(trx, id);
    const user = await findUserById(trx, userId);
    if (!user) throw notFound('User not found');
    if (!user.roles.split(',').includes(CUSTOMER_ROLE)) throw notCustomerAccount();
    const was = asPlacement(await findAccountKind(trx, userId));
    if (parentId) {
      const parent = await findUserById(trx, parentId);
      if (!parent) throw badRequest('The parent account does not exist', 'parent_not_distributor');
      if ((await kindOf(trx, parentId)).kind !== 'distributor')
        throw badRequest('A retailer belongs to a distributor: that account is not one', 'parent_not_distributor');
    }
    if (was.kind === next.kind && was.parentId === parentId) return was;
    if (was.kind === 'distributor' && next.kind !== 'distributor') {
      const children = await countChildren(trx, userId);
      if (children > 0)
        throw new AppError(
          409,
          'distributor_has_retailers',
          `This distributor still has ${children} retailer(s): move them to another distributor first`,
        );
    }
    const now = nowIso();
    await upsertAccountKind(trx, { user_id: userId, kind: next.kind, parent_id: parentId, updated_at: now });
    await insertKindHistory(trx, {
      id: newId('akh'),
      user_id: userId,
      kind: next.kind,
      parent_id: parentId,
      effective_at: now,
      actor_id: actor.id,
    });
    await recordAudit(trx, actor, {
      action: 'account.kind_changed',
      targetType: 'account',
      targetId: userId,
      before: was,
      after: { kind: next.kind, parentId },
    });
    return { kind: next.kind, parentId };
  });
}
