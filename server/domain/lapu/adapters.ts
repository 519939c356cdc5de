// The SIM adapters of this process, one per slot that ZELVANA_SIM_MODEMS names, kept for the life of the process
// (a modem adapter holds its port). Their events go to the dispatch console; close() ends them at shutdown.
import type { Kysely } from 'kysely';
import { createSimAdapter, type SimAdapter, type SimEvent, type SimSlotTarget } from '../../integrations/sim/index.ts';
import type { DB } from '../../storage/schema.ts';
import { logDispatch } from './dispatch-log.ts';
import { SIM_KEYS, SIM_SLOT, type SimKey } from './keys.ts';

export interface SimAdapters {
  /** The adapter serving a SIM key's slot here; null when no adapter is configured for it. */
  forKey(key: SimKey): SimAdapter | null;
  /** For people: what carries this SIM's commands out, or why nothing does. */
  describe(key: SimKey): { adapter: string; sandbox: boolean };
  close(): Promise<void>;
}

export interface SimAdaptersDeps {
  db: Kysely<DB>;
  slots: Map<number, SimSlotTarget>;
  /** The SIM's float in paise as the books hold it (the sandbox SIM answers from it). */
  floatPaise: (key: SimKey) => Promise<number>;
  log: { warn: (obj: unknown, msg: string) => void };
  /** The modems' waits for a busy modem and for an SMS to leave. */
  timeouts?: { maxQueueWaitMs: number; smsSubmitMs: number };
  /** Built for a slot instead of createSimAdapter (tests hand in a modem on the mock binding). */
  make?: typeof createSimAdapter;
}

export function createSimAdapters(deps: SimAdaptersDeps): SimAdapters {
  const make = deps.make ?? createSimAdapter;
  const adapters = new Map<SimKey, SimAdapter>();
  for (const key of SIM_KEYS) {
    const slot = SIM_SLOT[key];
    const target = deps.slots.get(slot);
    if (!target) continue;
    const onEvent = (e: SimEvent) => {
      deps.db
        .transaction()
        .execute((trx) => logDispatch(trx, { type: 'MODEM', message: e.message, simKey: key }))
        .catch((err) => deps.log.warn({ err, slot }, 'could not write a SIM event to the dispatch log'));
    };
    adapters.set(
      key,
      make(slot, target, {
        sandbox: { floatPaise: () => deps.floatPaise(key) },
        modem: { onEvent, ...(deps.timeouts ? { timeouts: deps.timeouts } : {}) },
      }),
    );
  }
  return {
    forKey: (key) => adapters.get(key) ?? null,
    describe(key) {
      const a = adapters.get(key);
      if (!a) return { adapter: `No SIM adapter for slot ${SIM_SLOT[key]} (set ZELVANA_SIM_MODEMS)`, sandbox: false };
      return { adapter: a.label, sandbox: a.isSandbox };
    },
    async close() {
      await Promise.allSettled([...adapters.values()].map((a) => a.close()));
      adapters.clear();
    },
  };
}
