import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { afterEach, beforeEach } from 'vitest';
import { NodeAppFiles } from '../src/platform/app_files_node.ts';
import { baseUrlProvider, disposeStore, platformProvider } from '../src/platform/platform.ts';
import type { AppFiles } from '../src/platform/app_files.ts';
import { MemorySecureStore, type SecureStore } from '../src/platform/secure_store.ts';
import { sendJson, startTestServer, type RecordedRequest, type TestServer } from './http_server.ts';

/** One request as the fake workshop API saw it. */
export interface FakeRequest {
  method: string;
  /** Below the API's base and without the query, still percent-encoded: /products/barcode/a%20b */
  path: string;
  query: URLSearchParams;
  /** The `:name` segments of the route that answered, decoded. */
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON; undefined when there is none or it is not JSON. */
  json: unknown;
  body: Buffer;
}

/** `drop` closes the connection without an answer, as a lost line does after the request arrived. */
export interface FakeAnswer {
  status?: number;
  body?: unknown;
  drop?: boolean;
}

export type FakeRoute = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>);

const apiBase = '/api/v1';

/**
 * A hand-written stand-in for the workshop API on 127.0.0.1: each test says what a route answers and
 * reads back what was sent. Unknown routes answer 404; `offline` drops every connection unanswered.
 */
export class FakeServer {
  offline = false;
  readonly requests: FakeRequest[] = [];
  private readonly _routes: Array<{ method: string; segments: string[]; route: FakeRoute }> = [];

  private constructor(private readonly _server: TestServer) {}

  static async start(): Promise<FakeServer> {
    let fake: FakeServer | null = null;
    const server = await startTestServer((req, res) => fake!._answer(req, res));
    fake = new FakeServer(server);
    return fake;
  }

  /** The base URL the app's client is configured with. */
  get baseUrl(): string {
    return `${this._server.origin}${apiBase}`;
  }

  /** Sets what `method path` answers from now on; `:name` segments match any one segment. */
  on(method: string, path: string, route: FakeRoute): this {
    const segments = path.split('/');
    const same = this._routes.findIndex(
      (r) => r.method === method && r.segments.join('/') === segments.join('/'),
    );
    if (same >= 0) this._routes.splice(same, 1);
    this._routes.push({ method, segments, route });
    return this;
  }

  /** The requests that came for `method path` (path without the query), in order. */
  sent(method: string, path: string): FakeRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  close(): Promise<void> {
    return this._server.close();
  }

  private async _answer(recorded: RecordedRequest, res: ServerResponse): Promise<void> {
    const url = new URL(recorded.url, 'http://fake');
    const path = url.pathname.startsWith(apiBase) ? url.pathname.slice(apiBase.length) : url.pathname;
    const request: FakeRequest = {
      method: recorded.method,
      path,
      query: url.searchParams,
      params: {},
      headers: recorded.headers,
      json: recorded.json,
      body: recorded.body,
    };
    this.requests.push(request);
    if (this.offline) {
      res.socket?.destroy();
      return;
    }
    const match = this._match(request);
    if (!match) {
      sendJson(res, 404, { message: `fake server has no route for ${request.method} ${path}` });
      return;
    }
    const answer = typeof match === 'function' ? await match(request) : match;
    if (answer.drop) {
      res.socket?.destroy();
      return;
    }
    sendJson(res, answer.status ?? 200, answer.body);
  }

  private _match(request: FakeRequest): FakeRoute | null {
    const segments = request.path.split('/');
    for (const route of [...this._routes].reverse()) {
      if (route.method !== request.method || route.segments.length !== segments.length) continue;
      const params: Record<string, string> = {};
      const fits = route.segments.every((segment, i) => {
        if (segment.startsWith(':')) {
          params[segment.slice(1)] = decodeURIComponent(segments[i]);
          return true;
        }
        return segment === segments[i];
      });
      if (fits) {
        request.params = params;
        return route.route;
      }
    }
    return null;
  }
}

/**
 * A fresh app store wired to `fake`: secure store in memory, app files in a new temporary directory.
 * `platform` wraps the two, as a test that makes them fail or die does.
 */
export async function appStoreFor(
  fake: FakeServer,
  secureStore = new MemorySecureStore(),
  platform: (secure: SecureStore, files: AppFiles) => { secureStore: SecureStore; appFiles: AppFiles } = (
    secure,
    files,
  ) => ({ secureStore: secure, appFiles: files }),
) {
  const dir = await mkdtemp(join(tmpdir(), 'velk-'));
  const appFiles = new NodeAppFiles(dir);
  const store = createStore();
  store.set(platformProvider, platform(secureStore, appFiles));
  store.set(baseUrlProvider, fake.baseUrl);
  return {
    store,
    secureStore,
    appFiles,
    dir,
    /** Ends the store's app-wide objects (the outbox timer) and removes the directory. */
    async close(): Promise<void> {
      disposeStore(store);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export type AppStore = Awaited<ReturnType<typeof appStoreFor>>;

/**
 * A fresh fake server and app store for every test of the calling file, closed after each; read
 * `fake` and `app` inside tests and hooks, not at the file's top level.
 */
export function fakeWorkshopPerTest(): { readonly fake: FakeServer; readonly app: AppStore } {
  let fake: FakeServer | null = null;
  let app: AppStore | null = null;
  beforeEach(async () => {
    fake = await FakeServer.start();
    app = await appStoreFor(fake);
  });
  afterEach(async () => {
    await app?.close();
    await fake?.close();
  });
  return {
    get fake() {
      if (!fake) throw new Error('no fake server outside a test');
      return fake;
    },
    get app() {
      if (!app) throw new Error('no app store outside a test');
      return app;
    },
  };
}

/** The error `promise` fails with, checked to be a `type`; a promise that succeeds fails the test. */
export function failureOf<E>(
  promise: Promise<unknown>,
  type: abstract new (...args: never[]) => E,
): Promise<E> {
  return promise.then(
    () => {
      throw new Error(`expected a failure with ${type.name}`);
    },
    (e: unknown) => {
      if (!(e instanceof type)) throw e;
      return e;
    },
  );
}
