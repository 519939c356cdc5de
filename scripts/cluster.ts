// npm run cluster [-- check]: one PostgreSQL, three service processes on it and Debian's nginx in front of them, all on
// loopback (docs/operations.md#several-instances-behind-nginx).
//
//   npm run cluster            starts them and keeps them running until Ctrl-C, for a look at the recipe at work
//   npm run cluster -- check   customers place orders through nginx in "api" mode while one process is killed and
//                              restarted and another restarted gracefully; then every acknowledged order must have been
//                              carried out exactly once and the books must agree. Exits 0 only then.
//
// ZELVANA_CLUSTER_PORT (default 18400) is nginx's port; the service processes take the next three, PostgreSQL the
// tenth after it. ZELVANA_CLUSTER_KEEP=1 keeps the run's directory (logs, nginx configuration) afterwards.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const ROOT = path.resolve(import.meta.dirname, '..');
const BASE = Number(process.env.ZELVANA_CLUSTER_PORT ?? 18400);
const NGINX_PORT = BASE;
const INSTANCE_PORTS = [BASE + 1, BASE + 2, BASE + 3];
const PG_PORT = BASE + 10;
const ADMIN = { email: 'admin@cluster.zelvana', password: `cluster-${randomBytes(9).toString('hex')}` };
/**
 * One key for all three processes, given again to a restarted one, and made afresh for each run.
 */
const SECRET_KEY = randomBytes(24).toString('hex');
/**
 * prepare creates the plan at this price, and customerLoad sends it both as the amount and as the
 * wallet's share, so the three stay equal.
 */
const PRICE = 10;
// settings that make a lost process's work come back quickly enough for a short run
const ENGINE_ENV = {
  ZELVANA_EXECUTION_LEASE_SECONDS: '16',
  ZELVANA_SIM_REPLY_SECONDS: '1',
  ZELVANA_PROVIDER_TIMEOUT_SECONDS: '5',
  ZELVANA_EXECUTION_POLL_MS: '200',
  ZELVANA_EXECUTION_WAIT_SECONDS: '5',
  ZELVANA_SHUTDOWN_SECONDS: '15',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const say = (line: string) => console.log(`cluster: ${line}`);

// Text that is not a number becomes NaN and fails the integer test. The upper limit leaves room
// for the highest port derived from it, BASE + 10. Refusing here, before the temporary directory
// is made, leaves nothing to clean up.
if (!Number.isInteger(BASE) || BASE < 1024 || BASE > 65_000) {
  console.error('ZELVANA_CLUSTER_PORT must be a port from 1024 to 65000');
  process.exit(2);
}
const mode = process.argv[2] ?? 'run';
if (mode !== 'run' && mode !== 'check') {
  console.error('usage: npm run cluster [-- check]');
  process.exit(2);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvana-cluster-'));
/**
 * The nginx and service processes now alive: added when spawned, removed by their exit handlers,
 * and signalled by stopAll. PostgreSQL is not among them, since pg_ctl leaves it running on its
 * own; stopPostgres handles it.
 */
const children = new Set<ChildProcess>();
const isRoot = process.getuid?.() === 0;

// ---- PostgreSQL ---------------------------------------------------------------------------------------------------

function pgBin(): string {
  // Debian keeps each major version in a folder of its own. The highest one holding a server
  // binary is used, compared as numbers, because as text 9 would rank above 15.
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'postgres')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  return path.join(base, versions.at(-1)!, 'bin');
}

/** Runs a PostgreSQL tool as the postgres user when we are root (the server refuses to run as root). */
function asPostgres(cmd: string, args: string[]) {
  // Run from / because the postgres user may have no right to enter the directory the script was
  // started in.
  if (!isRoot) return execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: '/' });
  // su takes one shell line, so each argument is wrapped in single quotes and a quote inside it
  // becomes '\''. That keeps the -o value of pg_ctl, which contains spaces, a single argument.
  const line = [cmd, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: ['ignore', 'pipe', 'pipe'], cwd: '/' });
}

