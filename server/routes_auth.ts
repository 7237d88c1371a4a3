import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AttemptLimiter, type Limits, admitAttempt } from './attempt_limiter.ts';
import { HttpError, invalid, msg } from './errors.ts';
import { sixDigitCode } from './security.ts';
import type { Services } from './services.ts';
import { type TenantRow, createDemoCopy, endOldestDemoCopies, tenantBySlug, tenantJson } from './tenants.ts';
import { faDigits, nationalMobile } from './text.ts';
import { bodyObject } from './validate.ts';

const CODE_TTL_MS = 5 * 60_000;
const CODE_RESEND_SECONDS = 60;
const CODE_MAX_ATTEMPTS = 5;

interface StaffRow {
  tenant_id: number;
  id: string;
  full_name: string;
  mobile: string;
  branch_id: string | null;
  role_name: string | null;
  permissions: string;
  pin_hash: string | null;
  password_hash: string | null;
}

export function staffJson(staff: StaffRow): Record<string, unknown> {
  return {
    id: staff.id,
    fullName: staff.full_name,
    mobile: staff.mobile,
    branchId: staff.branch_id,
    role: staff.role_name === null ? null : { name: staff.role_name },
    permissions: JSON.parse(staff.permissions) as string[],
  };
}

export function staffRow(s: Services, tenantId: number, staffId: string): StaffRow | undefined {
  return s.db.prepare('SELECT * FROM staff WHERE tenant_id = ? AND id = ?').get(tenantId, staffId) as
    StaffRow | undefined;
}

/** The workshop named by `X-Tenant`; every route but `/tenant` needs one that exists. */
export function requestTenant(s: Services, req: FastifyRequest): TenantRow {
  const slug = req.headers['x-tenant'];
  if (typeof slug !== 'string' || slug.trim() === '') throw new HttpError(400, msg.tenantMissing);
  const tenant = tenantBySlug(s.db, slug);
  if (!tenant) throw new HttpError(404, msg.tenantUnknown);
  return tenant;
}

function tooMany(what: string, ms: number): HttpError {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return new HttpError(
    429,
    `${what}؛ ${faDigits(minutes)} دقیقهٔ دیگر دوباره امتحان کنید.`,
    'TOO_MANY_ATTEMPTS',
    { 'Retry-After': String(Math.ceil(ms / 1000)) },
  );
}

