import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';
import type { Services } from './services.ts';
import { nationalMobile } from './text.ts';
import { bodyObject } from './validate.ts';

/**
 * Routes for tests only, registered solely when the server starts with the test setting: faults on
 * request, the last SMS code, and a customer's answer to an inspection.
 */
export function registerTestRoutes(app: FastifyInstance, s: Services): void {
  // Faults on the way out, after the request was served: a change route drops its own answer (after
  // its transaction), every other route drops here; any route may stall its body after the headers.
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0];
    if (!req.routeOptions.config.change && s.faults.takeDrop(path)) {
      req.raw.socket.destroy();
      return payload;
    }
    // A client already gone gets nothing to stall.
    if (req.raw.socket.destroyed || !s.faults.takeStall(path)) return payload;
    reply.removeHeader('content-length');
    const body = stalledBody(typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : '');
    // Given up with the client, so that the server does not take the cut answer for a fault of its own.
    reply.raw.once('close', () => body.destroy(new Error('the client gave up on a stalled answer')));
    return body;
  });
  // A stalled answer never ends by itself, and the server's close would wait for it for ever.
  app.addHook('preClose', async () => {
    app.server.closeAllConnections();
  });

  app.post('/_test/faults', async (req, reply) => {
    const problems = s.faults.plan(req.body);
    problems.throwIfAny();
    return reply.code(204).send();
  });

  app.delete('/_test/faults', async (_req, reply) => {
    s.faults.clear();
    return reply.code(204).send();
  });

  app.get<{ Querystring: { mobile?: string } }>('/_test/sms', async (req) => {
    const mobile = nationalMobile(req.query.mobile);
    const text = mobile === null ? undefined : s.smsRecord?.last.get(mobile);
    if (text === undefined) throw new HttpError(404, 'no SMS was sent to this number');
    return { mobile, text, code: /(\d{6})\s*$/.exec(text)?.[1] ?? null };
  });

  /** The customer answers the pending proposals of one of the caller's jobs (all, or the one with `label`). */
  app.post('/_test/inspections/answer', { config: { auth: true } }, async (req) => {
    const body = bodyObject(req.body);
    if (typeof body.workOrderId !== 'string') throw new HttpError(422, 'workOrderId is required');
    if (body.response !== 'approved' && body.response !== 'rejected') {
      throw new HttpError(422, 'response must be approved or rejected');
    }
    if (body.label !== undefined && typeof body.label !== 'string')
      throw new HttpError(422, 'label must be a text');
    s.jobs.get(req.actor!, body.workOrderId);
    const answered = s.jobs.answerInspection(
      req.actor!.dataTenantId,
      body.workOrderId,
      body.response,
      body.label,
    );
    return { answered };
  });
}

/** A body that gives the first half of `payload` and then nothing more, never ending by itself. */
function stalledBody(payload: string | Buffer): Readable {
  const body = new Readable({ read() {} });
  body.push(payload.slice(0, Math.max(1, Math.floor(payload.length / 2))));
  return body;
}
