/*
 * Drives `useAction` through a small probe component drawn in a real DOM, whose text shows the
 * busy flag and the error. Each test starts an action inside `act`, settles its promise by hand
 * where the moment matters, then reads the text or the collected callbacks. `root` is shared, so a
 * test mounts one screen at a time and the hook after it takes that screen down.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_exception.ts';
import { useAction, type Action } from './use_action.ts';

let root: Root | null = null;

async function show(Probe: () => ReactNode): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<Probe />));
  return host;
}

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

/** A promise the test settles itself. */
function pending<T>() {
  // The promise constructor calls its function at once, so `settle` is set before the return
  // spreads it.
  let settle!: { resolve: (value: T) => void; reject: (e: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('a screen action', () => {
  // Set again on each draw, so tests call the `run` of the latest one.
  let action: Action;
  function Probe() {
    action = useAction();
    return <p>{`${action.busy ? 'busy' : 'idle'} ${action.error ?? '-'}`}</p>;
  }
  it('is busy while it runs, then shows the server refusal, and clears it on the next start', async () => {
    const host = await show(Probe);
    const first = pending<string>();
    let running!: Promise<void>;
    // `void` keeps `act` from waiting for the run, which cannot end until `first` is settled
    // below.
    await act(async () => void (running = action.run(() => first.promise)));
    expect(host.textContent).toBe('busy -');
    await act(async () => {
      first.reject(new ApiException(422, 'موجودی کافی نیست'));
      await running;
    });
    expect(host.textContent).toBe('idle موجودی کافی نیست');

    const second = pending<string>();
    const got: string[] = [];
    await act(
      async () =>
        void (running = action.run(
          () => second.promise,
          (value) => got.push(value),
        )),
    );
    expect(host.textContent).toBe('busy -');
    await act(async () => {
      second.resolve('done');
      await running;
    });
    expect([host.textContent, got]).toEqual(['idle -', ['done']]);
  });

  it('lets a fault of the app through, leaving the screen as it was', async () => {
    const host = await show(Probe);
    let running!: Promise<void>;
    await act(async () => void (running = action.run(() => Promise.reject(new TypeError('bug')))));
    await expect(running).rejects.toThrow(TypeError);
    // `serverFailure` rethrows what is not an `ApiException`, so the run ends before its
    // `setBusy(false)`.
    expect(host.textContent).toBe('busy -');
  });

  it('stays busy after an action that closes the screen, and only then', async () => {
    const host = await show(Probe);
    // `closes` gets the value: null gives false and busy is cleared, while 1 below gives true and
    // busy stays.
    await act(async () => action.run(() => Promise.resolve(null), undefined, { closes: (v) => v !== null }));
    expect(host.textContent).toBe('idle -');
    await act(async () => action.run(() => Promise.resolve(1), undefined, { closes: (v) => v !== null }));
    expect(host.textContent).toBe('busy -');
  });

  it('takes no step once the screen has gone', async () => {
    await show(Probe);
    const answer = pending<string>();
    const got: string[] = [];
    const failures: string[] = [];
    let running!: Promise<void>;
    await act(
      async () =>
        void (running = action.run(
          () => answer.promise,
          (v) => got.push(v),
        )),
    );
    // Nothing is awaited between this call and the unmount, so the refusal is still unhandled when
    // the screen goes.
    const refused = action.run(() => Promise.reject(new ApiException(0, 'offline')), undefined, {
      onFailure: (message) => failures.push(message),
    });
    await act(async () => root!.unmount());
    // Already unmounted here, so the hook after the test must find nothing to unmount.
    root = null;
    answer.resolve('late');
    await running;
    await refused;
    expect([got, failures]).toEqual([[], []]);
  });
});
