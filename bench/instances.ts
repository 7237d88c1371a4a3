// One instance of the reference server against two on the same data folder (one SQLite file, as two
// processes behind a balancer on one machine): requests per second and p50/p99 of the jobs list and of
// a step change (a fresh Idempotency-Key each) at 16 clients, the clients spread over the instances.
// The two set-ups run in turns within each repeat, so that the machine's load falls on both alike.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { ariaMechanic, ms, signInToken, startServerProcess, table, tempDir } from './bench_support.ts';
import { type Load, type Spec, load, medianLoad } from './http_load.ts';

const repeats = Number(process.env.REPEATS ?? 3);
/**
 * The limit is shared by the clients of a run, not given to each: 2000 requests over 16 clients
 * come to about 125 apiece. A run ends at this count or at the time limit, whichever comes first.
 */
const maxRequests = Number(process.env.REQUESTS ?? 2000);
const maxSeconds = Number(process.env.SECONDS ?? 5);
const clients = 16;

/**
 * Resolves to the servers with the seeding one first. With a count of 1 the array of others is
 * empty, so nothing more starts. The caller must stop every server returned.
 */
async function instances(count: number) {
  const dataDir = tempDir(`instances-${count}`);
  const env = { VELK_MODELS_DIR: path.join(dataDir, 'no-models') };
  // The first seeds the folder; the others join it.
  const first = await startServerProcess({ dataDir, env });
  const rest = await Promise.all(
    Array.from({ length: count - 1 }, () => startServerProcess({ dataDir, env })),
  );
  return [first, ...rest];
}

/**
 * The two set-ups have separate data folders, so step changes written in one never touch the
 * other's database.
 */
const single = await instances(1);
const pair = await instances(2);
const token = await signInToken(single[0].baseUrl);
/**
 * One sign-in at the first instance serves the pair: the same token goes to both, so the second
 * must accept it too.
 */
const pairToken = await signInToken(pair[0].baseUrl);
const headers = (bearer: string) => ({ 'x-tenant': ariaMechanic.tenant, authorization: `Bearer ${bearer}` });

const listAnswer = (await (
  await fetch(`${single[0].baseUrl}/mechanic/jobs`, { headers: headers(token) })
).json()) as { active: { id: string; checklist: { id: string }[] }[] };
const working = listAnswer.active.find((job) => job.checklist.length > 0);
if (!working) throw new Error('the seed has no job in service with steps');
/**
 * The ids come from the single instance's answer but are used for the pair as well, which relies
 * on both seeds giving the same ids.
 */
const stepPath = `/api/v1/mechanic/jobs/${encodeURIComponent(working.id)}/steps/${encodeURIComponent(working.checklist[0].id)}`;

const specs = (bearer: string) => {
  // Shared by all clients of a set-up, so successive requests carry true, false, true and so on,
  // whichever client sends them.
  let tick = false;
  return {
    'jobs list': (): Spec => ({ method: 'GET', path: '/api/v1/mechanic/jobs', headers: headers(bearer) }),
    'step change': (): Spec => {
      tick = !tick;
      return {
        method: 'PUT',
        path: stepPath,
        headers: { ...headers(bearer), 'idempotency-key': randomUUID() },
        body: JSON.stringify({ done: tick }),
      };
    },
  };
};
/**
 * The single instance must stay first, as the last column divides by the first result.
 */
const setups = [
  { name: 'SQLite, one instance', origins: single.map((s) => s.origin), specs: specs(token) },
  { name: 'SQLite, two instances', origins: pair.map((s) => s.origin), specs: specs(pairToken) },
];

const rows: string[][] = [
  ['', 'set-up', 'clients', 'requests/s', '(spread)', 'p50', 'p99', 'failed', '÷ one'],
];
const loadBefore = os.loadavg()[0];
try {
  for (const setup of setups) {
    // Warm-up of up to 500 requests for each kind; its figures are discarded.
    for (const next of Object.values(setup.specs)) await load(setup.origins, clients, next, 500, maxSeconds);
  }
  for (const kind of ['jobs list', 'step change'] as const) {
    const runs = new Map<string, Load[]>(setups.map((s) => [s.name, []]));
    for (let i = 0; i < repeats; i++) {
      for (const setup of setups) {
        runs
          .get(setup.name)!
          .push(await load(setup.origins, clients, setup.specs[kind], maxRequests, maxSeconds));
      }
    }
    const results = setups.map((setup) => medianLoad(runs.get(setup.name)!));
    // At 600 requests/s for one instance and 900 for two, the rows end in 1.00 × and 1.50 ×.
    results.forEach((result, i) =>
      rows.push([
        kind,
        setups[i].name,
        String(clients),
        result.rps.toFixed(0),
        result.rpsSpread,
        ms(result.p50, 2),
        ms(result.p99, 2),
        String(result.failures),
        `${(result.rps / results[0].rps).toFixed(2)} ×`,
      ]),
    );
  }
} finally {
  await Promise.all([...single, ...pair].map((s) => s.stop()));
}

console.log(
  `reference server on 127.0.0.1, ${clients} keep-alive clients in a closed loop spread over the instances, at most ${maxRequests} requests or ${maxSeconds} s per run, medians of ${repeats} runs taken in turns (${new Date().toISOString().slice(0, 10)}; load average ${loadBefore.toFixed(1)} → ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`,
);
console.log(table(rows));
/**
 * Column 7 holds the failures summed over the repeats, so a single failed answer in any measured
 * run sets the exit code.
 */
const failed = rows.slice(1).some((row) => row[7] !== '0');
if (failed) {
  console.log('some requests failed');
  process.exitCode = 1;
}
