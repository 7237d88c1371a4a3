import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { ApiException } from '../src/core/api_exception.ts';
import type { JsonObject } from '../src/core/json.ts';
import { uuidV4 } from '../src/core/uuid.ts';
import type { Job } from '../src/jobs/job.ts';
import { MemorySecureStore } from '../src/platform/secure_store.ts';
import { Session } from '../src/auth/session.ts';
import { Killed, Phone } from './phone.ts';
import { storedQueue } from './stored_queue.ts';
import type { MutateArgs } from '../src/offline/outbox.ts';
import {
  ARIA_OTHER_MOBILE,
  call,
  signInAria,
  startReferenceServer,
  type ReferenceServer,
} from './reference_server.ts';

// The offline core driven from outside, as a phone on a bad line drives it: the app's own repository,
// outbox, cache and client over real files, against the reference server with its fault setting, with
// the app killed at random moments and started again over the same files. Every change is known by
// the idempotency key the outbox gave it; the server's log of settled keys says what it applied.

/** A client that gives up soon, and a server that holds a change a little longer than that. */
const answerTimeoutMs = 80;
const heldMs = 130;

const jobIds = ['ar-2207', 'ar-2208', 'ar-2209', 'ar-2210'] as const;
/** Jobs that may be finished: after that every change of them is refused, as on a real job. */
const finishable = new Set(['ar-2209', 'ar-2210']);
const productIds = ['pr-oil-1040', 'pr-of-206', 'pr-af-206', 'pr-bp-206', 'pr-oil-530'];

export type FaultKind =
  | 'unavailable'
  | 'cut'
  | 'lostAnswer'
  | 'slowChange'
  | 'stalledBody'
  | 'expiredToken'
  | 'lostRefresh'
  | 'keyInUse'
  | 'tooMany'
  | 'refused'
  | 'kill'
  | 'crashBeforeRename'
  | 'signOutKill'
  | 'secondTab'
  | 'clockBack'
  | 'fullDisk'
  | 'otherMechanic';

export interface ModelSummary {
  changes: number;
  faults: Record<FaultKind, number>;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  /** Further broken promises: refusals not reported, files that did not parse, a queue not drained. */
  problems: string[];
  /** Each change applied out of order, with the one applied before it that it should have preceded. */
  disorder: string[];
}

type Outcome = 'pending' | 'shown' | 'refusedAtOnce' | 'inDoubt';

interface MadeChange {
  key: string;
  label: string;
  outcome: Outcome;
  /**
   * The outbox said the change's write-ahead had landed: from then on the screen shows it, and it must
   * reach the server (or be refused there and reported), whatever happens to the app.
   */
  recorded: boolean;
  /** Discarded by a sign-out the mechanic confirmed: it must never be applied after that. */
  discarded: boolean;
  /** How many settlements the server had made when it was discarded. */
  discardedAt: number;
  /** The command it was made in. */
  step: string;
  /** Found neither on the server nor in the queue after a kill (reported once). */
  toldMissing: boolean;
  /**
   * The write of `outbox.json` that recorded it, counted over the run: from then on the screen showed
   * it as made, so the server must apply it after the changes recorded before, whatever tab made
   * them, and in the order of making within one write. One the outbox never said it recorded (the app
   * died first) keeps its place among the writes at the moment it was made.
   */
  recordedIn: number;
}

/** What the model hands the outbox with a change, filled in when the outbox draws its key. */
interface ChangeRef {
  label: string;
  change: MadeChange | null;
}

/** The real system under test: the server, the phone's folder and the phone now running over it. */
class World {
  phone!: Phone;
  clock = Date.parse('2026-12-20T08:00:00Z');
  readonly made: MadeChange[] = [];
  /** Settled keys in the order the server settled them: status 2xx applied, 4xx refused. */
  readonly settled: Array<{ key: string; status: number }> = [];
  /** Keys the server has taken in (it is applying them, or has settled them). */
  readonly received = new Set<string>();
  /** The failed lists of every phone, taken when it died and at the end. */
  readonly failedLabels: string[] = [];
  readonly faults = Object.fromEntries(faultKinds.map((k) => [k, 0])) as Record<FaultKind, number>;
  readonly problems: string[] = [];
  /** The job as the screen shows it: the last answer of a read or a change. */
  readonly shown = new Map<string, Job>();
  /** The command running now. */
  step = 'start';
  /** Per phone, changes handed to its outbox whose key it has not drawn yet, in drawing order. */
  private _refs = new WeakMap<Phone, ChangeRef[]>();
  /** The changes the last sign-out discarded, while it is not known whether it began. */
  private _signOutDiscards: MadeChange[] = [];
  private _changeCount = 0;
  /** Writes of `outbox.json` that recorded changes, in any tab; one write tells all its changes at once. */
  private _recordingWrites = 0;
  private _writeTelling = false;

