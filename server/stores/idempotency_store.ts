import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { Db } from '../db.ts';
import type { Clock } from '../time.ts';
import { storePlugin } from './store_plugin.ts';

export interface Answer {
  status: number;
  body: unknown;
  /**
   * The job the answer shows, when it is one: an answer too large to keep is kept as this id, and its
   * repeat answers the job as it stands.
   */
  job?: string;
}

export type Claim =
  { kind: 'new' } | { kind: 'replay'; answer: Answer } | { kind: 'in_use' } | { kind: 'mismatch' };

/** How long a finished change is remembered; the app's outbox retries far sooner than this. */
const KEEP_MS = 7 * 86_400_000;

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What makes two requests "the same change": method, path with query, and the body (key order aside). */
export function fingerprint(method: string, url: string, body: unknown): string {
  return crypto
    .createHash('sha256')
    .update(`${method.toUpperCase()} ${url}\n${canonical(body ?? null)}`)
    .digest('hex');
}

/** Whose keys: the rows of one workshop (a demo copy's for the demo) and one signed-in staff member. */
export interface KeyScope {
  tenantId: number;
  staffId: string;
}

/** Rows written before keys were kept per staff member; they belong to whoever sends the key. */
const UNSCOPED = '';

/**
 * Answers are mostly whole jobs: the same keys and words in every one. Deflate primed with that shape
 * stores a job answer in under a third of its size (brotli without it: under half). Stored answers are
 * read with the dictionary they were written with, so this one never changes: a better one is version 2.
 */
const DICTIONARY_V1 = Buffer.from(
  JSON.stringify({
    error: { code: 'VALIDATION_FAILED', message: 'این کار پیدا نشد یا به شما سپرده نشده است.' },
    job: {
      id: 'ar-',
      status: 'in_service',
      customer: { id: 'cu-', fullName: '', mobile: '09' },
      vehicle: { id: 've-', plate: '', model: '', year: 1400 },
      bay: { id: 'bay-', name: '' },
      serviceName: '',
      createdAt: '2026-01-01T00:00:00.000Z',
      startedAt: '2026-01-01T00:00:00.000Z',
      readyAt: '',
      standardMinutes: 60,
      lines: [
        { kind: 'product', productId: 'pr-', description: '', quantity: 1 },
        { kind: 'service', description: '' },
      ],
      checklist: [
        { id: 'st-', label: '', doneAt: null },
        { id: 'st-', label: '', doneAt: '2026-01-01T00:00:00.000Z' },
      ],
      photos: [{ id: 'ph-', kind: 'before', url: '/api/v1/mechanic/jobs/' }],
      odometerKm: 1,
      nextServiceKm: 1,
      stickerApplied: false,
      inspection: {
        items: [
          { label: '', status: 'ok', note: null, estimatedPrice: null, laborPrice: null, extraMinutes: null },
          { label: '', status: 'urgent', response: 'pending' },
        ],
        submittedAt: '',
      },
      defaultInspectionItems: ['لنت ترمز جلو', 'لنت ترمز عقب', 'باتری', 'لاستیک‌ها', 'چراغ‌ها'],
    },
  }),
);

function pack(body: unknown): Buffer {
  const packed = zlib.deflateRawSync(JSON.stringify(body ?? null), { level: 9, dictionary: DICTIONARY_V1 });
  return Buffer.concat([Buffer.from([1]), packed]);
}

/** Kind 2: the answer is the job of this id as it stands. */
const JOB_REFERENCE = 2;

/** Answers written before compression are texts. */
function unpack(status: number, body: Buffer | string | null): Answer {
  if (body === null) return { status, body: null };
  if (typeof body === 'string') return { status, body: JSON.parse(body) };
  if (body[0] === JOB_REFERENCE) return { status, body: undefined, job: body.subarray(1).toString('utf8') };
  if (body[0] !== 1) throw new Error(`stored answer of unknown kind ${body[0]}`);
  const text = zlib.inflateRawSync(body.subarray(1), { dictionary: DICTIONARY_V1 }).toString('utf8');
  return { status, body: JSON.parse(text) };
}

