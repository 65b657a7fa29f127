// Runs inside autocannon's worker threads (which load plain modules by path): gives each connection its own
// slice of the prepared requests, so connections spread over the accounts instead of marching in step.
const { randomUUID } = require('node:crypto');
const { readFileSync } = require('node:fs');

let cached = { file: '', requests: [] };
let connection = 0;

module.exports = function setupClient(client) {
  const file = process.env.BENCH_REQUESTS_FILE;
  if (cached.file !== file) cached = { file, requests: JSON.parse(readFileSync(file, 'utf8')) };
  const all = cached.requests;
  const stride = Number(process.env.BENCH_CONNECTIONS || 50);
  const start = (connection++ * 7 + Math.floor(Math.random() * all.length)) % all.length;
  const mine = [];
  for (let i = start; mine.length < Math.max(1, Math.ceil(all.length / stride)); i = (i + stride) % all.length) {
    mine.push({ ...all[i] });
  }
  if (process.env.BENCH_UNIQUE_KEYS === '1') {
    for (const request of mine) {
      request.setupRequest = (req) => ({ ...req, headers: { ...req.headers, 'idempotency-key': randomUUID() } });
    }
  }
  client.setRequests(mine);
};
