import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AttemptLimiter } from '../attempt_limiter.ts';
import { faDigits } from '../text.ts';
import { HttpError } from './errors.ts';

/** The counts that slow guessing down and keep one address from copying the demo without end. */
export interface SignInLimits {
  /** Wrong secrets per number and address: blocks that address for the number, not the mechanic everywhere. */
  pair: AttemptLimiter;
  /** Wrong PINs and passwords per number from everywhere: a guess spread over many addresses. */
  mobile: AttemptLimiter;
  address: AttemptLimiter;
  /** SMS code requests per address, sent or not. */
  codeRequests: AttemptLimiter;
  /** Demo sign-ins per address in an hour: each one copies the demo. */
  demoSignIns: AttemptLimiter;
}

declare module 'fastify' {
  interface FastifyInstance {
    signInLimits: SignInLimits;
  }
}

export const signInLimitsPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings, clock, signInFailures } = app;
    const windowMs = settings.signInWindowMinutes * 60_000;
    const limiter = (name: keyof SignInLimits, max: number, ms = windowMs) =>
      new AttemptLimiter(max, ms, clock, signInFailures.log(name));
    app.decorate('signInLimits', {
      pair: limiter('pair', settings.signInMaxFailuresPerMobile),
      mobile: limiter('mobile', settings.signInMaxFailuresPerMobileTotal),
      address: limiter('address', settings.signInMaxFailuresPerAddress),
      codeRequests: limiter('codeRequests', settings.codeRequestsPerAddress),
      demoSignIns: limiter('demoSignIns', settings.demoSignInsPerAddress, 3_600_000),
    });
  },
  { name: 'signInLimits', dependencies: ['core', 'signInFailures'] },
);

/** 429 with the minutes to wait, in the app's words and in `Retry-After`. */
export function tooMany(what: string, ms: number): HttpError {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return new HttpError(
    429,
    `${what}؛ ${faDigits(minutes)} دقیقهٔ دیگر دوباره امتحان کنید.`,
    'TOO_MANY_ATTEMPTS',
    {
      'Retry-After': String(Math.ceil(ms / 1000)),
    },
  );
}
