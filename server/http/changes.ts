import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { type Answer, type KeyScope, fingerprint } from '../stores/idempotency_store.ts';
import { HttpError, msg } from './errors.ts';

/** What a change route hands over: the body its key is printed from, what it does, and its status. */
export interface Change {
  print: unknown;
  apply: () => unknown;
  status?: number;
}

export type RunChange = (req: FastifyRequest, reply: FastifyReply, change: Change) => Promise<unknown>;

declare module 'fastify' {
  interface FastifyInstance {
    runChange: RunChange;
    /** Waits a change may have between claiming its key and applying; the test faults add one. */
    beforeChange: ((req: FastifyRequest) => Promise<void>)[];
  }
}

/**
 * Runs one change of workshop data under the signed-in staff member's `Idempotency-Key`, if it has one:
 * the change and its stored answer commit together, a repeat gets that answer, a repeat during the first
 * gets 409, and the key with another request gets 422. `apply` runs inside one transaction and returns
 * the answer body.
 */
export const changesPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('beforeChange', []);
    app.decorate('runChange', async (req: FastifyRequest, reply: FastifyReply, change: Change) => {
      const header = req.headers['idempotency-key'];
      const scope: KeyScope = { tenantId: req.actor!.dataTenantId, staffId: req.actor?.staffId ?? '' };
      let key: string | undefined;
      if (header !== undefined) {
        if (typeof header !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(header)) {
          throw new HttpError(400, msg.idempotencyKeyInvalid);
        }
        const claim = app.idempotency.claim(scope, header, fingerprint(req.method, req.url, change.print));
        if (claim.kind === 'in_use') throw new HttpError(409, msg.idempotencyInUse, 'IDEMPOTENCY_KEY_IN_USE');
        if (claim.kind === 'mismatch')
          throw new HttpError(422, msg.idempotencyReused, 'IDEMPOTENCY_KEY_REUSED');
        if (claim.kind === 'replay') {
          return reply
            .code(claim.answer.status)
            .header('Idempotent-Replayed', 'true')
            .send(claim.answer.body);
        }
        key = header;
      }
      let answer: Answer;
      try {
        for (const wait of app.beforeChange) await wait(req);
        answer = app.db.transaction(() => {
          const done: Answer = { status: change.status ?? 200, body: change.apply() };
          if (key !== undefined) app.idempotency.complete(scope, key, done);
          return done;
        })();
      } catch (error) {
        if (key !== undefined) {
          if (error instanceof HttpError && error.status < 500) {
            app.idempotency.complete(scope, key, { status: error.status, body: error.body() });
          } else {
            app.idempotency.release(scope, key);
          }
        }
        throw error;
      }
      return reply.code(answer.status).send(answer.body);
    });
  },
  { name: 'changes', dependencies: ['core', 'idempotency'] },
);
