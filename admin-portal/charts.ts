// The dashboard's charts, drawn as plain SVG from the service's figures: orders per day, the success rate per day, and
// the split by operator and by executor. Each chart has a fixed frame, so nothing moves when the figures arrive, and
// says what it shows in words (its label) for those who do not see it. Every name goes in as text.
import type { DayFigures, OrderFigures, RouteHourRecord, SplitFigures } from '../api/records.ts';
import { ist } from '../api/dates.ts';
import { svgEl } from '../ui/dom.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const n = (x: number) => x.toLocaleString('en-IN');

export interface Size {
  width: number;
  height: number;
}

/**
 * The frames when the box has no size yet (a hidden tab); otherwise a chart is drawn at its box's own size, one SVG
 * unit a pixel, so its words are as large on a phone as on a desk.
 */
export const DAY_CHART: Size = { width: 600, height: 220 };
export const SPLIT_CHART: Size = { width: 600, height: 200 };
/** Rows a split chart draws: the largest ones, the rest together as "Others". */
export const SPLIT_ROWS = 6;

const PAD = { left: 44, right: 12, top: 14, bottom: 30 };
const COLOURS = { success: '#4ade80', failed: '#f87171', waiting: '#fbbf24', axis: '#334155', text: '#cbd5e1' };

/** "3 Dec" from "2026-12-03". */
export const dayLabel = (day: string) => `${Number(day.slice(8, 10))} ${MONTHS[Number(day.slice(5, 7)) - 1] ?? ''}`;

/** Successful orders among the settled ones (carried out or not), in percent with one decimal; null when none. */
export function successShare(f: OrderFigures): number | null {
  const settled = f.success + f.failed;
  return settled > 0 ? Math.round((f.success * 1000) / settled) / 10 : null;
}

export function totalOf(list: OrderFigures[]): OrderFigures {
  return list.reduce(
    (t, f) => ({
      orders: t.orders + f.orders,
      success: t.success + f.success,
      failed: t.failed + f.failed,
      waiting: t.waiting + f.waiting,
    }),
    { orders: 0, success: 0, failed: 0, waiting: 0 },
  );
}

/** The smallest of 1, 2, 5, 10, 20, 50… at or above `x`: an axis top that reads as a round number. */
export function roundTop(x: number): number {
  if (!(x > 0)) return 1;
  const step = 10 ** Math.floor(Math.log10(x));
  return [1, 2, 5, 10].map((k) => k * step).find((v) => v >= x) ?? 10 * step;
}

const EXECUTOR_NAMES: Record<string, string> = {
  api: 'Recharge provider',
  api_sandbox: 'Sandbox provider',
  lapu: 'LAPU SIMs',
  device: 'Phone bot',
  manual: 'Administrator',
  biller: 'Biller',
};
export const executorName = (key: string) => EXECUTOR_NAMES[key] ?? key;

/** The largest rows as they are and the rest as one "Others" row, so the chart keeps its height. */
export function topRows(list: SplitFigures[], rows = SPLIT_ROWS): SplitFigures[] {
  if (list.length <= rows) return list;
  return [...list.slice(0, rows - 1), { key: 'Others', ...totalOf(list.slice(rows - 1)) }];
}

function frame(size: Size, label: string, ...children: (SVGElement | null)[]) {
  return svgEl(
    'svg',
    {
      viewBox: `0 0 ${size.width} ${size.height}`,
      role: 'img',
      'aria-label': label,
      class: 'chart-svg',
      preserveAspectRatio: 'xMidYMid meet',
    },
    ...children,
  );
}

const text = (x: number, y: number, content: string, anchor = 'start', cls = 'chart-text') =>
  svgEl('text', { x, y, 'text-anchor': anchor, class: cls, text: content });

function nothingYet(size: Size, label: string) {
  return frame(size, label, text(size.width / 2, size.height / 2, 'No orders in the last 30 days', 'middle'));
}

/** The left axis of a day chart: three lines with their values. */
function axis(size: Size, top: number, format: (v: number) => string): SVGElement {
  const plotH = size.height - PAD.top - PAD.bottom;
  const lines = [0, 0.5, 1].map((k) => {
    const y = PAD.top + plotH * (1 - k);
    return svgEl(
      'g',
      {},
      svgEl('line', { x1: PAD.left, x2: size.width - PAD.right, y1: y, y2: y, stroke: COLOURS.axis }),
      // a value between two whole counts is not written (an axis topping at 1 has no middle)
      Number.isInteger(top * k) ? text(PAD.left - 6, y + 4, format(top * k), 'end') : null,
    );
  });
  return svgEl('g', {}, ...lines);
}

