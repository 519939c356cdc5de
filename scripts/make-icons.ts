// Draws the app's icons (the brand mark) as PNG files in Debian's Chromium: the home-screen icons in two sizes, and a
// maskable one whose mark stays inside the middle 80% a launcher may crop to. Run with `node --import tsx
// scripts/make-icons.ts` after changing the mark; the files are kept in app/assets/icons.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../tests/helpers/chromium.ts';

const BOLT = 'M23 6 11 23h8l-3 11 12-17h-8z';
const MARK = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" rx="10" fill="#4f46e5"/><path d="${BOLT}" fill="#fde047"/></svg>`;
// full bleed, the bolt scaled to 75% about the centre
const MASKABLE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" fill="#4f46e5"/><path transform="translate(20 20) scale(0.75) translate(-20 -20)" d="${BOLT}" fill="#fde047"/></svg>`;

const out = path.resolve(import.meta.dirname, '../app/assets/icons');
const icons: [string, string, number][] = [
  ['icon-192.png', MARK, 192],
  ['icon-512.png', MARK, 512],
  ['icon-maskable-512.png', MASKABLE, 512],
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  for (const [name, svg, size] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img alt="" width="${size}" height="${size}" src="data:image/svg+xml,${encodeURIComponent(svg)}"></body></html>`,
    );
    fs.writeFileSync(path.join(out, name), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
