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
