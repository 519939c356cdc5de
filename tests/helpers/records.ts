// A transaction record as the admin lists receive it, with fields to override.
export const txn = (over: Record<string, unknown> = {}) => ({
  _id: 'txn_1',
  referenceId: 'TXN001',
  category: 'mobile',
  operator: 'Jio',
  serviceNumber: '9876543210',
  amount: 1299,
  status: 'pending',
  createdAt: '2026-10-25T08:35:09.000Z',
  ...over,
});

/** The rows of a table body, and the texts of one row's cells. */
export const rows = (id: string) => [...document.getElementById(id)!.querySelectorAll('tr')];
export const cellTexts = (tr: Element) => [...tr.children].map((c) => c.textContent);

/** Operator references no operator gives: each is a malformed answer wherever it comes from. */
export const BAD_REFS: [string, string][] = [
  ['markup', '<img src=x onerror=alert(1)>'],
  ['formula text', '=HYPERLINK("http://x.example","TID")'],
  ['a right-to-left override', 'TID\u202e1234'],
  ['a line break', 'TID1234\r\nSUCCESS'],
  ['a space', 'TID 1234'],
  ['empty', ''],
  ['65 characters', 'T'.repeat(65)],
];
