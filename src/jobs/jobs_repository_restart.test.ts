import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { Phone, signInToAria, type FileOp } from '../../test_support/phone.ts';
import { startReferenceServer, stored, type ReferenceServer } from '../../test_support/reference_server.ts';
import { tinyJpeg } from '../../test_support/jpeg.ts';
import type { Job } from './job.ts';
import { steppedQuantity } from './quantities.ts';
import { ShownJob } from './shown_job.ts';

// The app killed while a change is on its way and started again over the same files, against the real
// server: what the app showed as made must reach the server once, and in the order it was made.

let server: ReferenceServer;
let dir: string;
let secure: MemorySecureStore;
const phones: Phone[] = [];

beforeEach(async () => {
  server = await startReferenceServer();
  dir = await mkdtemp(join(tmpdir(), 'velk-restart-'));
  secure = new MemorySecureStore();
  // What a killed app still tried to do is written to the debug log; it is not what these tests read.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(async () => {
  phones.splice(0).forEach((phone) => phone.kill());
  vi.restoreAllMocks();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function startPhone(): Promise<Phone> {
  const phone = await Phone.start({ baseUrl: server.baseUrl, dir, secure, answerTimeoutMs: 2_000 });
  phones.push(phone);
  return phone;
}

const jobId = 'ar-2207';
const lineQuantity = (productId: string): number =>
  server.db
    .prepare('SELECT quantity_milli / 1000.0 AS quantity FROM job_lines WHERE job_id = ? AND product_id = ?')
    .pluck()
    .get(jobId, productId) as number;

describe('a change on its way when the app is killed', () => {
  it('is sent after the restart, and the step the app shows done reaches the server', async () => {
    const phone = await startPhone();
    await signInToAria(phone);
    const job = (await phone.repo.job(jobId)).data;
    const step = job.checklist.find((s) => s.json.doneAt === null)!;
    // The request never leaves: the app dies while it is being sent.
    phone.beforeRequest = (method) => {
      if (method === 'PUT') phone.kill();
    };
    void phone.repo.setStep(job, step, true).catch(() => undefined);
    await vi.waitFor(() => expect(phone.dead).toBe(true));

    const restarted = await startPhone();
    await restarted.outbox.flush();
    expect(stored(server, 'aria', 'job_steps', 'done_at', step.id)).not.toBeNull();
    expect(
      (await restarted.repo.job(jobId)).data.checklist.find((s) => s.id === step.id)?.json.doneAt,
    ).not.toBe(null);
  });

  it('is not overtaken by a change made after the restart while the server still holds it', async () => {
    const phone = await startPhone();
    await signInToAria(phone);
    const job = (await phone.repo.job(jobId)).data;
    const line = job.products[0];
    server.services.faults.plan({
      delay: { count: 1, ms: 400, path: `/api/v1/mechanic/jobs/${jobId}/items` },
    });
    let sent = false;
    phone.beforeRequest = (method) => {
      if (method === 'PUT') sent = true;
    };
    void phone.repo.setQuantity(job, line, 5).catch(() => undefined);
    await vi.waitFor(() => expect(sent).toBe(true));
    phone.kill(); // the request is on the server, held there

    const restarted = await startPhone();
    const shown = (await restarted.repo.job(jobId)).data;
    await restarted.repo.setQuantity(shown, shown.products[0], 2);
    await vi.waitFor(() => expect(lineQuantity(line.productId!)).toBe(5), { timeout: 3_000 });
    await restarted.outbox.flush();
    expect([lineQuantity(line.productId!), restarted.outbox.pending]).toEqual([2, []]);
  });
});

/** A job screen over `phone`: every job it shows, and a plus tap on the first product line. */
async function screenOf(phone: Phone) {
  const job = (await phone.repo.job(jobId)).data;
  const productId = job.products[0].productId!;
  const shown: number[] = [];
  const quantityOf = (shownJob: Job) =>
    shownJob.products.find((line) => line.productId === productId)?.quantity ?? 0;
  const screen = new ShownJob(job, (next) => shown.push(quantityOf(next)));
  const plus = () =>
    screen.change((current) => {
      const line = current.products.find((candidate) => candidate.productId === productId)!;
      const quantity = steppedQuantity(line.quantity, 1);
      return {
        local: current.withQuantity(productId, quantity),
        send: (recorded) => phone.repo.setQuantity(current, line, quantity, recorded),
      };
    });
  return { productId, start: quantityOf(job), shown, plus };
}

describe('the job screen', () => {
  it('counts each of four quick taps, on screen and on the server, and never shows one back', async () => {
    const phone = await startPhone();
    await signInToAria(phone);
    const { productId, start, shown, plus } = await screenOf(phone);
    const taps = [plus(), plus(), plus(), plus()];
    expect(shown).toEqual([]); // nothing is on disk yet
    await Promise.all(taps);
    await phone.outbox.flush();
    expect(lineQuantity(productId)).toBe(start + 4);
    expect(shown.at(-1)).toBe(start + 4);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
  });

  // The app dies at each step of the change's way to the disk and to the server; after a restart
  // everything the screen had shown is on the server, and nothing else was shown.
  it.each<[string, FileOp | 'send']>([
    ['while the queue file is written', 'write'],
    // A tap renames nothing: its change goes to the disk as one line appended to the queue's journal.
    ['as its line is appended to the queue', 'append'],
    ['once the change is on disk, as it is sent', 'send'],
  ])('killed %s, shows nothing that is lost', async (_, killAt) => {
    const phone = await startPhone();
    await signInToAria(phone);
    const { productId, start, shown, plus } = await screenOf(phone);
    if (killAt === 'send') {
      phone.beforeRequest = (method) => {
        if (method === 'PUT') phone.kill();
      };
    } else {
      phone.storage.beforeOp = (op, name) => {
        if (op === killAt && name.startsWith('outbox.json')) phone.kill();
      };
    }
    void plus().catch(() => undefined);
    await vi.waitFor(() => expect(phone.dead).toBe(true));

    const restarted = await startPhone();
    await restarted.outbox.flush();
    expect([lineQuantity(productId), restarted.outbox.pending]).toEqual([shown.at(-1) ?? start, []]);
    expect(shown.length > 0).toBe(killAt === 'send');
  });
});

describe('photo uploads', () => {
  it('store a photo once however often the same upload reaches the server', async () => {
    const phone = await startPhone();
    await signInToAria(phone);
    const job = (await phone.repo.job(jobId)).data;
    const jpeg = new Uint8Array(tinyJpeg());
    server.services.faults.plan({ drop: { count: 1, path: `/api/v1/mechanic/jobs/${jobId}/photos` } });
    const key = 'b3f1c2d4-0000-4000-8000-00000000000a';
    await expect(phone.photos.upload(job, 'after', jpeg, key)).rejects.toMatchObject({ status: 0 });
    const updated = await phone.photos.upload(job, 'after', jpeg, key);
    expect(updated.photos.length).toBe(job.photos.length + 1);
    const count = server.db.prepare('SELECT COUNT(*) FROM photos WHERE job_id = ?').pluck().get(jobId);
    expect(count).toBe(job.photos.length + 1);
  });
});
