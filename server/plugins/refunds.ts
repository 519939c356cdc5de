import fp from 'fastify-plugin';
import { sendDueRefunds } from '../domain/payments/refund-clock.ts';

// A timer that sends the refunds owed back to payment sources (failed orders' gateway parts). Each process has its
// own; each refund is taken by a lease in the database, so processes never send one twice.
export default fp(
  async (app) => {
    const every = app.config.refunds.pollMs;
    if (every <= 0) return;
    let running: Promise<unknown> | null = null;
    const timer = setInterval(() => {
      if (running || app.lifecycle.draining) return;
      running = sendDueRefunds({ db: app.db, config: app.config, purposes: app.purposes, log: app.log })
        .catch((err) => app.log.error({ err }, 'sending refunds to payment sources failed'))
        .finally(() => {
          running = null;
        });
    }, every);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'refunds', dependencies: ['storage', 'purposes', 'lifecycle'] },
);