const pgData = path.join(dir, 'pg');
let pgStarted = false;
/**
 * Creates a new cluster in the run's directory, starts it and returns the URL of an empty
 * database. Everything here is synchronous, so the server accepts connections by the time this
 * returns.
 */
function startPostgres(): string {
  const bin = pgBin();
  fs.mkdirSync(pgData, { mode: 0o700 });
  if (isRoot) {
    // mkdtemp makes the directory for its owner only; the postgres user has to pass through it to
    // reach its data folder.
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['postgres:postgres', pgData]);
  }
  // The data lives no longer than the run, so initdb skips syncing to disk, and trust
  // authentication lets the returned URL go without a password.
  asPostgres(path.join(bin, 'initdb'), ['-D', pgData, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  // -w makes pg_ctl wait until the server is up, which the create database below relies on. -k
  // puts the Unix socket in the data folder, where the postgres user can write.
  asPostgres(path.join(bin, 'pg_ctl'), [
    '-D',
    pgData,
    '-l',
    path.join(pgData, 'server.log'),
    '-o',
    `-p ${PG_PORT} -k ${pgData} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    '-w',
    'start',
  ]);
  pgStarted = true;
  // Goes over TCP as the database user postgres, so it needs no change of system user even when
  // run as root.
  execFileSync(
    path.join(bin, 'psql'),
    ['-h', '127.0.0.1', '-p', String(PG_PORT), '-U', 'postgres', '-qc', 'create database zelvana'],
    {
      stdio: 'ignore',
      cwd: '/',
    },
  );
  return `postgres://postgres@127.0.0.1:${PG_PORT}/zelvana`;
}

/**
 * Fast mode ends open sessions instead of waiting for them. The flag makes a second call do
 * nothing, which matters because a failed run can reach stopAll twice.
 */
function stopPostgres() {
  if (!pgStarted) return;
  try {
    asPostgres(path.join(pgBin(), 'pg_ctl'), ['-D', pgData, '-m', 'fast', 'stop']);
  } catch {
    // already gone
  }
  pgStarted = false;
}

// ---- the service processes ----------------------------------------------------------------------------------------

interface Instance {
  n: number;
  port: number;
  /**
   * Null until the first start; a restart puts the new process here.
   */
  child: ChildProcess | null;
  /**
   * Gives the exit code, or null when a signal ended the process. startInstance replaces it, so
   * await the old one before starting the instance again.
   */
  exited: Promise<number | null> | null;
}

/**
 * Spawns the process and returns at once; callers follow it with waitReady. A restarted instance
 * gets the same port and data directory as before.
 */
function startInstance(databaseUrl: string, inst: Instance) {
  const dataDir = path.join(dir, `data-${inst.n}`);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Opened for appending, so the log of a killed process is kept and the restarted one writes
  // after it.
  const log = fs.openSync(path.join(dir, `service-${inst.n}.log`), 'a');
  // the service as npm start runs it: compiled, no TypeScript loader
  const child = spawn(process.execPath, ['--max-semi-space-size=32', '--enable-source-maps', 'build/server/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...ENGINE_ENV,
      DATABASE_URL: databaseUrl,
      PORT: String(inst.port),
      HOST: '127.0.0.1',
      ZELVANA_TRUST_PROXY: 'true',
      ZELVANA_DATA_DIR: dataDir,
      ZELVANA_SECRET_KEY: SECRET_KEY,
      ZELVANA_ADMIN_EMAIL: ADMIN.email,
      ZELVANA_ADMIN_PASSWORD: ADMIN.password,
      ZELVANA_SEED: 'none',
      ZELVANA_DIST_DIR: path.join(ROOT, 'dist'),
      ZELVANA_PUBLIC_ORIGIN: `http://127.0.0.1:${NGINX_PORT}`,
      // the run's administrator is automation: it acts without enrolling a second factor
      ZELVANA_STAFF_SECOND_FACTOR: 'optional',
      ZELVANA_LOGIN_LIMIT_PER_CLIENT: '100000',
      ZELVANA_SIGNUP_LIMIT_PER_CLIENT: '100000',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', log, log],
  });
  children.add(child);
  inst.child = child;
  inst.exited = new Promise((resolve) =>
    child.once('exit', (code) => {
      children.delete(child);
      fs.closeSync(log);
      resolve(code);
    }),
  );
}

/**
 * Only a 200 counts as ready. A refused connection and a timeout both come back as false, so
 * callers can poll without handling errors.
 */
async function ready(port: number, timeoutMs = 500): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/health/ready`, { signal: AbortSignal.timeout(timeoutMs) });
    return res.status === 200;
  } catch {
    return false;
  }
}

async function waitReady(inst: Instance, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await ready(inst.port))) {
    // exitCode stays null while the process runs. A number means it has ended, so this fails at
    // once and points to its log instead of polling until the time limit.
    if (inst.child?.exitCode !== null && inst.child?.exitCode !== undefined)
      throw new Error(`service ${inst.n} exited while starting; see ${path.join(dir, `service-${inst.n}.log`)}`);
    if (Date.now() > end) throw new Error(`service ${inst.n} did not become ready`);
    await sleep(100);
  }
}

// ---- nginx --------------------------------------------------------------------------------------------------------

const nginxConf = path.join(dir, 'nginx.conf');
/**
 * Kept apart from the main configuration so watchHealth can rewrite the server list alone and have
 * nginx reload it.
 */
const upstreamConf = path.join(dir, 'upstream.conf');
let nginx: ChildProcess | null = null;

/** The upstream block: every instance, the ones found unready marked down (all of them tried when none is ready). */
function writeUpstream(down: Set<number>) {
  // With every server marked down nginx would have nowhere to send a request, so in that case none
  // is marked. If only 18402 is unready, its line alone ends in down.
  const allDown = down.size === INSTANCE_PORTS.length;
  const servers = INSTANCE_PORTS.map(
    (p) => `  server 127.0.0.1:${p} max_fails=1 fail_timeout=2s${down.has(p) && !allDown ? ' down' : ''};`,
  );
  fs.writeFileSync(upstreamConf, `upstream zelvana {\n${servers.join('\n')}\n  keepalive 32;\n}\n`);
}

/**
 * Turns the deployment recipe into a complete configuration for this run. The replacements match
 * whole lines by pattern and leave the text as it is when nothing matches, so a change to the
 * layout of the recipe's include, listen, server or server_name lines needs a look here.
 */
function writeNginxConf() {
  const temp = path.join(dir, 'nginx-temp');
  fs.mkdirSync(temp, { recursive: true, mode: 0o777 });
  // The mode given to mkdir is cut by the umask (022 turns 777 into 755). As root, nginx's workers
  // run as nobody and must be able to write here.
  fs.chmodSync(temp, 0o777);
  const recipe = fs.readFileSync(path.join(ROOT, 'deploy', 'nginx-zelvana.conf'), 'utf8');
  // the recipe's server block, on loopback and this run's port, with the run's upstream file
  const site = recipe
    .replace(/^\s*include\s+\/etc\/nginx\/zelvana-upstream\.conf;\s*$/m, `include ${upstreamConf};`)
    .replace(/^\s*listen\s+[^;]+;\s*$/gm, '')
    .replace(/^server \{$/m, `server {\n    listen 127.0.0.1:${NGINX_PORT};`)
    .replace(/^\s*server_name[^;]*;\s*$/m, '');
  fs.writeFileSync(
    nginxConf,
    [
      ...(isRoot ? ['user nobody nogroup;'] : []),
      'worker_processes 2;',
      'daemon off;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'nginx-error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      `  access_log ${path.join(dir, 'nginx-access.log')};`,
      // which process answered, so the run can show that each one took its turn
      '  add_header X-Upstream $upstream_addr always;',
      `  client_body_temp_path ${temp}/body;`,
      `  proxy_temp_path ${temp}/proxy;`,
      `  fastcgi_temp_path ${temp}/fastcgi;`,
      `  uwsgi_temp_path ${temp}/uwsgi;`,
      `  scgi_temp_path ${temp}/scgi;`,
      site,
      '}',
      '',
    ].join('\n'),
  );
}

/**
 * Writes both files, tests them, then starts nginx and waits until it answers. The upstream file
 * has to exist first, because the main configuration includes it.
 */
async function startNginx() {
  writeUpstream(new Set());
  writeNginxConf();
  const bin = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  // Tests the configuration before anything is spawned, so a mistake stops the run with nginx's
  // own message on the terminal.
  execFileSync(bin, ['-t', '-q', '-c', nginxConf, '-p', dir], { stdio: 'inherit' });
  const log = fs.openSync(path.join(dir, 'nginx.log'), 'a');
  // The configuration says daemon off, so this child is the nginx master itself: SIGHUP and
  // SIGTERM sent to it take effect, and its exit is noticed.
  const master = spawn(bin, ['-c', nginxConf, '-p', dir], { stdio: ['ignore', log, log] });
  nginx = master;
  children.add(master);
  master.once('exit', () => {
    children.delete(master);
    fs.closeSync(log);
  });
  const end = Date.now() + 10_000;
  // Any HTTP answer will do, an error status included, because it shows that nginx is listening;
  // fetch throws only when no answer comes.
  for (;;) {
    try {
      await fetch(`http://127.0.0.1:${NGINX_PORT}/api/health`, { signal: AbortSignal.timeout(500) });
      return;
    } catch {
      if (Date.now() > end) throw new Error('nginx did not start');
      await sleep(100);
    }
  }
}

/**
 * Active health checks, which Debian's nginx does not make itself: each instance's readiness every 300 ms, and nginx
 * reloaded (gracefully) with the unready ones marked down. nginx's own passive checks (max_fails, proxy_next_upstream)
 * cover the moments in between.
 */
function watchHealth(): () => void {
  // Starts empty to match the file startNginx wrote, so a first round with every instance ready
  // causes no reload.
  let down = new Set<number>();
  let stopped = false;
  void (async () => {
    while (!stopped) {
      const now = new Set<number>();
      await Promise.all(INSTANCE_PORTS.map(async (p) => (await ready(p, 250)) || now.add(p)));
      // The ports are sorted and joined to compare the two sets by content, so nginx reloads only
      // on a change. stopped is tested again because the run may have ended while the checks were
      // awaited.
      if (!stopped && [...now].sort().join() !== [...down].sort().join()) {
        down = now;
        writeUpstream(down);
        nginx?.kill('SIGHUP');
        say(`balancer: ${INSTANCE_PORTS.map((p) => `${p} ${down.has(p) ? 'down' : 'up'}`).join(', ')}`);
      }
      await sleep(300);
    }
  })();
  // Only sets the flag: the loop ends by itself after the wait it is in, and from then on neither
  // rewrites the file nor signals nginx.
  return () => {
    stopped = true;
  };
}

// ---- through the balancer ---------------------------------------------------------------------------------------

const front = `http://127.0.0.1:${NGINX_PORT}`;

/**
 * Returns whatever status came back and throws only when there is no answer within 20 seconds.
 * customerLoad depends on that difference; body is null when the answer is not JSON.
 */
async function api(method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(front + p, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    signal: AbortSignal.timeout(20_000),
  });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    // nginx's own error pages are HTML
  }
  return {
    status: res.status,
    body: json,
    upstream: res.headers.get('x-upstream'),
    retryAfter: res.headers.get('retry-after'),
  };
}

