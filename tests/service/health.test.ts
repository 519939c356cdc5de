// Health: anyone learns whether the service and its storage answer; only an administrator learns what it runs on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminToken, bearer, createTestApp, registerCustomer, type TestApp } from '../helpers/app.ts';

/**
 * Calls the public and the administrator health routes of one app built once for the file. The
 * expected engine and label come from the same environment variable in each test, so the suite
 * holds on both databases. The last test swaps the storage's ping on that shared app, so it must
 * put the original back.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ publicOrigin: 'https://pay.example.in' });
});
afterAll(() => t.close());

/**
 * An empty DATABASE_URL counts as unset here, because only its truthiness is tested.
 */
const engine = process.env.DATABASE_URL ? 'postgres' : 'sqlite';
const label = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite (embedded)';

describe('health', () => {
  it('tells the public only that the service and its storage answer', async () => {
    const res = await t.app.inject({ url: '/api/health' });
    expect(res.statusCode).toBe(200);
    // Equality on the whole body: an extra field in the public answer fails the test, while the
    // administrator's answer below may carry more than is listed.
    expect(res.json()).toEqual({ success: true, status: 'ok', storage: { engine, reachable: true, label } });
    expect(res.body).not.toContain(process.version);
  });

  it('gives the runtime, the public origin and the uptime to an administrator only', async () => {
    const customer = await registerCustomer(t.app);
    expect((await t.app.inject({ url: '/api/admin/health', headers: bearer(customer.token) })).statusCode).toBe(403);
    const res = await t.app.inject({ url: '/api/admin/health', headers: bearer(await adminToken(t.app)) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      success: true,
      storage: { engine, reachable: true, label },
      runtime: { node: process.version, platform: process.platform },
      publicOrigin: 'https://pay.example.in',
      uptimeSeconds: expect.any(Number),
    });
  });

  it('answers 503 without the runtime when the storage does not answer', async () => {
    // Kept for the finally block, which puts it back even when an expectation throws.
    const ping = t.app.storage.ping;
    t.app.storage.ping = async () => false;
    try {
      const res = await t.app.inject({ url: '/api/health' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        success: false,
        status: 'degraded',
        message: 'The database does not answer',
        storage: { engine, reachable: false, label },
      });
    } finally {
      t.app.storage.ping = ping;
    }
  });
});
