// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createSupportDesk, EMPTY_DESK } from '../../../admin-portal/support.ts';
import { wireActions } from '../../../ui/actions.ts';
import { portalFixture, type Routes } from '../../helpers/admin-fixture.ts';
import { $, flush } from '../../helpers/page.ts';
import { cellTexts, rows } from '../../helpers/records.ts';

/**
 * In India these two instants read 14:05 and 14:40 on 25 October, so both fall on the same day
 * there as in UTC.
 */
const created = '2026-10-25T08:35:09.000Z';
const later = '2026-10-25T09:10:00.000Z';
/**
 * An open ticket whose last reply is the customer's, which makes it support's turn. The opening
 * message is also the first entry in replies, so the count of 3 already includes it. The name and
 * the last reply hold markup, to show that neither is parsed.
 */
const asha = {
  _id: 't1',
  number: 12,
  userName: '<b>Asha</b>',
  userPhone: '9876543210',
  subject: 'Refund',
  message: 'Paid twice',
  category: 'Wallet & Payment',
  status: 'open',
  createdAt: created,
  replies: [
    { from: 'customer', message: 'Paid twice', createdAt: created },
    { from: 'admin', message: 'Checking with the bank', createdAt: later },
    { from: 'customer', message: 'Any news?\nIt is <i>urgent</i>', createdAt: later },
  ],
};
/**
 * The opposite case: resolved, without a phone number, and flagged full, which the dialog has to
 * point out.
 */
const ravi = {
  _id: 't2',
  number: 13,
  userName: 'Ravi',
  userPhone: '',
  subject: 'Cashback',
  message: 'Missing',
  category: 'Cashback',
  status: 'resolved',
  createdAt: created,
  replies: [{ from: 'customer', message: 'Missing', createdAt: created }],
  full: true,
};

/**
 * Routes given by a test are spread after the default list, so a test can replace the ticket list
 * itself as well as add answers. The confirm argument sets how confirmation questions are answered
 * at first; a test can change it later through dialogs.answer.
 */
function setup(routes: Routes = {}, confirm = true) {
  const f = portalFixture(
    { 'GET /api/admin/support': { success: true, tickets: [asha, ravi] }, ...routes },
    { confirm },
  );
  const desk = createSupportDesk({ api: f.api, shell: f.shell, dialogs: f.dialogs, log: f.log });
  // With the actions wired to the page root, the tests can click real buttons instead of calling
  // handlers. Where both maps held the same name, the desk's would win.
  wireActions(f.root, { ...f.shell.actions, ...desk.actions });
  return { ...f, desk };
}

/**
 * Opening the tab sends the list request, so calls[0] is that GET in each test that uses this, and
 * whatever the test causes starts at calls[1].
 */
async function openDesk(s: ReturnType<typeof setup>) {
  s.shell.switchAdminPortalTab('support');
  await flush();
}

const dialog = () => $('modalSupportTicket');
/**
 * Assigning a value from script fires no input event, so one is dispatched by hand; the resolve
 * button's label and visibility follow what has been typed. It bubbles so that a listener higher
 * in the page also gets it.
 */
const reply = (text: string) => {
  const box = $<HTMLTextAreaElement>('supportReplyText');
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
};
const press = async (id: string) => {
  $(id).click();
  await flush();
};

