import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { TenantRow } from '../stores/tenants_store.ts';
import type { Actor } from '../stores/tokens_store.ts';
import { HttpError, msg } from './errors.ts';

export const API_PREFIX = '/api/v1';

declare module 'fastify' {
  interface FastifyRequest {
    actor: Actor | undefined;
  }
  interface FastifyContextConfig {
    /** The route needs a live bearer token issued in the `X-Tenant` workshop. */
    auth?: boolean;
    /** The route changes workshop data under the signed-in staff member's idempotency key. */
    change?: boolean;
  }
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
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export function isApiPath(req: FastifyRequest): boolean {
  return req.url.startsWith(`${API_PREFIX}/`) || req.url.split('?')[0] === API_PREFIX;
}

/** The workshop named by `X-Tenant`; every route but `/tenant` needs one that exists. */
export function requestTenant(app: FastifyInstance, req: FastifyRequest): TenantRow {
  const slug = req.headers['x-tenant'];
  if (typeof slug !== 'string' || slug.trim() === '') throw new HttpError(400, msg.tenantMissing);
  const tenant = app.tenants.bySlug(slug);
  if (!tenant) throw new HttpError(404, msg.tenantUnknown);
  return tenant;
}

function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match?.[1];
}

/**
 * The headers of every answer, and the sign-in check of the routes that need one. The check runs
 * before the request is validated: a request without a live session is told so, whatever it holds.
 */
export const hooksPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('actor', undefined);
    app.addHook('onRequest', async (req, reply) => {
      reply.headers(COMMON_HEADERS);
      if (isApiPath(req)) reply.header('Cache-Control', 'no-store');
    });
    app.addHook('preValidation', async (req) => {
      if (!req.routeOptions.config.auth) return;
      const tenant = requestTenant(app, req);
      const token = bearer(req.headers.authorization);
      const actor = token === undefined ? undefined : app.tokens.authenticate(token, tenant.id);
      if (!actor) throw new HttpError(401, msg.unauthorized, 'UNAUTHORIZED');
      req.actor = actor;
    });
  },
  { name: 'hooks', dependencies: ['tenants', 'tokens'] },
);
