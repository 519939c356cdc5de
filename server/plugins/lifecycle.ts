import fp from 'fastify-plugin';
import { SANDBOX_PROVIDER_PREFIX } from '../integrations/provider/index.ts';

export interface Lifecycle {
  /** True from the moment the process starts to stop: it takes no new work. */
  readonly draining: boolean;
  /**
   * Stops taking new work and lets the work under way finish: new requests are answered 503 with Retry-After and
   * their connection closed, event streams are ended (their `onDrain` listeners), the engine claims no more jobs; once
   * the requests under way are answered and the engine's steps are done, the port stops listening, the keep-alive
   * connections are closed, and the jobs this process still holds are released for other processes to take at once.
   * Resolves when all of that is done; the caller bounds the wait.
   */
  drain(): Promise<void>;
  /** Called when draining starts (an event stream ends itself with a reconnect hint). */
  onDrain(listener: () => void | Promise<void>): void;
}

/** Seconds a refused caller is told to wait: another process answers by then, or this one again after its restart. */
export const RETRY_AFTER_SECONDS = 2;

// answered while draining: liveness (it is alive, let it finish), readiness (it says it is draining), the metrics, and
// the sandbox provider this service serves itself, which the engine's last steps may still be calling
const ANSWERED_WHILE_DRAINING = new Set(['/api/health', '/api/health/ready', '/metrics']);
const answeredWhileDraining = (url: string) => {
  const path = url.split('?')[0];
  return ANSWERED_WHILE_DRAINING.has(path) || path.startsWith(`${SANDBOX_PROVIDER_PREFIX}/`);
};

export default fp(
  async (app) => {
    let draining = false;
    let drained: Promise<void> | null = null;
    const listeners: (() => void | Promise<void>)[] = [];
    // requests under way (not counting the ones answered while draining), and who waits for them to end
    let inFlight = 0;
    let whenIdle: (() => void) | null = null;

    app.addHook('onRequest', (req, reply, done) => {
      if (answeredWhileDraining(req.url)) return done();
      if (!draining) {
        inFlight++;
        reply.raw.once('close', () => {
          if (--inFlight === 0) whenIdle?.();
        });
        return done();
      }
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
      app.log.info('draining: refusing new requests and jobs; finishing the work under way');
      await Promise.allSettled(listeners.map(async (l) => l()));
      const engine = app.hasDecorator('execution') ? app.execution : null;
      // claims no more jobs from now on; the steps under way go on
      const stepsNow = engine?.stop();
      if (inFlight > 0) await new Promise<void>((resolve) => (whenIdle = resolve));
      // the steps those last requests started too
      await stepsNow;
      await engine?.stop();
      const server = app.server;
      if (server.listening) {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        // a connection whose answer was on its way when this began goes idle afterwards: closed then
        server.closeIdleConnections();
        const reaper = setInterval(() => server.closeIdleConnections(), 100);
        await closed.finally(() => clearInterval(reaper));
      }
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
