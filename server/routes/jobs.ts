/*
 * Maps the mechanic's HTTP routes onto the stores: reads call a store directly, while changes go
 * through `app.runChange`, which gets a print of the request and an `apply` that does the work.
 * Before that, a change passes `app.claimChange` and, except for a start, a check that the job may
 * still be changed. Both run as preValidation, so a job in the wrong state is refused before the
 * schema looks at the body.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  INSPECTION_BODY_LIMIT,
  finishSchema,
  inspectionSchema,
  itemSchema,
  jobListSchema,
  jobSchema,
  startSchema,
  stepSchema,
} from '../schemas/jobs.ts';
import type { InspectionSave } from '../stores/inspections_store.ts';
import type { LineChange } from '../stores/job_lines_store.ts';
import type { Finish, Start, StepChange } from '../stores/jobs_store.ts';

type JobParams = { id: string };
type StepParams = { id: string; stepId: string };

/** A start's body: `{}`, `{ at }`, or anything else an older app sent, which says no time. */
function startInput(body: unknown): Start {
  // null and arrays also have typeof 'object', so both are ruled out by hand. The cast itself
  // checks no field.
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Start) : {};
}

/** The mechanic's jobs and their profile: the list, one job, and each change made to a job. */
export async function jobRoutes(app: FastifyInstance): Promise<void> {
  // Every route here carries auth: true, and the handlers read `req.actor!` without a check of
  // their own.
  const auth = { auth: true };
  const change = { auth: true, change: true };
  // Throws to refuse, so a route listing it never reaches its handler for such a job.
  const changeable = async (req: FastifyRequest) => {
    app.jobs.assertChangeable(req.actor!, (req.params as JobParams).id);
  };
  // A repeated finish answers the job as it stands, whatever the repeat holds (its key still prints it).
  const finishable = async (req: FastifyRequest) => {
    // The body is already parsed but not yet validated here, so a repeat with an invalid odometer
    // passes as `{}`. The print is taken from `req.sentBody`, which this leaves alone.
    if (app.jobs.assertChangeable(req.actor!, (req.params as JobParams).id, true)) req.body = {};
  };

  app.get('/mechanic/me', { config: auth, schema: jobListSchema }, async (req) => {
    const actor = req.actor!;
    const staff = app.staff.byId(actor.dataTenantId, actor.staffId);
    return { branch: app.staff.branchName(actor.dataTenantId, staff), month: app.jobs.month(actor) };
  });

  app.get('/mechanic/jobs', { config: auth, schema: jobListSchema }, async (req) =>
    app.jobs.list(req.actor!),
  );

  app.get<{ Params: JobParams }>('/mechanic/jobs/:id', { config: auth, schema: jobSchema }, async (req) =>
    app.jobs.get(req.actor!, req.params.id),
  );

  // Has no `changeable` guard, since a queued job does not pass it; `jobs.start` judges the state
  // itself.
  app.post<{ Params: JobParams; Body: Start | undefined }>(
    '/mechanic/jobs/:id/start',
    { config: change, schema: startSchema, preValidation: app.claimChange },
    async (req, reply) =>
      app.runChange(req, reply, {
        print: req.sentBody,
        apply: () => app.jobs.start(req.actor!, req.params.id, startInput(req.body)),
      }),
  );

  // Array order is run order: the change is claimed first, then the job's state is checked.
  app.put<{ Params: StepParams; Body: StepChange }>(
    '/mechanic/jobs/:id/steps/:stepId',
    { config: change, schema: stepSchema, preValidation: [app.claimChange, changeable] },
    async (req, reply) =>
      app.runChange(req, reply, {
        print: req.sentBody,
        apply: () => app.jobs.setStep(req.actor!, req.params.id, req.params.stepId, req.body),
      }),
  );

  app.put<{ Params: JobParams; Body: LineChange }>(
    '/mechanic/jobs/:id/items',
    { config: change, schema: itemSchema, preValidation: [app.claimChange, changeable] },
    async (req, reply) =>
      app.runChange(req, reply, {
        print: req.sentBody,
        // The body's quantity is the product's new total on the job, and 0 removes the line.
        apply: () => app.jobLines.setItem(req.actor!, req.params.id, req.body),
      }),
  );

  // The bodyLimit replaces the app's general limit for this route alone.
  app.put<{ Params: JobParams; Body: InspectionSave }>(
    '/mechanic/jobs/:id/inspection',
    {
      config: change,
      schema: inspectionSchema,
      bodyLimit: INSPECTION_BODY_LIMIT,
      preValidation: [app.claimChange, changeable],
    },
    async (req, reply) =>
      app.runChange(req, reply, {
        print: req.sentBody,
        apply: () => app.inspections.save(req.actor!, req.params.id, req.body),
      }),
  );

  app.post<{ Params: JobParams; Body: Finish }>(
    '/mechanic/jobs/:id/finish',
    { config: change, schema: finishSchema, preValidation: [app.claimChange, finishable] },
    async (req, reply) =>
      app.runChange(req, reply, {
        print: req.sentBody,
        apply: () => app.jobs.finish(req.actor!, req.params.id, req.body),
      }),
  );
}
