import type { FastifyReply, FastifyRequest } from 'fastify';
import { AttemptLimiter } from './attempt_limiter.ts';
import { CatalogueStore } from './catalogue_store.ts';
import { CustomersStore } from './customers_store.ts';
import type { Db } from './db.ts';
import { DemoBudget } from './demo_budget.ts';
import { HttpError, msg } from './errors.ts';
import { Faults } from './faults.ts';
import { type Answer, IdempotencyStore, type KeyScope, fingerprint } from './idempotency.ts';
import { JobsStore } from './jobs_store.ts';
import { NotificationsStore } from './notifications_store.ts';
import { PhotoFiles } from './photo_files.ts';
import type { PlateRecognizer } from './plate_recognizer.ts';
import { PlateReadings } from './plate_readings.ts';
import { SecretHasher } from './security.ts';
import type { Settings } from './settings.ts';
import type { SmsSender, RecordingSmsSender } from './sms.ts';
import type { Clock } from './time.ts';
import { DemoCopyRemover } from './tenants.ts';
import { TokenService } from './tokens.ts';

/** Every part of the server, built once per server and shared by the routes. */
export class Services {
  readonly db: Db;
  readonly settings: Settings;
  readonly now: Clock;
  readonly sms: SmsSender;
  /** Set when the test routes may read back the codes sent. */
  readonly smsRecord: RecordingSmsSender | undefined;
  readonly plates: PlateReadings;
  readonly tokens: TokenService;
  /** Removes the demo copies whose sessions ended, after the answers that ended them. */
  readonly demoCopies: DemoCopyRemover;
  readonly demoBudget: DemoBudget;
  readonly hasher: SecretHasher;
  /** Wrong secrets per number and address: blocks that address for the number, not the mechanic everywhere. */
  readonly pairFailures: AttemptLimiter;
  /** Wrong PINs and passwords per number from everywhere: a guess spread over many addresses. */
  readonly mobileFailures: AttemptLimiter;
  readonly addressFailures: AttemptLimiter;
  /** SMS code requests per address, sent or not. */
  readonly codeRequests: AttemptLimiter;
  /** Demo sign-ins per address in an hour: each one copies the demo. */
  readonly demoSignIns: AttemptLimiter;
  readonly jobs: JobsStore;
  readonly notifications: NotificationsStore;
  readonly catalogue: CatalogueStore;
  readonly customers: CustomersStore;
  readonly idempotency: IdempotencyStore;
  readonly faults = new Faults();
  readonly photos: PhotoFiles;

  constructor(options: {
    db: Db;
    settings: Settings;
    now: Clock;
    sms: SmsSender;
    smsRecord?: RecordingSmsSender;
    plates: PlateRecognizer;
  }) {
    const { db, settings, now } = options;
    this.db = db;
    this.settings = settings;
    this.now = now;
    this.sms = options.sms;
    this.smsRecord = options.smsRecord;
    this.plates = new PlateReadings(options.plates, settings.plateQueueMax);
    this.hasher = new SecretHasher(settings.pepper);
    this.demoCopies = new DemoCopyRemover(db);
    this.demoBudget = new DemoBudget(db, settings.demoCopyMaxPhotoBytes, settings.demoCopyMaxCustomers);
    this.tokens = new TokenService(
      db,
      now,
      settings.accessTokenSeconds,
      settings.refreshTokenDays,
      settings.refreshGraceSeconds,
      () => this.demoCopies.schedule(),
    );
    const windowMs = settings.signInWindowMinutes * 60_000;
    this.pairFailures = new AttemptLimiter(settings.signInMaxFailuresPerMobile, windowMs, now);
    this.mobileFailures = new AttemptLimiter(settings.signInMaxFailuresPerMobileTotal, windowMs, now);
    this.addressFailures = new AttemptLimiter(settings.signInMaxFailuresPerAddress, windowMs, now);
    this.codeRequests = new AttemptLimiter(settings.codeRequestsPerAddress, windowMs, now);
    this.demoSignIns = new AttemptLimiter(settings.demoSignInsPerAddress, 3_600_000, now);
    this.jobs = new JobsStore(db, now, settings.timeZone, settings.photosPerJob);
    this.notifications = new NotificationsStore(db, this.jobs, now);
    this.catalogue = new CatalogueStore(db);
    this.customers = new CustomersStore(db, now);
    this.idempotency = new IdempotencyStore(db, now);
    this.photos = new PhotoFiles(settings.dataDir);
  }

  /**
   * Periodic housekeeping: expired sessions and the demo copies they leave, old keys and codes, unused
   * photo files, and the attempt counts of addresses not seen within their window.
   */
  sweep(atStart = false): void {
    this.tokens.sweep();
    this.idempotency.sweep(atStart);
    this.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(this.now());
    this.photos.collect(this.db);
    for (const limiter of [
      this.pairFailures,
      this.mobileFailures,
      this.addressFailures,
      this.codeRequests,
      this.demoSignIns,
    ]) {
      limiter.prune();
    }
  }

  /**
   * Runs one change of workshop data under the signed-in staff member's `Idempotency-Key`, if it has one: the change and its
   * stored answer commit together, a repeat gets that answer, a repeat during the first gets 409, and
   * the key with another request gets 422. `apply` runs inside one transaction and returns the answer body.
   */
  async runChange(
    req: FastifyRequest,
    reply: FastifyReply,
    tenantId: number,
    printBody: unknown,
    apply: () => unknown,
    status = 200,
  ): Promise<unknown> {
    const path = req.url.split('?')[0];
    const header = req.headers['idempotency-key'];
    const scope: KeyScope = { tenantId, staffId: req.actor?.staffId ?? '' };
    let key: string | undefined;
    if (header !== undefined) {
      if (typeof header !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(header)) {
        throw new HttpError(400, msg.idempotencyKeyInvalid);
      }
      const claim = this.idempotency.claim(scope, header, fingerprint(req.method, req.url, printBody));
      if (claim.kind === 'in_use') throw new HttpError(409, msg.idempotencyInUse, 'IDEMPOTENCY_KEY_IN_USE');
      if (claim.kind === 'mismatch')
        throw new HttpError(422, msg.idempotencyReused, 'IDEMPOTENCY_KEY_REUSED');
      if (claim.kind === 'replay') {
        return reply.code(claim.answer.status).header('Idempotent-Replayed', 'true').send(claim.answer.body);
      }
      key = header;
    }
    let answer: Answer;
    try {
      const delay = this.faults.takeDelay(path);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      answer = this.db.transaction(() => {
        const done: Answer = { status, body: apply() };
        if (key !== undefined) this.idempotency.complete(scope, key, done);
        return done;
      })();
    } catch (error) {
      if (key !== undefined) {
        if (error instanceof HttpError && error.status < 500) {
          this.idempotency.complete(scope, key, { status: error.status, body: error.body() });
        } else {
          this.idempotency.release(scope, key);
        }
      }
      throw error;
    }
    if (this.faults.takeDrop(path)) {
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    return reply.code(answer.status).send(answer.body);
  }
}
