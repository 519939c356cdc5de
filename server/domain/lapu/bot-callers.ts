// Who is calling the phone bot's routes: the paired phone (its device token), an administrator, or anyone else.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { ADMIN_ROLE, authenticate } from '../accounts/accounts.ts';
import { bearerToken } from '../../plugins/auth.ts';
import type { BotDeviceRow } from '../../storage/repositories/bot_devices.ts';
import type { DB } from '../../storage/schema.ts';
import { deviceOfToken } from './devices.ts';

export type BotCaller =
  | { kind: 'phone'; device: BotDeviceRow }
  | { kind: 'admin'; userId: string }
  /** A signed-in account that may not run the bot. */
  | { kind: 'other' }
  /** No token, or one that is no longer valid. */
  | { kind: 'none'; hadToken: boolean };

export async function botCallerOf(db: Kysely<DB>, req: FastifyRequest): Promise<BotCaller> {
  const token = bearerToken(req);
  if (!token) return { kind: 'none', hadToken: typeof req.headers.authorization === 'string' };
  const device = await deviceOfToken(db, token);
  if (device) return { kind: 'phone', device };
  const auth = await authenticate(db, token);
  if (!auth) return { kind: 'none', hadToken: true };
  if (auth.role === ADMIN_ROLE) return { kind: 'admin', userId: auth.account.id };
  return { kind: 'other' };
}

/** For logs and the console: who took a job. */
export const callerName = (c: BotCaller) =>
  c.kind === 'phone' ? c.device.device_name || 'the paired phone' : 'an administrator';
