// Plays the paired phone against a running service: heartbeats, takes jobs and reports them (docs/phone-bot.md).
// No retailer app is used: every reference it reports says so, and its words are a phone's, as a real one reports.
import { parseArgs } from 'node:util';

/**
 * Every option arrives as a string, so the numeric ones are converted further down. An option not
 * declared here makes parseArgs throw.
 */
const { values } = parseArgs({
  options: {
    url: { type: 'string', default: 'http://127.0.0.1:3000' },
    token: { type: 'string' },
    name: { type: 'string', default: 'Script phone' },
    outcome: { type: 'string', default: 'success' },
    jobs: { type: 'string' },
    'poll-ms': { type: 'string', default: '2000' },
    message: { type: 'string' },
  },
});

const OUTCOMES = ['success', 'failed', 'unknown', 'silent'];
const token = values.token ?? process.env.ZELVANA_DEVICE_TOKEN;
if (!token) {
  console.error('Give the device token from the LAPU tab: --token zdv_… (or ZELVANA_DEVICE_TOKEN)');
  process.exit(2);
}
if (!OUTCOMES.includes(values.outcome)) {
  console.error(`--outcome must be one of ${OUTCOMES.join(', ')}`);
  process.exit(2);
}
// what the phone says with each report: the refusal or what its screen showed, as the customer will read it
const DEFAULT_WORDS: Record<string, string> = {
  success: 'Recharge confirmed on the test phone (no retailer app was used)',
  failed: 'Recharge not submitted: the test phone has no retailer app',
  unknown: 'The test phone could not tell whether the recharge went through',
};
/**
 * Only a missing --message falls back to the default words. One that is given but blank trims to
 * nothing, and the report then carries no message at all.
 */
const words = (values.message ?? DEFAULT_WORDS[values.outcome] ?? '').trim();
if (words.length > 300) {
  console.error('--message can be at most 300 characters');
  process.exit(2);
}
/**
 * Without --jobs the limit is infinite, so the loop runs until it is interrupted or a call fails.
 */
const maxJobs = values.jobs ? Number(values.jobs) : Number.POSITIVE_INFINITY;
const pollMs = Number(values['poll-ms']);
const base = values.url.replace(/\/$/, '');

/**
 * Sends one authorised request and returns its JSON. The body is parsed before the status is
 * checked, so that an error can quote the service's message. Nothing in the loop catches that
 * error, so a refused call ends the script.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(base + path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const json = (await res.json()) as Record<string, any>;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.message ?? ''}`);
  return json;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let stopping = false;
// Replaces Node's immediate exit on Ctrl+C. The flag is read only between passes, so a job already
// taken is still reported first.
process.on('SIGINT', () => {
  stopping = true;
});

let done = 0;
let lastBeat = 0;
while (!stopping && done < maxJobs) {
  // Starting from 0 makes the first pass send a heartbeat before asking for work. Later ones wait
  // for a pass to begin, so a --poll-ms of 60000 stretches the gap to about a minute.
  if (Date.now() - lastBeat > 30_000) {
    await call('POST', '/api/lapu/device/heartbeat', { deviceName: values.name, battery: 90 });
    lastBeat = Date.now();
    console.log(`heartbeat sent as "${values.name}"`);
  }
  const job = await call('GET', '/api/lapu/vivur/next');
  if (!job.hasJob) {
    await sleep(pollMs);
    continue;
  }
  // Counted when taken, not when reported, so silent jobs use up --jobs too.
  done++;
  console.log(
    `job ${job.jobId}: ₹${job.amount} ${job.operator} recharge for ${job.mobile}, ${job.pin ? 'with the retailer PIN (4 digits)' : 'without a PIN'}, report by ${job.leaseUntil}`,
  );
  if (values.outcome === 'silent') {
    console.log('  not reporting it (--outcome silent): it goes to the queue when the lease runs out');
    continue;
  }
  const report = {
    jobId: job.jobId,
    status: values.outcome,
    ...(values.outcome === 'success' ? { operatorRef: `SCRIPT${Date.now()}` } : {}),
    ...(words ? { message: words } : {}),
  };
  const res = await call('POST', '/api/lapu/vivur/result', report);
  console.log(`  reported ${values.outcome}: ${res.message}`);
}
