import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { readPhoto } from '../http/uploads.ts';
import { photoSchema, photoUploadSchema } from '../schemas/jobs.ts';

type JobParams = { id: string };
type PhotoParams = { id: string; photoId: string };

/** A job's photos: taken, removed, and shown to the mechanic who took them. */
export async function photoRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: JobParams; Querystring: { kind: 'before' | 'after' } }>(
    '/mechanic/jobs/:id/photos',
    { config: { auth: true, change: true }, schema: photoUploadSchema },
    async (req, reply) => {
      const { kind } = req.query;
      const actor = req.actor!;
      // The job and the budget are checked before the upload is read, so a refused upload costs
      // neither memory nor disk; both again in the change, before the file is written. A repeat of a
      // stored photo is answered as it was, though the job be full or finished since.
      if (!app.knownChange(req)) {
        app.photos.assertRoom(actor, req.params.id, kind);
        app.demoBudget.assertPhotoRoom(actor, 0);
      }
      const { bytes } = await readPhoto(req, app.settings.photoMaxBytes);
      return app.runChange(req, reply, {
        print: { kind, sha256: crypto.createHash('sha256').update(bytes).digest('hex') },
        apply: () => {
          app.demoBudget.assertPhotoRoom(actor, bytes.length);
          return app.photos.add(actor, req.params.id, kind, bytes.length, () => app.photoFiles.put(bytes));
        },
        status: 201,
      });
    },
  );

  app.delete<{ Params: PhotoParams }>(
    '/mechanic/jobs/:id/photos/:photoId',
    { config: { auth: true, change: true }, schema: photoSchema },
    async (req, reply) =>
      app.runChange(req, reply, {
        print: null,
        apply: () => app.photos.remove(req.actor!, req.params.id, req.params.photoId),
      }),
  );

  app.get<{ Params: PhotoParams }>(
    '/mechanic/jobs/:id/photos/:photoId',
    { config: { auth: true }, schema: photoSchema },
    async (req, reply) => {
      const file = app.photos.file(req.actor!, req.params.id, req.params.photoId);
      const stream = fs.createReadStream(app.photoFiles.pathOf(file));
      // Photo ids are never reused, so a copy may be kept, but only by this signed-in browser.
      return reply
        .type('image/jpeg')
        .header('Cache-Control', 'private, max-age=86400, immutable')
        .send(stream);
    },
  );
}
