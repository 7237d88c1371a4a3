import { ApiClient } from '../src/core/api_client.ts';
import { TokenStore } from '../src/core/token_store.ts';
import { InspectionsRepository } from '../src/inspections/inspections_repository.ts';
import { JobsRepository } from '../src/jobs/jobs_repository.ts';
import { PhotosRepository } from '../src/jobs/photos_repository.ts';
import { ResponseCache } from '../src/offline/cache.ts';
import { JsonFile } from '../src/offline/json_file.ts';
import { Outbox } from '../src/offline/outbox.ts';
import { WorkshopData } from '../src/offline/workshop_data.ts';
import type { AppFiles } from '../src/platform/app_files.ts';
import { NodeAppFiles } from '../src/platform/app_files_node.ts';
import type { SecureStore } from '../src/platform/secure_store.ts';
import { ARIA_MOBILE, SEED_PIN } from './reference_server.ts';

export type FileOp = 'read' | 'write' | 'append' | 'rename';

/** Thrown by everything a killed app still tries to do. */
export class Killed extends Error {
  constructor() {
    super('the app was killed');
  }
}

/**
 * The app's files and secure store as a killed app leaves them: from the moment of death no operation
 * runs, while one that had already started ends as it would. `beforeOp` sees each operation before it
 * runs and may kill the app right there (between a temporary file and its rename, for instance).
 */
export class MortalStorage implements AppFiles, SecureStore {
  dead = false;
  beforeOp: ((op: FileOp, name: string) => void) | null = null;

  constructor(
    private readonly _files: AppFiles,
    private readonly _secure: SecureStore,
  ) {}

  async readText(name: string): Promise<string | null> {
    this._enter('read', name);
    return this._files.readText(name);
  }
  async writeText(name: string, text: string): Promise<void> {
    this._enter('write', name);
    return this._files.writeText(name, text);
  }
  async appendText(name: string, text: string): Promise<void> {
    // All or nothing, as the phone's storage appends: a kill before it leaves the file as it was.
    this._enter('append', name);
    return this._files.appendText(name, text);
  }
  async rename(from: string, to: string): Promise<void> {
    this._enter('rename', from);
    return this._files.rename(from, to);
  }
  async read(key: string): Promise<string | null> {
    this._enter('read', key);
    return this._secure.read(key);
  }
  async write(key: string, value: string): Promise<void> {
    this._enter('write', key);
    return this._secure.write(key, value);
  }
  async delete(key: string): Promise<void> {
    this._enter('write', key);
    return this._secure.delete(key);
  }

  private _enter(op: FileOp, name: string): void {
    if (!this.dead) this.beforeOp?.(op, name);
    if (this.dead) throw new Killed();
  }
}

export interface PhoneOptions {
  baseUrl: string;
  /** The app's private directory; a phone started again over it finds what the last one left. */
  dir: string;
  /** What survives a restart of the secure store (the workshop, the refresh token, the user). */
  secure: SecureStore;
  answerTimeoutMs?: number;
  now?: () => number;
  newId?: () => string;
}

/**
 * The app's offline core as the app builds it (client, outbox, cache, repository over real files),
 * with the two things a phone on a bad line does to it: the line is `cut` (requests no longer leave),
 * or the app is killed (nothing more runs, but requests already sent still reach the server).
 */
export class Phone {
  cut = false;
  /** Sees each request before it leaves; may cut the line or kill the app. */
  beforeRequest: ((method: string, url: string) => void) | null = null;
  readonly storage: MortalStorage;
  readonly tokens: TokenStore;
  readonly api: ApiClient;
  readonly outbox: Outbox;
  readonly cache: ResponseCache;
  readonly repo: JobsRepository;
  readonly inspections: InspectionsRepository;
  readonly photos: PhotosRepository;
  /** Settles when the app is killed. */
  readonly died: Promise<void>;
  private _die: () => void = () => undefined;

  private constructor(options: PhoneOptions) {
    this.died = new Promise((resolve) => (this._die = resolve));
    this.storage = new MortalStorage(new NodeAppFiles(options.dir), options.secure);
    this.tokens = new TokenStore(this.storage);
    this.api = new ApiClient(this.tokens, {
      baseUrl: options.baseUrl,
      answerTimeoutMs: options.answerTimeoutMs,
      fetch: (input, init) => this._fetch(input, init),
    });
    this.outbox = new Outbox(this.api, new JsonFile('outbox.json', this.storage), {
      now: options.now,
      newId: options.newId,
    });
    this.cache = new ResponseCache(new JsonFile('responses.json', this.storage));
    const data = new WorkshopData(this.api, this.cache, this.outbox, this.tokens);
    this.repo = new JobsRepository(data);
    this.inspections = new InspectionsRepository(data);
    this.photos = new PhotosRepository(data);
  }

  /** A phone whose app starts over the files and the secure store it is given. */
  static async start(options: PhoneOptions): Promise<Phone> {
    const phone = new Phone(options);
    await phone.tokens.load();
    return phone;
  }

  get dead(): boolean {
    return this.storage.dead;
  }

  kill(): void {
    this.storage.dead = true;
    this.outbox.dispose();
    this._die();
  }

  private _fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = String(input instanceof Request ? input.url : input);
    if (!this.dead) this.beforeRequest?.(init?.method ?? 'GET', url);
    if (this.dead) return Promise.reject(new Killed());
    if (this.cut) return Promise.reject(new TypeError('fetch failed: the line is cut'));
    return fetch(input, init);
  }
}

/** Chooses the seeded workshop "aria" and signs its mechanic in with the PIN, as the login screen does. */
export async function signInToAria(phone: Phone): Promise<void> {
  await phone.tokens.setTenant('aria', 'تعمیرگاه آریا');
  const answer = await phone.api.post<{ accessToken: string; refreshToken: string; user: unknown }>(
    '/auth/token',
    { method: 'pin', mobile: ARIA_MOBILE, pin: SEED_PIN },
    { auth: false },
  );
  await phone.tokens.setTokens(answer.accessToken, answer.refreshToken);
  await phone.tokens.setUser(JSON.stringify(answer.user));
}