/** The first, middle and last day under a day chart. */
function dayTicks(size: Size, days: DayFigures[]): SVGElement {
  const slot = (size.width - PAD.left - PAD.right) / days.length;
  const at = [0, Math.floor(days.length / 2), days.length - 1];
  const anchors = ['start', 'middle', 'end'];
  return svgEl(
    'g',
    {},
    ...at.map((i, k) =>
      text(
        k === 0 ? PAD.left : k === 2 ? size.width - PAD.right : PAD.left + slot * (i + 0.5),
        size.height - 10,
        dayLabel(days[i]!.day),
        anchors[k],
      ),
    ),
  );
}

/** Orders per day, each bar split into carried out, not carried out and still waiting. */
export function ordersPerDayChart(days: DayFigures[], size: Size = DAY_CHART): SVGElement {
  const total = totalOf(days);
  const label = `Orders per day over the last ${days.length} days: ${n(total.orders)} in all, ${n(total.success)} successful, ${n(total.failed)} failed or refunded, ${n(total.waiting)} waiting`;
  if (total.orders === 0 || days.length === 0) return nothingYet(size, label);
  const top = roundTop(Math.max(...days.map((d) => d.orders)));
  const plotH = size.height - PAD.top - PAD.bottom;
  const slot = (size.width - PAD.left - PAD.right) / days.length;
  const bars = days.map((d, i) => {
    const x = PAD.left + slot * i + slot * 0.15;
    const width = slot * 0.7;
    let y = PAD.top + plotH;
    const parts = (['success', 'failed', 'waiting'] as const).map((part) => {
      const h = (d[part] / top) * plotH;
      y -= h;
      return h > 0 ? svgEl('rect', { x, y, width, height: h, fill: COLOURS[part] }) : null;
    });
    return svgEl(
      'g',
      {},
      svgEl('title', {
        text: `${dayLabel(d.day)}: ${n(d.orders)} orders (${n(d.success)} successful, ${n(d.failed)} failed or refunded, ${n(d.waiting)} waiting)`,
      }),
      ...parts,
    );
  });
  return frame(
    size,
    label,
    axis(size, top, (v) => n(Math.round(v))),
    svgEl('g', {}, ...bars),
    dayTicks(size, days),
  );
}

/** The success rate of each day's settled orders; a day with none settled leaves a gap. */
export function successRateChart(days: DayFigures[], size: Size = DAY_CHART): SVGElement {
  const overall = successShare(totalOf(days));
  const label =
    overall === null
      ? `Success rate per day over the last ${days.length} days: no order was settled`
      : `Success rate per day over the last ${days.length} days: ${overall.toFixed(1)}% of the settled orders were successful`;
  if (overall === null || days.length === 0) return nothingYet(size, label);
  const plotH = size.height - PAD.top - PAD.bottom;
  const slot = (size.width - PAD.left - PAD.right) / days.length;
  const point = (i: number, share: number) => ({
    x: PAD.left + slot * (i + 0.5),
    y: PAD.top + plotH * (1 - share / 100),
  });
  const runs: { x: number; y: number }[][] = [];
  const dots: SVGElement[] = [];
  let run: { x: number; y: number }[] = [];
  days.forEach((d, i) => {
    const share = successShare(d);
    if (share === null) {
      if (run.length) runs.push(run);
      run = [];
      return;
    }
    const p = point(i, share);
    run.push(p);
    dots.push(
      svgEl(
        'circle',
        { cx: p.x, cy: p.y, r: 3.5, fill: COLOURS.success },
        svgEl('title', { text: `${dayLabel(d.day)}: ${share.toFixed(1)}% of ${n(d.success + d.failed)} settled` }),
      ),
    );
  });
  if (run.length) runs.push(run);
  const lines = runs
    .filter((r) => r.length > 1)
    .map((r) =>
      svgEl('polyline', {
        points: r.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' '),
        fill: 'none',
        stroke: COLOURS.success,
        'stroke-width': 2,
      }),
    );
  return frame(
    size,
    label,
    axis(size, 100, (v) => `${v}%`),
    svgEl('g', {}, ...lines, ...dots),
    dayTicks(size, days),
  );
}

