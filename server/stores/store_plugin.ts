import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * A store as a plugin: it puts one object on the server under its name, made from what the plugins it
 * names have put there before it. Fastify refuses to start when one of those is missing.
 */
export function storePlugin<K extends keyof FastifyInstance & string>(
  name: K,
  dependencies: string[],
  make: (app: FastifyInstance) => FastifyInstance[K],
) {
  return fp(
    async (app: FastifyInstance) => {
      // The name and the type it is declared with go together: `K` ties them.
      app.decorate(name, make(app) as never);
    },
    { name, dependencies, fastify: '5.x' },
  );
}
