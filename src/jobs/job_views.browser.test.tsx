/*
 * Checks in a real DOM, under a faked clock, that running clocks pause during a scroll and that a
 * finished job's clock stands still. Each test sets the time, renders into a bare host and moves
 * the timers inside act, so React has redrawn before the text is read.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { Job } from './job.ts';
import { ElapsedText, JobClock } from './job_views.tsx';

let root: Root | null = null;

afterEach(async () => {
  // Unmounts while the fake timers are still in force, so the tick's interval is cleared by the
  // same clock that made it.
  await act(async () => root?.unmount());
  root = null;
  document.body.replaceChildren();
  vi.useRealTimers();
});

it('holds the clocks while a list scrolls and brings them up to date once it settles', async () => {
  vi.useFakeTimers({ now: Date.parse('2026-12-20T08:00:00Z') });
  const host = document.createElement('div');
  const list = document.createElement('div');
  document.body.append(host, list);
  root = createRoot(host);
  await act(async () => root!.render(<ElapsedText since={new Date(Date.now() - 5_000)} />));
  const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
  expect(host.textContent).toBe('۰۰:۰۵');
  await advance(1_000);
  expect(host.textContent).toBe('۰۰:۰۶');

  await advance(900);
  list.dispatchEvent(new Event('scroll')); // a scroll does not bubble; the clocks listen on the way down
  await advance(100); // the second is up while the list still moves
  expect(host.textContent).toBe('۰۰:۰۶');
  // The tick at 2000 ms found 100 ms of stillness and put itself off by the other 100; at 2100 ms
  // it shows 7.
  await advance(100);
  expect(host.textContent).toBe('۰۰:۰۷');
  await advance(1_000);
  expect(host.textContent).toBe('۰۰:۰۸');
});

it('stops a finished job’s clock at its finish, in the colour it had then', async () => {
  vi.useFakeTimers({ now: Date.parse('2026-12-20T12:00:00Z') });
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const job = new Job({
    id: 'j',
    status: 'ready',
    startedAt: '2026-12-20T08:00:00.000Z',
    readyAt: '2026-12-20T08:40:05.000Z',
    standardMinutes: 45,
  });
  await act(async () => root!.render(<JobClock job={job} fontSize="1rem" />));
  // 08:00:00 to 08:40:05, although the faked time is noon.
  expect(host.textContent).toBe('۴۰:۰۵');
  await act(async () => void vi.advanceTimersByTime(5_000));
  expect(host.textContent).toBe('۴۰:۰۵');
  // Under its standard time at the finish: violet, however long ago that was.
  expect(getComputedStyle(host.firstElementChild!).color).toBe('rgb(109, 40, 217)');
});
