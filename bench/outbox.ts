// Sends 200 changes at once with the server up, then queues 200 while it is down, brings it up and
// flushes; prints the cost per change beside a bare request to the same server, so changes to the
// outbox's file handling (what is written before and after each send) can be judged. Then flushes a
// stored queue of 5,000 changes (a long day offline) and prints its time and its memory above the
// process's own before the queue was read.
import { createServer } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { ApiClient } from '../src/core/api_client.ts';
import { TokenStore } from '../src/core/token_store.ts';
import { JsonFile } from '../src/offline/json_file.ts';
import { Outbox } from '../src/offline/outbox.ts';
import { NodeAppFiles } from '../src/platform/app_files_node.ts';
import { MemorySecureStore } from '../src/platform/secure_store.ts';

const changes = 200;
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"id":1,"status":"in_service"}');
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

const dir = await mkdtemp(join(tmpdir(), 'bench-outbox-'));
const tokens = new TokenStore(new MemorySecureStore());
await tokens.setTenant('aria', 'آریا');
const api = new ApiClient(tokens, { baseUrl: `http://127.0.0.1:${port}/api/v1` });
const outbox = new Outbox(api, new JsonFile('outbox.json', new NodeAppFiles(dir)));
const change = (i: number) => ({
  method: 'PUT',
  path: `/mechanic/jobs/${i}/items`,
  json: { productId: i, quantity: 2 },
  label: `افزودن روغن موتور ${i}`,
  tenant: 'aria',
});

const bare = async () => {
  const start = performance.now();
  for (let i = 0; i < changes; i++) {
    await api.request('PUT', `/mechanic/jobs/${i}/items`, { productId: i, quantity: 2 });
  }
  return (performance.now() - start) / changes;
};
const bareBefore = await bare();

const atOnceStart = performance.now();
for (let i = 0; i < changes; i++) await outbox.mutate(change(i)).answer;
const atOnceMs = (performance.now() - atOnceStart) / changes;
if (outbox.pending.length !== 0) throw new Error(`${outbox.pending.length} changes left unsent`);

server.closeAllConnections();
await new Promise<void>((resolve) => server.close(() => resolve()));
const queueStart = performance.now();
for (let i = 0; i < changes; i++) await outbox.mutate(change(i)).answer;
await outbox.flush();
const queueMs = (performance.now() - queueStart) / changes;

await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
const flushStart = performance.now();
await outbox.flush();
const flushMs = (performance.now() - flushStart) / changes;
if (outbox.pending.length !== 0) throw new Error(`${outbox.pending.length} changes left unsent`);

// The bare figure is the mean of a run before and one after, so a drift of the machine counts less.
const perBare = (bareBefore + (await bare())) / 2;

const long = 5_000;
const longDir = await mkdtemp(join(tmpdir(), 'bench-outbox-long-'));
/** A queue of `length` changes as a day offline leaves it in the file. */
function storedQueue(length: number) {
  return Array.from({ length }, (_, i) => ({
    id: `a1b2c3d4-0000-4000-8000-${String(i).padStart(12, '0')}`,
    createdAt: '2026-12-19T09:00:00.000',
    ...change(i),
  }));
}
await writeFile(join(longDir, 'outbox.json'), JSON.stringify(storedQueue(long)));
(globalThis as { gc?: () => void }).gc?.();
const baseline = process.memoryUsage();
let peakRss = baseline.rss;
let peakHeap = baseline.heapUsed;
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  peakRss = Math.max(peakRss, now.rss);
  peakHeap = Math.max(peakHeap, now.heapUsed);
}, 20);
const longOutbox = new Outbox(api, new JsonFile('outbox.json', new NodeAppFiles(longDir)));
const longStart = performance.now();
await longOutbox.flush();
const longS = (performance.now() - longStart) / 1000;
clearInterval(sampler);
if (longOutbox.pending.length !== 0) throw new Error(`${longOutbox.pending.length} long-queue changes left`);
await rm(longDir, { recursive: true });
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

// A tap while a long day offline waits in the queue: the cost of one change beside the same tap with
// a short queue, in the same run, the server down so that nothing is sent.
server.closeAllConnections();
await new Promise<void>((resolve) => server.close(() => resolve()));
const taps = 200;
const tapCost = async (queued: number) => {
  const tapDir = await mkdtemp(join(tmpdir(), 'bench-outbox-tap-'));
  await writeFile(join(tapDir, 'outbox.json'), JSON.stringify(storedQueue(queued)));
  const tapOutbox = new Outbox(api, new JsonFile('outbox.json', new NodeAppFiles(tapDir)));
  await tapOutbox.load();
  // The first tap pays for the one attempt that finds the server gone; the pause holds the rest.
  await tapOutbox.mutate(change(0)).answer;
  const start = performance.now();
  for (let i = 1; i <= taps; i++) await tapOutbox.mutate(change(i)).answer;
  const ms = (performance.now() - start) / taps;
  if (tapOutbox.pending.length !== queued + taps + 1) throw new Error('a tap was not queued');
  tapOutbox.dispose();
  await rm(tapDir, { recursive: true });
  return ms;
};
// Short, long, short again: the short figure is the mean of both, so a drift of the machine counts less.
const shortBefore = await tapCost(5);
const longTap = await tapCost(long);
const shortTap = (shortBefore + (await tapCost(5))) / 2;

await rm(dir, { recursive: true });

console.log(`changes:                 ${changes}`);
console.log(`sent at once:            ${atOnceMs.toFixed(3)} ms per change`);
console.log(`queue while down:        ${queueMs.toFixed(3)} ms per change`);
console.log(`flush per change:        ${flushMs.toFixed(3)} ms`);
console.log(`bare request:            ${perBare.toFixed(3)} ms`);
console.log(`at once / bare:          ${(atOnceMs / perBare).toFixed(2)} x`);
console.log(`flush / bare:            ${(flushMs / perBare).toFixed(2)} x`);
console.log(`${long} queued, flushed:   ${longS.toFixed(1)} s`);
console.log(`  peak rss above start:  ${mb(peakRss - baseline.rss)} MB`);
console.log(`  peak heap above start: ${mb(peakHeap - baseline.heapUsed)} MB`);
console.log(`tap, 5 queued:           ${shortTap.toFixed(3)} ms`);
console.log(`tap, ${long} queued:        ${longTap.toFixed(3)} ms`);
console.log(`tap ${long} / tap 5:        ${(longTap / shortTap).toFixed(2)} x`);
