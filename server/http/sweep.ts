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
    // Each part on its own: one that fails (no descriptor left to read the photo folder) is logged and
    // tried again at the next sweep, and neither stops the others nor leaves the timer's callback.
    const parts: [string, (atStart: boolean) => void][] = [
      ['sessions', () => app.tokens.sweep()],
      ['idempotency keys', (atStart) => app.idempotency.sweep(atStart)],
      ['SMS codes', () => app.smsCodes.sweep()],
      ['photo files', () => app.photoFiles.collect(app.db)],
      ['sign-in counts', () => Object.values(app.signInLimits).forEach((limiter) => limiter.prune())],
    ];
    app.decorate('sweep', (atStart = false) => {
      for (const [name, part] of parts) {
        try {
          part(atStart);
        } catch (error) {
          app.log.error({ err: error }, `sweep of ${name} failed`);
          console.error(`sweep of ${name} failed:`, (error as Error).message);
        }
      }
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
