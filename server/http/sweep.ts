import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Periodic housekeeping: expired sessions and the demo copies they leave, old keys and codes, unused
     * photo files, and the attempt counts of addresses not seen within their window.
     */
    sweep(atStart?: boolean): void;
  }
}

export const sweepPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('sweep', (atStart = false) => {
      app.tokens.sweep();
      app.idempotency.sweep(atStart);
      app.smsCodes.sweep();
      app.photoFiles.collect(app.db);
      for (const limiter of Object.values(app.signInLimits)) limiter.prune();
    });
    // A removal of demo copies between two steps must not find the database closed.
    app.addHook('onClose', async () => {
      await app.demoCopies.idle();
    });
  },
  {
    name: 'sweep',
    dependencies: ['tokens', 'idempotency', 'smsCodes', 'photoFiles', 'signInLimits', 'demoCopies'],
  },
);
