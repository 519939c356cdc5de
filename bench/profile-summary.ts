// Where a CPU profile's time went: the functions that spent the most of it themselves, and the time by place (our
// code by folder, each package of node_modules, Node's own internals, the garbage collector).
//   node --import tsx bench/profile-summary.ts run.cpuprofile [top]
import fs from 'node:fs';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * samples[i] is the id of the node seen running and timeDeltas[i] the microseconds charged to it,
 * so the two arrays are read by one index.
 */
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const [file, topArg] = process.argv.slice(2);
if (!file) throw new Error('usage: profile-summary.ts <file.cpuprofile> [top]');
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const top = Number(topArg ?? 40);
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const self = new Map<number, number>();
// Samples [2, 3, 2] with deltas [100, 50, 200] give node 2 a self time of 300 and node 3 one of
// 50; a sample without a delta adds 0.
for (const [i, id] of profile.samples.entries()) self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
const total = [...self.values()].reduce((a, b) => a + b, 0);

/**
 * The order of the tests matters: node_modules comes first, so a package with a server folder of
 * its own still counts as the package.
 */
function place(url: string, name: string): string {
  if (!url) return name.startsWith('(') ? name : '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  const ours = /\/(server|bench|api|tests)\/(.*)$/.exec(url);
  if (ours) {
    const parts = ours[2].split('/');
    // server/domain/ledger/check.ts counts under server/domain/ledger, while a file directly in
    // the folder, such as server/app.ts, keeps its own name.
    return `${ours[1]}/${parts.length > 1 ? parts.slice(0, -1).join('/') : parts[0]}`;
  }
  if (url.startsWith('node:')) return `node:${url.slice(5).split('/')[0]}`;
  return url;
}

const fns = new Map<string, number>();
const places = new Map<string, number>();
for (const [id, us] of self) {
  const n = byId.get(id)!;
  const { functionName, url, lineNumber } = n.callFrame;
  const where = url.replace(/^.*\/(server|bench|node_modules)\//, '$1/');
  // A function has one node for each call path that reached it; the shared key adds them up.
  // Profile line numbers start at 0, hence the + 1.
  const key = `${functionName || '(anonymous)'} ${where}:${lineNumber + 1}`;
  fns.set(key, (fns.get(key) ?? 0) + us);
  const p = place(url, functionName);
  places.set(p, (places.get(p) ?? 0) + us);
}
const pct = (us: number) => `${((100 * us) / total).toFixed(1).padStart(5)}%`;
console.log(`${file}: ${(total / 1000).toFixed(0)} ms sampled`);
console.log('\nby place');
for (const [p, us] of [...places].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${pct(us)}  ${p}`);
console.log('\nby function (self time)');
for (const [f, us] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${pct(us)}  ${f}`);
