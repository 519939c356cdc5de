// The customer's live events: one stream from the service (server-sent events over fetch, so the bearer token goes in
// a header, never in the address), read as it arrives and handed to the modules that listen: the receipt, the lists
// and the bell. A stream that ends is opened again where it left off; when it cannot be held at all, the listeners are
// asked to look again every few seconds instead.
import type { Api } from '../api/client.ts';
import type { Log } from '../ui/dialogs.ts';

export interface LiveEvent {
  id: string | null;
  event: string;
  data: Record<string, unknown>;
}

/** Splits server-sent event text into complete events and what is left for the next chunk. */
export function parseEvents(text: string): { events: LiveEvent[]; rest: string; retryMs?: number } {
  const events: LiveEvent[] = [];
  let retryMs: number | undefined;
  let rest = text.replace(/\r\n/g, '\n');
  for (let cut = rest.indexOf('\n\n'); cut >= 0; cut = rest.indexOf('\n\n')) {
    const block = rest.slice(0, cut);
    rest = rest.slice(cut + 2);
    let id: string | null = null;
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const at = line.indexOf(':');
      const field = at < 0 ? line : line.slice(0, at);
      const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
      if (field === 'id') id = value;
      else if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'retry' && /^\d+$/.test(value)) retryMs = Number(value);
    }
    if (!data.length) continue;
    try {
      const parsed = JSON.parse(data.join('\n'));
      if (parsed && typeof parsed === 'object') events.push({ id, event, data: parsed });
    } catch {
      // not ours to read: skipped
    }
  }
  return { events, rest, ...(retryMs !== undefined ? { retryMs } : {}) };
}

export interface LiveDeps {
  api: Pick<Api, 'openEventStream' | 'getToken'>;
  log: Log;
  sleep?: (ms: number) => Promise<void>;
  /** How often listeners look again while no stream can be held. */
  pollMs?: number;
}

/** Failed connections in a row after which the listeners poll (the stream is still tried, less often). */
const FALLBACK_AFTER = 3;
const MAX_WAIT_MS = 30_000;

export function createLive(deps: LiveDeps) {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const orderListeners = new Set<(e: Record<string, unknown>) => void>();
  const bellListeners = new Set<(e: Record<string, unknown>) => void>();
  const pollListeners = new Set<() => void>();
  let lastId: string | null = null;
  let running = false;
  let abort: AbortController | null = null;
  let failures = 0;
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  const each = <T>(set: Set<(x: T) => void>, x: T) => {
    for (const l of set) {
      try {
        l(x);
      } catch (err) {
        deps.log.error('A live update failed:', err);
      }
    }
  };

  function polling(on: boolean) {
    if (on && !pollTimer) pollTimer = setInterval(() => each(pollListeners, undefined), deps.pollMs ?? 5_000);
    if (!on && pollTimer) {
      clearInterval(pollTimer);
      pollTimer = null;
    }
  }

  function handle(e: LiveEvent) {
    if (e.id) lastId = e.id;
    if (e.event === 'order') {
      each(orderListeners, e.data);
      // an order that ends rings the bell too: its notice was written with it
      if (['settled', 'failed', 'refunded', 'complaint_resolved'].includes(String(e.data.kind)))
        each(bellListeners, e.data);
    } else if (e.event === 'notification') each(bellListeners, e.data);
  }

  /** One connection, read until it ends; answers the wait the service asked for before the next. */
  async function readOnce(): Promise<number | undefined> {
    abort = new AbortController();
    const res = await deps.api.openEventStream(lastId, abort.signal);
    // not-a-text: for the diagnostic log; the customer sees polling take over
    if (res.status !== 200 || !res.body) throw new Error(`The live stream was refused (${res.status})`);
    failures = 0;
    polling(false);
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let retryMs: number | undefined;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return retryMs;
      const parsed = parseEvents(buffer + decoder.decode(value, { stream: true }));
      buffer = parsed.rest;
      if (parsed.retryMs !== undefined) retryMs = parsed.retryMs;
      for (const e of parsed.events) handle(e);
    }
  }

  async function run() {
    while (running && deps.api.getToken()) {
      let wait: number;
      try {
        wait = (await readOnce()) ?? 2_000;
      } catch (err) {
        if (!running) return;
        failures++;
        if (failures >= FALLBACK_AFTER) polling(true);
        wait = Math.min(MAX_WAIT_MS, 1_000 * 2 ** Math.min(failures, 5));
        if (failures === FALLBACK_AFTER)
          deps.log.warn('The live stream cannot be held; looking again every few seconds:', err);
      }
      if (running) await sleep(wait);
    }
  }

  return {
    /** Opens the stream (once signed in); a second call while it runs does nothing. */
    start() {
      if (running || !deps.api.getToken()) return;
      running = true;
      void run();
    },
    stop() {
      running = false;
      abort?.abort();
      polling(false);
    },
    /** An order's event: `transactionId`, `kind` and what it tells. */
    onOrder(listener: (e: Record<string, unknown>) => void) {
      orderListeners.add(listener);
    },
    /** Something the bell should show: a notice, or an order that ended. */
    onBell(listener: (e: Record<string, unknown>) => void) {
      bellListeners.add(listener);
    },
    /** Called every few seconds while no stream can be held, so what is on screen is looked at again. */
    onPoll(listener: () => void) {
      pollListeners.add(listener);
    },
    get polling() {
      return pollTimer !== null;
    },
  };
}

export type Live = ReturnType<typeof createLive>;
