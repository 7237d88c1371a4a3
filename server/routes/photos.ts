import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { type Upload, receivePhoto, uploader } from '../http/uploads.ts';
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
      const release = app.uploads.take(uploader(req));
      let upload: Upload | undefined;
      try {
        upload = await receivePhoto(req, app.photoFiles.dir, app.uploads.rules);
        const got = upload;
        return await app.runChange(req, reply, {
          print: { kind, sha256: got.sha256 },
          apply: () => {
            app.demoBudget.assertPhotoRoom(actor, got.bytes);
            const job = app.photos.add(actor, req.params.id, kind, got.bytes, () =>
              app.photoFiles.adopt(got.file, got.sha256),
            );
            app.demoBudget.recordPhotoWritten(actor, got.bytes);
            return job;
          },
          status: 201,
        });
      } finally {
        upload?.discard();
        release();
      }
    },
  );

  app.delete<{ Params: PhotoParams }>(
    '/mechanic/jobs/:id/photos/:photoId',
    { config: { auth: true, change: true }, schema: photoSchema },
    async (req, reply) => {
      let removed: string | undefined;
      const answer = await app.runChange(req, reply, {
        print: null,
        apply: () => {
          const { job, file } = app.photos.remove(req.actor!, req.params.id, req.params.photoId);
          removed = file;
          return job;
        },
      });
      // Once the removal is committed its file goes, unless another photo (a demo copy's) shares it.
      if (removed !== undefined) app.photoFiles.dropIfUnused(app.db, removed);
      return answer;
    },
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
