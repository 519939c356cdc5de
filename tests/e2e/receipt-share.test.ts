// A paid bill's receipt shared through the share sheet (a stand-in for the phone's, which desktop Chromium lacks), through
// the clipboard where there is no share sheet, and downloaded as a picture.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, type Service, test } from './fixtures.ts';

/** A customer who has topped up a FASTag through the sandbox biller, signed in on the page with its receipt open. */
async function paidBillReceipt(page: Page, service: Service) {
  const c = await service.registerCustomer();
  await service.api(
    'POST',
    `/api/admin/users/${c.user._id}/balance`,
    { amount: 2000, action: 'credit', reason: 'Cash deposit at counter' },
    await service.adminToken(),
  );
  // a top-up of any amount: the tag stays payable for every test of this worker
  const bill = { category: 'fastag', operator: 'ICICI FASTag', consumerNumber: 'MH12AB9908' };
  expect((await service.api('POST', '/api/bills/fetch', bill, c.token)).success).toBe(true);
  const paid = await service.api('POST', '/api/bills/pay', { ...bill, amount: 1230, paymentMethod: 'wallet' }, c.token);
  expect(paid.transaction.status).toBe('success');
  await page.addInitScript((tok) => localStorage.setItem('zelvana_token', tok), c.token);
  await page.goto(service.url);
  await page.locator(`#dashboardRecentTxns [data-arg="${paid.transaction._id}"] .txn-title`).click();
  await expect(page.locator('#receiptRefId')).toHaveText(paid.transaction.referenceId);
  return paid.transaction as { _id: string; referenceId: string; operatorRef: string };
}

test('a receipt goes to the share sheet with its picture, and to the clipboard where there is no share sheet', async ({
  page,
  context,
  service,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        const files = await Promise.all(
          (d.files ?? []).map(async (f) => ({
            name: f.name,
            type: f.type,
            head: [...new Uint8Array(await f.slice(0, 4).arrayBuffer())],
          })),
        );
        w.shared.push({ title: d.title, text: d.text, files });
      },
    });
  });
  const t = await paidBillReceipt(page, service);
  await page.locator('#btnShareReceipt').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length)).toBe(1);
  const [shared] = (await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)) as {
    title: string;
    text: string;
    files: { name: string; type: string; head: number[] }[];
  }[];
  expect(shared.title).toBe('Zelvana receipt');
  expect(shared.text).toContain(`Transaction Reference: ${t.referenceId}`);
  expect(shared.text).toContain(`Operator Reference: ${t.operatorRef}`);
  expect(shared.text).toContain('Amount: ₹1,230.00');
  expect(shared.text).toMatch(/Time: \d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} IST/);
  expect(shared.text).not.toContain(t._id);
  expect(shared.files).toEqual([
    { name: `Zelvana-receipt-${t.referenceId}.png`, type: 'image/png', head: [0x89, 0x50, 0x4e, 0x47] },
  ]);

  // the same receipt in a browser without a share sheet: its text goes to the clipboard
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  const plain = await context.newPage();
  await plain.goto(service.url);
  await plain.locator(`#dashboardRecentTxns [data-arg="${t._id}"] .txn-title`).click();
  expect(await plain.evaluate(() => typeof navigator.share)).toBe('undefined');
  await plain.locator('#btnShareReceipt').click();
  await expect(plain.locator('#receiptShareStatus')).toContainText('Receipt copied');
  const copied = await plain.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(`Transaction Reference: ${t.referenceId}`);
  expect(copied.split('\n')[0]).toBe('Zelvana receipt: Payment Successful');
});

test('a receipt downloads as a picture named after its reference', async ({ page, service }) => {
  const t = await paidBillReceipt(page, service);
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#btnDownloadReceipt').click()]);
  expect(download.suggestedFilename()).toBe(`Zelvana-receipt-${t.referenceId}.png`);
  const png = fs.readFileSync((await download.path())!);
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // drawn at twice the receipt's width, tall enough for its rows
  expect(png.readUInt32BE(16)).toBe(1440);
  expect(png.readUInt32BE(20)).toBeGreaterThan(1000);
  await expect(page.locator('#receiptShareStatus')).toContainText('saved to your downloads');
  await expect(page.locator('#btnDownloadReceipt')).toBeEnabled();
});
