// Pairing the phone that runs the bot: the administrator generates a device token, shown once in full; the phone
// presents it as its bearer token. Only its hash is stored, so the LAPU tab can show no more than a mask.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { LapuDeviceStatus } from '../../../api/records.ts';
import {
  type BotDeviceRow,
  currentDevice,
  findLiveDeviceByTokenHash,
  insertDevice,
  recordHeartbeat,
  revokeDevicesExcept,
} from '../../storage/repositories/bot_devices.ts';
import type { DB } from '../../storage/schema.ts';
import { transact } from '../../storage/transact.ts';
import { recordAudit, type StaffActor } from '../audit/audit.ts';
import { newId, nowIso } from '../ids.ts';
import { logDispatch } from './dispatch-log.ts';

export const DEVICE_TOKEN_PREFIX = 'zdv_';
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export const isDeviceToken = (token: string) => token.startsWith(DEVICE_TOKEN_PREFIX);

/** What the LAPU tab shows of a token after its one showing: its prefix and last four characters. */
export const maskDeviceToken = (hint: string) => `${DEVICE_TOKEN_PREFIX}••••••••••••${hint}`;

/** A new device token; the phone paired before it is unpaired (its token stops working). */
export async function pairDevice(db: Kysely<DB>, actor: StaffActor): Promise<{ token: string; device: BotDeviceRow }> {
  const actorId = actor.id;
  const token = `${DEVICE_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
  const now = nowIso();
  const device: BotDeviceRow = {
    id: newId('dev'),
    token_hash: hash(token),
    token_hint: token.slice(-4),
    created_by: actorId,
    created_at: now,
    revoked_at: null,
    device_name: null,
    battery: null,
    last_seen_at: null,
  };
  await transact(db, async (trx) => {
    await insertDevice(trx, device);
    await revokeDevicesExcept(trx, device.id, now);
    await recordAudit(trx, actor, {
      action: 'device.paired',
      targetType: 'device',
      targetId: device.id,
      after: { deviceToken: device.token_hint, unpairedOthers: true },
    });
    await logDispatch(
      trx,
      {
        type: 'PAIRED',
        message: `New device token ${maskDeviceToken(device.token_hint)} issued; any phone paired before is unpaired`,
        deviceId: device.id,
      },
      now,
    );
  });
  return { token, device };
}

/** The paired phone a bearer token belongs to, if it is one. */
export async function deviceOfToken(db: Kysely<DB>, token: string): Promise<BotDeviceRow | null> {
  if (!isDeviceToken(token)) return null;
  return (await findLiveDeviceByTokenHash(db, hash(token))) ?? null;
}

export async function heartbeat(db: Kysely<DB>, device: BotDeviceRow, beat: { deviceName: string; battery: number }) {
  const now = nowIso();
  await transact(db, async (trx) => {
    await recordHeartbeat(trx, device.id, { device_name: beat.deviceName, battery: beat.battery, last_seen_at: now });
    await logDispatch(
      trx,
      { type: 'HEARTBEAT', message: `${beat.deviceName} online, battery ${beat.battery}%`, deviceId: device.id },
      now,
    );
  });
}

/** The paired phone's token mask and status; nothing while no phone is paired. */
export async function pairedDevice(
  db: Kysely<DB>,
  offlineMs: number,
  now = Date.now(),
): Promise<{ deviceToken: string; deviceStatus: LapuDeviceStatus } | null> {
  const d = await currentDevice(db);
  if (!d) return null;
  const seen = d.last_seen_at ? Date.parse(d.last_seen_at) : null;
  const deviceStatus: LapuDeviceStatus = {
    status: seen === null ? 'not_seen' : now - seen <= offlineMs ? 'online' : 'offline',
  };
  if (d.device_name) deviceStatus.deviceName = d.device_name;
  if (d.battery !== null) deviceStatus.battery = d.battery;
  if (d.last_seen_at) deviceStatus.lastSeenAt = d.last_seen_at;
  return { deviceToken: maskDeviceToken(d.token_hint), deviceStatus };
}
