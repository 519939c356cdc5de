// Both views of the ledger tab in Chromium against the real service: the admin master wallet with its deposit and
// float dialogs and filters, and the user wallet ledger over every customer's passbook.
import type { Page } from '@playwright/test';
import { acceptDialogs, expect, signInAdmin, test } from './fixtures.ts';

/**
 * Reads an amount as whole paise, so sums compare exactly: "₹2,500.50" becomes 250050. Plus and
 * minus signs are stripped as well, so the result carries no direction, and missing text counts as
 * 0.
 */
const figure = async (page: Page, id: string) =>
  Math.round(Number(((await page.locator(`#${id}`).textContent()) ?? '').replace(/[₹,+-]/g, '')) * 100);

test('the admin master wallet: deposits once per reference, moves float both ways, filters its passbook', async ({
  page,
  service,
}) => {
  const alerts = acceptDialogs(page);
  await signInAdmin(page, service);
  await page.click('#navItemAdminWallet');
  await expect(page.locator('#adminCurrentTabTitle')).toHaveText('Admin Master Wallet & Ledger');
  await expect(page.locator('#subViewLedgerAdmin')).toBeVisible();
  await expect(page.locator('#subViewLedgerUser')).toBeHidden();
  // The figures below are read once without retrying, so the test first waits until the ledger has
  // drawn something.
  await expect(page.locator('#adminLedgerTableBody')).not.toBeEmpty();
  // The wallet may already hold money from earlier activity, so later checks compare against these
  // starting figures and not against fixed totals.
  const before = {
    master: await figure(page, 'admWalletMasterBal'),
    api: await figure(page, 'admWalletApiBal'),
    inward: await figure(page, 'admWalletCredits'),
  };
  // The clock makes the reference new on each run. A fixed one would be refused as already
  // recorded the second time.
  const ref = `UTR${Date.now()}`;

  await page.getByRole('button', { name: '+ Add Funds' }).click();
  await expect(page.locator('#modalAdminWalletTopup')).toBeVisible();
  await page.fill('#adminTopupAmount', '2500.5');
  await page.selectOption('#adminTopupMode', 'upi');
  await page.fill('#adminTopupRef', ref);
  await page.fill('#adminTopupRemarks', 'Promoter capital');
  await page.click('#btnAdminTopupSubmit');
  await expect(page.locator('#modalAdminWalletTopup')).toBeHidden();
  // The alert is read once, without polling, so it must already have been raised when the dialog
  // closes. It writes 2,500.5, while the table row below pads to 2,500.50.
  expect(alerts.at(-1)).toBe('Success! Deposited ₹2,500.5 into Admin Master Wallet.');
  // ₹2,500.50 is 250,050 paise.
  await expect.poll(() => figure(page, 'admWalletMasterBal')).toBe(before.master + 250_050);
  expect(await figure(page, 'admWalletCredits')).toBe(before.inward + 250_050);
  const deposit = page.locator('#adminLedgerTableBody tr', { hasText: ref });
  await expect(deposit.locator('td').nth(3)).toHaveText('CREDIT');
  await expect(deposit.locator('td').nth(4)).toHaveText('Admin Topup');
  // The cell holds the wallet name and the payment mode in separate elements, and their text is
  // joined without a space.
  await expect(deposit.locator('td').nth(2)).toHaveText('Admin Master WalletUPI');
  await expect(deposit.locator('td').nth(6)).toHaveText('+₹2,500.50');

  // the dialog's button is not disabled: the same reference again is refused and nothing moves
  await page.getByRole('button', { name: '➕ Add Balance' }).click();
  // The form still holds the amount, mode and reference of the first deposit, so submitting it
  // untouched repeats that reference.
  await page.click('#btnAdminTopupSubmit');
  await expect.poll(() => alerts.at(-1)).toBe(`A UPI deposit with reference ${ref} has already been recorded`);
  await expect(page.locator('#modalAdminWalletTopup')).toBeVisible();
  // A refusal leaves the dialog open, so it has to be closed by hand before the page behind it can
  // be used.
  await page.locator('#modalAdminWalletTopup .modal-close').click();
  // Refreshing first keeps the next check from being met by a figure that was merely left on the
  // page.
  await page.getByRole('button', { name: '↻ Refresh' }).click();
  await expect.poll(() => figure(page, 'admWalletMasterBal')).toBe(before.master + 250_050);

  // float to the recharge API and part of it back; more than the float holds is refused
  await page.getByRole('button', { name: '⇄ Transfer Float' }).click();
  await page.selectOption('#adminApiXfrDirection', 'to_api');
  await page.fill('#adminApiXfrAmount', '1000');
  await page.click('#btnAdminApiXfrSubmit');
  await expect(page.locator('#modalAdminApiTransfer')).toBeHidden();
  expect(alerts.at(-1)).toBe('₹1000.00 moved from the master wallet to the recharge API float');
  await expect.poll(() => figure(page, 'admWalletApiBal')).toBe(before.api + 100_000);
  await page.getByRole('button', { name: '⇄ API Float Transfer' }).click();
  await page.selectOption('#adminApiXfrDirection', 'from_api');
  // This asks for one rupee more than the float holds. With an empty float at the start, the 1000
  // just moved gives 100000 / 100 + 1 = 1001.
  await page.fill('#adminApiXfrAmount', String((before.api + 100_000) / 100 + 1));
  await page.click('#btnAdminApiXfrSubmit');
  await expect.poll(() => alerts.at(-1)).toMatch(/^The recharge API float holds ₹/);
  // The dialog is still open after the refusal with from_api selected, so changing the amount is
  // enough.
  await page.fill('#adminApiXfrAmount', '400');
  await page.click('#btnAdminApiXfrSubmit');
  await expect(page.locator('#modalAdminApiTransfer')).toBeHidden();
  // 1000 went out and 400 came back, so the float is up by 600 rupees, or 60,000 paise. The
  // refused attempt left no trace in it.
  await expect.poll(() => figure(page, 'admWalletApiBal')).toBe(before.api + 60_000);
  // The master wallet gained the 2,500.50 deposit and gave up the net 600, which shows that both
  // sides of the transfers agree.
  expect(await figure(page, 'admWalletMasterBal')).toBe(before.master + 250_050 - 60_000);

  // filters: the category, then a search typed in, then the type; reset shows everything again
  await page.selectOption('#adminLedgerFilterCat', 'api_refill');
  // Reading the texts in the loop below does not retry, so this waits until the filtered rows have
  // arrived.
  await expect(page.locator('#adminLedgerTableBody tr').first()).toContainText('Api Refill');
  for (const text of await page.locator('#adminLedgerTableBody tr td:nth-child(5)').allTextContents())
    expect(text).toBe('Api Refill');
  await page.selectOption('#adminLedgerFilterCat', 'All');
  // Twelve characters are UTR and the first nine digits of the millisecond clock, which stay the
  // same for ten seconds. The single match shows that part of a reference is enough to find it.
  await page.locator('#adminLedgerFilterSearch').pressSequentially(ref.slice(0, 12));
  await expect(page.locator('#adminLedgerTableBody tr')).toHaveCount(1);
  await expect(page.locator('#adminLedgerTableBody')).toContainText(ref);
  // The search text is still in place, and the deposit it finds is a credit, so adding the debit
  // filter leaves nothing. The filters narrow each other.
  await page.selectOption('#adminLedgerFilterType', 'debit');
  await expect(page.locator('#adminLedgerTableBody')).toHaveText(
    'No admin wallet ledger entries found matching filter criteria.',
  );
  // Both ledger views have a Reset button. The admin view's comes first in the page, and the user
  // view's is reached with last().
  await page.getByRole('button', { name: '↺ Reset' }).first().click();
  await expect(page.locator('#adminLedgerFilterSearch')).toHaveValue('');
  // Two rows remain, one for each completed transfer. The count needs a ledger without earlier
  // transfers, and the refused one must not have written a row.
  await expect(page.locator('#adminLedgerTableBody tr', { hasText: 'Api Refill' })).toHaveCount(2);
});

