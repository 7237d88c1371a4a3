import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { invalid } from '../http/errors.ts';
import { type Upload, receivePhoto, uploader } from '../http/uploads.ts';
import { plateReadSchema } from '../schemas/catalogue.ts';
import { faDigits } from '../text.ts';

/** The server's reading of a plate photo, for phones whose own reading found none. */
export async function plateRoutes(app: FastifyInstance): Promise<void> {
  app.post('/plates/read', { config: { auth: true }, schema: plateReadSchema }, async (req) => {
    const { settings } = app;
    const actor = req.actor!;
    // The reading is the user's one from here, but its turn is taken only once the photo is in: an
    // upload fed slowly holds no turn from anyone. A reader already full refuses before the upload.
    const reading = app.plates.begin(uploader(req), String(actor.tenantId));
    let upload: Upload | undefined;
    try {
      const release = app.uploads.take(uploader(req));
      try {
        upload = await receivePhoto(req, app.photoFiles.dir, app.uploads.rules);
      } finally {
        release();
      }
      const pixels = upload.width * upload.height;
      if (pixels > settings.plateMaxPixels) {
        const megapixels = Math.floor(settings.plateMaxPixels / 1_000_000);
        throw invalid(`عکس پلاک بیش از ${faDigits(megapixels)} مگاپیکسل است؛ عکس کوچک‌تری بفرستید.`);
      }
      // A JPEG spends at least a bit on each 8 × 8 block; far fewer bytes than its size needs is a
      // header that lies about the picture, and decoding it would take the reader's time for nothing.
      if (upload.bytes * 1_000_000 < pixels * settings.plateMinBytesPerMegapixel) {
        throw invalid('این عکس برای ابعادی که دارد بیش از حد کم‌حجم است؛ عکس کامل را بفرستید.');
      }
      reading.take();
      // The reader decodes from memory; only readings that hold a turn come this far, so at most the
      // queue's photos are held at once.
      const jpeg = await fs.promises.readFile(upload.file);
      return { plate: await reading.read(jpeg) };
    } finally {
      upload?.discard();
      reading.release();
    }
  });
}