  private constructor(
    readonly server: ReferenceServer,
    readonly dir: string,
    readonly secure: MemorySecureStore,
  ) {
    const idempotency = server.services.idempotency;
    const claim = idempotency.claim.bind(idempotency);
    idempotency.claim = (scope, key, print) => {
      this.received.add(key);
      return claim(scope, key, print);
    };
    const complete = idempotency.complete.bind(idempotency);
    idempotency.complete = (scope, key, answer) => {
      this.settled.push({ key, status: answer.status });
      complete(scope, key, answer);
    };
  }

  static async start(): Promise<World> {
    const server = await startReferenceServer();
    const dir = await mkdtemp(join(tmpdir(), 'velk-model-'));
    const world = new World(server, dir, new MemorySecureStore());
    await world.boot();
    await world.signIn();
    await world.reopenJobs();
    return world;
  }

  /** The mechanic signs in again (at the start, or after the server refused the refresh token). */
  /**
   * Another mechanic signs in on the phone over the changes still waiting (the first one's session
   * refused meanwhile), the queue is sent under him, and the first one signs in again: none of his
   * changes may have been settled under the other one.
   */
  async otherMechanicVisits(): Promise<void> {
    let answer: Awaited<ReturnType<typeof signInAria>> | null = null;
    for (let attempt = 0; answer === null; attempt++) {
      try {
        answer = await signInAria(this.server, ARIA_OTHER_MOBILE);
      } catch (e) {
        if (attempt >= 8) throw e;
      }
    }
    await this.phone.tokens.setTokens(answer.accessToken, answer.refreshToken);
    await this.phone.tokens.setUser(JSON.stringify(answer.user));
    await this.flush();
    const other = (answer.user as { id: string }).id;
    const underOther = new Set(
      (
        this.server.db.prepare('SELECT key FROM idempotency_keys WHERE staff_id = ?').all(other) as Array<{
          key: string;
        }>
      ).map((row) => row.key),
    );
    for (const change of this.made) {
      if (underOther.has(change.key))
        this.problems.push(`${describeChange(change)} was sent under another mechanic`);
    }
    if (!this.phone.dead) await this.signIn();
  }

  async signIn(): Promise<void> {
    // Straight to the server: signing in hashes the PIN and would outlast the phone's short time-out.
    // A fault planned for the changes may meet the sign-in first; the mechanic tries again.
    let answer: Awaited<ReturnType<typeof signInAria>> | null = null;
    for (let attempt = 0; answer === null; attempt++) {
      try {
        answer = await signInAria(this.server);
      } catch (e) {
        if (attempt >= 8) throw e;
      }
    }
    await this.phone.tokens.setTenant('aria', 'تعمیرگاه آریا');
    await this.phone.tokens.setTokens(answer.accessToken, answer.refreshToken);
    await this.phone.tokens.setUser(JSON.stringify(answer.user));
  }

  /**
   * No session to send under: the server refused it, or the app died between storing the tokens and
   * the user (the app's start asks the server for the user then; the model signs in again).
   */
  get signedOut(): boolean {
    return this.phone.tokens.refreshToken === null || this.phone.tokens.userJson === null;
  }

  get changes(): number {
    return this._changeCount;
  }

  /** Starts the app over the folder as a phone does after its app was killed. */
  async boot(): Promise<void> {
    this.phone = await this._startPhone();
  }

  /** The app over the world's folder and secure store; a second one is a second tab. */
  private async _startPhone(): Promise<Phone> {
    let phone: Phone | null = null;
    phone = await Phone.start({
      baseUrl: this.server.baseUrl,
      dir: this.dir,
      secure: this.secure,
      answerTimeoutMs,
      now: () => this.clock,
      // A killed app may still be inside a change that draws its key after the moment of death.
      newId: () => this._newKey(phone!),
    });
    // The key the outbox draws next belongs to the change being handed to it, under the label the
    // repository gave it: that is what a refusal shows in `failed`.
    this._watch(phone);
    return phone;
  }

  /** Runs `act` in a second tab of the app, over the same files, and closes that tab. */
  async inSecondTab(act: (world: World) => Promise<void>): Promise<void> {
    const main = this.phone;
    const tab = await this._startPhone();
    this.phone = tab;
    try {
      if (!this.signedOut) await act(this);
    } finally {
      this.phone = main;
      this.failedLabels.push(...tab.outbox.failed.map((f) => f.label));
      if (!tab.dead) tab.kill();
    }
  }

