import type { Db } from '../db.ts';
import { Refusal } from '../refusal.ts';
import { type Clock, dayKey, parseIso, persianMonthKey, tapTime } from '../time.ts';
import type { JsonRecord } from '../json_record.ts';
import { type JobJson, plannedStepId } from './job_json.ts';
import { noteAnswer } from './answer_notes.ts';
import { type JobRow, isWorking, jobRow, reopenFinished, workingJobRow } from './job_rows.ts';
import type { Actor } from './tokens_store.ts';
import { storePlugin } from './store_plugin.ts';

/** How far a phone's clock may be behind ours before a step time it sends is refused. */
const CLOCK_SLACK_MS = 86_400_000;

export interface StepChange {
  done: boolean;
  at?: string | null;
}

/** `at` in a start or a finish is when the mechanic tapped it, which an offline one was sent long after. */
export interface Start {
  at?: string | null;
}

export interface Finish {
  at?: string | null;
  odometerKm?: number | null;
  nextServiceKm?: number | null;
  stickerApplied?: boolean;
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Services, average duration and customers' rating of a set of finished jobs, as the figure tiles show them. */
function figures(rows: { started_at: number | null; ready_at: number; rating: number | null }[]): JsonRecord {
  const timed = rows.filter((r) => r.started_at !== null && r.ready_at >= r.started_at);
  const rated = rows.filter((r) => r.rating !== null);
  return {
    services: rows.length,
    avgMinutes:
      timed.length === 0
        ? null
        : Math.round(timed.reduce((sum, r) => sum + (r.ready_at - r.started_at!), 0) / timed.length / 60_000),
    rating: rated.length === 0 ? null : round1(rated.reduce((sum, r) => sum + r.rating!, 0) / rated.length),
  };
}

/** The mechanic's jobs: the list, the figures, and a job's start, steps and finish. */
export class JobsStore {
  private readonly _db: Db;
  private readonly _json: JobJson;
  private readonly _now: Clock;
  private readonly _timeZone: string;

  constructor(db: Db, json: JobJson, now: Clock, timeZone: string) {
    this._db = db;
    this._json = json;
    this._now = now;
    this._timeZone = timeZone;
  }

  list(actor: Actor): JsonRecord {
    const rows = this._db
      .prepare(
        `SELECT * FROM jobs WHERE tenant_id = ? AND mechanic_id = ? AND status IN ('queued', 'in_service', 'awaiting_approval')
          ORDER BY CASE status WHEN 'queued' THEN queue_position ELSE 0 END, started_at, created_at, id`,
      )
      .all(actor.dataTenantId, actor.staffId) as JobRow[];
    const today = dayKey(this._now(), this._timeZone);
    const finished = this._finishedSince(actor, this._now() - 2 * 86_400_000).filter(
      (r) => dayKey(r.ready_at, this._timeZone) === today,
    );
    const queued = rows.filter((r) => r.status === 'queued');
    const active = rows.filter((r) => r.status !== 'queued');
    const json = this._json.many([...queued, ...active]);
    return {
      queue: json.slice(0, queued.length),
      active: json.slice(queued.length),
      stats: figures(finished),
    };
  }

  /** The figures of the current Solar Hijri month, for the profile screen. */
  month(actor: Actor): JsonRecord {
    const month = persianMonthKey(this._now(), this._timeZone);
    return figures(
      this._finishedSince(actor, this._now() - 32 * 86_400_000).filter(
        (r) => persianMonthKey(r.ready_at, this._timeZone) === month,
      ),
    );
  }

  get(actor: Actor, jobId: string): JsonRecord {
    return this._json.one(jobRow(this._db, actor, jobId));
  }

  start(actor: Actor, jobId: string, input: Start = {}): JsonRecord {
    const job = jobRow(this._db, actor, jobId);
    if (isWorking(job.status)) return this._json.one(job);
    if (job.status !== 'queued') throw new Refusal('JOB_NOT_QUEUED');
    const template = job.template_id
      ? (this._db
          .prepare('SELECT standard_minutes, steps FROM service_templates WHERE tenant_id = ? AND id = ?')
          .get(job.tenant_id, job.template_id) as { standard_minutes: number; steps: string } | undefined)
      : undefined;
    this._db.prepare('DELETE FROM job_steps WHERE tenant_id = ? AND job_id = ?').run(job.tenant_id, job.id);
    const insertStep = this._db.prepare(
      'INSERT INTO job_steps (tenant_id, job_id, id, position, label, done_at) VALUES (?, ?, ?, ?, ?, NULL)',
    );
    (template ? (JSON.parse(template.steps) as string[]) : []).forEach((label, i) =>
      insertStep.run(job.tenant_id, job.id, plannedStepId(job.id, i), i, label),
    );
    this._db
      .prepare(
        `UPDATE jobs SET status = 'in_service', started_at = ?, standard_minutes = COALESCE(standard_minutes, ?)
          WHERE tenant_id = ? AND id = ?`,
      )
      .run(
        tapTime(input.at, job.created_at, this._now()),
        template?.standard_minutes ?? null,
        job.tenant_id,
        job.id,
      );
    return this.get(actor, jobId);
  }

