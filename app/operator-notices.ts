// What customers are told of an operator marked down or slow, before they pay: read from the service when a recharge
// view opens, and drawn by the mobile and DTH modules for the operator (and circle) chosen there.
import type { Api } from '../api/client.ts';
import type { OperatorNotice } from '../api/records.ts';
import type { Log } from '../ui/dialogs.ts';

export interface OperatorNoticesDeps {
  api: Pick<Api, 'getOperatorNotices'>;
  log: Log;
}

/** The notices that concern an operator and circle: its own, and the whole operator's; high ones first. */
export function noticesFor(list: readonly OperatorNotice[], operator: string, circle: string | null): OperatorNotice[] {
  const rank = { high: 0, medium: 1, low: 2 } as Record<string, number>;
  return list
    .filter((n) => n.operator === operator && (n.circle === null || n.circle === circle) && n.severity !== 'low')
    .sort((a, b) => (rank[a.severity] ?? 3) - (rank[b.severity] ?? 3));
}

export function createOperatorNotices(deps: OperatorNoticesDeps) {
  let notices: OperatorNotice[] = [];
  const listeners: (() => void)[] = [];

  async function loadOperatorNotices() {
    try {
      const res = await deps.api.getOperatorNotices();
      if (!res?.success || !Array.isArray(res.notices)) return;
      notices = res.notices as OperatorNotice[];
      for (const l of listeners) l();
    } catch (err) {
      deps.log.warn('Failed to load operator notices:', err);
    }
  }

  return {
    loadOperatorNotices,
    noticesOf: (operator: string, circle: string | null) => noticesFor(notices, operator, circle),
    /** Called after every load, so a view redraws its notice. */
    onNotices(listener: () => void) {
      listeners.push(listener);
    },
  };
}

export type OperatorNotices = ReturnType<typeof createOperatorNotices>;