/**
 * Idempotency keys per staff member of a workshop (of a demo copy for the demo). A key is claimed
 * before its change runs and completed in the change's own transaction, so a change is applied at most
 * once however often its request arrives, and a repeat sees either the stored answer or that the first
 * is still running.
 */
export class IdempotencyStore {
  private readonly _db: Db;
  private readonly _now: Clock;

  private readonly _maxAnswerBytes: number;

  constructor(db: Db, now: Clock, maxAnswerBytes = Infinity) {
    this._db = db;
    this._now = now;
    this._maxAnswerBytes = maxAnswerBytes;
  }

  claim(scope: KeyScope, key: string, print: string): Claim {
    return this._db.transaction((): Claim => {
      const find = this._db.prepare(
        'SELECT fingerprint, state, status, body FROM idempotency_keys WHERE tenant_id = ? AND staff_id = ? AND key = ?',
      );
      type Row = { fingerprint: string; state: string; status: number | null; body: Buffer | string | null };
      const row = (find.get(scope.tenantId, scope.staffId, key) ??
        find.get(scope.tenantId, UNSCOPED, key)) as Row | undefined;
      if (!row) {
        this._db
          .prepare(
            `INSERT INTO idempotency_keys (tenant_id, staff_id, key, fingerprint, state, created_at)
             VALUES (?, ?, ?, ?, 'processing', ?)`,
          )
          .run(scope.tenantId, scope.staffId, key, print, this._now());
        return { kind: 'new' };
      }
      if (row.fingerprint !== print) return { kind: 'mismatch' };
      if (row.state !== 'done') return { kind: 'in_use' };
      return { kind: 'replay', answer: unpack(row.status ?? 200, row.body) };
    })();
  }

  /** True when the key has been used in the scope: its request is a repeat, whatever else it holds. */
  has(scope: KeyScope, key: string): boolean {
    return (
      this._db
        .prepare('SELECT 1 FROM idempotency_keys WHERE tenant_id = ? AND staff_id IN (?, ?) AND key = ?')
        .get(scope.tenantId, scope.staffId, UNSCOPED, key) !== undefined
    );
  }

  complete(scope: KeyScope, key: string, answer: Answer): void {
    this._db
      .prepare(
        `UPDATE idempotency_keys SET state = 'done', status = ?, body = ?
          WHERE tenant_id = ? AND staff_id = ? AND key = ?`,
      )
      .run(answer.status, this._packed(answer), scope.tenantId, scope.staffId, key);
  }

  /** A job of 100 long notes and twenty lines packs to some 26 KiB; one past the bound is kept as its id. */
  private _packed(answer: Answer): Buffer {
    const packed = pack(answer.body);
    if (packed.length <= this._maxAnswerBytes || answer.job === undefined) return packed;
    return Buffer.concat([Buffer.from([JOB_REFERENCE]), Buffer.from(answer.job, 'utf8')]);
  }

  /** Forgets a claim whose change failed without an answer worth repeating (a server fault). */
  release(scope: KeyScope, key: string): void {
    this._db
      .prepare(
        `DELETE FROM idempotency_keys WHERE tenant_id = ? AND staff_id = ? AND key = ? AND state = 'processing'`,
      )
      .run(scope.tenantId, scope.staffId, key);
  }

  /**
   * At start nothing is in flight: claims left by a stopped server are dropped so their changes can be
   * sent again (their transactions never committed), and old answers are forgotten.
   */
  sweep(atStart: boolean): void {
    if (atStart) this._db.prepare(`DELETE FROM idempotency_keys WHERE state = 'processing'`).run();
    this._db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(this._now() - KEEP_MS);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    idempotency: IdempotencyStore;
  }
}

export const idempotencyPlugin = storePlugin(
  'idempotency',
  ['core'],
  (app) => new IdempotencyStore(app.db, app.clock, app.settings.answerMaxBytes),
);
