import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Periodic housekeeping: expired sessions and the demo copies they leave, old keys and codes, unused
     * photo files, and the attempt counts of addresses not seen within their window. One instance of
     * the server at a time does it for all; false when another was doing it.
     */
    sweep(atStart?: boolean): boolean;
  }
}

/** Far longer than a sweep takes: the time after which a sweep whose instance died may be done again. */
const SWEEP_LEASE_MS = 10 * 60_000;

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
    const takeLease = () => {
      try {
        return app.leases.take('sweep', SWEEP_LEASE_MS);
      } catch (error) {
        app.log.error({ err: error }, 'sweep could not take its lease');
        console.error('sweep could not take its lease:', (error as Error).message);
        return false;
      }
    };
    app.decorate('sweep', (atStart = false) => {
      if (!takeLease()) return false;
      try {
        for (const [name, part] of parts) {
          try {
            part(atStart);
          } catch (error) {
            app.log.error({ err: error }, `sweep of ${name} failed`);
            console.error(`sweep of ${name} failed:`, (error as Error).message);
          }
        }
      } finally {
        app.leases.give('sweep');
      }
      return true;
    });
    // A removal of demo copies between two steps must not find the database closed.
    app.addHook('onClose', async () => {
      await app.demoCopies.idle();
    });
  },
  {
    name: 'sweep',
    dependencies: ['tokens', 'idempotency', 'smsCodes', 'photoFiles', 'signInLimits', 'demoCopies', 'leases'],
  },
);
