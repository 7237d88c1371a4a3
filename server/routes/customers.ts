/*
 * Looks customers up and creates them within the tenant of the caller's session. The lookup is a
 * plain read, while a registration goes through the app's change handling: it is claimed before
 * validation and then applied by `runChange`.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, msg } from '../http/errors.ts';
import { customerLookupSchema, newCustomerSchema } from '../schemas/catalogue.ts';
import type { NewCustomer } from '../stores/customers_store.ts';

/** The workshop's customers: found by a vehicle's plate, and registered at the reception desk. */
export async function customerRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { plate: string } }>(
    '/mechanic/customers/lookup',
    { config: { auth: true }, schema: customerLookupSchema },
    async (req) => {
      const customer = app.customers.byPlate(req.actor!.dataTenantId, req.query.plate);
      if (!customer) throw new HttpError(404, msg.customerNotFound);
      return customer;
    },
  );

  app.post<{ Body: NewCustomer }>(
    '/mechanic/customers',
    { config: { auth: true, change: true }, schema: newCustomerSchema, preValidation: app.claimChange },
    async (req, reply) =>
      app.runChange(req, reply, {
        print: req.sentBody,
        apply: () => {
          // Must come before the insert: it throws when a demo copy has reached its number of
          // customers, and then no customer is created.
          app.demoBudget.assertCustomerRoom(req.actor!);
          return app.customers.create(req.actor!.dataTenantId, req.body);
        },
        status: 201,
      }),
  );
}
