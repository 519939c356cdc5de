import fp from 'fastify-plugin';
import { followComplaints } from '../domain/support/complaints.ts';

// A timer that follows up the complaints passed on to executors. Each process has its own; each complaint is taken by
// a lease in the database, so processes never ask about one twice at once.
export default fp(
  async (app) => {
    const every = app.config.complaints.pollMs;
    if (every <= 0) return;
    let running: Promise<unknown> | null = null;
    const timer = setInterval(() => {
      if (running || app.lifecycle.draining) return;
      running = followComplaints({
        db: app.db,
        executor: (k) => app.executors.get(k as never),
        log: app.log,
        followUpMs: app.config.complaints.followUpMs,
      })
        .catch((err) => app.log.error({ err }, 'following up complaints failed'))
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
  { name: 'complaints', dependencies: ['storage', 'executors', 'lifecycle'] },
);
