// Each process's delivery of customer events to the streams connected to it. The events are read from the database
// (every process sees every event, whoever wrote it), in the order they were numbered; on PostgreSQL a LISTEN wakes
// the reader at each commit that wrote some, and polling carries on beside it. The hub holds only who is connected
// here and how far it has read: nothing it holds decides money or hands out work.
import type { Kysely } from 'kysely';
import pg from 'pg';
import {
  type CustomerEventRow,
  eventsAfter,
  eventsNumbered,
  lastEventSeq,
} from '../../storage/repositories/customer_events.ts';
import type { DB } from '../../storage/schema.ts';

export type EventSink = (e: CustomerEventRow) => void;

export interface HubOptions {
  /** How often the hub reads new events (with LISTEN too, as the fallback). */
  pollMs: number;
  /** PostgreSQL: where to LISTEN, and the schema whose channel to listen on. */
  listen?: { url: string; schema: string };
  log: { warn: (obj: unknown, msg: string) => void };
  /** Rows read at once. */
  batch?: number;
}

/** A number skipped by a transaction not yet committed (PostgreSQL numbers at insert, not at commit): looked for again. */
const GAP_MS = 10_000;
const MAX_GAPS = 2_000;

export class EventHub {
  private readonly subscribers = new Map<string, Set<EventSink>>();
  private count = 0;
  private cursor = 0;
  private readonly gaps = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private listener: pg.Client | null = null;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly o: HubOptions,
  ) {}

  /** Connected streams on this process. */
  get connected(): number {
    return this.count;
  }

  private starting: Promise<void> | null = null;

  /** Starts reading from the newest event now, in the background: the app's start never waits for it. */
  start(): void {
    this.starting = (async () => {
      this.cursor = await lastEventSeq(this.db);
      this.schedule();
      // the wake-up at each commit spares the wait for the next poll; without it polling still delivers
      if (this.o.listen)
        await this.startListening(this.o.listen).catch((err) =>
          this.o.log.warn({ err }, 'the events listener could not connect; polling delivers the events'),
        );
    })().catch((err) => this.o.log.warn({ err }, 'the events hub could not start reading'));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.starting;
    if (this.timer) clearTimeout(this.timer);
    await this.reading;
    await this.listener?.end().catch(() => undefined);
  }

  /** Delivers the events of one customer to `sink` until the returned function is called. */
  subscribe(userId: string, sink: EventSink): () => void {
    let set = this.subscribers.get(userId);
    if (!set) this.subscribers.set(userId, (set = new Set()));
    set.add(sink);
    this.count++;
    return () => {
      if (!set.delete(sink)) return;
      this.count--;
      if (set.size === 0) this.subscribers.delete(userId);
    };
  }

  /** Reads now (a commit was announced, or a test wants it). */
  wake(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = this.read()
      .catch((err) => this.o.log.warn({ err }, 'reading customer events failed; trying again'))
      .finally(() => {
        this.reading = null;
        if (this.again && !this.stopped) {
          this.again = false;
          void this.wake();
        }
      });
    return this.reading;
  }

  private schedule() {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.wake().finally(() => this.schedule());
    }, this.o.pollMs);
    this.timer.unref();
  }

  private async read(): Promise<void> {
    const batch = this.o.batch ?? 1_000;
    if (this.count === 0) {
      // nobody to tell: only keep up, so a stream connecting later starts from now
      this.cursor = Math.max(this.cursor, await lastEventSeq(this.db));
      this.gaps.clear();
      return;
    }
    const now = Date.now();
    for (const [seq, since] of this.gaps) if (now - since > GAP_MS) this.gaps.delete(seq);
    const late = this.gaps.size ? await eventsNumbered(this.db, [...this.gaps.keys()]) : [];
    for (const e of late) {
      this.gaps.delete(e.seq);
      this.deliver(e);
    }
    for (;;) {
      const rows = await eventsAfter(this.db, this.cursor, batch);
      for (const e of rows) {
        for (let s = this.cursor + 1; s < e.seq && this.gaps.size < MAX_GAPS; s++) this.gaps.set(s, now);
        this.cursor = e.seq;
        this.deliver(e);
      }
      if (rows.length < batch) return;
    }
  }

  private deliver(e: CustomerEventRow) {
    const set = this.subscribers.get(e.user_id);
    if (!set) return;
    for (const sink of set) {
      try {
        sink(e);
      } catch {
        // one stream's failure is that stream's: it closes itself
      }
    }
  }

  private async startListening(l: { url: string; schema: string }) {
    const client = new pg.Client({ connectionString: l.url });
    client.on('error', (err) => this.o.log.warn({ err }, 'the events listener lost its connection; polling goes on'));
    client.on('notification', () => void this.wake());
    await client.connect();
    await client.query(`listen "zelvana_events_${l.schema.replace(/"/g, '')}"`);
    this.listener = client;
  }
}
