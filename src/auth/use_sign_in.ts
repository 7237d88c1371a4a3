import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { ApiException, unreadableAnswerMessage } from '../core/api_exception.ts';
import { useStillShown } from '../screens/common/navigation.tsx';
import { sessionNotifierProvider, type SignInMethod } from './session.ts';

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
}

/**
 * The sign-in screens' state: busy while the session is asked, the failure in words, and the SMS code's
 * resend countdown, which stops when the screen goes.
 */
export function useSignIn(): SignIn {
  const session = useAtomValue(sessionNotifierProvider);
  const stillShown = useStillShown();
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
      await run(() => session.signIn(method, mobile, secret));
    },
    signInToDemo: async () => {
      await run(() => session.signInToDemo());
    },
  };
}

const tenantNotFoundText = 'کسب‌وکاری با این نشانی پیدا نشد؛ نشانی را از مدیرتان بپرسید';