export function registerAuthRoutes(app: FastifyInstance, s: Services): void {
  app.get('/tenant', async (req) => {
    const tenant = tenantBySlug(s.db, req.headers['x-tenant']);
    return tenant ? tenantJson(tenant) : null;
  });

  app.post('/auth/code', async (req) => {
    const tenant = requestTenant(s, req);
    if (tenant.demo) throw new HttpError(422, msg.demoOnly);
    const mobile = nationalMobile(bodyObject(req.body).mobile);
    if (mobile === null) throw invalid(msg.mobileInvalid);
    // Every request counts, sent or not: each one for an unknown number leaves a row until it expires.
    const wait = s.codeRequests.blockedFor(req.ip);
    if (wait > 0) throw tooMany(msg.tooManyCodeRequests, wait);
    s.codeRequests.fail(req.ip);
    const now = s.now();
    const previous = s.db
      .prepare('SELECT sent_at FROM sms_codes WHERE tenant_id = ? AND mobile = ? AND expires_at > ?')
      .get(tenant.id, mobile, now) as { sent_at: number } | undefined;
    if (previous && now - previous.sent_at < CODE_RESEND_SECONDS * 1000) {
      const wait = Math.ceil((previous.sent_at + CODE_RESEND_SECONDS * 1000 - now) / 1000);
      throw new HttpError(
        429,
        `کد ورود تازه فرستاده شده است؛ ${faDigits(wait)} ثانیهٔ دیگر دوباره درخواست کنید.`,
        'CODE_RECENTLY_SENT',
      ).with({ resendAfterSeconds: wait });
    }
    const staff = s.db
      .prepare('SELECT id FROM staff WHERE tenant_id = ? AND mobile = ?')
      .get(tenant.id, mobile);
    // Numbers that belong to nobody get a code row too, never sent, so the answers do not tell them apart.
    const code = sixDigitCode();
    const hash = s.hasher.codeDigest(code);
    s.db
      .prepare(
        `INSERT INTO sms_codes (tenant_id, mobile, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (tenant_id, mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(tenant.id, mobile, hash, now, now + CODE_TTL_MS);
    if (staff) await s.sms.send(mobile, `کد ورود به اپ مکانیک ${tenant.name}: ${code}`);
    return { resendAfterSeconds: CODE_RESEND_SECONDS, expiresInSeconds: CODE_TTL_MS / 1000 };
  });

  app.post('/auth/token', async (req) => {
    const tenant = requestTenant(s, req);
    const body = bodyObject(req.body);
    if (body.method === 'demo') return demoSignIn(s, tenant, body.as, req.ip);
    if (body.method !== 'pin' && body.method !== 'code' && body.method !== 'password') {
      throw invalid(msg.methodInvalid);
    }
    if (tenant.demo) throw new HttpError(422, msg.demoOnly);
    const method = body.method;
    const secret = body[method];
    const mobile = nationalMobile(body.mobile);
    const problems: string[] = [];
    if (mobile === null) problems.push(msg.mobileInvalid);
    if (typeof secret !== 'string' || secret === '' || secret.length > 128) {
      problems.push(
        method === 'pin' ? msg.pinMissing : method === 'code' ? msg.codeMissing : msg.passwordMissing,
      );
    }
    if (problems.length > 0) throw invalid(problems.length === 1 ? problems[0] : problems);
    // A wrong guess slows its own address down, for the number and (past a wider limit) for every
    // number; the mechanic's own phone elsewhere still gets in. Only PINs and passwords are also counted
    // per number from everywhere, against a guess spread over many addresses: a code is new every time.
    const mobileKey = `${tenant.id}:${mobile}`;
    const pairKey = `${mobileKey}@${req.ip}`;
    const limits: Limits = [
      [s.pairFailures, pairKey],
      [s.addressFailures, req.ip],
      ...(method === 'code' ? [] : [[s.mobileFailures, mobileKey] as [AttemptLimiter, string]]),
    ];
    const attempt = await admitAttempt(limits);
    if (typeof attempt === 'number') throw tooMany(msg.tooManyFailures, attempt);
    let staff: StaffRow | undefined;
    // Undefined while the check runs: a check that breaks down is no wrong guess.
    let ok: boolean | undefined;
    try {
      staff = s.db
        .prepare('SELECT * FROM staff WHERE tenant_id = ? AND mobile = ?')
        .get(tenant.id, mobile) as StaffRow | undefined;
      ok = (await checkSecret(s, tenant.id, mobile!, method, secret as string, staff)) && staff !== undefined;
    } finally {
      attempt.end(ok === false);
    }
    if (!ok || !staff) {
      throw new HttpError(
        401,
        method === 'pin' ? msg.wrongPin : method === 'code' ? msg.wrongCode : msg.wrongPassword,
        'INVALID_CREDENTIALS',
      );
    }
    // The number's own slate at this address is clean again.
    s.pairFailures.reset(pairKey);
    const { tokens } = s.tokens.issue(tenant.id, tenant.id, staff.id);
    return { ...tokens, tokenType: 'Bearer', user: staffJson(staff) };
  });

  app.post('/auth/token/refresh', async (req) => {
    const token = bodyObject(req.body).refreshToken;
    const tenant = tenantBySlug(s.db, req.headers['x-tenant']);
    if (typeof token !== 'string' || token === '' || token.length > 100 || !tenant) {
      throw new HttpError(401, msg.refreshRefused, 'REFRESH_REFUSED');
    }
    const outcome = s.tokens.refresh(token, tenant.id);
    if (outcome.kind === 'reused') throw new HttpError(401, msg.refreshRefused, 'REFRESH_REUSED');
    if (outcome.kind === 'refused') throw new HttpError(401, msg.refreshRefused, 'REFRESH_REFUSED');
    return { ...outcome.tokens, tokenType: 'Bearer' };
  });

  app.post('/auth/token/revoke', async (req) => {
    const token = bodyObject(req.body).refreshToken;
    if (typeof token !== 'string' || token === '') throw invalid(msg.refreshMissing);
    s.tokens.revoke(token, tenantBySlug(s.db, req.headers['x-tenant'])?.id);
    return {};
  });

  app.get('/auth/me', { config: { auth: true } }, async (req) => {
    const actor = req.actor!;
    const staff = staffRow(s, actor.dataTenantId, actor.staffId);
    if (!staff) throw new HttpError(401, msg.unauthorized, 'UNAUTHORIZED');
    return { user: staffJson(staff) };
  });
}

async function checkSecret(
  s: Services,
  tenantId: number,
  mobile: string,
  method: 'pin' | 'code' | 'password',
  secret: string,
  staff: StaffRow | undefined,
): Promise<boolean> {
  if (method !== 'code') {
    const column = method === 'pin' ? 'pin_hash' : 'password_hash';
    const stored = staff?.[column];
    const verdict = await s.hasher.verify(secret, stored);
    if (verdict.ok && verdict.stale && staff) {
      // Hashes of an older kind (no pepper, a lower cost) are replaced at the first sign-in that proves the secret.
      const hash = await s.hasher.hash(secret);
      s.db
        .prepare(`UPDATE staff SET ${column} = ? WHERE tenant_id = ? AND id = ? AND ${column} = ?`)
        .run(hash, staff.tenant_id, staff.id, stored);
    }
    return verdict.ok && staff !== undefined;
  }
  // The try is used up before the code is checked, so that guesses sent together get five tries in all.
  const row = s.db
    .prepare(
      `UPDATE sms_codes SET attempts = attempts + 1
        WHERE tenant_id = ? AND mobile = ? AND expires_at > ? AND attempts < ? RETURNING code_hash`,
    )
    .get(tenantId, mobile, s.now(), CODE_MAX_ATTEMPTS) as { code_hash: string } | undefined;
  if (!row || !s.hasher.codeMatches(secret, row.code_hash)) return false;
  // A code signs in once; a guess that raced the right code finds no row left to match.
  const { changes } = s.db
    .prepare('DELETE FROM sms_codes WHERE tenant_id = ? AND mobile = ? AND code_hash = ?')
    .run(tenantId, mobile, row.code_hash);
  return changes === 1 && staff !== undefined;
}

/**
 * Each demo sign-in works on a copy of the demo's data (some 60 KB): an address gets a few an hour, and
 * the demo keeps at most `demoCopiesMax` of them, making room by ending the oldest.
 */
function demoSignIn(s: Services, tenant: TenantRow, as: unknown, address: string) {
  if (!tenant.demo) throw new HttpError(422, msg.notDemo);
  if (as !== 'mechanic') throw invalid(msg.demoRole);
  const wait = s.demoSignIns.blockedFor(address);
  if (wait > 0) throw tooMany(msg.tooManyDemoSignIns, wait);
  s.demoSignIns.fail(address);
  const answer = s.db.transaction(() => {
    endOldestDemoCopies(s.db, tenant, s.settings.demoCopiesMax);
    const copy = createDemoCopy(s.db, tenant, s.now());
    const staff = s.db
      .prepare('SELECT * FROM staff WHERE tenant_id = ? ORDER BY demo_default DESC, id LIMIT 1')
      .get(copy) as StaffRow | undefined;
    if (!staff) throw new Error(`demo workshop ${tenant.slug} has no staff member to sign in as`);
    const { tokens } = s.tokens.issue(tenant.id, copy, staff.id);
    return { ...tokens, tokenType: 'Bearer', user: staffJson(staff) };
  })();
  s.demoCopies.schedule();
  return answer;
}
