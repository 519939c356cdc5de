/*
 * Checks the requests that the portal's API module builds, without any network. A fake request
 * function is handed to createPortalApi and records the method, path, body and options it is
 * given. The table test makes one call per row and compares the record with the row, so the table
 * doubles as a list of what the module sends. The last test covers ids that contain characters
 * with a meaning in a URL.
 */
import { describe, expect, it } from 'vitest';
import { createPortalApi, type PortalApi } from '../../../admin-portal/api.ts';
import { fakeRequest } from '../../helpers/admin-fixture.ts';

describe('portal request module', () => {
  // A row holds the test's name, the call, then the expected method, path, body and options;
  // undefined means that none is passed. Calls that move money or settle an order carry
  // idempotent, while reads and deletions do not. Query values are form-encoded, so "TXN 1"
  // becomes TXN+1, and with no filters the bare question mark stays. The login password keeps its
  // outer spaces, as trimming would change it.
  it.each([
    [
      'login',
      (a: PortalApi) => a.login('admin@x.in', ' pw '),
      'POST',
      '/api/auth/login',
      { loginIdentifier: 'admin@x.in', password: ' pw ' },
      { noAuth: true },
    ],
    ['logout', (a: PortalApi) => a.logout('old-token'), 'POST', '/api/auth/logout', undefined, { token: 'old-token' }],
    ['getAdminHealth', (a: PortalApi) => a.getAdminHealth(), 'GET', '/api/admin/health', undefined, undefined],
    ['getDashboard', (a: PortalApi) => a.getDashboard(), 'GET', '/api/admin/dashboard', undefined, undefined],
    [
      'getRechargeQueue',
      (a: PortalApi) => a.getRechargeQueue(),
      'GET',
      '/api/admin/recharge-queue',
      undefined,
      undefined,
    ],
    [
      'submitQueueAction',
      (a: PortalApi) => a.submitQueueAction('txn_1', { action: 'approve', operatorRef: 'TID9' }),
      'POST',
      '/api/admin/recharge-queue/txn_1/action',
      { action: 'approve', operatorRef: 'TID9' },
      { idempotent: true },
    ],
    [
      'autoExecuteQueueItem',
      (a: PortalApi) => a.autoExecuteQueueItem('txn_1'),
      'POST',
      '/api/lapu/queue/txn_1/auto-execute',
      undefined,
      { idempotent: true },
    ],
    [
      'getTransactions without filters',
      (a: PortalApi) => a.getTransactions(),
      'GET',
      '/api/admin/transactions?',
      undefined,
      undefined,
    ],
    [
      'getTransactions in the given order',
      (a: PortalApi) => a.getTransactions({ status: 'failed', txnId: 'TXN 1' }),
      'GET',
      '/api/admin/transactions?status=failed&txnId=TXN+1',
      undefined,
      undefined,
    ],
    [
      'setTransactionStatus',
      (a: PortalApi) => a.setTransactionStatus('txn_1', 'refunded'),
      'PUT',
      '/api/admin/transactions/txn_1/status',
      { status: 'refunded' },
      { idempotent: true },
    ],
    [
      'deleteTransaction',
      (a: PortalApi) => a.deleteTransaction('txn_1'),
      'DELETE',
      '/api/admin/transactions/txn_1',
      undefined,
      undefined,
    ],
    [
      'bulkDeleteTransactions',
      (a: PortalApi) => a.bulkDeleteTransactions(['a', 'c']),
      'POST',
      '/api/admin/transactions/bulk-delete',
      { ids: ['a', 'c'] },
      undefined,
    ],
    ['getUsers', (a: PortalApi) => a.getUsers(), 'GET', '/api/admin/users', undefined, undefined],
    [
      'getUserLedger',
      (a: PortalApi) => a.getUserLedger('u1'),
      'GET',
      '/api/admin/users/u1/ledger',
      undefined,
      undefined,
    ],
    [
      'adjustUserBalance',
      (a: PortalApi) => a.adjustUserBalance('u1', { amount: 12.5, action: 'debit', reason: '' }),
      'POST',
      '/api/admin/users/u1/balance',
      { amount: 12.5, action: 'debit', reason: '' },
      { idempotent: true },
    ],
    [
      'getPaymentClaims',
      (a: PortalApi) => a.getPaymentClaims(),
      'GET',
      '/api/admin/payment-claims',
      undefined,
      undefined,
    ],
    [
      'actOnPaymentClaim',
      (a: PortalApi) => a.actOnPaymentClaim('c1', 'confirm', 'UTR 4411'),
      'POST',
      '/api/admin/payment-claims/c1/action',
      { action: 'confirm', note: 'UTR 4411' },
      { idempotent: true },
    ],
  ] as const)('%s', async (_name, call, method, path, body, options) => {
    // Each row gets a fresh fake, so comparing the whole list also proves that the call made
    // exactly one request.
    const fake = fakeRequest();
    await call(createPortalApi(fake.request));
    expect(fake.calls).toEqual([{ method, path, body, options }]);
  });

  it('puts an id into its path as one segment, so it cannot reach another route', async () => {
    const fake = fakeRequest();
    const api = createPortalApi(fake.request);
    // Left as it is, this id would resolve to /api/admin/users/u1 and the deletion would be aimed
    // at a user. With the slash written as %2F, the dots are just part of one segment.
    await api.deleteTransaction('../users/u1');
    // Unescaped, the question mark would start a query and the hash a fragment, cutting the path
    // off after "a" and losing the /action ending.
    await api.submitQueueAction('a?b#c', { action: 'reject', note: '' });
    expect(fake.calls.map((c) => c.path)).toEqual([
      '/api/admin/transactions/..%2Fusers%2Fu1',
      '/api/admin/recharge-queue/a%3Fb%23c/action',
    ]);
  });
});
