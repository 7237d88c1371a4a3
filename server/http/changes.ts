import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { type Answer, type KeyScope, fingerprint } from '../stores/idempotency_store.ts';
import { jobRow } from '../stores/job_rows.ts';
import { HttpError, msg, refusalOf } from './errors.ts';

/** What a change route hands over: the body its key is printed from, what it does, and its status. */
export interface Change {
  print: unknown;
  apply: () => unknown;
  status?: number;
}

export type RunChange = (req: FastifyRequest, reply: FastifyReply, change: Change) => Promise<unknown>;

/** A key claimed for the request and not yet settled: by its answer, or by its refusal. */
interface Claimed {
  scope: KeyScope;
  key: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    runChange: RunChange;
    /**
     * Claims the request's key before anything else looks at the request, as a route's first
     * `preValidation`: a repeat gets the stored answer, and every refusal after (the job's state, the
     * body's problems) is stored for the key like the answer of the change.
     */
    claimChange: (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
    /**
     * True when the request's key is already stored: a route whose print needs the body read (a photo)
     * skips its checks of room and state, so that the repeat gets its stored answer and no refusal.
     */
    knownChange: (req: FastifyRequest) => boolean;
    /** Waits a change may have between claiming its key and applying; the test faults add one. */
    beforeChange: ((req: FastifyRequest) => Promise<void>)[];
  }
  interface FastifyRequest {
    claimed: Claimed | undefined;
  }
}

/**
 * Runs one change of workshop data under the signed-in staff member's `Idempotency-Key`, if it has one:
 * the change and its stored answer commit together, a repeat gets that answer, a repeat during the first
 * gets 409, the key with another request gets 422, and a refusal (4xx) is stored as the answer; a fault
 * of the server frees the key. `apply` runs inside one transaction and returns the answer body.
 */
export const changesPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('beforeChange', []);
    app.decorateRequest('claimed', undefined);

    /** The request's key and whose it is, or undefined for a change sent without one. */
    const keyOf = (req: FastifyRequest): Claimed | undefined => {
      const header = req.headers['idempotency-key'];
      if (header === undefined) return undefined;
      if (typeof header !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(header)) {
        throw new HttpError(400, msg.idempotencyKeyInvalid);
      }
      return { scope: { tenantId: req.actor!.dataTenantId, staffId: req.actor?.staffId ?? '' }, key: header };
    };

    /** True when the request has been answered from the key's store. */
    const claim = (req: FastifyRequest, reply: FastifyReply, print: unknown): boolean => {
      const keyed = keyOf(req);
      if (keyed === undefined) return false;
      const { scope, key: header } = keyed;
      const found = app.idempotency.claim(scope, header, fingerprint(req.method, req.url, print));
      if (found.kind === 'new') {
        // A repeat of a remembered change still gets its answer; only a new one finds the copy full.
        try {
          app.demoBudget.assertChangeRoom(req.actor!);
        } catch (error) {
          app.idempotency.release(scope, header);
          throw error;
        }
      }
      if (found.kind === 'in_use') throw new HttpError(409, msg.idempotencyInUse, 'IDEMPOTENCY_KEY_IN_USE');
      if (found.kind === 'mismatch')
        throw new HttpError(422, msg.idempotencyReused, 'IDEMPOTENCY_KEY_REUSED');
      if (found.kind === 'replay') {
        const { status, body, job } = found.answer;
        const answer = job === undefined ? body : app.jobJson.one(jobRow(app.db, req.actor!, job));
        reply.code(status).header('Idempotent-Replayed', 'true').send(answer);
        return true;
      }
      req.claimed = { scope, key: header };
      return false;
    };

    app.decorate('knownChange', (req: FastifyRequest) => {
      const keyed = keyOf(req);
      return keyed !== undefined && app.idempotency.has(keyed.scope, keyed.key);
    });

    app.decorate('claimChange', async (req: FastifyRequest, reply: FastifyReply) =>
      claim(req, reply, req.sentBody) ? reply : undefined,
    );

    app.decorate('runChange', async (req: FastifyRequest, reply: FastifyReply, change: Change) => {
      if (req.claimed === undefined && claim(req, reply, change.print)) return reply;
      for (const wait of app.beforeChange) await wait(req);
      const claimed = req.claimed;
      const job = (req.params as { id?: string }).id;
      const answer = app.db.transaction(() => {
        const done: Answer = { status: change.status ?? 200, body: change.apply(), job };
        if (claimed) app.idempotency.complete(claimed.scope, claimed.key, done);
        return done;
      })();
      req.claimed = undefined;
      return reply.code(answer.status).send(answer.body);
    });

    app.addHook('onError', async (req, _reply, error) => {
      const claimed = req.claimed;
      if (!claimed) return;
      req.claimed = undefined;
      const refusal = refusalOf(error);
      if (refusal && refusal.status < 500) {
        app.idempotency.complete(claimed.scope, claimed.key, {
          status: refusal.status,
          body: refusal.body(),
        });
      } else {
        app.idempotency.release(claimed.scope, claimed.key);
      }
    });
  },
  { name: 'changes', dependencies: ['core', 'idempotency', 'demoBudget', 'jobJson'] },
);
