/*
 * Assembles the HTTP server from its parts and returns it without listening. `buildApp` creates
 * Fastify, then adds the schema check, error handling, body parsing, core services, stores, the
 * services beside them, hooks, the API routes and finally the static app. The order matters: the
 * routes live in a child context, which takes over the hooks, parsers and error handler its parent
 * has when the child is created. The test-routes setting switches SMS recording, the faults plugin
 * and the test routes on together.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Db } from '../db.ts';
import { type PlateRecognizer, noPlateRecognizer } from '../plate_recognizer.ts';
import { authRoutes } from '../routes/auth.ts';
import { catalogueRoutes } from '../routes/catalogue.ts';
import { customerRoutes } from '../routes/customers.ts';
import { inspectionRoutes } from '../routes/inspections.ts';
import { jobRoutes } from '../routes/jobs.ts';
import { photoRoutes } from '../routes/photos.ts';
import { plateRoutes } from '../routes/plates.ts';
import { testRoutes } from '../routes/test_routes.ts';
import type { Settings } from '../settings.ts';
import { ConsoleSmsSender, RecordingSmsSender, type SmsSender } from '../sms.ts';
import { cataloguePlugin } from '../stores/catalogue_store.ts';
import { customersPlugin } from '../stores/customers_store.ts';
import { demoBudgetPlugin } from '../stores/demo_budget.ts';
import { idempotencyPlugin } from '../stores/idempotency_store.ts';
import { inspectionsPlugin } from '../stores/inspections_store.ts';
import { jobJsonPlugin } from '../stores/job_json.ts';
import { jobLinesPlugin } from '../stores/job_lines_store.ts';
import { jobsPlugin } from '../stores/jobs_store.ts';
import { notificationsPlugin } from '../stores/notifications_store.ts';
import { photoFilesPlugin } from '../stores/photo_files.ts';
import { photosPlugin } from '../stores/photos_store.ts';
import { leasesPlugin } from '../stores/leases_store.ts';
import { signInFailuresPlugin } from '../stores/sign_in_failures_store.ts';
import { smsCodesPlugin } from '../stores/sms_codes_store.ts';
import { staffPlugin } from '../stores/staff_store.ts';
import { demoCopiesPlugin, tenantsPlugin } from '../stores/tenants_store.ts';
import { tokensPlugin } from '../stores/tokens_store.ts';
import { type Clock, systemClock } from '../time.ts';
import { registerJsonBodies } from './body.ts';
import { changesPlugin } from './changes.ts';
import { doorOptions } from './door.ts';
import { corePlugin } from './core.ts';
import { errorAnswer } from './errors.ts';
import { faultsPlugin } from './faults.ts';
import { API_PREFIX, hooksPlugin } from './hooks.ts';
import { signInLimitsPlugin } from './limits.ts';
import { platesPlugin } from './plates.ts';
import { ajvOptions, schemaErrorFormatter } from './schema.ts';
import { registerStaticApp } from './static_files.ts';
import { sweepPlugin } from './sweep.ts';
import { uploadsPlugin } from './uploads.ts';

/**
 * 16,384 bytes, the default for routes that set no limit of their own; Fastify refuses a larger
 * body before the handler runs.
 */
const JSON_BODY_LIMIT = 16 * 1024;

/**
 * `db` and `settings` are required. The rest have fallbacks: the system clock, an SMS sender for
 * the console, no plate recognizer and no logging.
 */
export interface AppOptions {
  db: Db;
  settings: Settings;
  now?: Clock;
  sms?: SmsSender;
  plates?: PlateRecognizer;
  logger?: FastifyServerOptions['logger'];
}

/** The stores, each after those it names; Fastify checks the names when the server starts. */
const STORES = [
  tenantsPlugin,
  demoCopiesPlugin,
  tokensPlugin,
  staffPlugin,
  smsCodesPlugin,
  signInFailuresPlugin,
  leasesPlugin,
  photoFilesPlugin,
  jobJsonPlugin,
  jobsPlugin,
  jobLinesPlugin,
  inspectionsPlugin,
  photosPlugin,
  customersPlugin,
  cataloguePlugin,
  notificationsPlugin,
  idempotencyPlugin,
  demoBudgetPlugin,
];

const ROUTES = [
  authRoutes,
  jobRoutes,
  photoRoutes,
  inspectionRoutes,
  catalogueRoutes,
  customerRoutes,
  plateRoutes,
];

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const baseSms = options.sms ?? new ConsoleSmsSender();
  // Wraps the base sender instead of replacing it, and stays undefined without test routes, so
  // core then receives the plain sender and no record.
  const smsRecord = settings.testRoutes ? new RecordingSmsSender(baseSms) : undefined;
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    ...doorOptions(settings),
    // The app's JSON bodies are a few hundred bytes; the inspection, the one long one, says its own.
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // Looked up at request time, by when the stores are there.
    ajv: ajvOptions({ vehicleModel: (id) => app.catalogue.hasVehicleModel(id) }),
  });
  // Every API route has a schema, and its errors become the Persian problem list of that schema.
  app.addHook('onRoute', (route) => {
    // Thrown while the route is being registered, so a missing schema stops the server from being
    // built instead of surfacing on a request. Routes outside the prefix are exempt.
    if (!route.schema && route.url.startsWith(`${API_PREFIX}/`)) {
      throw new Error(`${String(route.method)} ${route.url} has no schema`);
    }
    if (route.schema) route.schemaErrorFormatter = schemaErrorFormatter(route.schema);
  });
  app.setErrorHandler(errorAnswer);
  registerJsonBodies(app);
  // The 11 parts are the one file plus the ten fields; raising either count means raising the
  // total with it.
  await app.register(multipart, {
    limits: { fileSize: settings.photoMaxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });

  // Comes before the stores and the other plugins, because plugins such as `changes` name `core`
  // as a dependency.
  await app.register(
    corePlugin({ db, settings, clock: options.now ?? systemClock, sms: smsRecord ?? baseSms, smsRecord }),
  );
  // Awaited one at a time, so a store's decorations are in place before the next one loads.
  for (const store of STORES) await app.register(store);
  await app.register(signInLimitsPlugin);
  await app.register(platesPlugin(options.plates ?? noPlateRecognizer));
  await app.register(uploadsPlugin);
  await app.register(changesPlugin);
  await app.register(sweepPlugin);
  // Has to precede the routes' context below, which copies the hooks present when it is created.
  await app.register(hooksPlugin);
  if (settings.testRoutes) await app.register(faultsPlugin);

  await app.register(
    async (api) => {
      for (const routes of ROUTES) await api.register(routes);
      if (settings.testRoutes) await api.register(testRoutes);
    },
    { prefix: API_PREFIX },
  );
  // Registered on the root, outside the API prefix, so the schema requirement above does not reach
  // its paths.
  await registerStaticApp(app, settings.distDir);
  return app;
}
