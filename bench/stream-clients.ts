// The customers' side of the event-stream benchmark, in a process of its own so its sockets and buffers are not
// counted as the service's: one server-sent event stream per token (plain node:http), and the time each order's
// settlement arrived, sent back to the runner.
import http from 'node:http';

interface Start {
  origin: string;
  tokens: string[];
}

const arrived = new Map<string, number>();
let open = 0;

function connect(origin: string, token: string): Promise<void> {
  const u = new URL(`${origin}/api/events`);
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: u.hostname, port: u.port, path: u.pathname, headers: { authorization: `Bearer ${token}` }, agent: false },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`));
        res.setEncoding('utf8');
        let buf = '';
        res.on('data', (chunk: string) => {
          buf += chunk;
          for (let cut = buf.indexOf('\n\n'); cut >= 0; cut = buf.indexOf('\n\n')) {
            const block = buf.slice(0, cut);
            buf = buf.slice(cut + 2);
            if (block.includes('event: ready')) {
              open++;
              resolve();
              continue;
            }
            const data = block.split('\n').find((l) => l.startsWith('data: '));
            if (!data || !block.includes('event: order')) continue;
            const e = JSON.parse(data.slice(6)) as { transactionId: string; kind: string };
            if (e.kind === 'settled' && !arrived.has(e.transactionId)) arrived.set(e.transactionId, Date.now());
          }
        });
      },
    );
    req.on('error', reject);
  });
}

process.on('message', async (m: { start?: Start; report?: true }) => {
  if (m.start) {
    const { origin, tokens } = m.start;
    for (let i = 0; i < tokens.length; i += 50)
      await Promise.all(tokens.slice(i, i + 50).map((t) => connect(origin, t)));
    process.send?.({ open });
  }
  if (m.report) process.send?.({ arrived: Object.fromEntries(arrived) });
});
process.on('disconnect', () => process.exit(0));
