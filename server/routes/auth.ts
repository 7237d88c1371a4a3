import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Limits, admitAttempt } from '../attempt_limiter.ts';
import { HttpError, msg } from '../http/errors.ts';
import { requestTenant } from '../http/hooks.ts';
import { tooMany } from '../http/limits.ts';
import {
  codeRequestSchema,
  meSchema,
  refreshSchema,
  revokeSchema,
  signInSchema,
  tenantSchema,
} from '../schemas/auth.ts';
import { sixDigitCode } from '../security.ts';
import { type StaffRow, staffJson } from '../stores/staff_store.ts';
import { type TenantRow, tenantJson } from '../stores/tenants_store.ts';
import { faDigits, nationalMobile } from '../text.ts';

const CODE_TTL_MS = 5 * 60_000;
const CODE_RESEND_SECONDS = 60;

/** A number's day is used up: 429, and in `Retry-After` the seconds until it ends. */
function dailyLimit(message: string, ms: number): HttpError {
  return new HttpError(429, message, 'TOO_MANY_ATTEMPTS', { 'Retry-After': String(Math.ceil(ms / 1000)) });
}

type Method = 'pin' | 'code' | 'password';
type SignIn =
  { method: 'demo'; as: 'mechanic' } | ({ method: Method; mobile: string } & Partial<Record<Method, string>>);

const wrongSecret: Record<Method, string> = {
  pin: msg.wrongPin,
  code: msg.wrongCode,
  password: msg.wrongPassword,
};

/** Wrong tries after which the refusal also says how many are left before the lock. */
const warnFromFailures = 3;

/** What a refusal adds once the wrong tries begin to count: the tries left, or that the lock has come. */
function attemptsLeftText(failures: number, left: number, windowMinutes: number): string {
  if (failures < warnFromFailures) return '';
  if (left === 0) return ` ورود با این شماره ${faDigits(windowMinutes)} دقیقه بسته شد.`;
  return ` ${faDigits(left)} بار دیگر می‌توانید امتحان کنید؛ پس از آن ورود با این شماره ${faDigits(windowMinutes)} دقیقه بسته می‌شود.`;
}

declare module 'fastify' {
  interface FastifyRequest {
    tenant: TenantRow | undefined;
  }
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('tenant', undefined);
  const limits = app.signInLimits;
  const windowMinutes = app.settings.signInWindowMinutes;

  /**
   * The workshop named by `X-Tenant`, and what its kind rules out before the body is looked at: a demo
   * is entered by its button alone, and only a demo has one.
   */
  const tenantFirst = async (req: FastifyRequest) => {
    const tenant = requestTenant(app, req);
    req.tenant = tenant;
    const method = (req.body as { method?: unknown } | undefined)?.method;
    if (req.url.endsWith('/auth/code') || ['pin', 'code', 'password'].includes(method as string)) {
      if (tenant.demo) throw new HttpError(422, msg.demoOnly);
    }
    if (method === 'demo' && !tenant.demo) throw new HttpError(422, msg.notDemo);
  };

  app.get('/tenant', { schema: tenantSchema }, async (req) => {
    const tenant = app.tenants.bySlug(req.headers['x-tenant']);
    return tenant ? tenantJson(tenant) : null;
  });

  app.post<{ Body: { mobile: string } }>(
    '/auth/code',
    { schema: codeRequestSchema, preValidation: tenantFirst },
    async (req) => {
      const tenant = req.tenant!;
      const mobile = nationalMobile(req.body.mobile)!;
      // Every request counts, sent or not: each one for an unknown number leaves a row until it expires.
      const wait = limits.codeRequests.blockedFor(req.ip);
      if (wait > 0) throw tooMany(msg.tooManyCodeRequests, wait);
      limits.codeRequests.fail(req.ip);
      const now = app.clock();
      // Per number too, from every address: nobody's phone is flooded, and a number's codes are not
      // guessed at without end.
      const day = app.smsCodes.day(tenant.id, mobile);
      if (day.codesSent >= app.settings.codesPerMobilePerDay)
        throw dailyLimit(msg.tooManyCodesToMobile, day.endsInMs);
      const sentAt = app.smsCodes.sentAt(tenant.id, mobile);
      if (sentAt !== undefined && now - sentAt < CODE_RESEND_SECONDS * 1000) {
        const again = Math.ceil((sentAt + CODE_RESEND_SECONDS * 1000 - now) / 1000);
        throw new HttpError(
          429,
          `کد ورود تازه فرستاده شده است؛ ${faDigits(again)} ثانیهٔ دیگر دوباره درخواست کنید.`,
          'CODE_RECENTLY_SENT',
        ).with({ resendAfterSeconds: again });
      }
      // Numbers that belong to nobody get a code row too, never sent, so the answers do not tell them apart.
      const code = sixDigitCode();
      app.smsCodes.put(tenant.id, mobile, app.hasher.codeDigest(code), CODE_TTL_MS);
      app.smsCodes.count(tenant.id, mobile, 'codes_sent');
      if (app.staff.byMobile(tenant.id, mobile)) {
        await app.sms.send(mobile, `کد ورود به اپ مکانیک ${tenant.name}: ${code}`);
      }
      return { resendAfterSeconds: CODE_RESEND_SECONDS, expiresInSeconds: CODE_TTL_MS / 1000 };
    },
  );