  /**
   * Refuses a change to a job that is not the mechanic's (404) or not being worked on (422) before its
   * body is looked at: a change left in a phone's outbox for a job gone elsewhere is told that first.
   * A finished job still takes its finish again, which answers it as it stands: true for that one.
   */
  assertChangeable(actor: Actor, jobId: string, finishing = false): boolean {
    const job = jobRow(this._db, actor, jobId);
    if (finishing && job.status === 'ready') return true;
    if (!isWorking(job.status)) throw new Refusal('JOB_NOT_WORKING');
    return false;
  }

  setStep(actor: Actor, jobId: string, stepId: string, change: StepChange): JsonRecord {
    const job = workingJobRow(this._db, actor, jobId);
    let at: number | null = null;
    if (change.done) {
      const sent = change.at === undefined || change.at === null ? this._now() : parseIso(change.at)!;
      // A tick made offline keeps the time it was made; a phone clock ahead of ours cannot post-date it.
      // Nobody ticks a job before reception made it: a day's error is a phone clock, more is no time at all.
      if (sent < job.created_at - CLOCK_SLACK_MS) throw new Refusal('STEP_BEFORE_JOB');
      at = Math.max(job.created_at, Math.min(sent, this._now()));
    }
    const { changes } = this._db
      .prepare('UPDATE job_steps SET done_at = ? WHERE tenant_id = ? AND job_id = ? AND id = ?')
      .run(at, job.tenant_id, job.id, stepId);
    if (changes === 0) throw new Refusal('STEP_NOT_FOUND');
    return this.get(actor, jobId);
  }

  finish(actor: Actor, jobId: string, input: Finish): JsonRecord {
    const job = jobRow(this._db, actor, jobId);
    if (job.status === 'ready') return this._json.one(job);
    if (!isWorking(job.status)) throw new Refusal('JOB_NOT_WORKING');
    const odometer = input.odometerKm ?? null;
    const readyAt = tapTime(input.at, this._lastDoneAt(job), this._now());
    this._db
      .prepare(
        `UPDATE jobs SET status = 'ready', ready_at = ?, odometer_km = COALESCE(?, odometer_km),
           next_service_km = COALESCE(?, next_service_km), sticker_applied = ? WHERE tenant_id = ? AND id = ?`,
      )
      .run(
        readyAt,
        odometer,
        input.nextServiceKm ?? null,
        input.stickerApplied === true ? 1 : 0,
        job.tenant_id,
        job.id,
      );
    if (odometer !== null) {
      this._db
        .prepare('UPDATE vehicles SET odometer_km = ? WHERE tenant_id = ? AND id = ?')
        .run(odometer, job.tenant_id, job.vehicle_id);
    }
    this._reopenForLateApprovals(job, readyAt);
    return this.get(actor, jobId);
  }

  /** Working jobs past their standard time that have not been reported yet; each is reported once. */
  overrunJobs(actor: Actor): { job: JsonRecord; minutes: number }[] {
    const now = this._now();
    const rows = this._db
      .prepare(
        `SELECT * FROM jobs WHERE tenant_id = ? AND mechanic_id = ? AND status IN ('in_service', 'awaiting_approval')
           AND overrun_noticed_at IS NULL AND started_at IS NOT NULL AND standard_minutes > 0
           AND started_at + standard_minutes * 60000 < ?`,
      )
      .all(actor.dataTenantId, actor.staffId, now) as JobRow[];
    const mark = this._db.prepare('UPDATE jobs SET overrun_noticed_at = ? WHERE tenant_id = ? AND id = ?');
    for (const row of rows) mark.run(now, row.tenant_id, row.id);
    return this._json.many(rows).map((job, i) => ({ job, minutes: rows[i].standard_minutes ?? 0 }));
  }

  /**
   * A finish tapped offline can reach us after the customer approved more work: the mechanic never saw
   * it, so the job goes back to him with it, as an approval after a finish does.
   */
  private _reopenForLateApprovals(job: JobRow, readyAt: number): void {
    const labels = this._db
      .prepare(
        `SELECT label FROM inspection_items WHERE tenant_id = ? AND job_id = ? AND response = 'approved'
           AND responded_at > ? ORDER BY position`,
      )
      .pluck()
      .all(job.tenant_id, job.id, readyAt) as string[];
    if (labels.length === 0 || !reopenFinished(this._db, job.tenant_id, job.id)) return;
    noteAnswer(this._db, this._json, job, { response: 'approved', labels, reopened: true, at: this._now() });
  }

  /** The latest time the job was worked on: its start, or a step ticked after it. */
  private _lastDoneAt(job: JobRow): number {
    const { last } = this._db
      .prepare('SELECT MAX(done_at) AS last FROM job_steps WHERE tenant_id = ? AND job_id = ?')
      .get(job.tenant_id, job.id) as { last: number | null };
    return Math.max(job.started_at ?? job.created_at, last ?? 0);
  }

  private _finishedSince(actor: Actor, since: number) {
    return this._db
      .prepare(
        `SELECT started_at, ready_at, rating FROM jobs
          WHERE tenant_id = ? AND mechanic_id = ? AND ready_at IS NOT NULL AND ready_at >= ?`,
      )
      .all(actor.dataTenantId, actor.staffId, since) as {
      started_at: number | null;
      ready_at: number;
      rating: number | null;
    }[];
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    jobs: JobsStore;
  }
}

export const jobsPlugin = storePlugin(
  'jobs',
  ['core', 'jobJson'],
  (app) => new JobsStore(app.db, app.jobJson, app.clock, app.settings.timeZone),
);
