import type { FastifyInstance } from 'fastify';
import { invalid } from '../http/errors.ts';
import { readPhoto } from '../http/uploads.ts';
import { plateReadSchema } from '../schemas/catalogue.ts';
import { faDigits } from '../text.ts';

/** The server's reading of a plate photo, for phones whose own reading found none. */
export async function plateRoutes(app: FastifyInstance): Promise<void> {
  app.post('/plates/read', { config: { auth: true }, schema: plateReadSchema }, async (req) => {
    const { settings } = app;
    // The turn is taken before the upload is read: a refused reading costs no memory.
    const turn = app.plates.reserve(`${req.actor!.dataTenantId}:${req.actor!.staffId}`);
    try {
      const photo = await readPhoto(req, settings.photoMaxBytes);
      const pixels = photo.width * photo.height;
      if (pixels > settings.plateMaxPixels) {
        const megapixels = Math.floor(settings.plateMaxPixels / 1_000_000);
        throw invalid(`عکس پلاک بیش از ${faDigits(megapixels)} مگاپیکسل است؛ عکس کوچک‌تری بفرستید.`);
      }
      // A JPEG spends at least a bit on each 8 × 8 block; far fewer bytes than its size needs is a
      // header that lies about the picture, and decoding it would take the reader's time for nothing.
      if (photo.bytes.length * 1_000_000 < pixels * settings.plateMinBytesPerMegapixel) {
        throw invalid('این عکس برای ابعادی که دارد بیش از حد کم‌حجم است؛ عکس کامل را بفرستید.');
      }
      return { plate: await turn.read(photo.bytes) };
    } finally {
      turn.release();
    }
  });
}
