// The partner's side of the reseller API benchmark, in a process of its own: autocannon signs every request (a fresh
// reference each, so each is a new order) as a partner's code would, off the service's thread. Prints the figures.
import { createHmac } from 'node:crypto';
import autocannon from 'autocannon';

const { url, keyId, secret, seconds, connections } = JSON.parse(process.argv[2]) as {
  url: string;
  keyId: string;
  secret: string;
  seconds: number;
  connections: number;
};
let n = 0;
const run = `${process.pid}-${Date.now()}`;
const result = await autocannon({
  url,
  connections,
  duration: seconds,
  requests: [
    {
      method: 'POST',
      path: '/api/partner/v1/recharges',
      setupRequest: (req) => {
        n++;
        const body = JSON.stringify({
          reference: `B-${run}-${n}`,
          operator: 'Jio',
          circle: 'Delhi NCR',
          number: `98${String(10000000 + (n % 89999999)).padStart(8, '0')}`,
          amount: 10,
        });
        const ts = String(Math.floor(Date.now() / 1000));
        return {
          ...req,
          body,
          headers: {
            'content-type': 'application/json',
            'x-key-id': keyId,
            'x-timestamp': ts,
            'x-signature': createHmac('sha256', secret).update(`${ts}.${body}`).digest('hex'),
          },
        };
      },
    },
  ],
});
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  })}\n`,
);
