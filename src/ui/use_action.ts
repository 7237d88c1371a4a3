import { useCallback, useState } from 'react';
import { ApiException } from '../core/api_exception.ts';
import { useStillShown } from './navigation.tsx';

/**
 * The server's refusal, or the answer that never came, as a screen shows it. Screens handle only these;
 * anything else is a fault of the app and goes on up to the error boundary.
 */
export function serverFailure(e: unknown): ApiException {
  if (e instanceof ApiException) return e;
  throw e;
}

export interface RunOptions<T = unknown> {
  /** Whether the action shows as busy while it runs; true unless said. */
  readonly busy?: boolean;
  /** The action closes the screen when it succeeds (or with this value): busy stays on until it has gone. */
  readonly closes?: boolean | ((value: T) => boolean);
  /** Whether starting clears the last failure's text; true unless said. */
  readonly clearsError?: boolean;
  /** The text to show for a failure; the server's own message unless given. */
  readonly message?: (e: ApiException) => string;
  /** Where the failure's text goes instead of `error` (a message bar, say). */
  readonly onFailure?: (message: string) => void;
}

export interface Action {
  readonly busy: boolean;
  /** The last failure's text, cleared when the next action starts. */
  readonly error: string | null;
  /**
   * Runs `action`; `then` gets its value, but only while the screen is still shown. A server failure
   * becomes `error`; nothing is changed on a screen that has gone meanwhile.
   */
  run<T>(action: () => Promise<T>, then?: (value: T) => void, options?: RunOptions<T>): Promise<void>;
  setError(message: string | null): void;
  /** Whether the screen is still shown, for waits of its own. */
  readonly shown: () => boolean;
}

/** Busy, the error and the check that the screen is still there, for a screen's actions. */
export function useAction(): Action {
  const shown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(
    async <T>(action: () => Promise<T>, then?: (value: T) => void, options: RunOptions<T> = {}) => {
      const showsBusy = options.busy ?? true;
      if (showsBusy) setBusy(true);
      if (options.onFailure === undefined && (options.clearsError ?? true)) setError(null);
      let value: T;
      try {
        value = await action();
      } catch (e) {
        const failure = serverFailure(e);
        if (!shown()) return;
        const message = options.message?.(failure) ?? failure.message;
        if (options.onFailure === undefined) setError(message);
        else options.onFailure(message);
        if (showsBusy) setBusy(false);
        return;
      }
      if (!shown()) return;
      then?.(value);
      const closes = typeof options.closes === 'function' ? options.closes(value) : options.closes;
      if (showsBusy && !closes) setBusy(false);
    },
    [shown],
  );
  return { busy, error, run, setError, shown };
}
