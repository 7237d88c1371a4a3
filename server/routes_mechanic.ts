/*
 * Serves the signed-in mechanic's endpoints and exports the photo upload reader that the plate
 * reading route also uses. Plain reads go straight to a service with the request's actor. Changes
 * go through `s.runChange`, which receives the tenant, a value standing for the request's content
 * and a closure that does the work. That value is the body for ordinary changes, the kind and a
 * digest for a photo, and null for a deletion.
 */
import fs from 'node:fs';
import crypto from 'node:crypto';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, invalid, msg } from './errors.ts';
import { jpegSize, photoSizeOk } from './photo_files.ts';
import { staffRow } from './routes_auth.ts';
import type { Services } from './services.ts';
import { faDigits } from './text.ts';

type JobParams = { id: string };
type StepParams = { id: string; stepId: string };
type PhotoParams = { id: string; photoId: string };

const JPEG_TYPES = ['image/jpeg', 'image/jpg', 'image/pjpeg'];

/**
 * Width and height are what `jpegSize` finds in the bytes, not something the client states beside
 * them.
 */
export interface Photo {
  bytes: Buffer;
  width: number;
  height: number;
}

/** The one file part "photo" of a multipart upload, checked to be a JPEG within the size limit. */
export async function readPhoto(req: FastifyRequest, maxBytes: number): Promise<Photo> {
  // A request that is not multipart at all gets the same answer as one without a "photo" part.
  if (!req.isMultipart()) throw invalid(msg.photoMissing);
  let part: MultipartFile | undefined;
  let bytes: Buffer;
  try {
    part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
    if (!part || part.fieldname !== 'photo') throw invalid(msg.photoMissing);
    bytes = await part.toBuffer();
  } catch (error) {
    // The missing-photo refusal is thrown inside the try, so it has to pass through here or it
    // would be relabelled as malformed multipart.
    if (error instanceof HttpError) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      // Rounded down to whole megabytes: a limit of 1.5 MB is reported as 1, and one below 1 MB
      // gives 0, for which the message names no number.
      const mb = Math.floor(maxBytes / (1024 * 1024));
      throw new HttpError(
        413,
        mb >= 1 ? `حجم عکس بیش از ${faDigits(mb)} مگابایت است.` : 'حجم عکس بیش از حد مجاز است.',
      );
    }
    // Other "too large" errors keep their own 413 instead of turning into the 400 below.
    if ((error as { statusCode?: number }).statusCode === 413) throw error;
    // A body cut short or not laid out as its content type says: the client's fault, and a retry of
    // the same bytes gets the same answer.
    throw new HttpError(400, msg.badMultipart, 'MALFORMED_MULTIPART');
  }
  const size = jpegSize(bytes);
  // The declared type and the content must both say JPEG: a PNG labelled `image/jpeg` fails on
  // `jpegSize`, a JPEG labelled `image/png` fails on the list.
  if (!JPEG_TYPES.includes(part.mimetype.toLowerCase()) || !size) throw new HttpError(415, msg.photoNotJpeg);
  if (!photoSizeOk(size)) throw invalid(msg.photoSize);
  return { bytes, ...size };
}

