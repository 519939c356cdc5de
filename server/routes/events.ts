import type { FastifyPluginAsync } from 'fastify';
import { customerSees, toTimelineEvent } from '../domain/orders/timeline.ts';
import { tooMany } from '../errors.ts';
import { type CustomerEventRow, userEventsAfter } from '../storage/repositories/customer_events.ts';

/** How long a client waits before it connects again after the stream ends (and after a drain). */
const RETRY_MS = 2_000;
/** A comment line this often keeps proxies and phones from dropping a quiet stream. */
const PING_MS = 25_000;
/** Events a reconnecting stream is given from where it left off; older ones it reads from the lists. */
const CATCH_UP = 200;
/** Streams one account may hold open on one process (a few tabs and phones). */
const PER_ACCOUNT = 20;

/** One server-sent event: "order" for an order's timeline, "notification" for the bell. */
export function sseMessage(e: CustomerEventRow): string {
  const data =
    e.kind === 'notification'
      ? { ...(e.details ? JSON.parse(e.details) : {}), at: e.at }
      : { transactionId: e.transaction_id, ...toTimelineEvent(e) };
  return `id: ${e.seq}\nevent: ${e.kind === 'notification' ? 'notification' : 'order'}\ndata: ${JSON.stringify(data)}\n\n`;
}

// The signed-in customer's live events: their orders' timelines and their notices, as server-sent events. A client
// that connects again sends Last-Event-ID and gets what it missed; the lists stay the record.
const events: FastifyPluginAsync = async (app) => {
  const perAccount = new Map<string, number>();

  app.get<{ Querystring: { after?: string } }>(
    '/api/events',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { after: { type: 'string', pattern: '^[0-9]{1,15}$' } },
        },
      },
    },
    async (req, reply) => {
      const userId = req.auth!.account.id;
      const held = perAccount.get(userId) ?? 0;
      if (held >= PER_ACCOUNT) throw tooMany('Too many live connections are open for this account', 'too_many_streams');
      const last = req.headers['last-event-id'];
      const fromText = typeof last === 'string' && /^[0-9]{1,15}$/.test(last) ? last : req.query.after;
      const from = fromText ? Number(fromText) : null;

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-store, no-transform',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      perAccount.set(userId, held + 1);
      let sent = from ?? 0;
      let caughtUp = false;
      const waiting: CustomerEventRow[] = [];
      const write = (e: CustomerEventRow) => {
        if (e.seq <= sent || !customerSees(e.kind)) return;
        sent = e.seq;
        res.write(sseMessage(e));
      };
      // live events are held back until what was missed has gone out, then in order
      const unsubscribe = app.events.hub.subscribe(userId, (e) => (caughtUp ? write(e) : waiting.push(e)));
      const ping = setInterval(() => res.write(': ping\n\n'), PING_MS);
      ping.unref();
      let ended = false;
      const end = (reconnect: boolean) => {
        if (ended) return;
        ended = true;
        clearInterval(ping);
        unsubscribe();
        app.events.open.delete(close);
        const n = (perAccount.get(userId) ?? 1) - 1;
        if (n > 0) perAccount.set(userId, n);
        else perAccount.delete(userId);
        if (reconnect && !res.writableEnded) res.end(`retry: ${RETRY_MS}\nevent: reconnect\ndata: {}\n\n`);
        else if (!res.writableEnded) res.end();
      };
      const close = () => end(true);
      app.events.open.add(close);
      res.on('close', () => end(false));
      res.write(`retry: ${RETRY_MS}\n\n`);
      try {
        if (from !== null) for (const e of await userEventsAfter(app.db, userId, from, CATCH_UP)) write(e);
        else res.write(`event: ready\ndata: {}\n\n`);
      } catch (err) {
        req.log.warn({ err }, 'a stream could not catch up; the client reads the lists instead');
      }
      caughtUp = true;
      for (const e of waiting.splice(0)) write(e);
    },
  );
};
export default events;
