/*
 * Builds a Fastify plugin that puts one `PlateReadings` on the app as `plates`, made from the
 * given reader and two settings. It needs `core` registered first, as `app.settings` is read
 * during registration.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PlateReadings } from '../plate_readings.ts';
import type { PlateRecognizer } from '../plate_recognizer.ts';

declare module 'fastify' {
  interface FastifyInstance {
    plates: PlateReadings;
  }
}

/** The turns of the server's plate reader. */
export function platesPlugin(reader: PlateRecognizer) {
  return fp(
    async (app: FastifyInstance) => {
      app.decorate(
        'plates',
        new PlateReadings(reader, app.settings.plateQueueMax, app.settings.plateTurnsPerWorkshop),
      );
    },
    { name: 'plates', dependencies: ['core'] },
  );
}
