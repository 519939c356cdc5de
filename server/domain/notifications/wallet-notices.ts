// What a customer is told when an administrator credits or debits their wallet, in the same transaction as the entry.
import type { Kysely } from 'kysely';
import type { DB } from '../../storage/schema.ts';
import { formatPaise } from '../money.ts';
import { notify } from './notify.ts';

export async function notifyAdjustment(
  db: Kysely<DB>,
  userId: string,
  action: 'credit' | 'debit',
  amountPaise: number,
  reason: string,
) {
  const credit = action === 'credit';
  await notify(
    db,
    userId,
    credit ? 'Wallet credited' : 'Wallet debited',
    `₹${formatPaise(amountPaise)} was ${credit ? 'credited to' : 'debited from'} your wallet by the administrator${reason ? `: ${reason}` : '.'}`,
    'wallet',
  );
}
