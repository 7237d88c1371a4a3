/*
 * Drives the client from a jotai store over HTTP to a server started in the same process and
 * compares what the repositories report with what the server's database holds. Each test gets its
 * own server, temporary directory and store, so changes to the seeded jobs and stock do not carry
 * over. Most tests sign in first, because the workshop routes need a token, and then go through
 * the store's session, repositories and outbox. Faults planned on the server stand in for outages,
 * lost answers and slow changes; the tests lift or use them up and then flush the outbox.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionProvider } from '../src/auth/session.ts';
import { ApiClient } from '../src/core/api_client.ts';
import { ApiException } from '../src/core/api_exception.ts';
import { TokenStore, tokenStoreProvider } from '../src/core/token_store.ts';
import { Job } from '../src/jobs/job.ts';
import { JobsRepository, jobsRepositoryProvider } from '../src/jobs/jobs_repository.ts';
import { customersRepositoryProvider } from '../src/customers/customers_repository.ts';
import { inspectionsRepositoryProvider } from '../src/inspections/inspections_repository.ts';
import { photosRepositoryProvider } from '../src/jobs/photos_repository.ts';
import { ResponseCache } from '../src/offline/cache.ts';
import { JsonFile } from '../src/offline/json_file.ts';
import { Outbox, outboxProvider } from '../src/offline/outbox.ts';
import { WorkshopData } from '../src/offline/workshop_data.ts';
import { NodeAppFiles } from '../src/platform/app_files_node.ts';
import { baseUrlProvider, disposeStore, platformProvider } from '../src/platform/platform.ts';
import { MemorySecureStore } from '../src/platform/secure_store.ts';
import { catalogueRepositoryProvider } from '../src/stock/catalogue_repository.ts';
import {
  ARIA_MOBILE,
  type ReferenceServer,
  SEED_PIN,
  startReferenceServer,
  stored,
} from '../test_support/reference_server.ts';
import { tinyJpeg } from '../test_support/jpeg.ts';

// The app's own client, session, outbox and repositories against the real server and a fresh database.

let server: ReferenceServer;
/**
 * Directory behind `NodeAppFiles`. The restart test and the slow-client test open it a second
 * time, so whatever is written there under one file name is shared between them.
 */
let dir: string;
let store: ReturnType<typeof createStore>;

// The server comes first because its base URL is known only once it runs. Both platform and URL
// are set before anything is read from the store, so the session, repositories and outbox are
// built on the test's own server and directory.
beforeEach(async () => {
  server = await startReferenceServer();
  dir = await mkdtemp(join(tmpdir(), 'velk-contract-'));
  store = createStore();
  store.set(platformProvider, { secureStore: new MemorySecureStore(), appFiles: new NodeAppFiles(dir) });
  store.set(baseUrlProvider, server.baseUrl);
});

