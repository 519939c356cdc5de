// What a customer screen does once the service has answered a wallet payment: the new balance first, then the
// receipt and the recent transactions, which need not wait for each other.
import type { History } from './history.ts';
import type { Shell } from './shell.ts';

export interface PaidDeps {
  shell: Pick<Shell, 'loadUserData' | 'loadDashboardTransactions'>;
  history: Pick<History, 'viewReceipt'>;
}

export async function showWalletPayment(
  deps: PaidDeps,
  res: { success?: boolean; transaction?: { _id?: string } } | null | undefined,
) {
  if (!res?.success) return;
  await deps.shell.loadUserData();
  if (res.transaction?._id) void deps.history.viewReceipt(res.transaction._id);
  void deps.shell.loadDashboardTransactions();
}