test("the user wallet ledger: every customer's rows with totals, found by number and by reference", async ({
  page,
  service,
}) => {
  const admin = await service.adminToken();
  // The prefix and the clock give this deposit a reference of its own, so it is not refused as a
  // repeat.
  const ref = `E2E-${Date.now()}`;
  // The master wallet is funded before the customers are, and 5000 covers the two credits of 700
  // that follow.
  expect(
    (
      await service.api(
        'POST',
        '/api/admin/wallet/topup',
        { amount: 5000, paymentMode: 'cash', refNo: ref, remarks: '' },
        admin,
      )
    ).success,
  ).toBe(true);
  const asha = await service.registerCustomer({ name: 'Asha Ledger' });
  const ravi = await service.registerCustomer({ name: 'Ravi Ledger' });
  for (const c of [asha, ravi]) {
    const r = await service.api(
      'POST',
      `/api/admin/users/${c.user._id}/balance`,
      { amount: 700, action: 'credit', reason: 'opening' },
      admin,
    );
    expect(r.success, r.message).toBe(true);
  }
  // Paying 250 entirely from the wallet takes Asha from 700 to 450 and gives her passbook a second
  // row, a debit.
  const order = await service.api(
    'POST',
    '/api/recharge/process',
    {
      category: 'dth',
      operator: 'Tata Play',
      serviceNumber: '1234567890',
      amount: 250,
      paidViaWallet: 250,
      paidViaPg: 0,
      paymentMethod: 'wallet',
    },
    asha.token,
  );
  expect(order.success, order.message).toBe(true);
  // The summary is fetched after the last movement and before the page opens, so both describe the
  // same state.
  const summary = (await service.api('GET', '/api/admin/ledger/summary', undefined, admin)).summary;

  await signInAdmin(page, service);
  await page.click('#navItemUserLedger');
  await expect(page.locator('#adminCurrentTabTitle')).toHaveText('User Accounts Wallet Ledger');
  await expect(page.locator('#btnSubLedgerUser')).toHaveClass(/sub-tab-on/);
  // The en-IN format groups by lakh, and the option keeps at least two decimals: 123456.5 is shown
  // as 1,23,456.50.
  await expect(page.locator('#ledgerSumUserBal')).toHaveText(
    `₹${summary.totalUserBalance.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
  );
  await expect(page.locator('#ledgerSumDebits')).toHaveText(
    `-₹${summary.totalDebits.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
  );
  const ashaRows = page.locator('#portalLedgerBody tr', { hasText: 'Asha Ledger' });
  // Her two rows are the opening credit and the recharge. The newest is listed first, so first()
  // below is the recharge.
  await expect(ashaRows).toHaveCount(2);
  await expect(ashaRows.first().locator('td').nth(2)).toHaveText(`Asha Ledger${asha.user.phone}`);
  await expect(ashaRows.first().locator('td').nth(4)).toHaveText('Recharge');
  // This column holds the balance before the movement and the one checked next holds the balance
  // after it: 700 less 250 is 450.
  await expect(ashaRows.first().locator('td').nth(5)).toHaveText('₹700.00');
  await expect(ashaRows.first().locator('td').nth(7)).toHaveText('₹450.00');

  // the number search waits for the typing to stop, then shows that customer only
  await page.locator('#ledgerFilterPhone').pressSequentially(ravi.user.phone);
  // Ravi has just his opening credit, so one row is left once the filter has taken effect.
  await expect(page.locator('#portalLedgerBody tr')).toHaveCount(1);
  await expect(page.locator('#portalLedgerBody')).toContainText('Ravi Ledger');
  // by the order's own reference, across both fields
  await page.locator('#ledgerFilterPhone').fill('');
  // Ravi's number was cleared first because the filters combine, and his number with Asha's
  // reference would match nothing.
  await page.locator('#ledgerFilterRef').pressSequentially(order.transaction.referenceId);
  await expect(page.locator('#portalLedgerBody tr')).toHaveCount(1);
  // The index runs over the cells of the whole table body, so it means the fourth column just
  // because a single row is left.
  await expect(page.locator('#portalLedgerBody tr td').nth(3)).toHaveText('DEBIT');
  await page.selectOption('#ledgerFilterType', 'credit');
  await expect(page.locator('#portalLedgerBody')).toHaveText('No ledger entries found matching filter criteria.');
  await page.getByRole('button', { name: '↺ Reset' }).last().click();
  await expect(page.locator('#ledgerFilterRef')).toHaveValue('');
  // The text matches the surname both customers share: two rows for Asha and one for Ravi, which
  // shows that the reset lifted the filters together.
  await expect(page.locator('#portalLedgerBody tr', { hasText: 'Ledger' })).toHaveCount(3);

  // the sub-tab buttons switch views without the side menu
  await page.click('#btnSubLedgerAdmin');
  await expect(page.locator('#subViewLedgerAdmin')).toBeVisible();
  // Her name appears once in the master wallet's ledger, although her own passbook has two rows.
  await expect(page.locator('#adminLedgerTableBody tr', { hasText: 'Asha Ledger' })).toHaveCount(1);
});
