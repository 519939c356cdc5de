import type { BenchCase } from '../lib.ts';
import * as adminDashboard from './admin-dashboard.ts';
import * as authMe from './auth-me.ts';
import * as events from './events.ts';
import * as execution from './execution.ts';
import * as partners from './partners.ts';
import * as phoneBot from './phone-bot.ts';
import * as recharge from './recharge.ts';
import * as reports from './reports.ts';
import * as routing from './routing.ts';
import * as sandboxProvider from './sandbox-provider.ts';
import * as scaleOut from './scale-out.ts';
import * as sqliteWal from './sqlite-wal.ts';
import * as topup from './topup.ts';

// One line per case; `BENCH=name npm run bench` runs only that one.
export const cases: BenchCase[] = [
  { name: 'auth-me', run: authMe.run },
  { name: 'recharge', run: recharge.run },
  { name: 'admin-dashboard', run: adminDashboard.run },
  { name: 'topup', run: topup.run },
  { name: 'reports', run: reports.run },
  { name: 'sandbox-provider', run: sandboxProvider.run },
  { name: 'execution', run: execution.run },
  { name: 'phone-bot', run: phoneBot.run },
  { name: 'routing', run: routing.run },
  { name: 'events', run: events.run },
  // callbacks go to a receiver on loopback here
  {
    name: 'partners',
    run: partners.run,
    env: { ZELVANA_PARTNER_CALLBACKS_LOCAL: '1', ZELVANA_PARTNER_CALLBACK_POLL_MS: '20' },
  },
  { name: 'sqlite-wal', run: sqliteWal.run },
  // on PostgreSQL (BENCH_DATABASE_URL): one instance, and three instances sharing the database
  { name: 'pg-auth-me', engine: 'postgres', run: authMe.run },
  { name: 'pg-recharge', engine: 'postgres', run: recharge.run },
  { name: 'pg-execution', engine: 'postgres', run: execution.run },
  { name: 'pg-scale-out', engine: 'postgres', env: scaleOut.SCALE_OUT_ENV, run: scaleOut.run },
];
