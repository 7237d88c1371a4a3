// Attacks on the reference server as one client with a demo sign-in would make them, each measured
// beside a reference in the same run: how long another workshop's request waits while a 1 MB text is
// refused; whether a server under `ulimit -n 1024` outlives 1,100 slow connections and answers new
// clients after; another workshop's plate reading while 8 demo users trickle uploads; and the bytes a
// demo copy writes when it churns photos and keyed saves. Run: npx tsx bench/server_attacks.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { tinyJpeg } from '../test_support/jpeg.ts';
import { trickleUpload } from '../test_support/trickle.ts';
import { signInAria, signInDemo, startReferenceServer } from '../test_support/reference_server.ts';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(send: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  await (await send()).arrayBuffer();
  return performance.now() - start;
}

async function longText(): Promise<void> {
  const server = await startReferenceServer({});
  const demo = (await signInDemo(server)).accessToken;
  const tenant = () => fetch(`${server.baseUrl}/tenant`, { headers: { 'x-tenant': 'aria' } });
  const alone: number[] = [];
  for (let i = 0; i < 20; i++) alone.push(await timed(tenant));
  const beside: number[] = [];
  const statuses: number[] = [];
  for (let i = 0; i < 20; i++) {
    const big = fetch(`${server.baseUrl}/mechanic/customers`, {
      method: 'POST',
      headers: { 'x-tenant': 'demo', authorization: `Bearer ${demo}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        fullName: '\u200cب'.repeat(200_000),
        mobile: '09121110000',
        vehicle: { plate: '12ب345-67' },
      }),
    });
    beside.push(await timed(tenant));
    statuses.push((await big).status);
  }
  console.log(
    `1 MB name of non-joiners: answered ${[...new Set(statuses)]}; another workshop's GET /tenant ` +
      `median ${median(beside).toFixed(1)} ms beside it, ${median(alone).toFixed(1)} ms alone ` +
      `(max ${Math.max(...beside).toFixed(1)} ms)`,
  );
  await server.close();
}

/** The server as `npm run server` starts it, in a child process under `ulimit -n limit`, on a fresh data folder. */
async function childServer(limit: number, env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-door-'));
  const child = spawn('bash', ['-c', `ulimit -n ${limit} && exec node --import tsx server/main.ts`], {
    env: { ...process.env, VELK_PORT: '0', VELK_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const state = { exited: undefined as number | null | undefined };
  child.on('exit', (code) => (state.exited = code));
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  while (!/http:\/\/127\.0\.0\.1:(\d+)/.test(out)) await new Promise((r) => setTimeout(r, 100));
  const port = Number(/http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1]);
  /** The child's resident memory now and at its peak, in MiB. */
  const memory = () => {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const mib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)![1]) / 1024;
    return { rss: mib('VmRSS'), peak: mib('VmHWM') };
  };
  const stop = () => {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { port, state, memory, stop };
}

async function slowConnections(): Promise<void> {
  const { port, state, stop } = await childServer(1024, { VELK_MAX_CONNECTIONS_PER_ADDRESS: '100000' });
  const sockets: net.Socket[] = [];
  let refused = 0;
  for (let i = 0; i < 1100; i++) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      if (chunk.toString().startsWith('HTTP/1.1 503')) refused++;
    });
    socket.write(
      'POST /api/v1/auth/token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"me',
    );
    sockets.push(socket);
  }
  await new Promise((r) => setTimeout(r, 3000));
  /** A new client's request: its status, or how its connection failed. */
  const probe = () =>
    fetch(`http://127.0.0.1:${port}/api/v1/tenant`, { headers: { 'x-tenant': 'aria' } }).then(
      (r) => r.status,
      (e) => String(e.cause?.code ?? e),
    );
  const during = await probe();
  // Past a sweep of the photo folder, under the descriptors the slow connections leave.
  await new Promise((r) => setTimeout(r, 62_000));
  for (const socket of sockets) socket.destroy();
  await new Promise((r) => setTimeout(r, 1000));
  const after = await probe();
  console.log(
    `1,100 slow connections under ulimit -n 1024: ${refused} refused with 503 at once; a new client while they ` +
      `hold: ${during}; the process ${state.exited === undefined ? 'still runs' : `exited (${state.exited})`} after 65 s; a new ` +
      `client once they go: ${after}`,
  );
  stop();
}

/** `perUser` of them admitted at once: the default, and all 60 to see what streaming to disk holds. */
async function parallelUploads(perUser?: number): Promise<void> {
  const { port, memory, stop } = await childServer(
    4096,
    perUser === undefined
      ? {}
      : {
          VELK_UPLOADS_PER_USER: String(perUser),
          VELK_DEMO_COPY_MAX_PHOTO_BYTES: '1073741824',
          VELK_DEMO_COPY_MAX_PHOTO_BYTES_PER_DAY: '1073741824',
          VELK_PHOTOS_PER_JOB: '100',
        },
  );
  const base = `http://127.0.0.1:${port}/api/v1`;
  const session = await (
    await fetch(`${base}/auth/token`, {
      method: 'POST',
      headers: { 'x-tenant': 'demo', 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'demo', as: 'mechanic' }),
    })
  ).json();
  const photo = new Uint8Array(Buffer.concat([tinyJpeg(2000, 1500), Buffer.alloc(8 * 1024 * 1024 - 30_000)]));
  const before = memory();
  const statuses = await Promise.all(
    Array.from({ length: 60 }, async (_, i) => {
      const form = new FormData();
      const bytes = photo.slice();
      bytes[bytes.length - 1] = i;
      form.append('photo', new Blob([bytes], { type: 'image/jpeg' }), 'p.jpg');
      const answer = await fetch(`${base}/mechanic/jobs/wo-1041/photos?kind=after`, {
        method: 'POST',
        headers: { 'x-tenant': 'demo', authorization: `Bearer ${session.accessToken}` },
        body: form,
      });
      await answer.arrayBuffer();
      return answer.status;
    }),
  );
  const after = memory();
  const tally = statuses.reduce<Record<number, number>>((all, s) => ({ ...all, [s]: (all[s] ?? 0) + 1 }), {});
  console.log(
    `60 parallel 8 MiB uploads from one demo copy${perUser === undefined ? '' : ` (${perUser} admitted at once)`}: ${JSON.stringify(tally)}; server memory ` +
      `${before.rss.toFixed(0)} MiB before, peak ${after.peak.toFixed(0)} MiB (peak before ${before.peak.toFixed(0)} MiB)`,
  );
  stop();
}

