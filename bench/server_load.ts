// Loads the reference server from outside, as the attack-and-load review did: the plate lookup in a
// workshop of 60,728 vehicles with the old and the new plate index, the jobs list, step changes and PIN
// sign-ins under 16 clients, a burst of concurrent PIN guesses, a flood of code requests beside a real
// sign-in, and the size of the stored idempotency answers. Run: npx tsx bench/server_load.ts
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { openDatabase } from '../server/db.ts';
import { ARIA_MOBILE, SEED_PIN, signInAria, startReferenceServer } from '../test_support/reference_server.ts';

const CLIENTS = 16;

/**
 * Expects an ascending list with at least one value. The index is p percent of the length, rounded
 * down: 200 times at p = 99 give index 198. The clamp matters at p = 100, where the index would
 * otherwise be one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** `clients` loops sending `send` for `seconds`; requests per second and the 50th and 99th percentile. */
async function load(seconds: number, clients: number, send: (i: number) => Promise<Response>) {
  const times: number[] = [];
  const statuses = new Map<number, number>();
  const until = performance.now() + seconds * 1000;
  let n = 0;
  // All loops share `n`, `times` and `statuses` without a lock, because `n++` and the updates run
  // between awaits on one thread; so each request gets its own number. A `send` that rejects
  // rejects the whole run.
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The deadline is checked only before sending: a request under way when time runs out is
      // still finished and counted.
      while (performance.now() < until) {
        const start = performance.now();
        const response = await send(n++);
        // Reading the body makes the measured time cover the whole answer, not just its headers.
        await response.arrayBuffer();
        times.push(performance.now() - start);
        // Refused requests are tallied here by status, yet their times count in the rate and
        // percentiles too, so the figures have to be read together with `statuses`.
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
    }),
  );
  // The default sort compares numbers as strings, which would put 10 before 9 and spoil the
  // percentiles.
  times.sort((a, b) => a - b);
  return {
    perSecond: Math.round(times.length / seconds),
    p50: percentile(times, 50).toFixed(1),
    p99: percentile(times, 99).toFixed(1),
    statuses: Object.fromEntries(statuses),
  };
}