  /**
   * The mechanic confirms that his waiting changes will be lost and signs out; the app dies at its
   * `at`-th storage operation from then on. With the line cut first, nothing is on its way when the
   * sign-out begins.
   */
  async signOutKilledAt(at: number): Promise<void> {
    // Only a signed-in mechanic can sign out; a refused session keeps its changes for him.
    if (this.signedOut) return;
    this.phone.cut = true;
    await new Promise((resolve) => setTimeout(resolve, heldMs + 2 * answerTimeoutMs));
    if (this.phone.dead || this.signedOut) return;
    await this.phone.outbox.load().catch(() => undefined);
    // Waiting are the changes this tab holds and those another tab left in the file: the sign-out
    // drops them all.
    const waiting = new Set(this.phone.outbox.pending.map((entry) => entry.id));
    const mechanic = (JSON.parse(this.phone.tokens.userJson ?? '{}') as { id?: string }).id;
    for (const id of await this._idsOnDisk(mechanic)) waiting.add(id);
    const discarded = this.made.filter((change) => waiting.has(change.key));
    for (const change of discarded) {
      change.discarded = true;
      change.discardedAt = this.settled.length;
    }
    this._signOutDiscards = discarded;
    // The sign-out forgets the refusals shown so far; the mechanic had them on screen.
    this.failedLabels.push(...this.phone.outbox.failed.map((f) => f.label));
    killAt(this, at, false);
    await Promise.race([
      this._session(this.phone)
        .signOut()
        .catch(() => undefined),
      this._death(),
    ]);
    this.phone.storage.beforeOp = null;
    this.phone.beforeRequest = null;
  }

  /** The app's own start after a kill, as far as a sign-out cut short goes. */
  private async _finishSignOut(): Promise<void> {
    await this._session(this.phone).restore();
  }

  private _session(phone: Phone): Session {
    return new Session(phone.tokens, phone.api, phone.outbox, phone.cache);
  }

  /** A queue of `count` changes made while the line is cut, then sent. */
  async bigQueue(count: number): Promise<void> {
    const job = this.shown.get('ar-2207');
    if (!job || job.checklist.length === 0) return;
    const step = job.checklist[0];
    this.phone.cut = true;
    const first = this.made.length;
    // Counted apart from the faulted changes the run is asked for; each is checked all the same.
    const makings = Array.from({ length: count }, (_, i) => this.phone.repo.setStep(job, step, i % 2 === 0));
    const made = await Promise.all(makings.map((making) => making.catch(() => null)));
    for (const change of this.made.slice(first)) if (change.outcome === 'pending') change.outcome = 'shown';
    const last = made.at(-1);
    if (last) this.shown.set('ar-2207', last);
    this.phone.cut = false;
    for (let round = 0; round < 20 && this.phone.outbox.pending.length > 0; round++) {
      this.clock += 60_000;
      await this.flush();
    }
  }

  /** Notes the key and the recording of every change the phone's outbox is handed. */
  private _watch(phone: Phone): void {
    const outbox = phone.outbox;
    const mutate = outbox.mutate.bind(outbox);
    const refs: ChangeRef[] = [];
    this._refs.set(phone, refs);
    outbox.mutate = <T>(args: MutateArgs) => {
      const ref: ChangeRef = { label: args.label, change: null };
      refs.push(ref);
      const made = mutate<T>(args);
      void made.recorded.then((recorded) => {
        if (recorded && ref.change) {
          ref.change.recorded = true;
          ref.change.recordedIn = this._recordingWrite();
        }
      });
      return made;
    };
  }

  /** The write recording the change told now: a write tells all of its changes in one go. */
  private _recordingWrite(): number {
    if (!this._writeTelling) {
      this._recordingWrites++;
      this._writeTelling = true;
      queueMicrotask(() => (this._writeTelling = false));
    }
    return this._recordingWrites;
  }

  /** The screens read their jobs again; a job that cannot be read at all keeps the copy shown. */
  async reopenJobs(): Promise<void> {
    for (const id of jobIds) {
      try {
        this.shown.set(id, (await this.phone.repo.job(id)).data);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
      }
    }
  }

