import { useCallback, useEffect, useRef, useState } from 'react';
import { Debounce } from '../core/debounce.ts';
import { latinDigits } from '../core/format.ts';
import type { Action } from '../ui/use_action.ts';
import type { Product } from './product.ts';

/** How long the search waits after the last keystroke: a word typed quickly costs one request. */
export const searchDelayMs = 350;

export interface ProductSearch {
  /** The field's text. */
  readonly text: string;
  /** The last answer shown; null before the first. */
  readonly results: Product[] | null;
  /** Whether `results` came from the products kept on the phone, the server being out of reach. */
  readonly stale: boolean;
  /**
   * Whether the list shown is not (yet) the answer for the field's text: a newer text waits for its
   * pause or its answer. The list says so, so that nobody taps a row of the older text for the newer.
   */
  readonly searching: boolean;
  /** The field changed: searched for after the pause. */
  readonly change: (text: string) => void;
  /** Searches for the field's text now (at the start, on a pull, on "تلاش دوباره"). */
  readonly load: () => Promise<void>;
}

/** The query a text sends: Latin digits, trimmed, as the catalogue is asked. */
const queryOf = (text: string) => latinDigits(text).trim();

/**
 * A catalogue search as the mechanic types, through the screen's `run`; an answer clears the screen's
 * error, a failure sets it. On a slow line answers cross: only the answer for the field's newest text fills the
 * list, and one that comes for an older text is dropped.
 */
export function useProductSearch(
  find: (query: string) => Promise<{ data: Product[]; stale: boolean }>,
  run: Action['run'],
  setError: Action['setError'],
  /** What a failure for want of a connection says. */
  offlineText: string,
): ProductSearch {
  const [text, setText] = useState('');
  const [results, setResults] = useState<Product[] | null>(null);
  const [stale, setStale] = useState(false);
  // The query the list shown answers, and the newest one asked for and not yet answered.
  const [shown, setShown] = useState<string | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  // The pause and the retry search for what the field holds when they run, not when they were set.
  const field = useRef('');
  // Counts the texts: an answer whose count is no longer the newest came for an older text.
  const latest = useRef(0);

  const load = useCallback(async () => {
    const search = ++latest.current;
    const newest = () => search === latest.current;
    const query = queryOf(field.current);
    setPending(query);
    await run(
      () => find(latinDigits(field.current)),
      (found) => {
        if (!newest()) return;
        setResults(found.data);
        setStale(found.stale);
        setShown(query);
        setPending(null);
        setError(null);
      },
      {
        busy: false,
        message: (e) => (e.status === 0 ? offlineText : e.message),
        onFailure: (message) => {
          if (!newest()) return;
          setPending(null);
          setError(message);
        },
      },
    );
  }, [find, run, setError, offlineText]);

  const pause = useRef<Debounce<void> | null>(null);
  useEffect(() => {
    const delay = new Debounce<void>(searchDelayMs, () => void load());
    pause.current = delay;
    void load();
    return () => {
      delay.cancel();
      pause.current = null;
    };
  }, [load]);

  const change = useCallback((value: string) => {
    field.current = value;
    setText(value);
    // Whatever is still on its way was asked for an older text.
    latest.current++;
    setPending(queryOf(value));
    pause.current?.call();
  }, []);

  return {
    text,
    results,
    stale,
    searching: results !== null && pending !== null && pending !== shown,
    change,
    load,
  };
}
