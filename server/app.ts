import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Db } from './db.ts';
import { HttpError, invalid, msg } from './errors.ts';
import { noPlateRecognizer, type PlateRecognizer } from './plate_recognizer.ts';
import { registerAuthRoutes, requestTenant } from './routes_auth.ts';
import { registerCatalogueRoutes } from './routes_catalogue.ts';
import { registerMechanicRoutes } from './routes_mechanic.ts';
import { registerTestRoutes } from './routes_test.ts';
import { Services } from './services.ts';
import type { Settings } from './settings.ts';
import { ConsoleSmsSender, RecordingSmsSender, type SmsSender } from './sms.ts';
import { registerStaticApp } from './static_app.ts';
import { type Clock, systemClock } from './time.ts';
import type { Actor } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    actor: Actor | undefined;
  }
  interface FastifyContextConfig {
    /** The route needs a live bearer token issued in the `X-Tenant` workshop. */
    auth?: boolean;
    /** The route changes workshop data; its idempotency key and injected delay are handled by `runChange`. */
    change?: boolean;
  }
}

export const API_PREFIX = '/api/v1';

export interface AppOptions {
  db: Db;
  settings: Settings;
  now?: Clock;
  sms?: SmsSender;
  plates?: PlateRecognizer;
  logger?: FastifyServerOptions['logger'];
}

/**
 * What the page may load and who may frame it. Everything comes from our own origin. The WebAssembly
 * runtimes (ONNX Runtime, zxing) compile their modules ('wasm-unsafe-eval', which allows no eval of
 * script) and start their threads as workers; emotion writes the MUI styles into <style> elements at
 * run time, so styles may be inline; photos are shown from object URLs. No other site may frame the app.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every answer: the page must be cross-origin isolated for the threaded WebAssembly runtime. */
const COMMON_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** No request of the app nests deeper than four; everything that walks a body recursively relies on this. */
const MAX_BODY_DEPTH = 16;

/** Half of a surrogate pair without its other half: JSON may spell it (`"\\ud800"`), UTF-8 cannot store it. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * What is wrong with a parsed JSON body as a whole, walked without recursion and no deeper than just
 * past `maxDepth`: too deep a nesting, or a text (value or member name) with a lone surrogate.
 */
function bodyFault(value: unknown, maxDepth: number): string | undefined {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item === 'string') {
      if (LONE_SURROGATE.test(item)) return msg.malformedText;
      continue;
    }
    if (item === null || typeof item !== 'object') continue;
    if (depth + 1 > maxDepth) return msg.bodyTooDeep;
    for (const [name, child] of Object.entries(item)) {
      if (LONE_SURROGATE.test(name)) return msg.malformedText;
      stack.push([child, depth + 1]);
    }
  }
  return undefined;
}

function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match?.[1];
}

export async function buildApp(options: AppOptions): Promise<{ app: FastifyInstance; services: Services }> {
  const { db, settings } = options;
  const baseSms = options.sms ?? new ConsoleSmsSender();
  const smsRecord = settings.testRoutes ? new RecordingSmsSender(baseSms) : undefined;
  const services = new Services({
    db,
    settings,
    now: options.now ?? systemClock,
    sms: smsRecord ?? baseSms,
    smsRecord,
    plates: options.plates ?? noPlateRecognizer,
  });
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
  });
  app.decorateRequest('actor', undefined);
  // A removal of demo copies between two steps must not find the database closed.
  app.addHook('onClose', async () => {
    await services.demoCopies.idle();
  });

  // The app sends changes without a body (DELETE, `{}` elsewhere) under the JSON content type.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(new HttpError(400, msg.badJson), undefined);
    }
    const fault = bodyFault(parsed, MAX_BODY_DEPTH);
    if (fault !== undefined) return done(invalid(fault), undefined);
    done(null, parsed);
  });

  await app.register(multipart, {
    limits: { fileSize: settings.photoMaxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.headers(COMMON_HEADERS);
    const path = req.url.split('?')[0];
    if (!path.startsWith(`${API_PREFIX}/`)) return;
    reply.header('Cache-Control', 'no-store');
    const failWith = services.faults.takeFail(path);
    if (failWith !== undefined) {
      if (failWith.retryAfter !== undefined) reply.header('Retry-After', String(failWith.retryAfter));
      return reply.code(failWith.status).send({ message: msg.faultInjected, code: failWith.code });
    }
    if (!req.routeOptions.config.change) {
      const delay = services.faults.takeDelay(path);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    }
  });

  app.addHook('preHandler', async (req) => {
    if (!req.routeOptions.config.auth) return;
    const tenant = requestTenant(services, req);
    const token = bearer(req.headers.authorization);
    const actor = token === undefined ? undefined : services.tokens.authenticate(token, tenant.id);
    if (!actor) throw new HttpError(401, msg.unauthorized, 'UNAUTHORIZED');
    req.actor = actor;
  });

  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).headers(error.headers).send(error.body());
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      req.log.error(error);
      console.error('request failed:', req.method, req.url, error);
      return reply.code(500).send({ message: msg.serverFault });
    }
    if (status === 413) return reply.code(413).send({ message: msg.tooLarge });
    if (status === 415) return reply.code(415).send({ message: 'نوع محتوای درخواست پشتیبانی نمی‌شود.' });
    const malformedBody = typeof error.code === 'string' && error.code.startsWith('FST_ERR_CTP');
    return reply.code(status).send({ message: malformedBody ? msg.badJson : msg.badRequest });
  });

  await app.register(
    async (api) => {
      registerAuthRoutes(api, services);
      registerMechanicRoutes(api, services);
      registerCatalogueRoutes(api, services);
      if (settings.testRoutes) registerTestRoutes(api, services);
    },
    { prefix: API_PREFIX },
  );

  const served = await registerStaticApp(app, settings.distDir);
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(`${API_PREFIX}/`) || req.url === API_PREFIX) {
      return reply.code(404).send({ message: msg.routeNotFound });
    }
    const pathname = req.url.split('?')[0];
    if ((req.method !== 'GET' && req.method !== 'HEAD') || /\.[A-Za-z0-9]+$/.test(pathname)) {
      return reply.code(404).send({ message: msg.routeNotFound });
    }
    if (!served) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app has not been built: run `npm start` (or `npm run build`).');
    }
    // Paths the app routes itself (and a reload on one of them) get the page. Not returned: awaiting the
    // reply here as well as inside the static plugin piles up listeners on the answer.
    void reply.sendFile('index.html');
  });

  return { app, services };
}