function plateLookup(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-plates-'));
  const db = openDatabase(dir);
  db.prepare(
    "INSERT INTO tenants (id, slug, name, anchor_at, created_at) VALUES (1, 'big', 'big', 0, 0)",
  ).run();
  const insert = db.prepare(
    `INSERT INTO vehicles (tenant_id, id, customer_id, position, plate, plate_key) VALUES (1, ?, ?, 0, ?, ?)`,
  );
  // One transaction around all the inserts spares a commit per row; the trailing call is what runs
  // it.
  db.transaction(() => {
    for (let i = 0; i < 60_728; i++) {
      // For i = 1000 the parts are 10 + 21, 100 + 101 and 10 + 0, so the plate has 31, 201 and 10,
      // and its key ends in `#1000`. That suffix keeps the keys distinct whatever the plates are.
      const plate = `${10 + (i % 89)}ب${String(100 + (i % 899)).padStart(3, '0')}-${10 + Math.floor(i / 80_000)}`;
      insert.run(`ve-${i}`, `cu-${i}`, plate, `${plate}#${i}`);
    }
  })();
  const lookup = db.prepare(
    'SELECT id, customer_id FROM vehicles WHERE tenant_id = ? AND plate_key = ? ORDER BY id LIMIT 1',
  );
  const time = (label: string) => {
    const start = performance.now();
    // No stored key has this form, so every lookup is a miss and LIMIT 1 never gets a first row to
    // stop at.
    for (let i = 0; i < 200; i++) lookup.get(1, `nothing-${i}`);
    const ms = (performance.now() - start) / 200;
    // Asked for after the clock has been read, so the plan adds nothing to the time. It shows
    // which index SQLite picked for this very statement.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${lookup.source}`).all(1, 'x') as { detail: string }[])
      .map((r) => r.detail)
      .join('; ');
    console.log(`  ${label.padEnd(34)} ${ms.toFixed(4)} ms a lookup   (${plan})`);
    return ms;
  };
  console.log('plate lookup, 60,728 vehicles in one workshop:');
  const now = time('index (tenant_id, plate_key, id)');
  // The new index takes the old one's name. SQLite prepares a statement again after a schema
  // change, so the same `lookup` runs against whichever index exists.
  db.exec('DROP INDEX vehicles_plate; CREATE INDEX vehicles_plate ON vehicles(tenant_id, plate_key);');
  const before = time('index (tenant_id, plate_key)');
  console.log(`  the old index is ${Math.round(before / now)} times slower`);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

async function http(): Promise<void> {
  const server = await startReferenceServer({
    settings: { signInMaxFailuresPerAddress: 100_000, signInMaxFailuresPerMobileTotal: 100_000 },
  });
  const { accessToken } = await signInAria(server);
  const headers = {
    'x-tenant': 'aria',
    authorization: `Bearer ${accessToken}`,
    'content-type': 'application/json',
  };
  const base = server.baseUrl;

  console.log(`\nHTTP, ${CLIENTS} clients, ${os.cpus().length} cores (requests/s, p50 and p99 in ms):`);
  const list = await load(5, CLIENTS, () => fetch(`${base}/mechanic/jobs`, { headers }));
  console.log('  jobs list     ', list);
  // `i` is different for each request, so no key repeats and each request counts as a new change,
  // with `done` alternating: true for 0, false for 1. The key prefix is what the count below
  // selects by.
  const steps = await load(5, CLIENTS, (i) =>
    fetch(`${base}/mechanic/jobs/ar-2207/steps/st-ar-2207-5`, {
      method: 'PUT',
      headers: { ...headers, 'idempotency-key': `bench-step-${i}` },
      body: JSON.stringify({ done: i % 2 === 0 }),
    }),
  );
  console.log('  step changes  ', steps);
  const answers = server.db
    .prepare(
      "SELECT COUNT(*) AS n, SUM(LENGTH(body)) AS bytes FROM idempotency_keys WHERE key LIKE 'bench-step-%'",
    )
    .get() as { n: number; bytes: number };
  const job = await (await fetch(`${base}/mechanic/jobs/ar-2207`, { headers })).text();
  console.log(
    `  stored answers: ${answers.n} changes, ${(answers.bytes / answers.n).toFixed(0)} bytes each ` +
      `(the job itself: ${Buffer.byteLength(job)} bytes)`,
  );
  const signIn = (pin: string) =>
    fetch(`${base}/auth/token`, {
      method: 'POST',
      headers: { 'x-tenant': 'aria', 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'pin', mobile: ARIA_MOBILE, pin }),
    });
  const pins = await load(5, CLIENTS, () => signIn(SEED_PIN));
  console.log('  PIN sign-ins  ', pins);

  // The guesses all come from 127.0.0.1, one address: the limit of five per number there holds.
  const burst = await Promise.all(
    Array.from({ length: 2000 }, (_, i) => signIn(String(i).padStart(4, '0')).then((r) => r.status)),
  );
  const tally = Object.fromEntries([...new Set(burst)].map((s) => [s, burst.filter((t) => t === s).length]));
  console.log('\n2,000 concurrent PIN guesses from one address:', tally);

  // Closed before the second server starts, so that the two never share the machine during the
  // timings.
  await server.close();
  // Behind a trusted proxy each flood request may name another address, as a spread flood would.
  const quiet = await startReferenceServer({ settings: { trustedProxies: ['127.0.0.1'] } });
  const timeSignIn = async () => {
    const start = performance.now();
    const response = await fetch(`${quiet.baseUrl}/auth/token`, {
      method: 'POST',
      headers: { 'x-tenant': 'aria', 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'pin', mobile: ARIA_MOBILE, pin: SEED_PIN }),
    });
    await response.arrayBuffer();
    return performance.now() - start;
  };
  // The baseline, taken one sign-in at a time before the flood's timer exists.
  const calm = [];
  for (let i = 0; i < 10; i++) calm.push(await timeSignIn());
  const sent: Promise<number>[] = [];
  let i = 0;
  const flood = setInterval(() => {
    for (let k = 0; k < 7; k++, i++) {
      sent.push(
        fetch(`${quiet.baseUrl}/auth/code`, {
          method: 'POST',
          headers: {
            'x-tenant': 'aria',
            'content-type': 'application/json',
            'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
          },
          body: JSON.stringify({ mobile: `0912${String(i).padStart(7, '0')}` }),
        }).then((r) => r.status),
      );
    }
  }, 100);
  const during = [];
  for (let k = 0; k < 10; k++) during.push(await timeSignIn());
  // The timer stops first so that `sent` no longer grows; then every answer is awaited while the
  // server is still up.
  clearInterval(flood);
  const codes = await Promise.all(sent);
  const codeTally = Object.fromEntries(
    [...new Set(codes)].map((s) => [s, codes.filter((t) => t === s).length]),
  );
  // Sorts the given list in place. Of ten times it takes index 5, the upper of the two middle
  // ones.
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)].toFixed(0);
  console.log(
    `a PIN sign-in: ${median(calm)} ms alone, ${median(during)} ms beside 70 code requests a second ` +
      `from as many addresses`,
    codeTally,
  );
  await quiet.close();
}

// Runs synchronously to its end, so the index timings never overlap with the HTTP load.
plateLookup();
await http();