async function plateTurns(): Promise<void> {
  const reading = { read: async () => (await new Promise((r) => setTimeout(r, 50)), '12ب345-67') };
  const server = await startReferenceServer({ plates: reading });
  const jpeg = tinyJpeg(320, 240);
  const aria = (await signInAria(server)).accessToken;
  const read = () => {
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'p.jpg');
    return fetch(`${server.baseUrl}/plates/read`, {
      method: 'POST',
      headers: { 'x-tenant': 'aria', authorization: `Bearer ${aria}` },
      body: form,
    });
  };
  const round = async () => {
    let ok = 0;
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const start = performance.now();
      const answer = await read();
      await answer.arrayBuffer();
      times.push(performance.now() - start);
      if (answer.status === 200) ok++;
    }
    return { ok, median: median(times) };
  };
  const alone = await round();
  const demos = await Promise.all(
    Array.from({ length: 8 }, async () => (await signInDemo(server)).accessToken),
  );
  const trickles = await Promise.all(
    demos.map((token) => trickleUpload(server.origin, '/api/v1/plates/read', 'demo', token)),
  );
  const beside = await round();
  for (const socket of trickles) socket.destroy();
  console.log(
    `plate reading of another workshop: ${alone.ok}/40 answered alone (median ${alone.median.toFixed(0)} ms), ` +
      `${beside.ok}/40 while 8 demo users trickle uploads (median ${beside.median.toFixed(0)} ms)`,
  );
  await server.close();
}

