import fp from 'fastify-plugin';

export interface Lifecycle {
  /** True from the moment the process starts to stop: it takes no new work. */
  readonly draining: boolean;
  /**
   * Stops taking new work and lets the work under way finish: the port stops accepting connections, requests still
   * arriving on open ones are answered 503 with Retry-After and their connection closed, event streams are ended
   * (their `onDrain` listeners), the engine claims no more jobs and finishes its steps, and what it still holds is
   * released for other processes to take at once. Resolves when all of that is done; the caller bounds the wait.
   */
  drain(): Promise<void>;
  /** Called when draining starts (an event stream ends itself with a reconnect hint). */
  onDrain(listener: () => void | Promise<void>): void;
}

/** Seconds a refused caller is told to wait: another process answers by then, or this one again after its restart. */
export const RETRY_AFTER_SECONDS = 2;

// asked of a process while it drains: liveness (it is alive, let it finish) and the metrics
const ANSWERED_WHILE_DRAINING = new Set(['/api/health', '/metrics']);

export default fp(
  async (app) => {
    let draining = false;
    let drained: Promise<void> | null = null;
    const listeners: (() => void | Promise<void>)[] = [];

    app.addHook('onRequest', (req, reply, done) => {
      if (!draining) return done();
      if (ANSWERED_WHILE_DRAINING.has(req.url.split('?')[0])) return done();
      reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({
        success: false,
        message: 'The service is restarting. Please try again in a moment.',
        code: 'service_restarting',
      });
    });

    // every answer from now on ends its connection, so keep-alive connections close one by one
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (draining) reply.header('connection', 'close');
      done(null, payload);
    });

    const run = async () => {
      draining = true;
      app.log.info('draining: no new connections or jobs; finishing the work under way');
      const server = app.server;
      const closed = server.listening
        ? new Promise<void>((resolve) => server.close(() => resolve()))
        : Promise.resolve();
      // a connection whose answer was already on its way when draining began goes idle afterwards: closed then
      server.closeIdleConnections();
      const reaper = setInterval(() => server.closeIdleConnections(), 100);
      void closed.finally(() => clearInterval(reaper));
      await Promise.allSettled(listeners.map(async (l) => l()));
      const engine = app.hasDecorator('execution') ? app.execution : null;
      // claims no more jobs from now on; the steps under way go on
      const stepsNow = engine?.stop();
      // every connection ended: no request is in flight, so nothing more is handed to the engine here
      await closed;
      await stepsNow;
      await engine?.stop();
      const released = (await engine?.releaseHeld()) ?? 0;
      app.log.info({ released }, 'drained: every request answered, every step finished, held jobs released');
    };

    const lifecycle: Lifecycle = {
      get draining() {
        return draining;
      },
      drain() {
        drained ??= run();
        return drained;
      },
      onDrain(listener) {
        listeners.push(listener);
      },
    };
    app.decorate('lifecycle', lifecycle);
    // closing without a drain first (tests, a second signal) still refuses new requests in our own envelope
    app.addHook('preClose', async () => {
      draining = true;
    });
  },
  { name: 'lifecycle' },
);