  /**
   * Makes one change on the shown job, as a tap does, and notes what the app showed of it. Returns
   * when the change has been made, or at once when the app dies under it.
   */
  async change(make: (job: Job) => Promise<Job> | null, jobId: string): Promise<void> {
    const job = this.shown.get(jobId);
    if (!job || this.phone.dead) return;
    const first = this.made.length;
    const making = make(job);
    if (making === null) return;
    this._changeCount++;
    const outcome = await Promise.race([
      making.then(
        (next) => ({ next, error: null as unknown }),
        (error: unknown) => ({ next: null, error }),
      ),
      this._death(),
    ]);
    const change = this.made.length > first ? this.made[first] : null;
    if (outcome === 'killed') {
      if (change) change.outcome = 'inDoubt';
      // The change's own promise may still fail inside the dead app; nobody is there to hear it.
      making.catch(() => undefined);
      return;
    }
    if (outcome.next) {
      this.shown.set(jobId, outcome.next);
      if (change) change.outcome = 'shown';
      // Returned with nothing on disk and nothing said: the screen would show a change that a kill
      // loses. Only a phone that cannot write its queue (and says so) may leave a change unrecorded.
      if (change && !change.recorded && this.phone.outbox.storageError === null) {
        this.problems.push(`change ${change.key} returned without being recorded`);
      }
    } else if (outcome.error instanceof ApiException && outcome.error.status !== 0) {
      if (change) change.outcome = 'refusedAtOnce';
    } else if (!(outcome.error instanceof Killed)) {
      this.problems.push(`a change failed with ${String(outcome.error)}`);
    }
  }

  async flush(): Promise<void> {
    await Promise.race([this.phone.outbox.flush().catch(() => undefined), this._death()]);
  }

  /** Kills the app and starts it again over its folder; requests it had sent still arrive. */
  async restart(): Promise<void> {
    if (!this.phone.dead) this.phone.kill();
    this.failedLabels.push(...this.phone.outbox.failed.map((f) => f.label));
    // A file operation the app had begun when it died still ends (a phone's storage finishes it in
    // the moment before the app can be started again).
    await new Promise((resolve) => setTimeout(resolve, 15));
    await this.checkQueueOnDisk();
    await this.boot();
    if (this.phone.tokens.signingOut) {
      await this._finishSignOut();
    } else if (this.phone.tokens.refreshToken !== null) {
      // Killed before the sign-out had begun: nothing was discarded.
      for (const change of this._signOutDiscards) {
        change.discarded = false;
        change.discardedAt = Infinity;
      }
    }
    this._signOutDiscards = [];
    if (this.signedOut) await this.signIn();
    await this.reopenJobs();
  }

  /** Plans a fault on the server, for the requests still to come. */
  plan(fault: FaultKind, body: unknown): void {
    const problems = this.server.services.faults.plan(body);
    if (!problems.empty) throw new Error(`bad fault plan ${JSON.stringify(body)}`);
    this.faults[fault]++;
  }

  /**
   * Both files parse whenever they are there: they are only ever replaced whole. The queue's journal
   * is appended to, a whole line at a time: each of its lines parses.
   */
  async checkFiles(): Promise<void> {
    try {
      const journal = await readFile(join(this.dir, 'outbox.json.journal'), 'utf8');
      if (journal !== '' && !journal.endsWith('\n')) this.problems.push('the journal ends mid-line');
      for (const line of journal.split('\n').slice(0, -1)) JSON.parse(line);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.problems.push(`journal: ${String(e)}`);
    }
    for (const name of ['outbox.json', 'responses.json']) {
      let text: string;
      try {
        text = await readFile(join(this.dir, name), 'utf8');
      } catch {
        continue;
      }
      try {
        JSON.parse(text);
      } catch {
        this.problems.push(`${name} did not parse: ${text.slice(0, 80)}`);
      }
    }
  }

