// autocannon's per-request hook (a file, so its worker threads can load it): every order a fresh Idempotency-Key and
// a number of its own, as separate presses of a busy counter would send them.
const { randomBytes } = require('node:crypto');

module.exports = function setupRequest(request) {
  const body = JSON.parse(request.body);
  body.serviceNumber = `9${String(randomBytes(4).readUInt32BE(0) % 1_000_000_000).padStart(9, '0')}`;
  return {
    ...request,
    headers: { ...request.headers, 'idempotency-key': randomBytes(16).toString('hex') },
    body: JSON.stringify(body),
  };
};
