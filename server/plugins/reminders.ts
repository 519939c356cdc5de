import fp from 'fastify-plugin';
import { sendDueReminders } from '../domain/notifications/plan-reminders.ts';

// A timer that sends the reminders of plans about to end. Each process has its own; each reminder is marked sent in
// the transaction of its notice, so processes looking at once send it once.
export default fp(
  async (app) => {
    const every = app.config.reminders.pollMs;
    if (every <= 0 || app.config.reminders.leadDays <= 0) return;
    let running: Promise<unknown> | null = null;
    const timer = setInterval(() => {
      if (running || app.lifecycle.draining) return;
      running = sendDueReminders(app.db, app.config.reminders.leadDays)
        .catch((err) => app.log.error({ err }, 'sending plan reminders failed'))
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
  { name: 'reminders', dependencies: ['storage', 'lifecycle'] },
);
