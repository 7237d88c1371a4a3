import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { buildApp } from '../server/http/app.ts';
import { type Db, openDatabase } from '../server/db.ts';
import { PhotoFiles } from '../server/stores/photo_files.ts';
import type { PlateRecognizer } from '../server/plate_recognizer.ts';
import { seedDatabase } from '../server/seed/seed_writer.ts';
import { type Settings, readSettings } from '../server/settings.ts';
import { RecordingSmsSender } from '../server/sms.ts';

/** The seed's secrets in every test server (the defaults of the settings). */
export const SEED_PIN = '1234';
export const SEED_PASSWORD = 'zitab-1404';
/** The mechanic of the ordinary seeded workshop "aria", and the other mechanic there. */
export const ARIA_MOBILE = '09121234567';
export const ARIA_OTHER_MOBILE = '09351234567';

/** A clock the test moves by hand. */
export interface ManualClock {
  (): number;
  advance(ms: number): void;
}

export function manualClock(start = Date.parse('2026-05-10T08:00:00.000Z')): ManualClock {
  let now = start;
  const clock = (() => now) as ManualClock;
  clock.advance = (ms: number) => {
    now += ms;
  };
  return clock;
}

export interface ReferenceServer {
  /** http://127.0.0.1:port */
  origin: string;
  /** origin + /api/v1 */
  baseUrl: string;
  app: FastifyInstance;
  /** The server's parts that tests look into. */
  services: ServerParts;
  db: Db;
  dataDir: string;
  sms: RecordingSmsSender;
  close(): Promise<void>;
}

/** What tests read of a running server: its stores, limits and faults, under the names they have always used. */
export interface ServerParts {
  settings: Settings;
  photos: FastifyInstance['photoFiles'];
  idempotency: FastifyInstance['idempotency'];
  faults: FastifyInstance['faults'];
  plates: FastifyInstance['plates'];
  demoCopies: FastifyInstance['demoCopies'];
  addressFailures: FastifyInstance['signInLimits']['address'];
  pairFailures: FastifyInstance['signInLimits']['pair'];
  sweep(atStart?: boolean): boolean;
}

function serverParts(app: FastifyInstance): ServerParts {
  return {
    settings: app.settings,
    photos: app.photoFiles,
    idempotency: app.idempotency,
    faults: app.faults,
    plates: app.plates,
    demoCopies: app.demoCopies,
    addressFailures: app.signInLimits.address,
    pairFailures: app.signInLimits.pair,
    sweep: (atStart) => app.sweep(atStart),
  };
}

export interface ReferenceServerOptions {
  clock?: () => number;
  plates?: PlateRecognizer;
  settings?: Partial<Settings>;
  /** Listen on a random port of 127.0.0.1 (default) or only answer `app.inject`. */
  listen?: boolean;
  /** Another instance on the data directory of this running server, instead of a fresh one. */
  beside?: ReferenceServer;
}

const seeded = new Map<number, Promise<string>>();
const templateDirs = new Set<string>();

/**
 * Seeding draws photos and hashes secrets; each anchor time is seeded once per test process and its
 * database and photo files copied for every server.
 */
async function copySeeded(anchor: number, dataDir: string): Promise<void> {
  let template = seeded.get(anchor);
  if (!template) {
    template = (async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-seed-'));
      // One exit listener for all templates: a long run starts many servers.
      if (templateDirs.size === 0) {
        process.once('exit', () =>
          templateDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })),
        );
      }
      templateDirs.add(dir);
      const db = openDatabase(dir);
      await seedDatabase(db, new PhotoFiles(dir), { pin: SEED_PIN, password: SEED_PASSWORD }, anchor);
      db.close();
      return dir;
    })();
    seeded.set(anchor, template);
  }
  fs.cpSync(await template, dataDir, { recursive: true });
}

/**
 * The real reference server on a fresh, freshly seeded database in a temporary directory, with the test
 * routes on and SMS codes recorded instead of printed.
 */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const dataDir = options.beside?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velk-server-'));
  const clock = options.clock ?? Date.now;
  const settings: Settings = {
    ...readSettings({}, process.cwd()),
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    testRoutes: true,
    ...options.settings,
  };
  if (!options.beside) await copySeeded(clock(), dataDir);
  const db = openDatabase(dataDir);
  const sms = new RecordingSmsSender();
  const app = await buildApp({ db, settings, now: clock, sms, plates: options.plates });
  await app.ready();
  const services = serverParts(app);
  let origin = '';
  if (options.listen !== false) origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    baseUrl: `${origin}/api/v1`,
    app,
    services,
    db,
    dataDir,
    sms,
    async close() {
      await app.close();
      db.close();
      if (!options.beside) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A stand-in for what a fixture's hooks start and close: each read goes to the one running now, so
 * that a test file can name it once at the top.
 */
export function liveView<T extends object>(running: () => T | undefined, what: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const now = running();
      if (!now) throw new Error(`${what} runs only inside a test`);
      const value = Reflect.get(now, key);
      return typeof value === 'function' ? value.bind(now) : value;
    },
  });
}

