/*
 * Serves read-only catalogue data to signed-in staff. Product queries are bound to the tenant id
 * of the caller's session, never to one taken from the request, while vehicle models are read
 * without a tenant.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, msg } from '../http/errors.ts';
import { barcodeSchema, productsSchema, vehicleModelsSchema } from '../schemas/catalogue.ts';

/** The workshop's products and the vehicle models every workshop shares. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const auth = { auth: true };

  app.get<{ Querystring: { q?: unknown } }>(
    '/products',
    { config: auth, schema: productsSchema },
    async (req) => app.catalogue.products(req.actor!.dataTenantId, req.query.q),
  );

  app.get<{ Params: { code: string } }>(
    '/products/barcode/:code',
    { config: auth, schema: barcodeSchema },
    async (req) => {
      // A barcode that only another workshop has registered gives the same 404 as an unknown one.
      const product = app.catalogue.byBarcode(req.actor!.dataTenantId, req.params.code);
      if (!product) throw new HttpError(404, msg.barcodeNotFound);
      return product;
    },
  );

  app.get('/vehicle-models', { config: auth, schema: vehicleModelsSchema }, async () =>
    app.catalogue.vehicleModels(),
  );
}