  app.post<{ Body: SignIn }>(
    '/auth/token',
    { schema: signInSchema, preValidation: tenantFirst },
    async (req) => {
      const tenant = req.tenant!;
      const body = req.body;
      if (body.method === 'demo') return demoSignIn(tenant, req.ip);
      const method = body.method;
      const mobile = nationalMobile(body.mobile)!;
      // A wrong guess slows its own address down, for the number and (past a wider limit) for every
      // number; the mechanic's own phone elsewhere still gets in. Only PINs and passwords are also counted
      // per number from everywhere, against a guess spread over many addresses: a code is new every time.
      const mobileKey = `${tenant.id}:${mobile}`;
      const pairKey = `${mobileKey}@${req.ip}`;
      const counted: Limits = [
        [limits.pair, pairKey],
        [limits.address, req.ip],
        ...(method === 'code' ? [] : ([[limits.mobile, mobileKey]] as Limits)),
      ];
      if (method === 'code') {
        const day = app.smsCodes.day(tenant.id, mobile);
        if (day.wrongCodes >= app.settings.codeFailuresPerMobilePerDay) {
          throw dailyLimit(msg.tooManyWrongCodes, day.endsInMs);
        }
      }
      const attempt = await admitAttempt(counted);
      if (typeof attempt === 'number') throw tooMany(msg.tooManyFailures, attempt);
      let staff: StaffRow | undefined;
      // Undefined while the check runs: a check that breaks down is no wrong guess.
      let ok: boolean | undefined;
      try {
        staff = app.staff.byMobile(tenant.id, mobile);
        ok = (await checkSecret(tenant.id, mobile, method, body[method]!, staff)) && staff !== undefined;
      } finally {
        attempt.end(ok === false);
        if (ok === false && method === 'code') app.smsCodes.count(tenant.id, mobile, 'wrong_codes');
      }
      if (!ok || !staff) {
        const left = Math.min(...counted.map(([limiter, key]) => limiter.left(key)));
        throw new HttpError(
          401,
          wrongSecret[method] + attemptsLeftText(limits.pair.failures(pairKey), left, windowMinutes),
          'INVALID_CREDENTIALS',
        ).with({ attemptsLeft: left });
      }
      // The number's own slate at this address is clean again.
      limits.pair.reset(pairKey);
      const { tokens } = app.tokens.issue(tenant.id, tenant.id, staff.id);
      return { ...tokens, tokenType: 'Bearer', user: staffJson(staff) };
    },
  );

  app.post<{ Body: { refreshToken?: unknown } }>(
    '/auth/token/refresh',
    { schema: refreshSchema },
    async (req) => {
      const token = req.body.refreshToken;
      const tenant = app.tenants.bySlug(req.headers['x-tenant']);
      if (typeof token !== 'string' || token === '' || token.length > 100 || !tenant) {
        throw new HttpError(401, msg.refreshRefused, 'REFRESH_REFUSED');
      }
      const outcome = app.tokens.refresh(token, tenant.id);
      if (outcome.kind === 'reused') throw new HttpError(401, msg.refreshRefused, 'REFRESH_REUSED');
      if (outcome.kind === 'refused') throw new HttpError(401, msg.refreshRefused, 'REFRESH_REFUSED');
      return { ...outcome.tokens, tokenType: 'Bearer' };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/auth/token/revoke',
    { schema: revokeSchema },
    async (req) => {
      app.tokens.revoke(req.body.refreshToken, app.tenants.bySlug(req.headers['x-tenant'])?.id);
      return {};
    },
  );

  app.get('/auth/me', { config: { auth: true }, schema: meSchema }, async (req) => {
    const actor = req.actor!;
    const staff = app.staff.byId(actor.dataTenantId, actor.staffId);
    if (!staff) throw new HttpError(401, msg.unauthorized, 'UNAUTHORIZED');
    return { user: staffJson(staff) };
  });

  async function checkSecret(
    tenantId: number,
    mobile: string,
    method: Method,
    secret: string,
    staff: StaffRow | undefined,
  ): Promise<boolean> {
    if (method !== 'code') {
      const column = method === 'pin' ? 'pin_hash' : 'password_hash';
      const stored = staff?.[column] ?? null;
      const verdict = await app.hasher.verify(secret, stored);
      // Hashes of an older kind (no pepper, a lower cost) are replaced at the first sign-in that proves the secret.
      if (verdict.ok && verdict.stale && staff)
        app.staff.rehash(staff, column, stored, await app.hasher.hash(secret));
      return verdict.ok && staff !== undefined;
    }
    const digest = app.smsCodes.takeTry(tenantId, mobile);
    if (digest === undefined || !app.hasher.codeMatches(secret, digest)) return false;
    // A code signs in once; a guess that raced the right code finds no row left to match.
    return app.smsCodes.consume(tenantId, mobile, digest) && staff !== undefined;
  }

  /**
   * Each demo sign-in works on a copy of the demo's data (some 60 KB): an address gets a few an hour, and
   * the demo keeps at most `demoCopiesMax` live ones, ending the oldest to make room.
   */
  function demoSignIn(tenant: TenantRow, address: string) {
    const wait = limits.demoSignIns.blockedFor(address);
    if (wait > 0) throw tooMany(msg.tooManyDemoSignIns, wait);
    limits.demoSignIns.fail(address);
    const answer = app.db.transaction(() => {
      app.tenants.endOldestDemoCopies(tenant, app.settings.demoCopiesMax);
      const copy = app.tenants.createDemoCopy(tenant, app.clock());
      const staff = app.staff.demoMechanic(copy);
      if (!staff) throw new Error(`demo workshop ${tenant.slug} has no staff member to sign in as`);
      const { tokens } = app.tokens.issue(tenant.id, copy, staff.id);
      return { ...tokens, tokenType: 'Bearer', user: staffJson(staff) };
    })();
    app.demoCopies.schedule();
    return answer;
  }
}
