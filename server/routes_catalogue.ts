import type { FastifyInstance } from 'fastify';
import { HttpError, invalid, msg } from './errors.ts';
import { readPhoto } from './routes_mechanic.ts';
import type { Services } from './services.ts';
import { faDigits } from './text.ts';

export function registerCatalogueRoutes(app: FastifyInstance, s: Services): void {
  const auth = { config: { auth: true } };

  app.get<{ Querystring: { q?: string } }>('/products', auth, async (req) =>
    s.catalogue.products(req.actor!.dataTenantId, req.query.q),
  );

  app.get<{ Params: { code: string } }>('/products/barcode/:code', auth, async (req) => {
    const product = s.catalogue.byBarcode(req.actor!.dataTenantId, req.params.code);
    if (!product) throw new HttpError(404, msg.barcodeNotFound);
    return product;
  });

  app.get('/vehicle-models', auth, async () => s.catalogue.vehicleModels());

  app.get<{ Querystring: { plate?: string } }>('/mechanic/customers/lookup', auth, async (req) => {
    const plate = req.query.plate;
    if (typeof plate !== 'string' || plate.trim() === '') throw invalid(msg.plateMissing);
    const customer = s.customers.byPlate(req.actor!.dataTenantId, plate);
    if (!customer) throw new HttpError(404, msg.customerNotFound);
    return customer;
  });

  app.post('/mechanic/customers', { config: { auth: true, change: true } }, async (req, reply) =>
    s.runChange(
      req,
      reply,
      req.actor!.dataTenantId,
      req.body,
      () => {
        s.demoBudget.assertCustomerRoom(req.actor!);
        return s.customers.create(req.actor!.dataTenantId, req.body);
      },
      201,
    ),
  );

  app.post('/plates/read', auth, async (req) => {
    // The turn is taken before the upload is read: a refused reading costs no memory.
    const turn = s.plates.reserve(`${req.actor!.dataTenantId}:${req.actor!.staffId}`);
    try {
      const photo = await readPhoto(req, s.settings.photoMaxBytes);
      const pixels = photo.width * photo.height;
      if (pixels > s.settings.plateMaxPixels) {
        const megapixels = Math.floor(s.settings.plateMaxPixels / 1_000_000);
        throw invalid(`عکس پلاک بیش از ${faDigits(megapixels)} مگاپیکسل است؛ عکس کوچک‌تری بفرستید.`);
      }
      // A JPEG spends at least a bit on each 8 × 8 block; far fewer bytes than its size needs is a
      // header that lies about the picture, and decoding it would take the reader's time for nothing.
      if (photo.bytes.length * 1_000_000 < pixels * s.settings.plateMinBytesPerMegapixel) {
        throw invalid('این عکس برای ابعادی که دارد بیش از حد کم‌حجم است؛ عکس کامل را بفرستید.');
      }
      return { plate: await turn.read(photo.bytes) };
    } finally {
      turn.release();
    }
  });
}
