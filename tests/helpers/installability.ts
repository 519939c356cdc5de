// Whether Chromium would install the customer app, by its own checks: the ones its install prompt and Lighthouse's
// installability audit read (Page.getInstallabilityErrors). Run in a profile of its own, since Chromium installs
// nothing from a private window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './chromium.ts';

export interface Installability {
  /** Chromium's reasons not to install; none when it would. */
  errors: string[];
  manifestUrl: string;
  manifestErrors: string[];
}

export async function installabilityOf(url: string): Promise<Installability> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // the worker is part of what makes the app installable and open offline
    const worker = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((ok) => setTimeout(() => ok(false), 15_000)),
      ]),
    );
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const manifest = await cdp.send('Page.getAppManifest');
    return {
      errors: [
        ...(worker ? [] : ['no-service-worker']),
        ...installabilityErrors.map((e) => [e.errorId, ...e.errorArguments.map((a) => a.value)].join(' ')),
      ],
      manifestUrl: manifest.url,
      manifestErrors: manifest.errors.map((e) => e.message),
    };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
