import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { nationalMobile } from '../text.ts';

const answerSchema = {
  body: {
    type: 'object',
    required: ['workOrderId', 'response'],
    properties: {
      workOrderId: { type: 'string', maxLength: 200, problem: 'workOrderId is required' },
      response: { enum: ['approved', 'rejected'], problem: 'response must be approved or rejected' },
      label: { type: 'string', maxLength: 240, problem: 'label must be a text' },
    },
  },
};

/**
 * Routes for tests only, registered solely when the server starts with the test setting: faults on
 * request, the last SMS code, and a customer's answer to an inspection.
 */
export async function testRoutes(app: FastifyInstance): Promise<void> {
  app.post('/_test/faults', { schema: { body: { type: 'object' } } }, async (req, reply) => {
    app.faults.plan(req.body).throwIfAny();
    return reply.code(204).send();
  });

  app.delete('/_test/faults', { schema: {} }, async (_req, reply) => {
    app.faults.clear();
    return reply.code(204).send();
  });

  app.get<{ Querystring: { mobile?: string } }>(
    '/_test/sms',
    { schema: { querystring: { type: 'object', properties: { mobile: { type: 'string' } } } } },
    async (req) => {
      const mobile = nationalMobile(req.query.mobile);
      const text = mobile === null ? undefined : app.smsRecord?.last.get(mobile);
      if (text === undefined) throw new HttpError(404, 'no SMS was sent to this number');
      return { mobile, text, code: /(\d{6})\s*$/.exec(text)?.[1] ?? null };
    },
  );

  /** The customer answers the pending proposals of one of the caller's jobs (all, or the one with `label`). */
  app.post<{ Body: { workOrderId: string; response: 'approved' | 'rejected'; label?: string } }>(
    '/_test/inspections/answer',
    { config: { auth: true }, schema: answerSchema },
    async (req) => {
      const { workOrderId, response, label } = req.body;
      app.jobs.get(req.actor!, workOrderId);
      return { answered: app.inspections.answer(req.actor!.dataTenantId, workOrderId, response, label) };
    },
  );
}