/**
 * For setup calls that have to succeed: any status outside 200 to 299 throws, with the answer in
 * the message.
 */
async function must(method: string, p: string, body: unknown, token?: string) {
  const res = await api(method, p, body, token);
  if (res.status < 200 || res.status > 299)
    throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/**
 * Sets up through the public API, by way of nginx, all that the load needs. The steps build on
 * each other: the administrator's token comes first, then the recharge mode and its test, the
 * plan, and the customers with money in their wallets.
 */
async function prepare() {
  const admin = (await must('POST', '/api/auth/login', { loginIdentifier: ADMIN.email, password: ADMIN.password }))
    .token;
  const sandbox = { providerName: '', baseUrl: 'sandbox', apiKey: '', apiSecret: '', webhookUrl: '' };
  await must('PUT', '/api/admin/settings/recharge-api', { rechargeMode: 'api', rechargeApi: sandbox }, admin);
  // the connection test opens the sandbox provider's account (its float)
  await must('POST', '/api/admin/settings/recharge-api/test', { rechargeApi: sandbox }, admin);
  const plan = (
    await must(
      'POST',
      '/api/plans',
      { operator: 'Jio', serviceType: 'mobile', category: 'Topup', price: PRICE, validity: '1 Day' },
      admin,
    )
  ).plan;
  // More than the 16 credits of 20,000 given below, which come to 320,000.
  await must(
    'POST',
    '/api/admin/wallet/topup',
    { amount: 1_000_000, paymentMode: 'bank_transfer', refNo: `CLUSTER${Date.now()}` },
    admin,
  );
  const customers: { token: string; id: string }[] = [];
  for (let i = 0; i < 16; i++) {
    const c = await must('POST', '/api/auth/register', {
      name: `Cluster Customer ${i}`,
      email: `customer${i}@cluster.zelvana`,
      phone: `98765${String(10000 + i).slice(-5)}`,
      password: 'customer-pass-1',
    });
    await must(
      'POST',
      `/api/admin/users/${c.user._id}/balance`,
      { amount: 20_000, action: 'credit', reason: 'cluster run' },
      admin,
    );
    customers.push({ token: c.token, id: c.user._id });
  }
  return { admin, plan: plan._id as string, customers };
}

// ---- the check ----------------------------------------------------------------------------------------------------

interface Tally {
  acknowledged: Map<string, string>; // order id → service number
  /**
   * Orders whose result the customer never learned. They are not looked up by id, but the checks
   * over all orders cover those that do exist.
   */
  unknown: number;
  retried: number;
  byUpstream: Map<string, number>;
}

/**
 * Each customer places one order after another while all of them run side by side. until is asked
 * before each order and each attempt, never during a request, so the returned promise settles only
 * once the requests under way have ended.
 */
async function customerLoad(customers: { token: string }[], plan: string, until: () => boolean, t: Tally) {
  const one = async (token: string, k: number) => {
    for (let i = 0; !until(); i++) {
      // one in six answered after 3 s (in flight when a process goes), one in eight failed by the operator
      const ending = i % 6 === 0 ? '4444' : i % 8 === 0 ? '1111' : String(7000 + k).padStart(4, '0');
      // Ten digits: 9, the customer in two, the order in three, then the ending. For customer 3,
      // order 12 gives 9030124444, order 8 gives 9030081111 and order 1 gives 9030017003. Order 24
      // fits both special rules and takes 4444, as that one is tested first. check reads the
      // ending to know which outcome to expect.
      const serviceNumber = `9${String(k).padStart(2, '0')}${String(i % 1000).padStart(3, '0')}${ending}`;
      const order = {
        category: 'mobile',
        operator: 'Jio',
        serviceNumber,
        amount: PRICE,
        planDetails: { _id: plan },
        paymentMethod: 'wallet',
        paidViaWallet: PRICE,
        paidViaPg: 0,
      };
      // Only a 503 leads to another attempt; every other result leaves this loop, so an order that
      // may already exist is not placed twice.
      for (let attempt = 0; attempt < 10 && !until(); attempt++) {
        let res: Awaited<ReturnType<typeof api>>;
        try {
          res = await api('POST', '/api/recharge/process', order, token);
        } catch {
          t.unknown++; // no answer at all: the order may or may not exist; a person would look at the history
          break;
        }
        if (res.upstream) t.byUpstream.set(res.upstream, (t.byUpstream.get(res.upstream) ?? 0) + 1);
        if (res.status === 200 && res.body?.success) {
          t.acknowledged.set(res.body.transaction._id, serviceNumber);
          break;
        }
        if (res.status === 503) {
          // nothing was done: the answer says so, and when to come back
          t.retried++;
          // Waits as long as the Retry-After header asks, or one second without it.
          await sleep(Number(res.retryAfter ?? 1) * 1000);
          continue;
        }
        // a lost answer (502/504 from the balancer): not acknowledged, and not sent again blindly
        t.unknown++;
        break;
      }
    }
  };
  await Promise.all(customers.map((c, k) => one(c.token, k)));
}

/**
 * Runs the load through a kill and a graceful restart, waits for all orders to settle, then
 * compares the service's orders with the provider's records, its float and the books. Differences
 * are collected and thrown together at the end.
 */
async function check(databaseUrl: string, instances: Instance[]) {
  const { customers, plan } = await prepare();
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    // Summed by the database and turned into a number here, since the pg driver hands large
    // integers and sums over as text.
    const float = async () =>
      Number(
        (await db.query('select coalesce(sum(float_paise), 0) as total from sandbox_provider_floats')).rows[0].total,
      );
    // Read after prepare, whose connection test opens the provider's account, and before the first
    // order, so the later difference is the load's spending alone.
    const floatBefore = await float();
    const t: Tally = { acknowledged: new Map(), unknown: 0, retried: 0, byUpstream: new Map() };
    const started = Date.now();
    let done = false;
    // Not awaited yet: the customers keep ordering while the restarts below take place, until done
    // is set.
    const load = customerLoad(customers, plan, () => done, t);

    // Service 1 is left alone throughout, so one process can take orders while another is away.
    const [, killed, drained] = instances;
    await sleep(3_000);
    say(`killing service ${killed.n} (SIGKILL) with work under way`);
    killed.child!.kill('SIGKILL');
    // The port must be free before the same instance starts again, and startInstance is about to
    // replace this promise.
    await killed.exited;
    await sleep(1_500);
    say(`starting service ${killed.n} again`);
    startInstance(databaseUrl, killed);
    await waitReady(killed);
    await sleep(1_500);
    say(`restarting service ${drained.n} gracefully (SIGTERM)`);
    const signalled = Date.now();
    drained.child!.kill('SIGTERM');
    const code = await drained.exited;
    say(`service ${drained.n} drained and exited with ${code} after ${((Date.now() - signalled) / 1000).toFixed(1)} s`);
    // A process ended by the signal itself, without shutting down on its own terms, gives null and
    // fails here as well.
    if (code !== 0) throw new Error(`service ${drained.n} did not drain cleanly (exit ${code})`);
    startInstance(databaseUrl, drained);
    await waitReady(drained);
    await sleep(2_000);
    // The flag is set first and the load awaited after it, so no new order can appear once the
    // wait for settlement begins.
    done = true;
    await load;
    say(
      `load over after ${((Date.now() - started) / 1000).toFixed(1)} s: ${t.acknowledged.size} orders acknowledged, ` +
        `${t.retried} answered 503 and retried, ${t.unknown} left without an answer; served by ` +
        [...t.byUpstream].map(([u, c]) => `${u} ${c}`).join(', '),
    );

    // every order settles: the killed process's leases run out and the others take its work over
    const end = Date.now() + 60_000;
    for (;;) {
      // Counts every open order, including those whose answer was lost. The minute allowed is well
      // above the 16-second lease that a killed process may leave behind.
      const open = Number(
        (await db.query("select count(*) as n from transactions where status in ('pending', 'processing')")).rows[0].n,
      );
      if (open === 0) break;
      if (Date.now() > end) throw new Error(`${open} orders still waiting a minute after the load`);
      await sleep(500);
    }

    const problems: string[] = [];
    // The left join keeps an order that has no job: its state is then null and is reported below
    // instead of dropping out of the result.
    const orders = (
      await db.query(
        `select t.id, t.reference_id, t.service_number, t.status, t.amount_paise, j.state, j.outcome, j.sends,
                (select count(*) from sandbox_provider_orders s where s.client_ref = t.reference_id) as at_provider,
                (select s.final_status from sandbox_provider_orders s where s.client_ref = t.reference_id) as provider_status
           from transactions t left join execution_jobs j on j.transaction_id = t.id`,
      )
    ).rows;
    const byId = new Map(orders.map((o) => [o.id as string, o]));
    // What customers were told: each acknowledged order must exist and have the outcome its number
    // asked for. Numbers ending in 4444 are slow but still expected to succeed.
    for (const [id, number] of t.acknowledged) {
      const o = byId.get(id);
      if (!o) {
        problems.push(`acknowledged order ${id} is not in the database`);
        continue;
      }
      const expected = number.endsWith('1111') ? 'failed' : 'success';
      if (o.status !== expected) problems.push(`order ${o.reference_id} (${number}) is ${o.status}, not ${expected}`);
    }
    // Takes in all orders, not just the acknowledged ones, so an order whose answer was lost must
    // also have reached the provider once.
    for (const o of orders) {
      if (o.state !== 'done' || !['success', 'failed', 'settled_before'].includes(o.outcome))
        problems.push(`order ${o.reference_id}: its job is ${o.state} (${o.outcome})`);
      // carried out once: the provider holds exactly one recharge of it, with the outcome the order shows
      if (Number(o.at_provider) !== 1)
        problems.push(`order ${o.reference_id} reached the provider ${o.at_provider} times`);
      else if ((o.provider_status === 'SUCCESS') !== (o.status === 'success'))
        problems.push(`order ${o.reference_id} is ${o.status} but the provider says ${o.provider_status}`);
    }
    const succeeded = orders.filter((o) => o.status === 'success').reduce((s, o) => s + Number(o.amount_paise), 0);
    const spent = floatBefore - (await float());
    // Compares the money as well as the rows: two successful orders of 1,000 paise must lower the
    // float by exactly 2,000, and failed ones by nothing.
    if (spent !== succeeded)
      problems.push(`the provider's float ran down by ${spent} paise for ${succeeded} paise of successful orders`);
    if (t.byUpstream.size < INSTANCE_PORTS.length)
      problems.push(`only ${t.byUpstream.size} of ${INSTANCE_PORTS.length} processes served orders`);
    // Keeps a run that hardly placed any orders from passing for lack of anything to find wrong.
    if (t.acknowledged.size < 50) problems.push(`only ${t.acknowledged.size} orders were acknowledged`);
    // the killed process's work waited for its leases to run out, then another process checked and finished it
    const takenOver = (
      await db.query(
        `select count(*) as n from execution_jobs
          where extract(epoch from (finished_at::timestamptz - created_at::timestamptz)) >= $1`,
        [Number(ENGINE_ENV.ZELVANA_EXECUTION_LEASE_SECONDS)],
      )
    ).rows[0].n;
    // The number taken over is only reported; a run in which no order took that long can still
    // pass.
    say(
      `${orders.length} orders in the books (${orders.filter((o) => o.status === 'success').length} successful, ` +
        `${orders.filter((o) => o.status === 'failed').length} failed), ${takenOver} of them taken over after the ` +
        'lease of the killed process ran out',
    );

    // Checks the books in a separate process, pointed at this run's database, and relies on its
    // exit code.
    const books = spawn(process.execPath, ['--import', 'tsx', 'scripts/books.ts', 'check'], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let booksOut = '';
    books.stdout!.on('data', (d) => (booksOut += d));
    books.stderr!.on('data', (d) => (booksOut += d));
    const booksCode = await new Promise<number | null>((r) => books.once('exit', r));
    if (booksCode !== 0) problems.push(`npm run books -- check failed (${booksCode}):\n${booksOut}`);
    else say(`npm run books -- check: ${booksOut.trim().split('\n').at(-1)}`);

    if (problems.length > 0)
      throw new Error(
        `the multi-instance run found ${problems.length} problem(s):\n  - ${problems.slice(0, 30).join('\n  - ')}`,
      );
    say('every acknowledged order was carried out exactly once, and the books agree');
  } finally {
    await db.end();
  }
}

// ---- running it ---------------------------------------------------------------------------------------------------

async function stopAll() {
  // nginx's master ends its workers on SIGTERM; the service processes drain
  const running = [...children].filter((c) => c.exitCode === null && c.signalCode === null);
  // The exit listeners are attached before any signal is sent, so a process that ends at once is
  // not missed.
  const gone = Promise.all(running.map((c) => new Promise((r) => c.once('exit', r))));
  for (const c of running) c.kill('SIGTERM');
  // Longer than the 15 seconds the services are given to shut down, so a normal drain can finish
  // before the SIGKILL below.
  await Promise.race([gone, sleep(20_000)]);
  for (const c of [...children]) c.kill('SIGKILL');
  // PostgreSQL goes after the services, which may still need it while they drain, and the
  // directory goes last of all.
  stopPostgres();
  if (!process.env.ZELVANA_CLUSTER_KEEP) fs.rmSync(dir, { recursive: true, force: true });
  else say(`kept ${dir}`);
}

/**
 * Brings everything up in order of need: build, database, first service, the other two, nginx,
 * then the health watch. Returns 0 or throws; once the try is entered, everything is stopped
 * either way.
 */
async function main(): Promise<number> {
  // Loaded here and not at the top, where it would be loaded before the port and mode are checked.
  const { buildServer } = await import('./build-server.mjs');
  // The instances run the compiled file, so it must be up to date before the first one starts.
  await buildServer();
  const started = Date.now();
  const databaseUrl = startPostgres();
  const instances: Instance[] = INSTANCE_PORTS.map((port, i) => ({ n: i + 1, port, child: null, exited: null }));
  // the first brings the new database up to date and creates the administrator; the others then join it
  startInstance(databaseUrl, instances[0]);
  await waitReady(instances[0]);
  for (const inst of instances.slice(1)) startInstance(databaseUrl, inst);
  await Promise.all(instances.slice(1).map((i) => waitReady(i)));
  await startNginx();
  const stopWatching = watchHealth();
  say(
    `PostgreSQL on ${PG_PORT}, service processes on ${INSTANCE_PORTS.join(', ')}, nginx on ${front} ` +
      `(up in ${((Date.now() - started) / 1000).toFixed(1)} s; logs in ${dir})`,
  );
  try {
    if (mode === 'check') {
      await check(databaseUrl, instances);
      return 0;
    }
    say(`administrator ${ADMIN.email} / ${ADMIN.password}; Ctrl-C stops everything`);
    // Handling these signals replaces Node's default of ending at once, so the finally block gets
    // to stop the processes.
    await new Promise<void>((resolve) => {
      process.once('SIGINT', () => resolve());
      process.once('SIGTERM', () => resolve());
    });
    return 0;
  } finally {
    // Comes before stopAll; otherwise the watch would take the stopping services for unready ones
    // and rewrite a file in the directory being removed.
    stopWatching();
    await stopAll();
  }
}

main().then(
  (code) => process.exit(code),
  async (err) => {
    console.error(`cluster: ${err instanceof Error ? err.message : String(err)}`);
    // A start that fails before main reaches its try leaves the directory in place, so the last 15
    // lines of each log are shown before stopAll clears up.
    for (const f of fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.log')) : []) {
      const text = fs.readFileSync(path.join(dir, f), 'utf8').split('\n').slice(-15).join('\n');
      console.error(`--- the end of ${f}:\n${text}`);
    }
    process.env.ZELVANA_CLUSTER_KEEP ||= '';
    // Harmless if main has already stopped everything: no children are left, the PostgreSQL flag
    // is off and the removal is forced. An error here is dropped so the exit code stays 1.
    await stopAll().catch(() => undefined);
    process.exit(1);
  },
);