describe('support desk list', () => {
  it('shows each ticket’s number, message and whose turn it is, as text, with Resolve only on open ones', async () => {
    const s = setup();
    await openDesk(s);
    const [a, b] = rows('portalSupportBody');
    // Texts of neighbouring elements in a cell run together without a space, hence "RefundPaid
    // twice3 messages". The last message is from 09:10 UTC, which is 14:40 in India.
    expect(cellTexts(a)).toEqual([
      '#12',
      '<b>Asha</b>9876543210',
      'RefundPaid twice3 messages, last 25 Oct 2026, 14:40 IST',
      'Wallet & Payment',
      'OpenAwaiting support',
      '25 Oct 2026',
      'ReplyResolve',
    ]);
    expect(a.querySelector('b')).toBeNull();
    expect(a.querySelector('.status-pill')!.className).toContain('pill-pending');
    expect(a.children[2].getAttribute('data-label')).toBe('Subject and message');
    expect(cellTexts(b).slice(3, 5)).toEqual(['Cashback', 'Resolved']);
    expect(b.querySelector('.status-pill')!.className).toContain('pill-success');
    expect([...b.querySelectorAll('button')].map((x) => x.textContent)).toEqual(['Reply']);
  });

  it('says what comes next when there are no tickets, and keeps the table when a load fails', async () => {
    const s = setup({ 'GET /api/admin/support': { success: true, tickets: [] } });
    await openDesk(s);
    expect(rows('portalSupportBody').map((r) => r.textContent)).toEqual([EMPTY_DESK]);
    // An Error as the route's answer plays a failed request. The load is then called directly, and
    // the row from the earlier successful load must still be there, with the failure going to the
    // log.
    s.routes['GET /api/admin/support'] = new Error('offline');
    await s.desk.loadPortalSupport();
    expect(rows('portalSupportBody').map((r) => r.textContent)).toEqual([EMPTY_DESK]);
    expect(s.logs[0]?.[0]).toBe('Failed to load support tickets:');
  });
});

