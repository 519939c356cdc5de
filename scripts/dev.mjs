// Vite's dev server on PORT (3000) with the service behind it on ZELVANA_DEV_SERVICE_PORT (3001).
import { spawn } from 'node:child_process';

const servicePort = process.env.ZELVANA_DEV_SERVICE_PORT ?? '3001';
const env = { ...process.env, ZELVANA_DEV_SERVICE_PORT: servicePort };
const service = spawn('node', ['--watch', '--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...env, PORT: servicePort, HOST: '127.0.0.1' },
});
const vite = spawn('npx', ['vite'], { stdio: 'inherit', env });
const stop = () => {
  service.kill('SIGTERM');
  vite.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Either child exiting stops the other, so a crashed service never leaves Vite running alone. The
// second exit calls stop again, which is harmless because killing a child that has exited does
// nothing.
service.on('exit', stop);
vite.on('exit', stop);
