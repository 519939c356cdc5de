// Admin control centre wiring entry.
import { byId, setText } from '../app/dom.ts';

async function start() {
  try {
    const res = await fetch('api/health').then((r) => r.json());
    setText(byId('adminStatus'), `Admin control centre — storage: ${res.storage?.label ?? 'unknown'}`);
  } catch (err) {
    console.error('Failed to reach the service:', err);
  }
}

start();
