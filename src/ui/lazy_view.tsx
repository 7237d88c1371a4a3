import { useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';

/**
 * A component whose code is fetched on its first draw, or ahead of need through `load`. It draws at
 * once when its code has already arrived: an entry opened after the code was fetched never stands
 * empty for a frame, so a sheet covers what is under it from the first tap. Until then it draws
 * `fallback` in its place, and it never suspends: React holds the reveal of a suspended tree for
 * about 300 ms after its fallback was shown, which on a start was a third of the time to the first
 * screen, the code long arrived and the main thread idle.
 */
export function lazyView<P extends object>(
  fetch: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = (): Promise<ComponentType<P>> =>
    (loading ??= fetch().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // A fetch that failed (offline before the code was kept) is tried again on the next draw.
        loading = undefined;
        throw e;
      },
    ));
  function View(props: P) {
    const [, arrived] = useReducer((n: number) => n + 1, 0);
    const [failure, setFailure] = useState<{ error: unknown }>();
    const waiting = loaded === undefined;
    useEffect(() => {
      if (!waiting) return;
      let live = true;
      load().then(
        () => live && arrived(),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [waiting]);
    // As a suspended draw would: the nearest error boundary shows the failure and may try again.
    if (failure) throw failure.error;
    const Component = loaded;
    if (Component === undefined) {
      // Asked for while drawing, not only once drawn: the fetch starts a commit earlier.
      load().catch(() => {});
      return fallback;
    }
    return <Component {...props} />;
  }
  return { View, load };
}

/** Fetches the code of `views` ahead of need; a failure is only logged, the draw will try again. */
export function preload(views: readonly { load: () => Promise<unknown> }[]): void {
  for (const view of views) view.load().catch((e: unknown) => console.debug('code not fetched ahead: ', e));
}
