// The data directory holds the database, the secret key and the generated administrator password: the service's
// user alone may read it.
import fs from 'node:fs';
import path from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** The files the service keeps in the data directory, by name. */
export const DATA_FILES = [
  'zelvana.sqlite',
  'zelvana.sqlite-wal',
  'zelvana.sqlite-shm',
  'secret.key',
  'admin-password.txt',
];

/** Creates the directory private to the service's user when it does not exist yet. */
export function ensureDataDir(dir: string) {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

/**
 * Takes group and other access away from an existing data directory and its files (left open by an older start);
 * returns what it changed, so the start can say so once.
 */
export function tightenDataDir(dir: string): string[] {
  const changed: string[] = [];
  const tighten = (p: string, mode: number, follow: boolean) => {
    let st: fs.Stats;
    try {
      st = follow ? fs.statSync(p) : fs.lstatSync(p);
    } catch {
      return; // not there (yet)
    }
    // a link among our files is not ours to change
    if (st.isSymbolicLink() || (st.mode & 0o077) === 0) return;
    fs.chmodSync(p, mode);
    changed.push(p);
  };
  // the directory itself may be a link to where the disk is
  tighten(dir, DIR_MODE, true);
  for (const name of DATA_FILES) tighten(path.join(dir, name), FILE_MODE, false);
  return changed;
}
