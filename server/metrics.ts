// The service's metrics in the Prometheus text format (docs/operations.md#metrics). Names follow Prometheus
// conventions: base units, `_total` counters, and labels from small closed sets only (a value outside its set is
// counted as "other"), never an account, order or raw path.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Kysely } from 'kysely';
import { DTH_OPERATORS, MOBILE_OPERATORS } from '../api/records.ts';
import { ACCOUNT, simFloatAccount } from './domain/ledger/accounts.ts';
import { SIM_KEYS } from './domain/lapu/keys.ts';
import { MOVEMENT_CODES } from './domain/ledger/movements.ts';
import { BILL_CATEGORY_KEYS, BILLER_IDS } from './integrations/biller/catalogue.ts';
import type { CommitEvent } from './storage/commit-events.ts';
import { accountBalances, openJobFigures, waitingOrderFigures } from './storage/repositories/gauges.ts';
import type { DB } from './storage/schema.ts';

/**
 * Bounds the number of time series a label can create. The match is exact, case included:
 * LABELS.method('GET') stays 'GET', while 'get' becomes 'other'.
 */
const closed = (values: Iterable<string>) => {
  const set = new Set(values);
  return (v: string) => (set.has(v) ? v : 'other');
};

export const LABELS = {
  service: closed(['mobile', 'dth', ...BILL_CATEGORY_KEYS]),
  operator: closed([...MOBILE_OPERATORS, ...DTH_OPERATORS, ...BILLER_IDS]),
  executor: closed(['api', 'lapu', 'device', 'manual']),
  status: closed(['placed', 'success', 'failed']),
  movement: closed(MOVEMENT_CODES),
  gateway: closed(['sandbox', 'razorpay', 'direct', 'none']),
  verification: closed(['verified', 'repeat', 'returned', 'not_verified', 'unavailable', 'refused']),
  callback: closed([
    'applied',
    'pending',
    'settled_before',
    'conflict',
    'unknown_reference',
    'mismatch',
    'duplicate',
    'repeated',
    'refused',
  ]),
  outcome: closed(['success', 'failed', 'pending', 'unknown', 'hold', 'later', 'not_found']),
  method: closed(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']),
};

/** The floats the books keep, by route: the recharge provider's and each retailer SIM's. */
const FLOATS: readonly { route: string; account: string }[] = [
  { route: 'api', account: ACCOUNT.providerFloat },
  ...SIM_KEYS.map((k) => ({ route: `lapu_${k}`, account: simFloatAccount(k) })),
];

/**
 * The observe methods record events as they happen; the figures of jobs, waiting orders and floats
 * need no such call, since scrape reads them from the database.
 */
export interface ServiceMetrics {
  registry: Registry;
  /** The text of one scrape. */
  scrape(): Promise<string>;
  /** One answered request: its route pattern (never the raw path), method, status and time taken. */
  observeRequest(route: string, method: string, status: number, seconds: number): void;
  /** A committed write the domain told of. */
  observeCommit(e: CommitEvent): void;
  /** A call to an executor and what it answered. */
  observeExecutorCall(executor: string, call: 'send' | 'check', outcome: string): void;
}

/**
 * Counters and the histogram live in this process's memory and start from zero with it. Each call
 * makes its own registry, so two apps built in one process do not clash over metric names.
 */
export function createMetrics(db: Kysely<DB>): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // a read shared by the gauges of one scrape: made once per scrape
  let scrapes = 0;
  // Wraps a read so that it runs at most once for each value of scrapes. After the first scrape()
  // the count is 1 and made is -1, so the first gauge to ask starts the query and sets made to 1;
  // the next gauge finds them equal and gets the same promise.
  const perScrape = <T>(read: () => Promise<T>): (() => Promise<T>) => {
    let made = -1;
    let last: Promise<T> | null = null;
    return () => {
      if (!last || made !== scrapes) {
        made = scrapes;
        last = read();
      }
      // The promise is shared, not its result, so gauges that collect side by side wait on one
      // query. A failed read is shared too, and tried again at the next scrape.
      return last;
    };
  };

  const requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern, method and status class',
    labelNames: ['route', 'method', 'status_class'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const orders = new Counter({
    name: 'zelvana_orders_total',
    help: 'Orders placed, and orders that became successful or failed, by service, operator and executor (the mode the order was placed in)',
    labelNames: ['status', 'service', 'operator', 'executor'],
    registers: [registry],
  });
  const postings = new Counter({
    name: 'zelvana_ledger_postings_total',
    help: 'Movements posted to the journal (each with all its transfers and passbook rows), by movement',
    labelNames: ['movement'],
    registers: [registry],
  });
  const verifications = new Counter({
    name: 'zelvana_gateway_verifications_total',
    help: 'Gateway payments verified with the gateway, by gateway and result',
    labelNames: ['gateway', 'result'],
    registers: [registry],
  });
  const callbacks = new Counter({
    name: 'zelvana_callbacks_total',
    help: "Executors' callbacks (the provider's webhook, the phone's reports), by executor and result",
    labelNames: ['executor', 'result'],
    registers: [registry],
  });
  const checks = new Counter({
    name: 'zelvana_status_checks_total',
    help: 'Status checks asked of an executor, by executor and what it answered',
    labelNames: ['executor', 'outcome'],
    registers: [registry],
  });
  const sends = new Counter({
    name: 'zelvana_executor_sends_total',
    help: 'Orders handed to an executor, by executor and what it answered',
    labelNames: ['executor', 'outcome'],
    registers: [registry],
  });

  // figures of the shared database, read at each scrape (each read once for all the gauges made of it): every
  // process sharing the database reports the same values
  const jobs = perScrape(() => openJobFigures(db, new Date().toISOString()));
  // Both job gauges come through here and so share one read. With no active row this gives
  // undefined, which they report as 0.
  const active = async () => (await jobs()).find((f) => f.state === 'active');
  new Gauge({
    name: 'zelvana_jobs',
    help: 'Open execution jobs: waiting (due or backing off, no live lease), leased (a process works on it), parked (in the queue for an administrator)',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      const a = await active();
      const parked = (await jobs()).find((f) => f.state === 'parked');
      // Leased jobs are part of the active count, so they are taken off: 7 active jobs with 2
      // leased leave 5 waiting. All three states are set at every scrape, zeros included, because
      // a gauge keeps its last value until it is set again.
      this.set({ state: 'waiting' }, a ? a.jobs - a.leased : 0);
      this.set({ state: 'leased' }, a?.leased ?? 0);
      this.set({ state: 'parked' }, parked?.jobs ?? 0);
    },
  });
  new Gauge({
    name: 'zelvana_job_leases_expired',
    help: 'Active jobs whose lease ran out before their process finished them (it stopped or stalled); another process takes each over',
    registers: [registry],
    async collect() {
      this.set((await active())?.expired ?? 0);
    },
  });
  // Groups the waiting orders by executor label, once for the two gauges below, so that their
  // counts and ages come from the same read.
  const waiting = perScrape(async () => {
    const now = Date.now();
    const byMode = new Map<string, { orders: number; oldest: number }>();
    for (const f of await waitingOrderFigures(db)) {
      const key = LABELS.executor(f.mode);
      // Milliseconds become seconds. A row without an oldest time counts as age 0, and so does one
      // stamped slightly ahead of this machine's clock, which would otherwise give a negative age.
      const age = f.oldestAt ? Math.max(0, (now - Date.parse(f.oldestAt)) / 1000) : 0;
      // Several modes can fold into 'other', so rows under one key are merged: 2 orders with the
      // oldest at 30 s and 3 with the oldest at 90 s become 5 orders and 90 s. Overwriting the
      // entry would lose the earlier row.
      const had = byMode.get(key) ?? { orders: 0, oldest: 0 };
      byMode.set(key, { orders: had.orders + f.orders, oldest: Math.max(had.oldest, age) });
    }
    return byMode;
  });
  // These are reported at every scrape, at 0 when nothing waits. 'other' is left out because its
  // series appears only while some order has a mode outside the set.
  const EXECUTORS = ['api', 'lapu', 'device', 'manual'];
  new Gauge({
    name: 'zelvana_orders_waiting',
    help: 'Orders still waiting for their outcome (pending or processing), by executor (the mode they were placed in)',
    labelNames: ['executor'],
    registers: [registry],
    async collect() {
      const byMode = await waiting();
      // Drops an 'other' series left by an earlier scrape, which would otherwise go on showing its
      // old value. It comes after the await, so nothing else runs between the reset and the new
      // values.
      this.reset();
      for (const mode of EXECUTORS) this.set({ executor: mode }, byMode.get(mode)?.orders ?? 0);
      if (byMode.has('other')) this.set({ executor: 'other' }, byMode.get('other')!.orders);
    },
  });
  new Gauge({
    name: 'zelvana_orders_waiting_oldest_seconds',
    help: 'Age of the oldest order still waiting for its outcome (pending or processing), by executor; 0 when none waits',
    labelNames: ['executor'],
    registers: [registry],
    async collect() {
      const byMode = await waiting();
      this.reset();
      for (const mode of EXECUTORS) this.set({ executor: mode }, byMode.get(mode)?.oldest ?? 0);
      if (byMode.has('other')) this.set({ executor: 'other' }, byMode.get('other')!.oldest);
    },
  });
  new Gauge({
    name: 'zelvana_float_balance_rupees',
    help: 'Balance of each float the books keep, by route (api: the recharge provider; lapu_<operator>: a retailer SIM), once opened',
    labelNames: ['route'],
    registers: [registry],
    async collect() {
      // One query covers all the floats, the provider's and the SIMs'.
      const balances = await accountBalances(
        db,
        FLOATS.map((f) => f.account),
      );
      // A float that has no balance in this read must not keep the figure of an earlier scrape.
      this.reset();
      for (const f of FLOATS) {
        const paise = balances.get(f.account);
        // An account absent from the map gets no series, while a balance of 0 is reported as 0.
        // Balances are held in paise: 125050 is shown as 1250.5 rupees.
        if (paise !== undefined) this.set({ route: f.route }, paise / 100);
      }
    },
  });

  return {
    registry,
    scrape() {
      // Must be raised before the registry collects: the change is what makes the perScrape reads
      // query again. Calling registry.metrics() directly would reuse the figures of the last
      // scrape.
      scrapes++;
      return registry.metrics();
    },
    observeRequest(route, method, status, seconds) {
      // Status 404 divided by 100 is 4.04, floored to 4, so the class is '4xx'. The route goes in
      // as given, with no closed set to bound it; passing the pattern is up to the caller.
      requests.observe(
        { route, method: LABELS.method(method), status_class: `${Math.floor(status / 100)}xx` },
        seconds,
      );
    },
    observeCommit(e) {
      switch (e.kind) {
        case 'order':
          // An order event with any other status leaves the counter alone. One order can count
          // twice over its life, as placed and then as success or failed, so a sum over status is
          // not a number of orders.
          if (e.status !== 'placed' && e.status !== 'success' && e.status !== 'failed') return;
          orders.inc({
            status: e.status,
            service: LABELS.service(e.category),
            operator: LABELS.operator(e.operator),
            executor: LABELS.executor(e.mode),
          });
          return;
        case 'posting':
          postings.inc({ movement: LABELS.movement(e.code) });
          return;
        case 'verification':
          verifications.inc({ gateway: LABELS.gateway(e.gateway), result: LABELS.verification(e.result) });
          return;
        case 'callback':
          callbacks.inc({ executor: LABELS.executor(e.executor), result: LABELS.callback(e.result) });
          return;
      }
    },
    observeExecutorCall(executor, call, outcome) {
      // The kind of call picks the counter and is not itself a label, so checks and sends are
      // never added together by accident.
      (call === 'check' ? checks : sends).inc({
        executor: LABELS.executor(executor),
        outcome: LABELS.outcome(outcome),
      });
    },
  };
}