// Takes things down in the reverse order of use: the client side is disposed while its server and
// directory still exist, and only then are those removed.
afterEach(async () => {
  disposeStore(store);
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * These are functions, not constants, because `beforeEach` replaces the store for every test; a
 * value read once here would belong to no test's store.
 */
const session = () => store.get(sessionProvider);
const repo = () => store.get(jobsRepositoryProvider);
const outbox = () => store.get(outboxProvider);
/**
 * Plans faults on the server, or clears them when given null. It uses plain `fetch`, not the app's
 * client, so planning a fault never passes through the outbox under test.
 */
const faults = (plan: unknown) =>
  fetch(`${server.baseUrl}/_test/faults`, {
    method: plan === null ? 'DELETE' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: plan === null ? undefined : JSON.stringify(plan),
  });

/**
 * The workshop is typed with spaces and capitals on purpose: the session has to find `aria` from
 * it, which the restart test confirms by the restored slug.
 */
async function signInToAria(): Promise<void> {
  await session().restore();
  await session().chooseTenant('  ARIA ');
  await session().signIn('pin', ARIA_MOBILE, SEED_PIN);
}

/**
 * Looks among both waiting and active jobs, and throws with the id so that a missing seed job
 * fails here and not later as an undefined value.
 */
async function queued(id: string): Promise<Job> {
  const list = (await repo().jobs()).data;
  const job = [...list.queue, ...list.active].find((j) => j.id === id);
  if (!job) throw new Error(`job ${id} is not in the list`);
  return job;
}

describe('the app against the reference server', () => {
  it('chooses the workshop, signs in, and restores the session from storage after a restart', async () => {
    await signInToAria();
    const value = session().value;
    // The check on `state` narrows the type before `data` is read; in any other state the
    // expression is false and the comparison fails.
    expect(value.state === 'data' && value.data.user?.fullName).toBe('مهدی کریمی');
    expect(value.state === 'data' && value.data.tenant?.name).toBe('تعمیرگاه آریا');

    // A second app run over the same secure store: the refresh token brings the user back.
    const secureStore = store.get(platformProvider).secureStore;
    const again = createStore();
    again.set(platformProvider, { secureStore, appFiles: new NodeAppFiles(dir) });
    again.set(baseUrlProvider, server.baseUrl);
    try {
      const restored = await again.get(sessionProvider).restore();
      expect(restored.user?.id).toBe('sf-karimi');
      expect(restored.tenant?.slug).toBe('aria');
    } finally {
      // `afterEach` disposes only the shared `store`, so this second one has to be disposed here,
      // even when an expectation throws.
      disposeStore(again);
    }
  });

  it('signs in to the demo and signs out, which ends the demo copy', async () => {
    await session().restore();
    await session().chooseTenant('demo');
    await session().signInToDemo();
    expect((await repo().jobs()).data.active.map((j) => j.id)).toContain('wo-1041');
    // A demo copy is a tenant row with a parent, so this counts live copies straight from the
    // database.
    const copies = () =>
      server.db.prepare('SELECT COUNT(*) FROM tenants WHERE parent_id IS NOT NULL').pluck().get();
    expect(copies()).toBe(1);
    await session().signOut();
    // The copy is removed in steps that may still be running when sign-out returns; counting
    // before they are finished could still find 1.
    await server.services.demoCopies.idle();
    expect(copies()).toBe(0);
  });

  it('works a job through start, steps, items, inspection and finish', async () => {
    await signInToAria();
    let job = await repo().start(await queued('ar-2209'));
    expect(job.status).toBe('in_service');
    expect(job.checklist).toHaveLength(5);

    // Each call takes the job returned by the one before, so every change builds on the latest
    // state and not on the job as first loaded.
    job = await repo().setStep(job, job.checklist[0], true);
    job = await repo().setStep(job, job.checklist[1], true);
    expect(job.stepsDone).toBe(2);

    job = await repo().addProduct(job, 'گاز کولر R134a', 'pr-ac-gas');
    job = await repo().addProduct(job, 'گاز کولر R134a', 'pr-ac-gas');
    job = await repo().addProduct(job, 'فیلتر کابین دنا و سمند', 'pr-cf-dena');
    const cabin = job.products.find((line) => line.productId === 'pr-cf-dena')!;
    // Quantity 0 removes the line instead of keeping an empty one. The gas was added twice and
    // must be a single line of 2, so one line is left.
    job = await repo().setQuantity(job, cabin, 0);
    expect(job.products.map((line) => [line.productId, line.quantity])).toEqual([['pr-ac-gas', 2]]);

    const items = [
      {
        label: 'فن رادیاتور',
        status: 'ok',
        note: null,
        estimatedPrice: null,
        laborPrice: null,
        extraMinutes: null,
      },
      {
        label: 'کمپرسور کولر',
        status: 'urgent',
        note: 'صدا دارد',
        estimatedPrice: 9_500_000,
        laborPrice: 1_200_000,
        extraMinutes: 90,
      },
    ];
    job = await store.get(inspectionsRepositoryProvider).save(job, items, true);
    expect(job.status).toBe('awaiting_approval');
    expect(job.inspectionSubmitted).toBe(true);

    // Finishing is allowed while the customer's answer is still outstanding; the last expectation
    // checks that the inspection stays pending although the job is ready.
    job = await repo().finish(job, 36_950, 41_950, true);
    expect(job.status).toBe('ready');
    expect(stored(server, 'aria', 'jobs', 'status', 'ar-2209')).toBe('ready');
    expect(stored(server, 'aria', 'jobs', 'next_service_km', 'ar-2209')).toBe(41_950);
    // Stock is stored in thousandths of a unit, so 4000 means four units left.
    expect(stored(server, 'aria', 'products', 'quantity_milli', 'pr-ac-gas')).toBe(4000);

    const inspections = (await store.get(inspectionsRepositoryProvider).inspections()).data;
    expect(inspections.items.find((i) => i.jobId === 'ar-2209')?.state).toBe('pending');
  });

  it('queues changes while the server fails and sends them in order with their keys once it is back', async () => {
    await signInToAria();
    const job = (await repo().job('ar-2207')).data;
    // Only steps not yet done are used, since ticking them has to change `stepsDone`; the test
    // needs two of them.
    const open = job.checklist.filter((step) => step.json.doneAt === null);
    // Notes the queue length at each synced event. The later `[0]` therefore means one such event,
    // raised only after the whole queue had been sent.
    const reloaded: number[] = [];
    outbox().subscribe((event) => {
      if (event.synced) reloaded.push(outbox().pending.length);
    });

    // The count is far above the number of requests made here, so the outage lasts until it is
    // lifted. The path keeps it to the mechanic routes, which leaves the call that clears the
    // faults unaffected.
    await faults({ fail: { count: 1000, status: 503, path: '/api/v1/mechanic/' } });
    let local = await repo().setStep(job, open[0], true);
    local = await repo().setStep(local, open[1], true);
    // Ticking and then unticking the same step makes the order matter: sent the other way round,
    // the step would end up done. The net effect is one more step, hence `stepsDone + 1`.
    local = await repo().setStep(local, open[1], false);
    local = await repo().addProduct(local, 'تیغهٔ برف‌پاک‌کن ۶۰ سانتی', 'pr-wiper-60');
    expect(local.stepsDone).toBe(job.stepsDone + 1);
    await outbox().flush();
    // All four changes stay queued; the tick and its reversal are not merged.
    expect(outbox().pending).toHaveLength(4);
    expect(outbox().online).toBe(false);
    // The read fails as well, so the job comes from what the client has kept and is marked stale.
    expect((await repo().job('ar-2207')).stale).toBe(true);
    expect(stored(server, 'aria', 'job_steps', 'done_at', open[0].id)).toBeNull();

    await faults(null);
    await outbox().flush();
    expect(outbox().pending).toHaveLength(0);
    expect(outbox().failed).toEqual([]);
    expect(reloaded).toEqual([0]);
    const fresh = (await repo().job('ar-2207')).data;
    expect(fresh.stepsDone).toBe(job.stepsDone + 1);
    expect(fresh.checklist.find((s) => s.id === open[1].id)?.json.doneAt).toBeNull();
    expect(fresh.products.find((line) => line.productId === 'pr-wiper-60')?.quantity).toBe(1);
  });

  it('applies a change whose answer was lost only once', async () => {
    await signInToAria();
    const job = (await repo().job('ar-2207')).data;
    const before = stored(server, 'aria', 'products', 'quantity_milli', 'pr-wiper-60') as number;
    await faults({ drop: { count: 1 } });
    const local = await repo().addProduct(job, 'تیغهٔ برف‌پاک‌کن ۶۰ سانتی', 'pr-wiper-60');
    expect(local.products.find((line) => line.productId === 'pr-wiper-60')?.quantity).toBe(1);
    await outbox().flush();
    expect(outbox().pending).toHaveLength(0);
    // One unit is 1000, so a change applied twice would have taken 2000.
    expect(stored(server, 'aria', 'products', 'quantity_milli', 'pr-wiper-60')).toBe(before - 1000);
    const keys = server.db
      .prepare("SELECT COUNT(*) FROM idempotency_keys WHERE state = 'done'")
      .pluck()
      .get();
    // A single finished key shows that the second send carried the key of the first.
    expect(keys).toBe(1);
  });

  it('waits without dropping a change while its key is still in use on the server', async () => {
    // A client that gives up after 300 ms, against a server that takes 800 ms for this change.
    const tokens = new TokenStore(new MemorySecureStore());
    const statuses: number[] = [];
    // Notes a status only when an answer arrives, so a request abandoned before that adds nothing
    // at that point.
    const recording: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      statuses.push(response.status);
      return response;
    };
    const api = new ApiClient(tokens, { baseUrl: server.baseUrl, answerTimeoutMs: 300, fetch: recording });
    const files = new NodeAppFiles(dir);
    // Built by hand, outside the store, to get the short timeout; its own file name keeps its
    // queue apart from the store's outbox in the same directory.
    const slowOutbox = new Outbox(api, new JsonFile('slow_outbox.json', files));
    const cache = new ResponseCache(new JsonFile('slow_responses.json', files));
    const slowRepo = new JobsRepository(new WorkshopData(api, cache, slowOutbox, tokens));
    // Signing in and reading the job take their usual time, which a loaded machine may stretch past
    // 300 ms: only the change goes through the impatient client.
    const patient = new ApiClient(tokens, { baseUrl: server.baseUrl });
    // Shares the tokens, cache and outbox with `slowRepo`, so the job read here and the change
    // made there work on the same data.
    const patientRepo = new JobsRepository(new WorkshopData(patient, cache, slowOutbox, tokens));
    // The tenant is set before signing in because the request body below carries only the mobile
    // and PIN, not the workshop.
    await tokens.setTenant('aria', 'تعمیرگاه آریا');
    const answer = (await patient.post(
      '/auth/token',
      { method: 'pin', mobile: ARIA_MOBILE, pin: SEED_PIN },
      { auth: false },
    )) as {
      accessToken: string;
      refreshToken: string;
    };
    await tokens.setTokens(answer.accessToken, answer.refreshToken);
    const job = (await patientRepo.job('ar-2207')).data;

    // The first send is given up at 300 ms while the server works on for about 500 ms more. The
    // flush sends the change again in that gap, finds its key in use and gets 409. With a count of
    // 1, the second send is not delayed.
    await faults({ delay: { count: 1, ms: 800, path: '/api/v1/mechanic/' } });
    await slowRepo.addProduct(job, 'مایع شیشه‌شوی چهار لیتری', 'pr-washer');
    await slowOutbox.flush();
    // A 409 for a busy key must leave the change pending, neither dropped nor listed as failed.
    const [entry] = slowOutbox.pending;
    expect(entry).toBeDefined();
    expect(slowOutbox.failed).toEqual([]);
    expect(statuses.at(-1)).toBe(409);

    // The server goes on with the change the client gave up on; once it is applied the key is free.
    await vi.waitFor(
      () =>
        expect(
          server.db
            .prepare("SELECT 1 FROM job_lines WHERE job_id = 'ar-2207' AND product_id = 'pr-washer'")
            .get(),
        ).toBeDefined(),
      { timeout: 10_000 },
    );
    // Sent again until it goes through: a loaded machine may stretch a send past the 300 ms too.
    await vi.waitFor(
      async () => {
        await slowOutbox.flush();
        expect(slowOutbox.pending).toHaveLength(0);
      },
      { timeout: 10_000, interval: 200 },
    );
    expect(slowOutbox.failed).toEqual([]);
    const lines = server.db
      .prepare("SELECT quantity_milli FROM job_lines WHERE job_id = 'ar-2207' AND product_id = 'pr-washer'")
      .pluck()
      .all();
    // However many sends it took, there is one line of one unit.
    expect(lines).toEqual([1000]);
    // Not part of the store, so `disposeStore` in `afterEach` would not reach it.
    slowOutbox.dispose();
  });

  it('reports a change the server refuses as failed and goes on with the next', async () => {
    await signInToAria();
    const ready = (await repo().job('ar-2205')).data;
    const working = (await repo().job('ar-2207')).data;
    // Holds both changes back, so that the refused one is ahead of the good one in the queue when
    // the fault is lifted.
    await faults({ fail: { count: 1000, path: '/api/v1/mechanic/' } });
    await repo().setStep(ready, ready.checklist[0], false);
    await repo().addProduct(working, 'گریس نسوز', 'pr-grease');
    await faults(null);
    await outbox().flush();
    // The refused change leaves the queue with the server's own message, and its path is given
    // without the `/api/v1` prefix.
    expect(outbox().failed).toEqual([
      {
        label: `مرحلهٔ «${String(ready.checklist[0].json.label)}»`,
        message: 'این کار در حال سرویس نیست؛ تغییر آن ممکن نیست.',
        path: `/mechanic/jobs/ar-2205/steps/${ready.checklist[0].id}`,
      },
    ]);
    expect((await repo().job('ar-2207')).data.products.some((line) => line.productId === 'pr-grease')).toBe(
      true,
    );
  });

  it('looks up products, barcodes and customers, and registers a customer', async () => {
    await signInToAria();
    const catalogue = store.get(catalogueRepositoryProvider);
    expect((await catalogue.products('  لنت ')).data.map((p) => p.id)).toContain('pr-bp-206');
    expect((await catalogue.productByBarcode('6260012340042'))?.id).toBe('pr-of-206');
    expect(await catalogue.productByBarcode('0000000000000')).toBeNull();

    const customers = store.get(customersRepositoryProvider);
    // Shows that the plate is unknown beforehand, so finding it at the end can only come from the
    // registration.
    expect(await customers.byPlate('11ب111-11')).toBeNull();
    const known = await customers.byPlate('68د439-22');
    expect(known?.fullName).toBe('شیما رحیمی');
    expect(known?.matchedVehicleId).toBe('ve-rahimi-206');
    const models = await customers.vehicleModels();
    const created = await customers.create('سینا اکبری', '09127654321', '11ب111-11', models[0].id);
    expect(created.vehicles[0].model?.name).toBe('پژو ۲۰۶ تیپ ۲');
    expect((await customers.byPlate('11ب111-11'))?.fullName).toBe('سینا اکبری');

    // Turns the rejection into a value to inspect; if the server accepted the empty name, the
    // result would be a customer and the type check below would fail.
    const refused = await customers.create('', '09127654321', '', null).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).status).toBe(422);
    expect((refused as ApiException).message).toContain('، ');
  });

  it('uploads a photo and the tokens renew themselves after the access token lapses', async () => {
    await signInToAria();
    const job = (await repo().job('ar-2207')).data;
    const jpeg = new Uint8Array(tinyJpeg());
    const withPhoto = await store.get(photosRepositoryProvider).upload(job, 'after', jpeg);
    const photo = withPhoto.photos.at(-1)!;
    expect(photo.kind).toBe('after');

    const tokens = store.get(tokenStoreProvider);
    // Spoils only the access token and leaves the refresh token alone. The server answers 401 to
    // the unknown token, so the next read succeeds only after a renewal, and the token must then
    // differ from `lapsed`.
    tokens.accessToken = 'lapsed';
    const again = (await repo().job('ar-2207')).data;
    expect(again.photos.map((p) => p.id)).toContain(photo.id);
    expect(tokens.accessToken).not.toBe('lapsed');
  });
});
