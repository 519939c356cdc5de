import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { RETRY_AFTER_SECONDS } from '../plugins/lifecycle.ts';
import { failure } from '../schemas/common.ts';
import { pendingMigrations } from '../storage/migrate.ts';

const storage = {
  type: 'object',
  properties: { engine: { type: 'string' }, reachable: { type: 'boolean' }, label: { type: 'string' } },
} as const;

// Anyone may ask whether the service and its storage answer; nothing here helps an attacker pick an exploit.
const publicHealth = {
  type: 'object',
  required: ['success', 'status'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' }, status: { type: 'string' }, storage },
} as const;

// The administrator's banner also shows what the service runs on.
const adminHealth = {
  ...publicHealth,
  properties: {
    ...publicHealth.properties,
    runtime: { type: 'object', properties: { node: { type: 'string' }, platform: { type: 'string' } } },
    publicOrigin: { type: ['string', 'null'] },
    uptimeSeconds: { type: 'number' },
    /** ZELVANA_APK_PATH names a file this process can read: /download/apk gives it. */
    apkAvailable: { type: 'boolean' },
  },
} as const;

/** Whether /download/apk has a file to give (read at each ask: the file may be put in place while the service runs). */
function apkAvailable(path: string | null): boolean {
  if (!path) return false;
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

const health: FastifyPluginAsync = async (app) => {
  const check = async () => {
    const reachable = await app.storage.ping();
    return {
      success: reachable,
      status: reachable ? 'ok' : 'degraded',
      ...(reachable ? {} : { message: 'The database does not answer' }),
      storage: {
        engine: app.storage.engine,
        reachable,
        label: app.storage.engine === 'postgres' ? 'PostgreSQL' : 'SQLite (embedded)',
      },
    };
  };

  app.get(
    '/api/health',
    { schema: { response: { 200: publicHealth, 503: publicHealth, '4xx': failure, '5xx': failure } } },
    async (_req, reply) => {
      const body = await check();
      return reply.status(body.success ? 200 : 503).send(body);
    },
  );

  // readiness, apart from liveness: whether this process should be sent requests now. Not while it drains, nor while
  // its storage does not answer or lacks this version's migrations (a newer process may be migrating it).
  let migrated = false;
  app.get(
    '/api/health/ready',
    { schema: { response: { 200: publicHealth, 503: publicHealth, '4xx': failure, '5xx': failure } } },
    async (_req, reply) => {
      const body = await check();
      if (body.success && !migrated) {
        try {
          migrated = (await pendingMigrations(app.db, app.storage.schema)).length === 0;
        } catch {
          migrated = false;
        }
      }
      const status = app.lifecycle.draining
        ? 'draining'
        : !body.success
          ? 'degraded'
          : migrated
            ? 'ready'
            : 'migrating';
      const ready = status === 'ready';
      if (!ready) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return reply.status(ready ? 200 : 503).send({
        ...body,
        success: ready,
        status,
        ...(ready
          ? {}
          : {
              message:
                status === 'draining'
                  ? 'This process is stopping'
                  : status === 'migrating'
                    ? 'The database lacks migrations of this version'
                    : 'The database does not answer',
            }),
      });
    },
  );

  app.get(
    '/api/admin/health',
    {
      onRequest: app.requireAdmin,
      schema: { response: { 200: adminHealth, 503: adminHealth, '4xx': failure, '5xx': failure } },
    },
    async (_req, reply) => {
      const body = {
        ...(await check()),
        runtime: { node: process.version, platform: process.platform },
        publicOrigin: app.config.publicOrigin,
        uptimeSeconds: Math.round(process.uptime()),
        apkAvailable: apkAvailable(app.config.apkPath),
      };
      return reply.status(body.success ? 200 : 503).send(body);
    },
  );
};
export default health;
