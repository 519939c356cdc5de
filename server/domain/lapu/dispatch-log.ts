// The dispatch console's log: what the SIMs and the phone bot were told to do and what came of it, kept in the
// database so every service process writes to and reads the same console. No line ever holds a PIN or a token.
import type { Kysely } from 'kysely';
import type { LapuLogEntry } from '../../../api/records.ts';
import {
  recentDispatchLogs,
  insertDispatchLog,
  type DispatchLogRow,
} from '../../storage/repositories/dispatch_logs.ts';
import type { DB } from '../../storage/schema.ts';
import { newId, nowIso } from '../ids.ts';

export type DispatchType =
  | 'DISPATCH'
  | 'SUCCESS'
  | 'FAILED'
  | 'UNKNOWN'
  | 'QUEUED'
  | 'REFILL'
  | 'ADJUST'
  | 'CONFIG'
  | 'PIN'
  | 'MODE'
  | 'PAIRED'
  | 'HEARTBEAT'
  | 'MODEM';

export const RECENT_LOG_LINES = 50;

export interface DispatchLine {
  type: DispatchType;
  message: string;
  transactionId?: string | null;
  simKey?: string | null;
  deviceId?: string | null;
}

export async function logDispatch(db: Kysely<DB>, line: DispatchLine, at = nowIso()): Promise<void> {
  const row: DispatchLogRow = {
    id: newId('dsp'),
    type: line.type,
    message: line.message.slice(0, 500),
    transaction_id: line.transactionId ?? null,
    sim_key: line.simKey ?? null,
    device_id: line.deviceId ?? null,
    created_at: at,
  };
  await insertDispatchLog(db, row);
}

export async function recentLogs(db: Kysely<DB>, limit = RECENT_LOG_LINES): Promise<LapuLogEntry[]> {
  return (await recentDispatchLogs(db, limit)).map((r) => ({
    type: r.type,
    timestamp: r.created_at,
    message: r.message,
  }));
}
