/*
 * Registers two read routes that hand the signed-in actor to a store and return its list as it is.
 * Both need `auth`, because the handlers take `req.actor` as present.
 */
import type { FastifyInstance } from 'fastify';
import { listSchema } from '../schemas/jobs.ts';

/** The mechanic's inspections of two weeks and their notifications. */
export async function inspectionRoutes(app: FastifyInstance): Promise<void> {
  app.get('/mechanic/inspections', { config: { auth: true }, schema: listSchema }, async (req) =>
    app.inspections.list(req.actor!),
  );

  app.get('/mechanic/notifications', { config: { auth: true }, schema: listSchema }, async (req) =>
    app.notifications.list(req.actor!),
  );
}
