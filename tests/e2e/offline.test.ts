// The customer app installs, opens without a network and says so, keeps only its built pages (never an answer of the
// API), and takes a new build when one is deployed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { installabilityOf } from '../helpers/installability.ts';
import { acceptDialogs, expect, test } from './fixtures.ts';

/** Waits until the service worker controls the page. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });

/** Every cache and the paths it keeps. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => new URL(r.url).pathname + new URL(r.url).search).sort();
    }
    return out;
  });

test("Chromium's installability checks pass: manifest, icons, service worker", async ({ service }) => {
  const result = await installabilityOf(`${service.url}/`);
  expect(result).toEqual({ errors: [], manifestUrl: `${service.url}/manifest.webmanifest`, manifestErrors: [] });
  const manifest = await (await fetch(`${service.url}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ start_url: '/', display: 'standalone', short_name: 'Zelvana' });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const res = await fetch(service.url + icon.src);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});

test('keeps the pages and never an API answer, and opens offline saying so', async ({ page, context, service }) => {
  const c = await service.registerCustomer();
  await service.api(
    'POST',
    `/api/admin/users/${c.user._id}/balance`,
    { amount: 750, action: 'credit', reason: 'Cash deposit at counter' },
    await service.adminToken(),
  );
  await page.addInitScript((tok) => localStorage.setItem('zelvana_token', tok), c.token);
  await page.goto(service.url);
  await controlled(page);
  // signed in and controlled: the wallet and the history come through the worker's page
  await page.reload();
  await expect(page.locator('#dashWalletBalance')).toHaveText('₹750.00');
  await page.locator('.side-nav [data-arg="history"]').click();

  const caches = await cached(page);
  const names = Object.keys(caches);
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^zelvana-pages-[0-9a-f]{16}$/);
  const kept = caches[names[0]];
  expect(kept).toEqual(expect.arrayContaining(['/', '/signin', '/manifest.webmanifest', '/icons/icon-192.png']));
  expect(kept.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
  expect(
    kept.filter((p) => !/^\/(|signin|favicon\.svg|manifest\.webmanifest|icons\/[\w-]+\.png|assets\/[\w.-]+)$/.test(p)),
  ).toEqual([]);
  expect(kept.filter((p) => p.startsWith('/api/') || p.startsWith('/admin'))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#offlineBanner')).toBeVisible();
  await expect(page.locator('#offlineBanner')).toHaveText(/^You are offline\./);
  await expect(page.locator('#brandLogo img')).toBeVisible();
  // still signed in: an action that needs the service says it needs a connection, not to sign in
  await expect(page.locator('body')).not.toHaveClass(/signed-out/);
  const said = acceptDialogs(page);
  await page.locator('.side-nav [data-arg="wallet"]').click();
  await page.locator('#view-wallet .wallet-card [data-on-click="openAddMoneyModal"]').click();
  await expect
    .poll(() => said)
    .toEqual(['You are offline: this needs a connection. Try again when you are back online.']);
  expect(new URL(page.url()).pathname).toBe('/');
  // a screen fetched on its first use comes from the kept files as well: it draws, and says what it could not ask
  await page.locator('.side-nav [data-arg="gas-cylinder"]').click();
  await expect(page.locator('#electricityBoardSelect')).toHaveText(
    'The billers could not be loaded. Please try again.',
  );
  expect(said).toHaveLength(1);
  // no answer of the service is kept to stand in for it
  expect(
    await page.evaluate(() =>
      fetch('/api/auth/me').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await page.goto(`${service.url}/signin?next=/%23history`);
  await expect(page.locator('#signinTitle')).toHaveText('Welcome to Zelvana');
  await expect(page.locator('#offlineBanner')).toBeVisible();

  // back online: the notice goes as soon as the service answers again
  await context.setOffline(false);
  await page.goto(service.url);
  await expect(page.locator('#offlineBanner')).toBeHidden();
  expect(Object.keys(await cached(page))).toEqual(names);
});

test('takes a new build when one is deployed, and drops the old one', async ({ browser }) => {
  // a service of its own, on a copy of the built pages that this test deploys over
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-deploy-'));
  fs.cpSync(path.resolve(import.meta.dirname, '../../dist'), dist, { recursive: true });
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-deploy-data-'));
  const base = loadConfig({ ...process.env, DATABASE_URL: '' });
  const app = await buildApp({
    config: {
      ...base,
      distDir: dist,
      dataDir: data,
      memoryDb: true,
      databaseUrl: null,
      adminEmail: 'admin@deploy.zelvana',
      adminPassword: 'deploy-admin-password-1',
      logLevel: 'silent',
      host: '127.0.0.1',
      port: 0,
      razorpayKeyId: null,
      razorpayKeySecret: null,
      razorpayWebhookSecret: null,
    },
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await controlled(page);
    const [first] = Object.keys(await cached(page));

    // the next build: another worker (its build id) and a changed page
    const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
    const id = first.slice('zelvana-pages-'.length);
    expect(sw).toContain(id);
    fs.writeFileSync(path.join(dist, 'sw.js'), sw.replaceAll(id, 'feedfacecafebeef'));
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      html.replace('</head>', '<meta name="zelvana-build" content="next"></head>'),
    );

    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect
      .poll(async () => Object.keys(await cached(page)), { timeout: 15_000 })
      .toEqual(['zelvana-pages-feedfacecafebeef']);
    await page.reload();
    await expect(page.locator('meta[name="zelvana-build"]')).toHaveAttribute('content', 'next');
    // and the new page is the one that opens offline
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('meta[name="zelvana-build"]')).toHaveAttribute('content', 'next');
    await expect(page.locator('#offlineBanner')).toBeVisible();
  } finally {
    await context.close();
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  }
});
