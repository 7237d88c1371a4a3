// The reference server under load on 127.0.0.1: requests per second and p50/p99 latency of the jobs
// list and of a step change (a fresh Idempotency-Key each) at 1, 16 and 64 clients, and PIN sign-ins.
// Each client is one keep-alive connection sending its next request when the last answer has been
// read. Beside each row: a bare Node server answering a body of the same size at the same concurrency,
// so that the server's own cost shows as a ratio measured in the same run.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { ariaMechanic, ms, signInToken, startServerProcess, table } from './bench_support.ts';
import { type Load, type Spec, load as loadOf, repeatedLoad, send } from './http_load.ts';

const repeats = Number(process.env.REPEATS ?? 3);
const maxRequests = Number(process.env.REQUESTS ?? 2000);
const maxSeconds = Number(process.env.SECONDS ?? 5);
const concurrencies = [1, 16, 64];
const load = (origin: string, clients: number, next: () => Spec, limit = maxRequests, seconds = maxSeconds) =>
  loadOf([origin], clients, next, limit, seconds);
const repeated = (run: () => Promise<Load>) => repeatedLoad(run, repeats);
const readP99BudgetMs = 50;

/** A plain Node server in its own process that answers every request with `bytes` of JSON. */
async function bareServer(bytes: number): Promise<{ origin: string; stop: () => void }> {
  const script = `
    const body = JSON.stringify({ pad: 'x'.repeat(Math.max(0, ${bytes} - 10)) });
    const server = require('node:http').createServer((req, res) => {
      req.resume();
      req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(body); });
    });
    server.keepAliveTimeout = 60000;
    server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  process.once('exit', () => child.kill('SIGKILL'));
  const origin = await new Promise<string>((resolve) =>
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  return { origin, stop: () => child.kill('SIGTERM') };
}

// Each sign-in counts as a failure until its PIN has been checked, so that parallel guesses are held
// to the limit; parallel right PINs of one number are then refused too. The limits are raised here to
// measure the hashing itself.
const server = await startServerProcess({
  env: {
    VELK_SIGNIN_MAX_FAILURES_PER_MOBILE: '1000',
    VELK_SIGNIN_MAX_FAILURES_PER_MOBILE_TOTAL: '10000',
    VELK_SIGNIN_MAX_FAILURES_PER_ADDRESS: '10000',
  },
});
const token = await signInToken(server.baseUrl);
const authed = { 'x-tenant': ariaMechanic.tenant, authorization: `Bearer ${token}` };
const listSpec: Spec = { method: 'GET', path: '/api/v1/mechanic/jobs', headers: authed };

const listAnswer = (await (await fetch(`${server.baseUrl}/mechanic/jobs`, { headers: authed })).json()) as {
  active: { id: string; checklist: { id: string }[] }[];
  queue: unknown[];
};
const listBytes = Buffer.byteLength(JSON.stringify(listAnswer));
const working = listAnswer.active.find((job) => job.checklist.length > 0);
if (!working) throw new Error('the seed has no job in service with steps');
const stepPath = `/api/v1/mechanic/jobs/${encodeURIComponent(working.id)}/steps/${encodeURIComponent(working.checklist[0].id)}`;
let tick = false;
const stepSpec = (): Spec => {
  tick = !tick;
  return {
    method: 'PUT',
    path: stepPath,
    headers: { ...authed, 'idempotency-key': randomUUID() },
    body: JSON.stringify({ done: tick }),
  };
};
const stepBytes = (await send(new http.Agent(), new URL(server.origin), stepSpec())).bytes;
const signInSpec: Spec = {
  method: 'POST',
  path: '/api/v1/auth/token',
  headers: { 'x-tenant': ariaMechanic.tenant },
  body: JSON.stringify({ method: 'pin', mobile: ariaMechanic.mobile, pin: ariaMechanic.pin }),
};

const bareList = await bareServer(listBytes);
const bareStep = await bareServer(stepBytes);
const rows: string[][] = [
  ['', 'clients', 'requests/s', '(spread)', 'p50', 'p99', 'bare req/s', 'bare p99', 'req/s ÷ bare'],
];
const slowReads: string[] = [];
try {
  // Warm up the server's code paths and statement caches before anything is counted.
  await load(server.origin, 16, () => listSpec, 500);
  await load(server.origin, 16, stepSpec, 500);
  for (const [name, spec, bare] of [
    ['jobs list', () => listSpec, bareList],
    ['step change', stepSpec, bareStep],
  ] as const) {
    for (const clients of concurrencies) {
      const measured = await repeated(() => load(server.origin, clients, spec));
      const reference = await repeated(() => load(bare.origin, clients, spec));
      if (name === 'jobs list' && clients === 16 && measured.p99 > readP99BudgetMs)
        slowReads.push(`jobs list p99 at 16 clients: ${ms(measured.p99)} > ${readP99BudgetMs} ms`);
      rows.push([
        name,
        String(clients),
        measured.rps.toFixed(0),
        measured.rpsSpread,
        ms(measured.p50, 2),
        ms(measured.p99, 2),
        reference.rps.toFixed(0),
        ms(reference.p99, 2),
        `${(measured.rps / reference.rps).toFixed(2)} ×`,
      ]);
    }
  }
  // Sign-ins hash the PIN on purpose, so far fewer are asked for.
  for (const clients of [1, 16]) {
    const measured = await repeated(() => load(server.origin, clients, () => signInSpec, 200, 10));
    rows.push([
      'PIN sign-in',
      String(clients),
      measured.rps.toFixed(1),
      measured.rpsSpread,
      ms(measured.p50, 1),
      ms(measured.p99, 1),
      '',
      '',
      '',
    ]);
  }
} finally {
  bareList.stop();
  bareStep.stop();
  await server.stop();
}

console.log(
  `reference server on 127.0.0.1, closed loop of keep-alive clients, at most ${maxRequests} requests or ${maxSeconds} s per run, medians of ${repeats} runs (${new Date().toISOString().slice(0, 10)})`,
);
console.log(
  `jobs list answer ${listBytes} bytes (${listAnswer.active.length + listAnswer.queue.length} jobs); step change answer ${stepBytes} bytes`,
);
console.log(table(rows));
console.log(
  slowReads.length === 0
    ? `reads at 16 clients: p99 ≤ ${readP99BudgetMs} ms, met`
    : `reads at 16 clients MISSED: ${slowReads.join('; ')}`,
);
if (slowReads.length > 0) process.exitCode = 1;
