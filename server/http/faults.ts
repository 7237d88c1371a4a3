import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Readable } from 'node:stream';
import { invalid, msg } from './errors.ts';
import { API_PREFIX } from './hooks.ts';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The problems of a fault plan, all told at once. */
class Problems {
  private readonly _list: string[] = [];

  add(message: string): void {
    this._list.push(message);
  }

  get empty(): boolean {
    return this._list.length === 0;
  }

  throwIfAny(): void {
    if (this._list.length > 0) throw invalid(this._list.length === 1 ? this._list[0] : this._list);
  }
}

interface Counted {
  remaining: number;
  path: string;
}

/** The answer a planned failure gives instead of serving the request. */
export interface FailAnswer {
  status: number;
  /** Set for a 409 that says the key is still in use, as a busy server does. */
  code: string | undefined;
  /** Seconds for `Retry-After`, as a server that sheds load says when to come back. */
  retryAfter: number | undefined;
}

/**
 * Faults that tests order through the test routes: answer the next requests with an error, hold them
 * back, serve them and drop the connection before the answer, or serve them and stall the answer's body
 * after its headers. Each fault counts down over the requests whose path starts with its `path`
 * (default: every API path); the test routes never count.
 */
export class Faults {
  private _fail: (Counted & FailAnswer) | undefined;
  private _delay: (Counted & { ms: number }) | undefined;
  private _drop: Counted | undefined;
  private _stall: Counted | undefined;

  /** Sets the faults named in the plan, keeping the others; returns the problems of a malformed plan. */
  plan(body: unknown): Problems {
    const problems = new Problems();
    if (!isObject(body)) {
      problems.add('plan must be an object');
      return problems;
    }
    const counted = (value: unknown, name: string): Counted | undefined => {
      if (value === undefined) return undefined;
      if (!isObject(value) || !Number.isInteger(value.count) || (value.count as number) < 0) {
        problems.add(`${name}.count must be a whole number`);
        return undefined;
      }
      const path = value.path === undefined ? '/api/v1/' : value.path;
      if (typeof path !== 'string') problems.add(`${name}.path must be a text`);
      return { remaining: value.count as number, path: String(path) };
    };
    const fail = counted(body.fail, 'fail');
    const delay = counted(body.delay, 'delay');
    const drop = counted(body.drop, 'drop');
    const stall = counted(body.stall, 'stall');
    const failBody = isObject(body.fail) ? body.fail : {};
    const status = failBody.status !== undefined ? failBody.status : 503;
    if (fail && (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599)) {
      problems.add('fail.status must be from 400 to 599');
    }
    if (failBody.code !== undefined && typeof failBody.code !== 'string') {
      problems.add('fail.code must be a text');
    }
    const retryAfter = failBody.retryAfter;
    if (
      retryAfter !== undefined &&
      (!Number.isInteger(retryAfter) || (retryAfter as number) < 0 || (retryAfter as number) > 3600)
    ) {
      problems.add('fail.retryAfter must be from 0 to 3600 seconds');
    }
    const ms = isObject(body.delay) ? body.delay.ms : undefined;
    if (delay && (!Number.isInteger(ms) || (ms as number) < 0 || (ms as number) > 120_000)) {
      problems.add('delay.ms must be from 0 to 120000');
    }
    if (!problems.empty) return problems;
    if (fail) {
      const code = failBody.code as string | undefined;
      this._fail = { ...fail, status: status as number, code, retryAfter: retryAfter as number | undefined };
    }
    if (delay) this._delay = { ...delay, ms: ms as number };
    if (drop) this._drop = drop;
    if (stall) this._stall = stall;
    return problems;
  }

  clear(): void {
    this._fail = undefined;
    this._delay = undefined;
    this._drop = undefined;
    this._stall = undefined;
  }

  /** The answer to give this request instead of serving it, if a failure is due. */
  takeFail(path: string): FailAnswer | undefined {
    if (!Faults._take(this._fail, path)) return undefined;
    const { status, code, retryAfter } = this._fail!;
    return { status, code, retryAfter };
  }

  takeDelay(path: string): number {
    return Faults._take(this._delay, path) ? this._delay!.ms : 0;
  }

  takeDrop(path: string): boolean {
    return Faults._take(this._drop, path);
  }

  takeStall(path: string): boolean {
    return Faults._take(this._stall, path);
  }

  private static _take(fault: Counted | undefined, path: string): boolean {
    if (!fault || fault.remaining <= 0 || !path.startsWith(fault.path) || path.startsWith('/api/v1/_test')) {
      return false;
    }
    fault.remaining--;
    return true;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    faults: Faults;
  }
}

const pathOf = (url: string) => url.split('?')[0];

/** A body that gives the first half of `payload` and then nothing more, never ending by itself. */
function stalledBody(payload: string | Buffer): Readable {
  const body = new Readable({ read() {} });
  body.push(payload.slice(0, Math.max(1, Math.floor(payload.length / 2))));
  return body;
}

/**
 * The faults tests order, on the way in and out of every API request. Registered only with the test
 * routes: a server without them has none of these hooks.
 */
export const faultsPlugin = fp(
  async (app: FastifyInstance) => {
    const faults = new Faults();
    app.decorate('faults', faults);
    app.addHook('onRequest', async (req, reply) => {
      const path = pathOf(req.url);
      if (!path.startsWith(`${API_PREFIX}/`)) return;
      const failWith = faults.takeFail(path);
      if (failWith !== undefined) {
        if (failWith.retryAfter !== undefined) reply.header('Retry-After', String(failWith.retryAfter));
        return reply.code(failWith.status).send({ message: msg.faultInjected, code: failWith.code });
      }
      // A change is held back after its key is claimed (so that a repeat meanwhile gets 409), below.
      if (!req.routeOptions.config.change) {
        const delay = faults.takeDelay(path);
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      }
    });
    app.beforeChange.push(async (req) => {
      const delay = faults.takeDelay(pathOf(req.url));
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    });
    // Faults on the way out, after the request was served: a change drops the answer of what it
    // applied (its transaction has committed), any other request its answer; any answer may stall
    // its body after the headers.
    app.addHook('onSend', async (req, reply, payload) => {
      const path = pathOf(req.url);
      const applied = reply.statusCode < 400 && reply.getHeader('idempotent-replayed') === undefined;
      if ((!req.routeOptions.config.change || applied) && faults.takeDrop(path)) {
        req.raw.socket.destroy();
        return payload;
      }
      // A client already gone gets nothing to stall.
      if (req.raw.socket.destroyed || !faults.takeStall(path)) return payload;
      reply.removeHeader('content-length');
      const body = stalledBody(typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : '');
      // Given up with the client, so that the server does not take the cut answer for a fault of its own.
      reply.raw.once('close', () => body.destroy(new Error('the client gave up on a stalled answer')));
      return body;
    });
    // A stalled answer never ends by itself, and the server's close would wait for it for ever.
    app.addHook('preClose', async () => {
      app.server.closeAllConnections();
    });
  },
  { name: 'faults', dependencies: ['changes'] },
);
