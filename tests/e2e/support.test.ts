/*
 * Takes one support ticket through its whole life, with the customer app in one tab and the
 * support desk in another. The ticket moves from open to answered, back to the desk, to resolved,
 * and to open again on the customer's last reply. Neither tab is expected to update by itself: the
 * customer's page is reloaded and the desk switches tabs before each looks for the other's change.
 * The ticket number read at the start ties both sides together, and the dialogs of both pages are
 * recorded for exact comparison.
 */
import type { Page } from '@playwright/test';
import { expect, signInAdmin, test } from './fixtures.ts';

/** Accepts the page's blocking dialogs, keeping their kinds and texts. */
function recordDialogs(page: Page) {
  // The kind is kept beside the text, because the test ends by checking that no prompt was opened
  // on either page.
  const seen: { type: string; text: string }[] = [];
  page.on('dialog', (d) => {
    seen.push({ type: d.type(), text: d.message() });
    void d.accept();
  });
  return seen;
}

test('a customer raises a ticket, support replies in the desk’s dialog, the customer answers back, support resolves, and a reply opens it again', async ({
  page,
  context,
  service,
}) => {
  const c = await service.registerCustomer({ name: 'Farhan Qureshi' });
  const shown = recordDialogs(page);
  // The script runs again on each reload, so the customer stays signed in throughout.
  await page.addInitScript((t) => localStorage.setItem('zelvana_token', t), c.token);
  await page.goto(`${service.url}/#support`);
  const list = page.locator('#userSupportTicketsList');
  await expect(list).toContainText('No support tickets yet. If a recharge, payment or cashback went wrong');

  await page.fill('#supportSubject', 'Wallet debited twice');
  await page.selectOption('#supportCategory', 'Wallet & Payment');
  await page.fill('#supportMessage', 'I paid ₹299 once\nbut the wallet shows two debits.');
  await page.click('#btnSubmitSupportTicket');
  // Looked up by subject at each use, so the same locator serves after the reloads below.
  const card = list.locator('.ticket-card', { hasText: 'Wallet debited twice' });
  await expect(card.locator('.badge')).toHaveText('Open');
  const number = ((await card.locator('.ticket-no').textContent()) ?? '').replace('Ticket ', '');
  // Guards the checks that follow: without a number the text would be empty, and looking for an
  // empty text in the desk's row would pass on any row.
  expect(number).toMatch(/^#\d+$/);
  expect(shown.map((d) => d.text)).toEqual([
    `Support ticket ${number} created. Replies from support appear here and in your notifications.`,
  ]);

  // the desk: the message under the subject, the whole conversation in a dialog of our own
  const desk = await context.newPage();
  const deskShown = recordDialogs(desk);
  await signInAdmin(desk, service);
  await desk.click('#navItemSupport');
  const row = desk.locator('#portalSupportBody tr', { hasText: 'Wallet debited twice' });
  await expect(row).toContainText(number);
  await expect(row).toContainText('I paid ₹299 once');
  await expect(row).toContainText('Awaiting support');
  await row.getByRole('button', { name: 'Reply', exact: false }).first().click();
  const dialog = desk.locator('#modalSupportTicket');
  await expect(dialog).toBeVisible();
  await expect(desk.locator('#supportTicketTitle')).toHaveText(`Ticket ${number}`);
  // The message was typed on two lines. A regular expression is matched without tidying white
  // space, so \s* allows for the line break. The single pattern also means one message so far.
  await expect(dialog.locator('.conversation li')).toHaveText([/I paid ₹299 once\s*but the wallet shows two debits\./]);
  await expect(desk.locator('#supportReplyText')).toBeFocused();
  await desk.fill('#supportReplyText', 'We see one debit of ₹299 and one hold. Which order number do you see twice?');
  await desk.click('#btnSupportSendReply');
  await expect(dialog).toBeHidden();
  // Replying does not close the ticket. The status stays open and just the side expected to act
  // next changes.
  await expect(row.locator('.status-pill')).toHaveText('Open');
  await expect(row).toContainText('Awaiting customer');

  // the customer reads the reply and answers back in the app
  await page.reload();
  // The conversation and the reply field are folded away after a load, so the card is opened
  // before they are used.
  await card.locator('summary').click();
  await expect(card.locator('.conversation li .msg-body')).toHaveText([
    'I paid ₹299 once\nbut the wallet shows two debits.',
    'We see one debit of ₹299 and one hold. Which order number do you see twice?',
  ]);
  await card.getByLabel('Your reply').fill('TXN1234 shows twice.');
  await card.getByRole('button', { name: 'Send reply' }).click();
  await expect(card.locator('.ticket-sent')).toHaveText('Sent.');
  // Three entries: the first message, support's reply and this answer, shown without a reload.
  await expect(card.locator('.conversation li')).toHaveCount(3);

  // support reads the answer and resolves without another reply
  await desk.click('#navItemOverview');
  // Coming back to the tab brings in the customer's answer while the desk stays signed in.
  await desk.click('#navItemSupport');
  await expect(row).toContainText('Awaiting support');
  await row.getByRole('button', { name: `Reply to Ticket ${number} of Farhan Qureshi` }).click();
  await expect(dialog.locator('.conversation li .msg-body').last()).toHaveText('TXN1234 shows twice.');
  // Nothing is typed this time, and the button's label says that it resolves without sending a
  // reply.
  await expect(desk.locator('#btnSupportResolve')).toHaveText('Resolve');
  await desk.click('#btnSupportResolve');
  await expect(dialog).toBeHidden();
  await expect(row.locator('.status-pill')).toHaveText('Resolved');
  // The search is limited to buttons, so the "Resolved" status beside them does not count.
  await expect(row.getByRole('button', { name: 'Resolve', exact: false })).toHaveCount(0);
  // Both alerts in order and nothing else: resolving asks for no confirmation.
  expect(deskShown).toEqual([
    {
      type: 'alert',
      text: `Reply sent to Farhan Qureshi. Ticket ${number} stays open until it is resolved.`,
    },
    { type: 'alert', text: `Ticket ${number} resolved. Farhan Qureshi has been told.` },
  ]);

  // resolved: the customer is told so, and a reply opens it again
  await page.reload();
  await expect(card.locator('.badge')).toHaveText('Resolved');
  await card.locator('summary').click();
  await expect(card.locator('.ticket-note')).toHaveText(
    'Support marked this ticket resolved. Still need help? Reply here and it opens again.',
  );
  await card.getByLabel('Your reply').fill('It is back: two debits again today.');
  await card.getByRole('button', { name: 'Send reply' }).click();
  await expect(card.locator('.ticket-sent')).toHaveText(`Sent. Ticket ${number} is open again.`);
  await expect(card.locator('.badge')).toHaveText('Open');
  await page.locator('#topHeader .notif-btn').click();
  // Newest first, and exactly two. The customer's own replies, the one that reopens the ticket
  // included, leave no notice for the customer.
  await expect(page.locator('#notificationsList .notif-title')).toHaveText([
    'Support ticket resolved',
    'Support ticket answered',
  ]);
  expect([...shown, ...deskShown].filter((d) => d.type === 'prompt')).toEqual([]);
});
