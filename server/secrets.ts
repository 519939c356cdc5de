// Stored secrets (gateway keys, PINs) are sealed with AES-256-GCM under the service's secret key.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config.ts';

export interface SecretBox {
  seal(plain: string): string;
  open(sealed: string): string;
  /** A secret derived from the service's key and a label: the same label gives the same secret, nothing is stored. */
  derive(label: string): Buffer;
}

export function makeSecretBox(keyMaterial: string): SecretBox {
  const key = createHash('sha256').update(keyMaterial).digest();
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return `v1:${iv.toString('base64')}:${c.getAuthTag().toString('base64')}:${body.toString('base64')}`;
    },
    open(sealed) {
      const [v, iv, tag, body] = sealed.split(':');
      if (v !== 'v1' || !body) throw new Error('Not a sealed value');
      const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
      d.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
    },
    derive(label) {
      return createHmac('sha256', key).update(`derived:${label}`).digest();
    },
  };
}

/** ZELVANA_SECRET_KEY, or a key generated once into the data directory (mode 0600). */
export function loadSecretKey(config: Config): string {
  if (config.secretKey) return config.secretKey;
  if (config.memoryDb) return randomBytes(32).toString('hex');
  const file = path.join(config.dataDir, 'secret.key');
  let stored: string | null = null;
  try {
    stored = fs.readFileSync(file, 'utf8').trim();
  } catch {
    // none yet: generated below
  }
  if (stored !== null) {
    // an empty or cut-short file (a crash while it was written) would seal secrets under a key anyone can derive
    if (stored.length < 32)
      throw new Error(`${file} holds no usable key (fewer than 32 characters); restore it or set ZELVANA_SECRET_KEY`);
    return stored;
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32).toString('hex');
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}
