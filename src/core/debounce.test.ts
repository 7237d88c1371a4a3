/*
 * Runs the debouncer on fake timers, so its 350 ms delay passes only when a test advances the
 * clock, and checks which values reach the callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debounce } from './debounce.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Debounce', () => {
  it('runs once, with the last value, the delay after the last of a quick run of calls', () => {
    const runs: string[] = [];
    const debounce = new Debounce<string>(350, (text) => runs.push(text));
    for (const text of ['ر', 'رو', 'روغ', 'روغن', 'روغن ۱']) {
      debounce.call(text);
      // One millisecond short of the delay, so each call must restart the timer: counted from the
      // first call, it would fire during the second pass, before 698 ms.
      vi.advanceTimersByTime(349);
    }
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['روغن ۱']);
    vi.advanceTimersByTime(10_000);
    expect(runs).toEqual(['روغن ۱']);
  });

  it('runs again for a call after a pause, also with an empty value', () => {
    const runs: string[] = [];
    const debounce = new Debounce<string>(350, (text) => runs.push(text));
    debounce.call('فیلتر');
    vi.advanceTimersByTime(350);
    debounce.call('');
    vi.advanceTimersByTime(350);
    expect(runs).toEqual(['فیلتر', '']);
  });

  it('drops the pending run when cancelled', () => {
    const run = vi.fn();
    const debounce = new Debounce<string>(350, run);
    debounce.call('لنت');
    expect(debounce.pending).toBe(true);
    debounce.cancel();
    // Well past 350 ms, so a timer that outlived the cancel would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
    expect(debounce.pending).toBe(false);
  });
});