/** Sign-in limits small enough for a test to reach, and access tokens that run out within one. */
export const SIGN_IN_TEST_LIMITS: Partial<Settings> = {
  signInMaxFailuresPerMobile: 3,
  signInMaxFailuresPerMobileTotal: 6,
  signInMaxFailuresPerAddress: 5,
  accessTokenSeconds: 60,
};

/** What `serverPerTest` gives a test file. */
export interface ServerPerTest {
  /** The running test's server: read it inside a test only. */
  server: ReferenceServer;
  /** The running test's hand-moved clock (the server's own with `manualClock`). */
  clock: ManualClock;
  /** Closes the test's server and starts another on the same clock with these settings alone. */
  restart(settings: Partial<Settings>): Promise<void>;
  /** With `signedIn`: the headers of the mechanic of "aria", signed in before each test. */
  aria(): { tenant: 'aria'; token: string };
}

/** A fresh server for each test of the file, closed after it, with a clock the test moves by hand when `manualClock` is set. */
export function serverPerTest(
  options: Omit<ReferenceServerOptions, 'clock' | 'beside'> & {
    manualClock?: boolean;
    signedIn?: boolean;
  } = {},
): ServerPerTest {
  const { manualClock: manual, signedIn, ...serverOptions } = options;
  let current: ReferenceServer | undefined;
  let token = '';
  let currentClock = manualClock();
  const start = async (settings = serverOptions.settings) => {
    current = await startReferenceServer({
      ...serverOptions,
      settings,
      clock: manual ? currentClock : undefined,
    });
  };
  beforeEach(async () => {
    currentClock = manualClock();
    await start();
    if (signedIn) token = (await signInAria(current!)).accessToken;
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  const server = liveView(() => current, 'the test server');
  const clock = Object.assign(() => currentClock(), { advance: (ms: number) => currentClock.advance(ms) });
  return {
    server,
    clock,
    async restart(settings) {
      await current?.close();
      current = undefined;
      await start(settings);
    },
    aria: () => {
      if (!signedIn) throw new Error('the test server was started without signing in');
      return { tenant: 'aria', token };
    },
  };
}

export interface CallOptions {
  tenant?: string;
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the tests
  json: any;
  headers: Record<string, unknown>;
}

/** One request to the server through `app.inject`, with the app's headers. */
export async function call(
  server: { app: FastifyInstance },
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: CallOptions = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.tenant !== undefined) headers['x-tenant'] = options.tenant;
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await server.app.inject({
    method,
    url: `/api/v1${url}`,
    headers,
    payload: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  let json: unknown;
  try {
    json = response.body === '' ? undefined : JSON.parse(response.body);
  } catch {
    // Not JSON (a photo, a page): the test reads the raw answer instead.
  }
  return { status: response.statusCode, json, headers: response.headers };
}

/** Signs in to a workshop and returns the answer (tokens and user). */
export async function signIn(
  server: { app: FastifyInstance },
  tenant: string,
  body: Record<string, unknown>,
): Promise<{ accessToken: string; refreshToken: string; user: Record<string, unknown> }> {
  const result = await call(server, 'POST', '/auth/token', { tenant, body });
  if (result.status !== 200)
    throw new Error(`sign-in failed: ${result.status} ${JSON.stringify(result.json)}`);
  return result.json;
}

export const signInAria = (server: { app: FastifyInstance }, mobile = ARIA_MOBILE) =>
  signIn(server, 'aria', { method: 'pin', mobile, pin: SEED_PIN });

export const signInDemo = (server: { app: FastifyInstance }) =>
  signIn(server, 'demo', { method: 'demo', as: 'mechanic' });

/** One column of one row of a seeded workshop's own data (not of a demo copy), read from the database. */
export function stored(server: { db: Db }, slug: string, table: string, column: string, id: string): unknown {
  return server.db
    .prepare(
      `SELECT ${column} FROM ${table} WHERE id = ? AND tenant_id = (SELECT id FROM tenants WHERE slug = ?)`,
    )
    .pluck()
    .get(id, slug);
}