async function churn(): Promise<void> {
  const server = await startReferenceServer({ listen: false });
  const session = await signInDemo(server);
  // An 8 MiB photo as the review sent it: a small JPEG padded past its end.
  const jpeg = Buffer.concat([tinyJpeg(2000, 1500), Buffer.alloc(8 * 1024 * 1024 - 30_000)]);
  const photos = path.join(server.dataDir, 'photos');
  const du = () =>
    fs.readdirSync(photos).reduce((sum, name) => sum + fs.statSync(path.join(photos, name)).size, 0);
  const start = du();
  let written = 0;
  let refusedAt = -1;
  let peak = 0;
  const boundary = 'b';
  for (let i = 0; i < 300; i++) {
    const bytes = Buffer.concat([jpeg, Buffer.from(String(i).padStart(8))]);
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/mechanic/jobs/wo-1041/photos?kind=after',
      headers: {
        'x-tenant': 'demo',
        authorization: `Bearer ${session.accessToken}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    if (answer.statusCode !== 201) {
      refusedAt = i;
      break;
    }
    written += bytes.length;
    peak = Math.max(peak, du() - start);
    const id = answer.json().photos.at(-1).id;
    await server.app.inject({
      method: 'DELETE',
      url: `/api/v1/mechanic/jobs/wo-1041/photos/${id}`,
      headers: { 'x-tenant': 'demo', authorization: `Bearer ${session.accessToken}` },
    });
  }
  console.log(
    `photo churn of one demo copy (${jpeg.length} B photos): ${refusedAt < 0 ? 'never refused in 300' : `refused at upload ${refusedAt + 1}`}, ` +
      `${(written / 2 ** 20).toFixed(1)} MiB written (day budget ${(server.services.settings.demoCopyMaxPhotoBytesPerDay / 2 ** 20).toFixed(0)} MiB), ` +
      `photos/ at most ${(peak / 1024).toFixed(0)} KiB above the seed, ${((du() - start) / 1024).toFixed(0)} KiB at the end`,
  );
  const size = () =>
    server.db.prepare('SELECT COALESCE(SUM(LENGTH(body)), 0) FROM idempotency_keys').pluck().get() as number;
  await server.app.inject({
    method: 'POST',
    url: '/api/v1/mechanic/jobs/wo-1044/start',
    headers: {
      'x-tenant': 'demo',
      authorization: `Bearer ${session.accessToken}`,
      'content-type': 'application/json',
    },
    payload: '{}',
  });
  const items = Array.from({ length: 100 }, (_, i) => ({
    label: `قطعهٔ ${i}`,
    status: 'soon',
    note: Array.from(
      { length: 300 },
      () => 'ابپتثجچحخدذرزسشصضطظعغفقکگلمنوهی'[Math.floor(Math.random() * 32)],
    ).join(''),
    estimatedPrice: 1000,
  }));
  let saves = 0;
  let refused = '';
  for (let i = 0; i < 5000; i++) {
    items[0].estimatedPrice = 1000 + i;
    const answer = await server.app.inject({
      method: 'PUT',
      url: '/api/v1/mechanic/jobs/wo-1044/inspection',
      headers: {
        'x-tenant': 'demo',
        authorization: `Bearer ${session.accessToken}`,
        'content-type': 'application/json',
        'idempotency-key': `k${i}`,
      },
      payload: JSON.stringify({ submit: false, items }),
    });
    if (answer.statusCode !== 200) {
      refused = `${answer.statusCode} ${answer.json().code}`;
      break;
    }
    saves++;
  }
  console.log(
    `keyed inspection saves of 100 items: ${saves} remembered before ${refused || 'no refusal'}, ` +
      `${(size() / 2 ** 20).toFixed(2)} MiB of answers (budget ${(server.services.settings.demoCopyMaxAnswerBytes / 2 ** 20).toFixed(0)} MiB), ` +
      `${(size() / Math.max(1, saves) / 1024).toFixed(1)} KiB each`,
  );
  await server.close();
}

const which = process.argv[2];
if (!which || which === 'text') await longText();
if (!which || which === 'plates') await plateTurns();
if (!which || which === 'churn') await churn();
if (!which || which === 'uploads') {
  await parallelUploads();
  await parallelUploads(60);
}
if (!which || which === 'door') await slowConnections();
