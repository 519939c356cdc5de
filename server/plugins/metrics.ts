import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import fp from 'fastify-plugin';
import { createMetrics, type ServiceMetrics } from '../metrics.ts';

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether an Authorization header carries this bearer token (compared in constant time). */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer ([\x21-\x7e]+)$/.exec(header ?? '');
  return m !== null && timingSafeEqual(digest(m[1]), digest(token));
}

/**
 * The metrics of this process (server/metrics.ts), made only when they can be read: `GET /metrics` on the service port
 * for callers with the bearer `ZELVANA_METRICS_TOKEN` (401 otherwise; without a token the route does not exist, 404),
 * and/or on `ZELVANA_METRICS_PORT` bound to loopback (the token is asked there too when one is set).
 */
export default fp(
  async (app) => {
    const { token, port } = app.config.metrics;
    if (token === null && port === null) {
      app.decorate('metrics', null);
      return;
    }
    const metrics: ServiceMetrics = createMetrics(app.db);
    app.decorate('metrics', metrics);

    app.addHook('onResponse', (req, reply, done) => {
      metrics.observeRequest(
        req.routeOptions.url ?? 'unmatched',
        req.method,
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
      done();
    });
    const stopCommits = app.storage.events.on((e) => metrics.observeCommit(e));
    const stopCalls = app.executors.observe((key, call, outcome) => metrics.observeExecutorCall(key, call, outcome));
    app.addHook('onClose', async () => {
      stopCommits();
      stopCalls();
    });

    if (token !== null) {
      app.get('/metrics', async (req, reply) => {
        if (!bearerMatches(req.headers.authorization, token)) {
          return reply
            .status(401)
            .header('www-authenticate', 'Bearer')
            .send({ success: false, message: 'The metrics need the metrics bearer token', code: 'unauthorized' });
        }
        return reply.type(metrics.registry.contentType).send(await metrics.scrape());
      });
    }

    if (port !== null) {
      // its own small server: scrapes never queue behind the service's requests, and it is never reachable from outside
      const server = http.createServer((req, res) => {
        const path = (req.url ?? '').split('?')[0];
        const answer = (status: number, body: string, type = 'application/json; charset=utf-8') => {
          res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
          res.end(body);
        };
        if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD'))
          return answer(404, JSON.stringify({ success: false, message: 'Only GET /metrics is served here' }));
        if (token !== null && !bearerMatches(req.headers.authorization, token))
          return answer(401, JSON.stringify({ success: false, message: 'The metrics need the metrics bearer token' }));
        metrics.scrape().then(
          (text) => answer(200, text, metrics.registry.contentType),
          (err) => {
            app.log.error({ err }, 'reading the metrics failed');
            answer(500, JSON.stringify({ success: false, message: 'The metrics could not be read' }));
          },
        );
      });
      app.addHook('onReady', async () => {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => {
            server.off('error', reject);
            resolve();
          });
        });
      });
      app.addHook('onClose', async () => {
        if (!server.listening) return;
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      });
    }
  },
  { name: 'metrics', dependencies: ['config', 'storage', 'executors'] },
);
