import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ARIA_MOBILE, SEED_PIN } from '../test_support/reference_server.ts';
import { type ServerProcess, startServerProcess } from '../test_support/server_process.ts';
import { DATABASE_FILE } from './db.ts';
import { workshops } from './seed/seed_data.ts';

// Instances of the server as separate processes on one data folder, as several would run on one
// machine behind a balancer: started together, and one of them killed in the middle of writes.

const dirs: string[] = [];
const running: ServerProcess[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.kill()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-instances-'));
  dirs.push(dir);
  return dir;
}

async function start(count: number, dir: string): Promise<ServerProcess[]> {
  // No plate networks: each instance would load its own for nothing here.
  const env = { VELK_MODELS_DIR: path.join(dir, 'no-models') };
  const servers = await Promise.all(
    Array.from({ length: count }, () => startServerProcess({ dataDir: dir, env })),
  );
  running.push(...servers);
  return servers;
}

function stored<T>(dir: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

async function signIn(server: ServerProcess): Promise<string> {
  const answer = await fetch(`${server.baseUrl}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-tenant': 'aria' },
    body: JSON.stringify({ method: 'pin', mobile: ARIA_MOBILE, pin: SEED_PIN }),
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

// Each start compiles the server anew in its process: seconds on a quiet machine, many more on a busy one.
describe('instances of the server in processes of their own', { timeout: 180_000 }, () => {
  it('start at the same moment on one empty folder: one migrates and seeds it, all serve it', async () => {
    const dir = dataDir();
    const servers = await start(3, dir);
    expect(servers.filter((s) => s.banner.includes('(new database, seeded now)'))).toHaveLength(1);
    const tenants = stored(dir, (db) => db.prepare('SELECT COUNT(*) FROM tenants').pluck().get());
    expect(tenants).toBe(workshops.length);
    const token = await signIn(servers[0]);
    for (const server of servers) {
      const jobs = await fetch(`${server.baseUrl}/mechanic/jobs`, {
        headers: { 'x-tenant': 'aria', authorization: `Bearer ${token}` },
      });
      expect(jobs.status).toBe(200);
    }
  });

  it('lose no acknowledged write when one of two is killed with SIGKILL under write load', async () => {
    const dir = dataDir();
    const [doomed, survivor] = await start(2, dir);
    const token = await signIn(survivor);
    const acknowledged: string[] = [];
    const refused: number[] = [];
    let next = 0;
    let killed: Promise<void> | undefined;
    /** One customer with a plate of its own, sent under a key of its own; its plate once answered 201. */
    const create = async (server: ServerProcess) => {
      const n = next++;
      const plate = `${11 + (n % 89)}ب${100 + Math.floor(n / 89)}-${10 + (n % 90)}`;
      try {
        const answer = await fetch(`${server.baseUrl}/mechanic/customers`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-tenant': 'aria',
            authorization: `Bearer ${token}`,
            'idempotency-key': `load-${n}`,
          },
          body: JSON.stringify({ fullName: `مشتری ${n}`, mobile: '09121112233', vehicle: { plate } }),
        });
        if (answer.status === 201) acknowledged.push(plate);
        else refused.push(answer.status);
      } catch {
        // The killed instance's connection dropped: not acknowledged, so nothing is owed.
      }
    };
    const client = async (i: number) => {
      while (acknowledged.length < 240) {
        if (acknowledged.length >= 80 && !killed) killed = doomed.kill();
        await create(i % 2 === 0 && !killed ? doomed : survivor);
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, i) => client(i)));
    await killed;
    await survivor.stop();
    const kept = new Set(
      stored(dir, (db) => db.prepare('SELECT plate FROM vehicles').pluck().all() as string[]),
    );
    expect(acknowledged.filter((plate) => !kept.has(plate))).toEqual([]);
    // A write that meets the other instance's is waited for, not failed.
    expect(refused).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(240);
  });
});