/** One bar per operator or executor: its orders, split as the day chart splits them, and its success rate. */
export function splitChart(
  list: SplitFigures[],
  what: string,
  name: (key: string) => string = (k) => k,
  size: Size = SPLIT_CHART,
): SVGElement {
  const rows = topRows(list);
  const words = rows.map((r) => {
    const share = successShare(r);
    return `${name(r.key)} ${n(r.orders)}${share === null ? '' : ` (${share.toFixed(1)}% successful)`}`;
  });
  const label = `Orders of the last 30 days by ${what}: ${words.join('; ') || 'none'}`;
  if (rows.length === 0) return nothingYet(size, label);
  const top = Math.max(...rows.map((r) => r.orders), 1);
  const rowH = size.height / SPLIT_ROWS;
  const labelW = Math.min(170, size.width * 0.34);
  const valueW = Math.min(130, size.width * 0.3);
  const barW = size.width - labelW - valueW;
  // a name longer than its room is cut with an ellipsis on the chart; the chart's label holds it whole
  const room = Math.max(6, Math.floor((labelW - 8) / 7));
  const shorten = (t: string) => (t.length > room ? `${t.slice(0, room - 1)}…` : t);
  const bars = rows.map((r, i) => {
    const y = rowH * i;
    const mid = y + rowH / 2;
    let x = labelW;
    const parts = (['success', 'failed', 'waiting'] as const).map((part) => {
      const w = (r[part] / top) * barW;
      const rect = w > 0 ? svgEl('rect', { x, y: mid - 8, width: w, height: 16, fill: COLOURS[part] }) : null;
      x += w;
      return rect;
    });
    const share = successShare(r);
    return svgEl(
      'g',
      {},
      svgEl('title', { text: words[i] }),
      text(labelW - 8, mid + 4, shorten(name(r.key)), 'end'),
      ...parts,
      text(labelW + barW + 8, mid + 4, `${n(r.orders)}${share === null ? '' : ` · ${share.toFixed(1)}% ok`}`, 'start'),
    );
  });
  return frame(size, label, ...bars);
}

/** A route's sparkline: the frame its small chart is drawn in. */
export const ROUTE_CHART: Size = { width: 168, height: 36 };

/** The 24 UTC hours ending with the one `nowMs` falls in, as "YYYY-MM-DDTHH", oldest first. */
export function lastHours(nowMs: number, count = 24): string[] {
  const start = Math.floor(nowMs / 3_600_000) - (count - 1);
  return Array.from({ length: count }, (_, i) => new Date((start + i) * 3_600_000).toISOString().slice(0, 13));
}

/** A UTC hour ("YYYY-MM-DDTHH") as the India time it starts at: "19:30". */
const istClock = (utcHour: string) => ist.clockTime(`${utcHour}:00:00Z`).slice(0, 5);

/**
 * A route's success rate hour by hour over the last day: one bar per hour with orders, as tall as its share of
 * successes, green when most succeeded, amber when some, red when most failed; an hour without orders is a gap.
 */
export function routeHoursChart(
  hours: RouteHourRecord[],
  routeName: string,
  nowMs: number,
  size: Size = ROUTE_CHART,
): SVGElement {
  const slots = lastHours(nowMs);
  const byHour = new Map(hours.map((h) => [h.hour, h]));
  const orders = hours.reduce((sum, h) => sum + h.orders, 0);
  const label = orders
    ? `${routeName}: ${n(orders)} orders finished in the last 24 hours, success rate by hour from ${istClock(slots[0]!)} IST`
    : `${routeName}: no orders finished in the last 24 hours`;
  const slot = size.width / slots.length;
  const bars = slots.map((hour, i) => {
    const h = byHour.get(hour);
    if (!h || h.orders === 0 || h.successRate === null) return null;
    const share = h.successRate;
    const height = Math.max(2, (share / 100) * (size.height - 4));
    const colour = share >= 90 ? COLOURS.success : share >= 50 ? COLOURS.waiting : COLOURS.failed;
    return svgEl(
      'rect',
      { x: i * slot + 1, y: size.height - height, width: Math.max(1, slot - 2), height, fill: colour },
      svgEl('title', { text: `${istClock(hour)} IST: ${share.toFixed(1)}% of ${n(h.orders)} orders` }),
    );
  });
  return frame(
    size,
    label,
    svgEl('line', { x1: 0, x2: size.width, y1: size.height - 0.5, y2: size.height - 0.5, stroke: COLOURS.axis }),
    ...bars,
  );
}
