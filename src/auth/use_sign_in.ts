import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { ApiException, unreadableAnswerMessage } from '../core/api_exception.ts';
import { faDigits } from '../core/format.ts';
import { useNavigator, useStillShown } from '../ui/navigation.tsx';
import { sessionProvider, type SignInMethod, type WaitingChanges } from './session.ts';

// Asked only when someone else's changes wait on this phone: the sign-in screens draw without it.
const dialogs = () => import('../ui/dialogs.tsx');

/**
 * A server answer of the wrong shape (a proxy's page, a changed API) fails reading it with a type error.
 * Saying nothing would leave the mechanic tapping a button that seems dead.
 */
export function isUnreadableAnswer(e: unknown): boolean {
  return e instanceof TypeError || e instanceof SyntaxError;
}

export interface SignIn {
  readonly busy: boolean;
  readonly error: string | null;
  setError(message: string | null): void;
  /** Whether a code has been sent to the mobile as it stands. */
  readonly codeSent: boolean;
  /** Seconds until another code may be asked for; 0 when it may. */
  readonly resendIn: number;
  /** The mobile changed: a code sent to the old one is no use. */
  forgetCode(): void;
  chooseTenant(address: string): Promise<void>;
  /** Asks for a code by SMS; true once it is on its way. */
  sendCode(mobile: string): Promise<boolean>;
  signIn(method: SignInMethod, mobile: string, secret: string): Promise<void>;
  signInToDemo(): Promise<void>;
  /** The changes of this workshop kept on the phone for mechanics not signed in, by mechanic. */
  readonly waiting: readonly WaitingChanges[];
}

/** "0912 345 6789", "+98912…" and "912…" are one mobile: compared by its last ten digits. */
function sameMobile(a: string, b: string): boolean {
  const digits = (mobile: string) => mobile.replace(/\D/g, '').slice(-10);
  return digits(a) !== '' && digits(a) === digits(b);
}

/** What the login screen says of changes kept for another mechanic. */
export function waitingText(waiting: WaitingChanges): string {
  return (
    `${faDigits(waiting.count)} تغییر ${waiting.owner.fullName} هنوز به سرور نرسیده است. ` +
    'این تغییرها برای خود او روی گوشی می‌مانند و با ورود کس دیگری فرستاده نمی‌شوند.'
  );
}

/**
 * The sign-in screens' state: busy while the session is asked, the failure in words, and the SMS code's
 * resend countdown, which stops when the screen goes.
 */
export function useSignIn(tenantSlug: string | null = null): SignIn {
  const session = useAtomValue(sessionProvider);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [waiting, setWaiting] = useState<readonly WaitingChanges[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [codeSent, setCodeSent] = useState(false);
  const [resendIn, setResendIn] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  useEffect(() => {
    if (tenantSlug === null) return;
    session.waitingChanges().then(
      (all) => {
        const kept = all.filter((one) => one.tenant === tenantSlug);
        // Fetched as soon as a question may come, so that it opens at the tap.
        if (kept.length > 0) dialogs().catch((e: unknown) => console.debug('dialogs not fetched ahead: ', e));
        if (stillShown()) setWaiting(kept);
      },
      (e: unknown) => console.debug('waiting changes not read: ', e),
    );
  }, [session, tenantSlug, stillShown]);

  /**
   * Asks before someone other than their owner signs in over kept changes: they stay for him and are
   * not sent under the new session. `mobile` is null for the demo, whose mechanic is nobody's.
   */
  const confirmOver = async (mobile: string | null): Promise<boolean> => {
    const others = waiting.filter((kept) => mobile === null || !sameMobile(kept.owner.mobile, mobile));
    if (others.length === 0) return true;
    const { showConfirm } = await dialogs();
    for (const kept of others) {
      const go = await showConfirm(navigator, {
        title: `تغییرهای فرستاده‌نشدهٔ ${kept.owner.fullName}`,
        text:
          `${faDigits(kept.count)} تغییر ${kept.owner.fullName} هنوز به سرور نرسیده است. اگر شما وارد ` +
          'شوید، این تغییرها برای خود او روی گوشی می‌مانند و به نام شما فرستاده نمی‌شوند؛ وقتی ' +
          'او دوباره وارد شود فرستاده می‌شوند.',
        cancel: 'انصراف',
        confirm: 'ورود',
      });
      if (!go || !stillShown()) return false;
    }
    return true;
  };

  const run = useCallback(
    async (action: () => Promise<void>, message: (e: ApiException) => string = (e) => e.message) => {
      setBusy(true);
      setError(null);
      try {
        await action();
        return true;
      } catch (e) {
        if (!stillShown()) return false;
        if (e instanceof ApiException) setError(message(e));
        else if (isUnreadableAnswer(e)) setError(unreadableAnswerMessage);
        return false;
      } finally {
        if (stillShown()) setBusy(false);
      }
    },
    [stillShown],
  );

  const countDown = useCallback(
    (seconds: number) => {
      setResendIn(seconds);
      if (timer.current !== null) clearInterval(timer.current);
      let left = seconds;
      timer.current = setInterval(() => {
        if (!stillShown() || left <= 1) {
          clearInterval(timer.current!);
          timer.current = null;
          if (stillShown()) setResendIn(0);
          return;
        }
        left -= 1;
        setResendIn(left);
      }, 1000);
    },
    [stillShown],
  );

  return {
    busy,
    error,
    setError,
    codeSent,
    resendIn,
    forgetCode: () => setCodeSent(false),
    chooseTenant: async (address) => {
      await run(
        () => session.chooseTenant(address),
        (e) => (e.status === 404 ? tenantNotFoundText : e.message),
      );
    },
    sendCode: async (mobile) => {
      let sent = false;
      await run(async () => {
        const seconds = await session.requestCode(mobile);
        if (!stillShown()) return;
        sent = true;
        setCodeSent(true);
        countDown(seconds);
      });
      return sent;
    },
    signIn: async (method, mobile, secret) => {
      if (!(await confirmOver(mobile))) return;
      await run(() => session.signIn(method, mobile, secret));
    },
    signInToDemo: async () => {
      if (!(await confirmOver(null))) return;
      await run(() => session.signInToDemo());
    },
    waiting,
  };
}

const tenantNotFoundText = 'کسب‌وکاری با این نشانی پیدا نشد؛ نشانی را از مدیرتان بپرسید';
