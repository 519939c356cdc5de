// A receipt to share and keep: its plain text for the phone's share sheet (or the clipboard where there is none), and
// a picture of it drawn in the browser on a canvas, so nothing leaves the page but what the receipt dialog shows.
import { indiaDateTime } from './i18n/forms.ts';
import { t } from './i18n/text.ts';

/** "21 Oct 2026, 10:45 IST": India time whatever the device's zone, in the page's language; empty for no date. */
export function istDateTime(v: unknown): string {
  const time = indiaDateTime(v);
  return time ? t('receiptShare.ist', { time }) : '';
}

/** What the receipt says: its status line, amount, time and the labelled rows shown in the dialog. */
export interface ReceiptContent {
  status: string;
  amount: string;
  /** In India time. */
  time: string;
  rows: [label: string, value: string][];
  /** A line under the rows (a sandbox result says so). */
  note?: string;
  /** The transaction reference: names the file. */
  reference: string;
}

export function receiptText(c: ReceiptContent): string {
  return [
    t('receiptShare.heading', { status: c.status }),
    t('receiptShare.amount', { amount: c.amount }),
    ...(c.time ? [t('receiptShare.time', { time: c.time })] : []),
    ...c.rows.map(([label, value]) => `${label}: ${value}`),
    ...(c.note ? [c.note] : []),
  ].join('\n');
}

/** The picture's file name, in plain letters whatever the page's language, so every phone keeps it as it is. */
export const receiptFileName = (c: ReceiptContent) =>
  `Zelvana-receipt-${(c.reference || 'payment').replace(/[^A-Za-z0-9_-]/g, '')}.png`;

const WIDTH = 720;
const PAD = 40;
// not-a-text: the fonts the picture is drawn in
const FONT = '"Segoe UI", Roboto, "Noto Sans", "Noto Sans Devanagari", "Nirmala UI", Arial, sans-serif';

/** Splits a value over lines that fit the width (a long reference breaks anywhere). */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    if (ctx.measureText(line + ch).width > width && line) {
      lines.push(line);
      line = ch;
    } else line += ch;
  }
  return [...lines, line];
}

/** The receipt as a PNG picture, drawn on a canvas at twice its size for sharp text on phones. */
export function drawReceiptImage(c: ReceiptContent, doc: Document = document): Promise<Blob> {
  const canvas = doc.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error(t('receiptShare.cannotDraw')));
  const valueWidth = WIDTH - PAD * 2 - 220;
  ctx.font = `600 22px ${FONT}`;
  const rows = c.rows.map(([label, value]) => ({ label, lines: wrap(ctx, value, valueWidth) }));
  const rowsHeight = rows.reduce((h, r) => h + 18 + r.lines.length * 30, 0);
  const height = 300 + rowsHeight + (c.note ? 52 : 0) + 44;
  const scale = 2;
  canvas.width = WIDTH * scale;
  canvas.height = height * scale;
  ctx.scale(scale, scale);

  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, WIDTH, height);
  ctx.fillStyle = '#4f46e5';
  ctx.fillRect(0, 0, WIDTH, 84);
  ctx.fillStyle = '#ffffff';
  ctx.font = `700 30px ${FONT}`;
  ctx.fillText(t('brand.name'), PAD, 52);
  ctx.font = `400 20px ${FONT}`;
  ctx.textAlign = 'right';
  ctx.fillText(t('receipt.title'), WIDTH - PAD, 52);

  ctx.textAlign = 'center';
  ctx.fillStyle = '#111827';
  ctx.font = `700 24px ${FONT}`;
  ctx.fillText(c.status, WIDTH / 2, 140);
  ctx.font = `800 48px ${FONT}`;
  ctx.fillText(c.amount, WIDTH / 2, 200);
  ctx.fillStyle = '#4b5563';
  ctx.font = `400 20px ${FONT}`;
  ctx.fillText(c.time, WIDTH / 2, 236);

  ctx.strokeStyle = '#d1d5db';
  ctx.setLineDash([6, 6]);
  ctx.beginPath();
  ctx.moveTo(PAD, 262);
  ctx.lineTo(WIDTH - PAD, 262);
  ctx.stroke();

  let y = 300;
  for (const r of rows) {
    ctx.textAlign = 'left';
    ctx.fillStyle = '#4b5563';
    ctx.font = `400 20px ${FONT}`;
    ctx.fillText(r.label, PAD, y);
    ctx.textAlign = 'right';
    ctx.fillStyle = '#111827';
    ctx.font = `600 22px ${FONT}`;
    for (const line of r.lines) {
      ctx.fillText(line, WIDTH - PAD, y);
      y += 30;
    }
    y += 18;
  }
  if (c.note) {
    ctx.textAlign = 'left';
    ctx.fillStyle = '#92400e';
    ctx.font = `400 18px ${FONT}`;
    for (const line of wrap(ctx, c.note, WIDTH - PAD * 2).slice(0, 2)) {
      ctx.fillText(line, PAD, y);
      y += 26;
    }
  }
  ctx.textAlign = 'center';
  ctx.fillStyle = '#4b5563';
  ctx.font = `400 16px ${FONT}`;
  ctx.fillText(t('receiptShare.keep'), WIDTH / 2, height - 30);

  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(t('receiptShare.notMade')))), 'image/png'),
  );
}

/** What sharing and saving need from the browser; a test hands in its own. */
export interface SharePlatform {
  /** The share sheet (Web Share API), when the browser has one. */
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  /** Copies text to the clipboard; rejects where the page may not. */
  copyText?: (text: string) => Promise<void>;
  renderImage: (c: ReceiptContent) => Promise<Blob>;
  saveFile: (blob: Blob, name: string) => void;
}

export function browserSharePlatform(w: Window = window): SharePlatform {
  const nav = w.navigator;
  return {
    share: typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    copyText: nav.clipboard ? (text) => nav.clipboard.writeText(text) : undefined,
    renderImage: (c) => drawReceiptImage(c, w.document),
    saveFile(blob, name) {
      const url = URL.createObjectURL(blob);
      const a = w.document.createElement('a');
      a.href = url;
      a.download = name;
      a.hidden = true;
      w.document.body.append(a);
      a.click();
      a.remove();
      // the download has taken the file by the time the next task runs
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'not_copied';

const isCancel = (err: unknown) => err instanceof Error && err.name === 'AbortError';

/**
 * Shares the receipt: the share sheet with its picture where the browser can share files, with its text otherwise;
 * without a share sheet (or when it fails) the text goes to the clipboard. A person closing the sheet is no failure.
 */
export async function shareReceipt(c: ReceiptContent, p: SharePlatform): Promise<ShareOutcome> {
  const text = receiptText(c);
  const title = t('receiptShare.title');
  if (p.share) {
    try {
      let data: ShareData = { title, text };
      if (p.canShare) {
        const file = new File([await p.renderImage(c)], receiptFileName(c), { type: 'image/png' });
        if (p.canShare({ files: [file] })) data = { title, text, files: [file] };
      }
      await p.share(data);
      return 'shared';
    } catch (err) {
      if (isCancel(err)) return 'cancelled';
      // a share sheet that cannot take it: the clipboard still can
    }
  }
  if (!p.copyText) return 'not_copied';
  try {
    await p.copyText(text);
    return 'copied';
  } catch {
    return 'not_copied';
  }
}