describe('support desk dialog', () => {
  it('shows the whole conversation in a dialog of its own and sends a reply that keeps the ticket open', async () => {
    const s = setup({ 'POST /api/admin/support/t1/reply': { success: true } });
    await openDesk(s);
    rows('portalSupportBody')[0].querySelector<HTMLElement>('[data-on-click="replyPortalSupport"]')!.click();
    expect(dialog().hidden).toBe(false);
    // No prompt was opened, so the reply is written in the ticket's own dialog.
    expect(s.prompts).toEqual([]);
    expect($('supportTicketTitle').textContent).toBe('Ticket #12');
    expect($('supportTicketSubject').textContent).toBe('Refund');
    const messages = [...$('supportTicketConversation').querySelectorAll('li')];
    // A reply from "admin" gets the msg-support class, and the line break and tags in the last
    // message survive as plain characters.
    expect(messages.map((m) => [m.className, m.querySelector('.msg-body')!.textContent])).toEqual([
      ['msg msg-customer', 'Paid twice'],
      ['msg msg-support', 'Checking with the bank'],
      ['msg msg-customer', 'Any news?\nIt is <i>urgent</i>'],
    ]);
    expect(messages[1].querySelector('strong')!.textContent).toBe('Support');
    expect($('supportTicketConversation').querySelector('i')).toBeNull();
    expect($('supportTicketFull').hidden).toBe(true);
    expect($('supportReplyLabel').textContent).toBe('Your reply to <b>Asha</b>');
    expect(document.activeElement).toBe($('supportReplyText'));

    // nothing written: nothing sent
    await press('btnSupportSendReply');
    expect(s.alerts).toEqual(['Please write your reply first']);
    // The one call is the list load from opening the tab.
    expect(s.calls).toHaveLength(1);

    reply('  Refunded today.  ');
    await press('btnSupportSendReply');
    // The text is sent with its outer spaces intact; trimming matters only in deciding whether
    // anything was written. The open status is what keeps the ticket from being resolved by this
    // reply.
    expect(s.calls[1]).toMatchObject({
      method: 'POST',
      path: '/api/admin/support/t1/reply',
      body: { message: '  Refunded today.  ', status: 'open' },
    });
    expect(s.alerts.at(-1)).toBe('Reply sent to <b>Asha</b>. Ticket #12 stays open until it is resolved.');
    expect(dialog().hidden).toBe(true);
    // A successful reply is followed by a fresh load of the list, so the table does not keep the
    // old message count or turn.
    expect(s.calls[2]).toMatchObject({ method: 'GET', path: '/api/admin/support' });
  });

  // The second case types three spaces, which count as no reply: the label stays "Resolve" and the
  // request goes to the resolve route. Real text changes both the label and the route, so one
  // request carries message and resolution together.
  it.each([
    ['with a reply, sends it with the resolution', 'All sorted.', 'POST /api/admin/support/t1/reply', 'Send & resolve'],
    ['without one, resolves alone', '   ', 'POST /api/admin/support/t1/resolve', 'Resolve'],
  ])('resolves from the dialog %s', async (_l, text, route, label) => {
    const s = setup({ [route]: { success: true, resolved: true } });
    await openDesk(s);
    s.desk.replyPortalSupport('t1');
    reply(text);
    expect($('btnSupportResolve').textContent).toBe(label);
    await press('btnSupportResolve');
    const [method, path] = route.split(' ');
    expect(s.calls[1]).toMatchObject({ method, path });
    if (route.endsWith('/reply')) expect(s.calls[1].body).toEqual({ message: text, status: 'resolved' });
    expect(s.alerts).toEqual([
      route.endsWith('/reply')
        ? 'Reply sent to <b>Asha</b>. Ticket #12 is resolved.'
        : 'Ticket #12 resolved. <b>Asha</b> has been told.',
    ]);
    expect(dialog().hidden).toBe(true);
  });

  it('keeps the dialog and the typed reply on a refusal, and takes no second press while sending', async () => {
    // The answer is held back until release is called, which keeps the request in flight while the
    // second press is tried. The promise runs its callback at once, so release is set before use;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const s = setup({
      'POST /api/admin/support/t1/reply': async () => {
        await held;
        return { success: false, message: 'Message can be at most 2000 characters' };
      },
    });
    await openDesk(s);
    s.desk.replyPortalSupport('t1');
    reply('A long reply');
    $('btnSupportSendReply').click();
    await flush();
    expect($<HTMLButtonElement>('btnSupportSendReply').disabled).toBe(true);
    // A disabled button ignores clicks, so the submit function is called directly to show that it
    // refuses a second send by itself. The single POST counted below proves it.
    await s.desk.submitPortalSupportReply();
    release();
    await flush();
    expect(s.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    expect(s.alerts).toEqual(['Message can be at most 2000 characters']);
    expect(dialog().hidden).toBe(false);
    // A refused reply must not cost the administrator the text, and the button has to work again
    // for another try.
    expect($<HTMLTextAreaElement>('supportReplyText').value).toBe('A long reply');
    expect($<HTMLButtonElement>('btnSupportSendReply').disabled).toBe(false);
  });

  it('says when the customer filled a ticket, and offers no second resolution of a resolved one', async () => {
    const s = setup();
    await openDesk(s);
    s.desk.replyPortalSupport('t2');
    expect($('supportTicketFull').hidden).toBe(false);
    expect($('btnSupportResolve').hidden).toBe(true);
    reply('One more note');
    // On a resolved ticket the resolve button appears only once there is text, since a reply can
    // still be sent along with the resolved status.
    expect($('btnSupportResolve').hidden).toBe(false);
    s.shell.handleModalKeys(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dialog().hidden).toBe(true);
  });

  it('resolves from the row after asking, and sends nothing when the administrator declines', async () => {
    const s = setup({ 'POST /api/admin/support/t1/resolve': { success: true, resolved: true } }, false);
    await openDesk(s);
    // The button is looked up at each use, because a reload of the list may replace the row it
    // sits in.
    const resolveButton = () =>
      rows('portalSupportBody')[0].querySelector<HTMLElement>('[data-on-click="resolvePortalSupport"]')!;
    resolveButton().click();
    await flush();
    expect(s.confirms).toEqual(['Resolve Ticket #12 of <b>Asha</b> without a reply?']);
    // Declining leaves only the list load, so no resolve request went out. After the answer turns
    // to true, the same click sends the POST and then reloads the list.
    expect(s.calls).toHaveLength(1);
    s.dialogs.answer = true;
    resolveButton().click();
    await flush();
    expect(s.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /api/admin/support',
      'POST /api/admin/support/t1/resolve',
      'GET /api/admin/support',
    ]);
    expect(s.alerts).toEqual(['Ticket #12 resolved. <b>Asha</b> has been told.']);
  });
});