export function registerMechanicRoutes(app: FastifyInstance, s: Services): void {
  const auth = { config: { auth: true } };
  const change = { config: { auth: true, change: true } };

  app.get('/mechanic/me', auth, async (req) => {
    const actor = req.actor!;
    const staff = staffRow(s, actor.dataTenantId, actor.staffId);
    // No staff row, or one without a branch, skips the query; `pluck` makes it return the bare
    // name instead of a row.
    const branch = staff?.branch_id
      ? (s.db
          .prepare('SELECT name FROM branches WHERE tenant_id = ? AND id = ?')
          .pluck()
          .get(actor.dataTenantId, staff.branch_id) as string | undefined)
      : undefined;
    // An undefined field would vanish from the JSON, so a missing branch is sent as an explicit
    // null.
    return { branch: branch ?? null, month: s.jobs.month(actor) };
  });

  app.get('/mechanic/jobs', auth, async (req) => s.jobs.list(req.actor!));

  app.get<{ Params: JobParams }>('/mechanic/jobs/:id', auth, async (req) =>
    s.jobs.get(req.actor!, req.params.id),
  );

  app.post<{ Params: JobParams }>('/mechanic/jobs/:id/start', change, async (req, reply) =>
    s.runChange(req, reply, req.actor!.dataTenantId, req.body, () => s.jobs.start(req.actor!, req.params.id)),
  );

  app.put<{ Params: StepParams }>('/mechanic/jobs/:id/steps/:stepId', change, async (req, reply) =>
    s.runChange(req, reply, req.actor!.dataTenantId, req.body, () =>
      s.jobs.setStep(req.actor!, req.params.id, req.params.stepId, req.body),
    ),
  );

  app.put<{ Params: JobParams }>('/mechanic/jobs/:id/items', change, async (req, reply) =>
    s.runChange(req, reply, req.actor!.dataTenantId, req.body, () =>
      s.jobs.setItem(req.actor!, req.params.id, req.body),
    ),
  );

  app.put<{ Params: JobParams }>('/mechanic/jobs/:id/inspection', change, async (req, reply) =>
    s.runChange(req, reply, req.actor!.dataTenantId, req.body, () =>
      s.jobs.saveInspection(req.actor!, req.params.id, req.body),
    ),
  );

  app.post<{ Params: JobParams }>('/mechanic/jobs/:id/finish', change, async (req, reply) =>
    s.runChange(req, reply, req.actor!.dataTenantId, req.body, () =>
      s.jobs.finish(req.actor!, req.params.id, req.body),
    ),
  );

  app.post<{ Params: JobParams; Querystring: { kind?: string } }>(
    '/mechanic/jobs/:id/photos',
    change,
    async (req, reply) => {
      const kind = req.query.kind;
      if (kind !== 'before' && kind !== 'after') throw invalid(msg.photoKind);
      // The job is checked before the upload is read, so a refused upload costs neither memory nor disk.
      s.jobs.assertPhotoRoom(req.actor!, req.params.id, kind);
      // The photo's size is not known yet, so zero bytes are asked for here; the real length is
      // checked inside the change.
      s.demoBudget.assertPhotoRoom(req.actor!, 0);
      const { bytes } = await readPhoto(req, s.settings.photoMaxBytes);
      // The digest stands in for the picture, so the same bytes sent again with the same kind give
      // an equal print without the photo itself being kept in it.
      const print = { kind, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
      return s.runChange(
        req,
        reply,
        req.actor!.dataTenantId,
        print,
        () => {
          s.demoBudget.assertPhotoRoom(req.actor!, bytes.length);
          // The write is handed over as a callback, so nothing is put on disk before the budget
          // check above has passed and `addPhoto` calls for it.
          return s.jobs.addPhoto(req.actor!, req.params.id, kind, bytes.length, () => s.photos.put(bytes));
        },
        201,
      );
    },
  );

  app.delete<{ Params: PhotoParams }>('/mechanic/jobs/:id/photos/:photoId', change, async (req, reply) =>
    s.runChange(req, reply, req.actor!.dataTenantId, null, () =>
      s.jobs.deletePhoto(req.actor!, req.params.id, req.params.photoId),
    ),
  );

  app.get<{ Params: PhotoParams }>('/mechanic/jobs/:id/photos/:photoId', auth, async (req, reply) => {
    // The lookup takes the actor and the job id as well as the photo id, and the path is built
    // from its result rather than from the URL's parameters.
    const file = s.jobs.photoFile(req.actor!, req.params.id, req.params.photoId);
    const stream = fs.createReadStream(s.photos.pathOf(file));
    // Photo ids are never reused, so a copy may be kept, but only by this signed-in browser.
    return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=86400, immutable').send(stream);
  });

  app.get('/mechanic/inspections', auth, async (req) => s.jobs.inspections(req.actor!));

  app.get('/mechanic/notifications', auth, async (req) => s.notifications.list(req.actor!));
}
