// The system's Chromium and the flags both the browser tests and the measuring script start it with.
import fs from 'node:fs';

/** Debian's Chromium by default; CHROMIUM_PATH points elsewhere. */
export const chromiumPath = (): string | undefined =>
  process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
