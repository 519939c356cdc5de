import fp from 'fastify-plugin';
import { EventHub } from '../domain/events/hub.ts';

export interface CustomerStreams {
  hub: EventHub;
  /** The streams open on this process: each ends itself with a reconnect hint when the process drains or closes. */
  readonly open: Set<() => void>;
}

// The delivery of customer events to this process's streams (`GET /api/events`), decorated as `events`. It reads
// them from the database, so every process delivers what any process wrote.
export default fp(
  async (app) => {
    const url = app.config.databaseUrl;
    const hub = new EventHub(app.db, {
      pollMs: app.config.eventsPollMs,
      log: app.log,
      ...(app.storage.engine === 'postgres' && url ? { listen: { url, schema: app.storage.schema ?? 'public' } } : {}),
    });
    const streams: CustomerStreams = { hub, open: new Set() };
    app.decorate('events', streams);
    const endAll = () => {
      for (const end of [...streams.open]) end();
    };
    app.lifecycle.onDrain(endAll);
    app.addHook('onReady', async () => hub.start());
    app.addHook('preClose', async () => {
      endAll();
      await hub.stop();
    });
  },
  { name: 'events', dependencies: ['storage', 'lifecycle'] },
);
