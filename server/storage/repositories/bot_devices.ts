/*
 * Stores the phones paired with the bot. A device is live while its revoked_at is null, and
 * revoking stamps that column instead of deleting the row. Both lookups filter on it, so a revoked
 * token finds nothing, and both pass the row through decodeOne to check battery.
 */
import type { Kysely, Selectable } from 'kysely';
import { decodedOrNone, wholeIn } from '../decode.ts';
import type { BotDevicesTable, DB } from '../schema.ts';

export type BotDeviceRow = Selectable<BotDevicesTable>;
const decodeOne = decodedOrNone(wholeIn('battery'));

export async function insertDevice(db: Kysely<DB>, row: BotDeviceRow): Promise<void> {
  await db.insertInto('bot_devices').values(row).execute();
}

export async function revokeDevicesExcept(db: Kysely<DB>, keepId: string, now: string): Promise<void> {
  // Rows already revoked are skipped and keep their first revocation time. If keepId matches no
  // row, every live device is revoked.
  await db
    .updateTable('bot_devices')
    .set({ revoked_at: now })
    .where('id', '!=', keepId)
    .where('revoked_at', 'is', null)
    .execute();
}

export function findLiveDeviceByTokenHash(db: Kysely<DB>, tokenHash: string): Promise<BotDeviceRow | undefined> {
  return db
    .selectFrom('bot_devices')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
    .then(decodeOne);
}

/** The phone paired now (the newest token not revoked). */
export function currentDevice(db: Kysely<DB>): Promise<BotDeviceRow | undefined> {
  // The id settles ties between devices with equal created_at.
  return db
    .selectFrom('bot_devices')
    .selectAll()
    .where('revoked_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
    .then(decodeOne);
}

export async function recordHeartbeat(
  db: Kysely<DB>,
  id: string,
  fields: { device_name: string; battery: number; last_seen_at: string },
) {
  await db.updateTable('bot_devices').set(fields).where('id', '=', id).execute();
}
