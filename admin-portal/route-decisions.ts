// One order's route decisions and its whole timeline as staff read it, looked up by id or reference on the routing tab.
import { ist } from '../api/dates.ts';
import type { RouteDecisionRecord, TimelineEvent } from '../api/records.ts';
import { timelineTime, timelineWords } from '../api/timeline.ts';
import { type Actions, onKeys } from '../ui/actions.ts';
import { type Dialogs, failureText, type Log } from '../ui/dialogs.ts';
import { byId, el, fill } from '../ui/dom.ts';
import type { PortalApi } from './api.ts';

export interface RouteDecisionsDeps {
  api: Pick<PortalApi, 'getRouteDecisions'>;
  dialogs: Pick<Dialogs, 'alert'>;
  log: Log;
  /** A route's name as the tab last loaded it. */
  nameOf: (id: string) => string;
}

/**
 * Keeps nothing between lookups; route names come from nameOf, which the routing tab supplies.
 */
export function createRouteDecisions(deps: RouteDecisionsDeps) {
  const { api, dialogs, log, nameOf } = deps;
  const ui = {
    orderId: byId<HTMLInputElement>('routingOrderId'),
    decisions: byId('routingDecisionsList'),
    timeline: byId('routingTimelineList'),
  };

  // Turns one decision into a list item. Parts the record does not carry become null in place of
  // an element.
  function decisionItem(d: RouteDecisionRecord) {
    // A failover is worded by the route left and the one taken. Otherwise a missing routeId means
    // that no route was chosen, and a missing rule that the default list was used.
    const head =
      d.kind === 'failover'
        ? `Failover: ${d.fromRouteName ?? d.fromRouteId} → ${d.routeName ?? 'no route'}`
        : d.routeId
          ? `Routed to ${d.routeName}${d.rule ? ` (rule ${d.rule})` : ' (default list)'}${d.probe ? ', a probe of the paused route' : ''}`
          : 'No route could take it: waiting for a person';
    // The latency is added only when it is not null, so an outcome reached in 0 ms still shows its
    // time.
    return el(
      'li',
      { class: `routing-decision decision-${d.kind}` },
      el('div', { class: 'bold', text: head }),
      el('div', { class: 'small muted', text: `${ist.dateTime(d.at)} IST` }),
      d.reason ? el('div', { class: 'small', text: d.kind === 'failover' ? `Why: ${d.reason}` : d.reason }) : null,
      d.routeIds ? el('div', { class: 'small muted', text: `List: ${d.routeIds.map(nameOf).join(' → ')}` }) : null,
      ...d.skipped.map((s) => el('div', { class: 'small muted', text: `Passed over ${s.name}: ${s.reason}` })),
      d.outcome
        ? el('div', {
            class: 'small',
            text: `Outcome: ${d.outcome}${d.latencyMs !== null ? ` after ${d.latencyMs.toLocaleString('en-IN')} ms` : ''}`,
          })
        : null,
    );
  }

  async function loadRoutingDecisions() {
    // Trimmed, so a reference pasted with spaces around it still matches, and spaces alone count
    // as empty.
    const id = (ui.orderId?.value ?? '').trim();
    if (!id) {
      dialogs.alert('Enter an order id or reference');
      return;
    }
    // Both lists are cleared before the request, so an earlier order's entries are not taken for
    // those of the new one.
    fill(ui.decisions, el('li', { class: 'muted', text: 'Loading…' }));
    fill(ui.timeline);
    try {
      const res = await api.getRouteDecisions(id);
      if (!res.success) {
        fill(ui.decisions, el('li', { class: 'error-text', text: res.message || 'No such order' }));
        return;
      }
      // An answer without a timeline is treated as an empty one; the decisions are still drawn.
      const events = (Array.isArray(res.timeline) ? res.timeline : []) as TimelineEvent[];
      fill(
        ui.timeline,
        ...events.map((ev) =>
          el(
            'li',
            { class: `timeline-${ev.kind}` },
            el('span', { class: 'small muted nowrap', text: `${timelineTime(ev)} ` }),
            el('span', { text: timelineWords(ev) }),
          ),
        ),
      );
      // The service's order is kept, and an empty list gets an explanation because it is a normal
      // answer.
      const list = (res.decisions ?? []) as RouteDecisionRecord[];
      fill(
        ui.decisions,
        ...(list.length
          ? list.map(decisionItem)
          : [
              el('li', {
                class: 'muted',
                text: 'No route decisions: this order was placed before routing, or is a bill.',
              }),
            ]),
      );
    } catch (err) {
      // Shown in the list itself, which also replaces the "Loading…" line.
      log.warn('Failed to load route decisions:', failureText(err));
      fill(ui.decisions, el('li', { class: 'error-text', text: failureText(err) }));
    }
  }

  // Pressing Enter in the field does the same as the button.
  const actions: Actions = {
    loadRoutingDecisions: () => loadRoutingDecisions(),
    routingOrderKey: onKeys(['Enter'], () => loadRoutingDecisions()),
  };
  return { loadRoutingDecisions, actions };
}
