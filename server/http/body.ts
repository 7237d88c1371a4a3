import type { FastifyInstance } from 'fastify';
import { HttpError, invalid, msg } from './errors.ts';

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

declare module 'fastify' {
  interface FastifyRequest {
    /** The body as it came (none, `null` or a value), before an empty one was taken as `{}`. */
    sentBody: unknown;
  }
}

/**
 * JSON bodies, checked as a whole before any schema sees them. The app sends changes without a body
 * (DELETE, `{}` elsewhere) under the JSON content type; such a body is validated as `{}` but printed
 * for its idempotency key as the nothing it was.
 */
export function registerJsonBodies(app: FastifyInstance): void {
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
  app.decorateRequest('sentBody', undefined);
  app.addHook('preValidation', async (req) => {
    req.sentBody = req.body;
    if ((req.body === undefined || req.body === null) && req.routeOptions.schema?.body) req.body = {};
  });
}
