import type { FastifyInstance } from 'fastify';
import { HttpError, invalid, msg } from './errors.ts';
import { readPhoto } from './routes_mechanic.ts';
import type { Services } from './services.ts';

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
      () => s.customers.create(req.actor!.dataTenantId, req.body),
      201,
    ),
  );

  app.post('/plates/read', auth, async (req) => {
    const bytes = await readPhoto(req, s.settings.photoMaxBytes);
    return { plate: await s.plates.read(bytes) };
  });
}
