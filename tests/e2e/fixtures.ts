// Each Playwright worker runs the real service in-process on its own port with a fresh database and the built pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { checkBooks, formatReport } from '../../server/domain/ledger/check.ts';
import { parseSimModems } from '../../server/integrations/sim/settings.ts';

export const ADMIN_EMAIL = 'admin@e2e.zelvana';
export const ADMIN_PASSWORD = 'e2e-admin-password-1';

/**
 * What a test receives: the address for the browser, and the app itself for direct access to its
 * database.
 */
export interface Service {
  url: string;
  app: FastifyInstance;
  /** POST/GET JSON against the running service. */
  api(method: string, path: string, body?: unknown, token?: string): Promise<any>;
  /**
   * Fields left out are generated. The password comes back too, so a test can sign in through the
   * page.
   */
  registerCustomer(overrides?: Partial<{ name: string; email: string; phone: string; password: string }>): Promise<{
    token: string;
    user: any;
    password: string;
  }>;
  adminToken(): Promise<string>;
}

/**
 * Numbers the customers registered by this worker process.
 */
let seq = 0;

export const test = base.extend<{ service: Service }, { workerService: Service }>({
  workerService: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixture signature
    async ({}, use, workerInfo) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zelvana-e2e-${workerInfo.workerIndex}-`));
      const base = loadConfig({ ...process.env, DATABASE_URL: '' });
      const config = {
        ...base,
        // every SIM slot is our sandbox SIM: the pages' tests reach no operator
        lapu: {
          ...base.lapu,
          simModems: parseSimModems('1=sandbox,2=sandbox,3=sandbox,4=sandbox,5=sandbox,6=sandbox'),
          botLeaseMs: 5_000,
        },
        dataDir,
        memoryDb: true,
        databaseUrl: null,
        adminEmail: ADMIN_EMAIL,
        adminPassword: ADMIN_PASSWORD,
        logLevel: 'silent',
        host: '127.0.0.1',
        port: 0,
        seed: 'demo' as const,
        authLimits: { perClient: 10_000, perAccount: 10_000, registrationsPerClient: 10_000 },
        razorpayKeyId: null,
        razorpayKeySecret: null,
        razorpayWebhookSecret: null,
        // the pages' tests sign the administrator in with the password; enrolled staff still give their codes
        staffSecondFactor: 'optional' as const,
        // partners' callbacks go to receivers the tests run on loopback
        partnerCallbacks: { ...base.partnerCallbacks, allowLocal: true, pollMs: 50 },
        // complaints passed on to our sandbox provider come back within a second or two
        complaints: { pollMs: 200, sandboxAnswerMs: 500, followUpMs: [300] },
      };
      const app = await buildApp({ config, logger: false });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      const api = async (method: string, p: string, body?: unknown, token?: string) => {
        const res = await fetch(url + p, {
          method,
          headers: {
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        });
        return res.json();
      };
      const service: Service = {
        url,
        app,
        api,
        async registerCustomer(o = {}) {
          seq++;
          const n = `${workerInfo.workerIndex}${String(seq).padStart(3, '0')}${String(Date.now()).slice(-4)}`;
          const password = o.password ?? 'customer-pass-1';
          const res = await api('POST', '/api/auth/register', {
            name: o.name ?? `Asha Verma ${seq}`,
            email: o.email ?? `asha${n}@example.in`,
            phone: o.phone ?? `9${n.padStart(9, '0').slice(-9)}`,
            password,
          });
          if (!res.success) throw new Error(`register failed: ${res.message}`);
          return { token: res.token, user: res.user, password };
        },
        async adminToken() {
          const res = await api('POST', '/api/auth/login', { loginIdentifier: ADMIN_EMAIL, password: ADMIN_PASSWORD });
          if (!res.success) throw new Error(`admin login failed: ${res.message}`);
          return res.token;
        },
      };
      // administrators' credits of customers come from the master wallet: the platform opens with capital in it
      const opening = {
        amount: 9_000_000,
        paymentMode: 'bank_transfer',
        refNo: 'E2E-OPENING-CAPITAL',
        remarks: 'browser tests',
      };
      const funded = await service.api('POST', '/api/admin/wallet/topup', opening, await service.adminToken());
      if (!funded.success) throw new Error(`opening capital refused: ${funded.message}`);
      await use(service);
      // whatever the pages did to the money, the books must still agree (read in one transaction: workers keep going)
      const books = await app.db.transaction().execute((trx) => checkBooks(trx));
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (books.problems.length > 0 || books.trialBalancePaise !== 0)
        throw new Error(`the books disagree after the browser tests:\n${formatReport(books)}`);
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => {
    await use(workerService);
  },
});

export { expect };

/** Accepts every alert and confirmation, keeping their texts. */
export function acceptDialogs(page: Page) {
  // The array returned is live and keeps growing with each dialog, so tests can also compare its
  // length before and after a step.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/** Signs the administrator in to the control centre. */
export async function signInAdmin(page: Page, service: Service) {
  await page.goto(`${service.url}/admin`);
  await page.fill('#adminEmailInput', ADMIN_EMAIL);
  await page.fill('#adminPassInput', ADMIN_PASSWORD);
  await page.click('#btnAdminLogin');
  // Waiting for the dashboard lets callers use its tabs straight away.
  await expect(page.locator('#adminDashboardScreen')).toBeVisible();
}