  /** The line is back and the server well: sends what is left until the queue is empty. */
  async drain(): Promise<void> {
    this.server.services.faults.clear();
    if (this.phone.dead) await this.restart();
    this.phone.cut = false;
    this.phone.beforeRequest = null;
    this.phone.storage.beforeOp = null;
    if (this.signedOut) await this.signIn();
    await this.phone.outbox.load();
    for (let round = 0; round < 200; round++) {
      // A refresh token shown again after its successor was used (a killed app's request arriving late,
      // a token restored from before a kill) looks stolen, and the server ends that session. The
      // mechanic signs in again; the queue, kept for him meanwhile, is sent under the new session.
      if (this.signedOut) await this.signIn();
      if (this.phone.outbox.pending.length === 0) break;
      this.clock += 15 * 60_000;
      await this.phone.outbox.flush();
      // A change still held on the server answers "key in use" until it is done there.
      if (this.phone.outbox.pending.length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (this.phone.outbox.pending.length > 0) {
      this.problems.push(`${this.phone.outbox.pending.length} changes were still queued after draining`);
    }
    this.failedLabels.push(...this.phone.outbox.failed.map((f) => f.label));
    await this.checkFiles();
    const stored = await storedQueue(this.dir);
    if (stored.length > 0) this.problems.push(`outbox.json still held ${stored.length} changes`);
    // The screens read again under a session: a refresh refused at the very end signs in again first.
    if (this.signedOut) await this.signIn();
    await this._compareJobs();
  }

  summary(): ModelSummary {
    const index = new Map(this.made.map((change, i) => [change.key, i]));
    // The order the screens showed the changes as made: a change the full disk held back takes its
    // place when a write recorded it, behind what another tab recorded meanwhile.
    const shownOrder = this.made
      .map((change, i) => ({ change, i }))
      .sort((a, b) => a.change.recordedIn - b.change.recordedIn || a.i - b.i)
      .map(({ change }) => change);
    const rank = new Map(shownOrder.map((change, r) => [change.key, r]));
    const applied = new Map<string, number>();
    const refused = new Set<string>();
    let duplicated = 0;
    let outOfOrder = 0;
    const disorder: string[] = [];
    let last = -1;
    for (const { key, status } of this.settled) {
      const at = rank.get(key);
      if (at === undefined) {
        duplicated++; // applied under a key the app never gave a change
        continue;
      }
      if (status >= 400) {
        refused.add(key);
        continue;
      }
      const times = (applied.get(key) ?? 0) + 1;
      applied.set(key, times);
      if (times > 1) duplicated++;
      if (at < last) {
        outOfOrder++;
        disorder.push(`${describeChange(shownOrder[at])} applied after ${describeChange(shownOrder[last])}`);
      }
      last = Math.max(last, at);
    }
    let lost = 0;
    const refusedLater = new Map<string, number>();
    for (const [i, { key, status }] of this.settled.entries()) {
      const change = this.made[index.get(key) ?? -1];
      if (change?.discarded && status < 400 && i >= change.discardedAt) {
        this.problems.push(`discarded change ${key} was applied after the sign-out`);
      }
    }
    for (const change of this.made) {
      if (change.outcome === 'pending') this.problems.push(`change ${change.key} never settled in the model`);
      if (!change.recorded || change.discarded) continue;
      if (refused.has(change.key)) {
        // Refused on its first send, the refusal went to the screen that made the change, or to an
        // app that died with it in hand.
        if (change.outcome === 'refusedAtOnce' || change.outcome === 'inDoubt') continue;
        refusedLater.set(change.label, (refusedLater.get(change.label) ?? 0) + 1);
      } else if (!applied.has(change.key)) {
        lost++;
      }
    }
    const reported = new Map<string, number>();
    for (const label of this.failedLabels) reported.set(label, (reported.get(label) ?? 0) + 1);
    for (const [label, count] of refusedLater) {
      const seen = reported.get(label) ?? 0;
      if (seen < count) this.problems.push(`${count - seen} refusal(s) of «${label}» not in failed`);
    }
    return {
      changes: this._changeCount,
      faults: { ...this.faults },
      lost,
      duplicated,
      outOfOrder,
      problems: [...this.problems],
      disorder,
    };
  }

  async close(): Promise<void> {
    if (!this.phone.dead) this.phone.kill();
    await this.server.close();
    await rm(this.dir, { recursive: true, force: true });
  }

  /** Resolves with 'killed' once the running app has been killed. */
  private _death(): Promise<'killed'> {
    return this.phone.died.then(() => 'killed' as const);
  }

  /** The keys in `outbox.json`; with `owner`, only those of that mechanic's changes. */
  private async _idsOnDisk(owner?: string): Promise<Set<string>> {
    const entries = (await storedQueue(this.dir)) as Array<{ id: string; owner?: { id: string } }>;
    return new Set(
      entries
        .filter((entry) => owner === undefined || entry.owner === undefined || entry.owner.id === owner)
        .map((entry) => entry.id),
    );
  }

  private _newKey(phone: Phone): string {
    const key = uuidV4();
    const outcome = phone.dead ? 'inDoubt' : 'pending';
    const ref = this._refs.get(phone)?.shift();
    const change: MadeChange = {
      key,
      label: ref?.label ?? '?',
      outcome,
      recorded: false,
      discarded: false,
      discardedAt: Infinity,
      step: this.step,
      toldMissing: false,
      // Between the writes that have landed and the next one.
      recordedIn: this._recordingWrites + 0.5,
    };
    if (ref) ref.change = change;
    this.made.push(change);
    return key;
  }

  /**
   * After a kill: every recorded change the server has not taken in is in `outbox.json`, which is the
   * promise that made it safe to show. (One the server took in and did not apply is counted lost at
   * the end.)
   */
  async checkQueueOnDisk(): Promise<void> {
    const stored = await this._idsOnDisk();
    for (const change of this.made) {
      if (
        change.recorded &&
        !change.discarded &&
        !change.toldMissing &&
        !this.received.has(change.key) &&
        !stored.has(change.key)
      ) {
        this.problems.push(
          `recorded change ${change.key} (made in «${change.step}») neither on the server nor in outbox.json`,
        );
        // Told once; it is counted lost at the end if it never arrives.
        change.toldMissing = true;
      }
    }
  }

  private async _compareJobs(): Promise<void> {
    for (const id of jobIds) {
      // On a busy machine a read may outlast the short time-out and come from the cache: read again.
      let shown = await this.phone.repo.job(id);
      for (let attempt = 0; shown.stale && attempt < 20; attempt++) shown = await this.phone.repo.job(id);
      // Taken after the app's read, which renews an access token the server no longer takes.
      const token = this.phone.tokens.accessToken ?? undefined;
      const server = await call(this.server, 'GET', `/mechanic/jobs/${id}`, { tenant: 'aria', token });
      if (shown.stale || JSON.stringify(shown.data.json) !== JSON.stringify(server.json)) {
        this.problems.push(`the app shows job ${id} otherwise than the server has it`);
      }
    }
  }
}

function describeChange(change: MadeChange): string {
  const write = Number.isInteger(change.recordedIn)
    ? `recorded in write ${change.recordedIn}`
    : 'never told recorded';
  return `change ${change.key} «${change.label}» (made in «${change.step}», ${write})`;
}

const faultKinds: FaultKind[] = [
  'unavailable',
  'cut',
  'lostAnswer',
  'slowChange',
  'stalledBody',
  'expiredToken',
  'lostRefresh',
  'keyInUse',
  'tooMany',
  'refused',
  'kill',
  'crashBeforeRename',
  'signOutKill',
  'secondTab',
  'clockBack',
  'fullDisk',
  'otherMechanic',
];

type Model = Record<string, never>;
type Cmd = fc.AsyncCommand<Model, World>;

/** A command of the run: `act` does it to the world, the clock moves on by `advanceMs` first. */
class Step implements Cmd {
  constructor(
    private readonly _name: string,
    private readonly _advanceMs: number,
    private readonly _act: (world: World) => Promise<void>,
  ) {}
  check(): boolean {
    return true;
  }
  async run(_model: Model, world: World): Promise<void> {
    world.step = this._name;
    world.clock += this._advanceMs;
    if (world.phone.dead) await world.restart();
    if (world.signedOut) await world.signIn();
    await this._act(world);
    await world.checkFiles();
  }
  toString(): string {
    return this._name;
  }
}

/** One change of every kind the jobs repository makes, on a job the screen shows. */
const changeArb: fc.Arbitrary<(world: World) => Promise<void>> = fc.oneof(
  fc.record({ job: fc.constantFrom(...jobIds), step: fc.nat(9), done: fc.boolean() }).map(
    ({ job, step, done }) =>
      (world: World) =>
        world.change((shown) => {
          const steps = shown.checklist;
          if (steps.length === 0) return null;
          return world.phone.repo.setStep(shown, steps[step % steps.length], done);
        }, job),
  ),
  fc.record({ job: fc.constantFrom(...jobIds), product: fc.constantFrom(...productIds) }).map(
    ({ job, product }) =>
      (world: World) =>
        world.change((shown) => world.phone.repo.addProduct(shown, `کالای ${product}`, product), job),
  ),
  fc.record({ job: fc.constantFrom(...jobIds), line: fc.nat(5), quantity: fc.nat(4) }).map(
    ({ job, line, quantity }) =>
      (world: World) =>
        world.change((shown) => {
          const lines = shown.products;
          if (lines.length === 0) return null;
          return world.phone.repo.setQuantity(shown, lines[line % lines.length], quantity);
        }, job),
  ),
  fc.record({ job: fc.constantFrom(...jobIds), note: fc.nat(99) }).map(
    ({ job, note }) =>
      (world: World) =>
        world.change((shown) => {
          const items: JsonObject[] = [{ label: `لنت ${note}`, state: 'ok' }];
          return world.phone.inspections.save(shown, items, false);
        }, job),
  ),
  fc
    .constantFrom(...jobIds)
    .map((job) => (world: World) => world.change((shown) => world.phone.repo.start(shown), job)),
  fc.record({ job: fc.constantFrom(...finishable), km: fc.nat(300_000) }).map(
    ({ job, km }) =>
      (world: World) =>
        world.change((shown) => world.phone.repo.finish(shown, km, km + 5000, true), job),
  ),
  fc
    .constantFrom(...jobIds)
    .map(
      (job) => (world: World) =>
        world.change(
          (shown) => (shown.photos.length === 0 ? null : world.phone.photos.delete(shown, shown.photos[0])),
          job,
        ),
    ),
);

const changePath = '/api/v1/mechanic/jobs/';

/** Kills the app at the `at`-th thing it does from now on (a file operation or a request). */
function killAt(world: World, at: number, onlyRename: boolean): void {
  let seen = 0;
  const maybe = (op: string, name: string) => {
    if (onlyRename && !(op === 'rename' && name.endsWith('.tmp'))) return;
    if (seen++ === at) world.phone.kill();
  };
  world.phone.storage.beforeOp = maybe;
  world.phone.beforeRequest = (method) => maybe('request', method);
}

/** A change made right after `fault` was set up. */
function faultBeforeChange(name: string, fault: (world: World) => void): fc.Arbitrary<Cmd> {
  return changeArb.map(
    (act) =>
      new Step(name, 0, async (world) => {
        fault(world);
        await act(world);
      }),
  );
}

function expireAccessTokens(world: World): void {
  world.server.db.prepare('UPDATE access_tokens SET expires_at = 0').run();
}

// Plain changes are listed three times: most of what a mechanic does is changes on a working line.
const commandArbs: Array<fc.Arbitrary<Cmd>> = [
  fc.tuple(changeArb, fc.nat(3000)).map(([act, ms]) => new Step('change', ms, act)),
  fc.tuple(changeArb, fc.nat(3000)).map(([act, ms]) => new Step('change', ms, act)),
  fc.tuple(changeArb, fc.nat(3000)).map(([act, ms]) => new Step('change', ms, act)),
  fc.nat(40_000).map((ms) => new Step('flush', ms, (world) => world.flush())),
  fc
    .integer({ min: 1, max: 4 })
    .map(
      (count) =>
        new Step(`503 ×${count}`, 0, async (world) =>
          world.plan('unavailable', { fail: { count, status: 503 } }),
        ),
    ),
  fc.tuple(fc.integer({ min: 1, max: 3 }), changeArb).map(
    ([count, act]) =>
      new Step(`cut ×${count}`, 0, async (world) => {
        world.faults.cut++;
        let left = count;
        world.phone.cut = true;
        world.phone.beforeRequest = () => {
          if (--left < 0) world.phone.cut = false;
        };
        await act(world);
      }),
  ),
  faultBeforeChange('applied, answer lost', (world) =>
    world.plan('lostAnswer', { drop: { count: 1, path: changePath } }),
  ),
  faultBeforeChange('held past the time-out', (world) =>
    world.plan('slowChange', { delay: { count: 1, ms: heldMs, path: changePath } }),
  ),
  faultBeforeChange('stalled body', (world) =>
    world.plan('stalledBody', { stall: { count: 1, path: changePath } }),
  ),
  faultBeforeChange('access token expired', (world) => {
    world.faults.expiredToken++;
    expireAccessTokens(world);
  }),
  faultBeforeChange('refresh answer lost', (world) => {
    expireAccessTokens(world);
    world.plan('lostRefresh', { drop: { count: 1, path: '/api/v1/auth/token/refresh' } });
  }),
  faultBeforeChange('409 key in use', (world) =>
    world.plan('keyInUse', {
      fail: { count: 1, status: 409, code: 'IDEMPOTENCY_KEY_IN_USE', path: changePath },
    }),
  ),
  fc.tuple(changeArb, fc.nat(2)).map(
    ([act, seconds]) =>
      new Step('429', 0, async (world) => {
        world.plan('tooMany', { fail: { count: 1, status: 429, retryAfter: seconds, path: changePath } });
        await act(world);
      }),
  ),
  fc.constantFrom('ar-2207', 'ar-2208').map(
    (job) =>
      new Step('refused with 422', 0, async (world) => {
        // Starting a job already in service is refused by the server itself, with its own message.
        world.faults.refused++;
        await world.change((shown) => world.phone.repo.start(shown), job);
      }),
  ),
  fc.tuple(changeArb, fc.nat(12)).map(
    ([act, at]) =>
      new Step(`killed at ${at}`, 0, async (world) => {
        world.faults.kill++;
        killAt(world, at, false);
        await act(world);
        if (!world.phone.dead) world.phone.kill();
      }),
  ),
  fc.tuple(changeArb, fc.nat(2)).map(
    ([act, at]) =>
      new Step('crash before a rename', 0, async (world) => {
        world.faults.crashBeforeRename++;
        killAt(world, at, true);
        await act(world);
        if (!world.phone.dead) world.phone.kill();
      }),
  ),
  fc.tuple(changeArb, fc.nat(14)).map(
    ([act, at]) =>
      new Step(`sign-out killed at ${at}`, 0, async (world) => {
        world.faults.signOutKill++;
        await act(world);
        if (!world.phone.dead) await world.signOutKilledAt(at);
        if (!world.phone.dead) world.phone.kill();
      }),
  ),
  changeArb.map(
    (act) =>
      new Step('a change in a second tab', 0, async (world) => {
        world.faults.secondTab++;
        await world.inSecondTab(act);
      }),
  ),
  changeArb.map(
    (act) =>
      new Step('clock set back an hour', 0, async (world) => {
        world.faults.clockBack++;
        world.server.services.faults.clear();
        world.phone.cut = false;
        world.plan('tooMany', { fail: { count: 1, status: 429, retryAfter: 1, path: changePath } });
        await act(world);
        world.clock -= 60 * 60_000;
        // The server asked for a second; a few seconds later every held change has gone.
        for (let i = 0; i < 10 && !world.phone.dead && world.phone.outbox.pending.length > 0; i++) {
          world.clock += 1_500;
          await world.flush();
          // A change still held on the server answers "key in use" until it is done there.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        if (!world.phone.dead && !world.signedOut && world.phone.outbox.pending.length > 0) {
          world.problems.push('a change held for a second still waited after the clock was set back');
        }
      }),
  ),
  changeArb.map(
    (act) =>
      new Step('another mechanic signs in over waiting changes', 0, async (world) => {
        world.faults.otherMechanic++;
        world.phone.cut = true;
        await act(world);
        world.phone.cut = false;
        if (!world.phone.dead) await world.otherMechanicVisits();
      }),
  ),
  fc.tuple(changeArb, changeArb).map(
    ([full, after]) =>
      new Step('full disk', 0, async (world) => {
        world.faults.fullDisk++;
        world.phone.storage.beforeOp = (op, name) => {
          if ((op === 'write' || op === 'append') && name.startsWith('outbox.json')) {
            throw new Error('ENOSPC: no space left');
          }
        };
        await full(world);
        if (!world.phone.dead) world.phone.storage.beforeOp = null;
        await after(world);
      }),
  ),
];

export interface ModelRunOptions {
  /** Changes to make at least, over as many runs of `commandsPerRun` as that takes. */
  changes: number;
  commandsPerRun: number;
  seed?: number;
  /** A queue this long is made offline and sent at the start of the first run. */
  bigQueue?: number;
}

/** Runs the model until at least `changes` changes were made; adds up what every run found. */
export async function runOutboxModel(options: ModelRunOptions): Promise<ModelSummary> {
  const total: ModelSummary = {
    changes: 0,
    faults: Object.fromEntries(faultKinds.map((k) => [k, 0])) as Record<FaultKind, number>,
    lost: 0,
    duplicated: 0,
    outOfOrder: 0,
    problems: [],
    disorder: [],
  };
  let seed = options.seed ?? Date.now() % 1_000_000;
  while (total.changes < options.changes) {
    const runSeed = seed++;
    await fc.assert(
      fc.asyncProperty(
        fc.commands(commandArbs, { maxCommands: options.commandsPerRun, size: 'max' }),
        async (commands) => {
          const world = await World.start();
          try {
            if (options.bigQueue && total.changes === 0) await world.bigQueue(options.bigQueue);
            await fc.asyncModelRun(() => ({ model: {}, real: world }), commands);
            await world.drain();
            const summary = world.summary();
            total.changes += summary.changes;
            for (const kind of faultKinds) total.faults[kind] += summary.faults[kind];
            total.lost += summary.lost;
            total.duplicated += summary.duplicated;
            total.outOfOrder += summary.outOfOrder;
            total.problems.push(...summary.problems.map((p) => `seed ${runSeed}: ${p}`));
            total.disorder.push(...summary.disorder.map((d) => `seed ${runSeed}: ${d}`));
          } finally {
            await world.close();
          }
        },
      ),
      { numRuns: 1, seed: runSeed, endOnFailure: true },
    );
  }
  return total;
}

/** The one line a run prints. */
export function summaryLine(summary: ModelSummary): string {
  const faults = faultKinds.map((kind) => `${kind} ${summary.faults[kind]}`).join(', ');
  return (
    `changes ${summary.changes}; faults: ${faults}; ` +
    `lost ${summary.lost}, duplicated ${summary.duplicated}, out of order ${summary.outOfOrder}`
  );
}
