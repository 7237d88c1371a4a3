import { use, type ComponentType } from 'react';

/**
 * A component whose code is fetched on its first draw, or ahead of need through `load`. Unlike
 * `React.lazy`, it draws at once when its code has already arrived: an entry opened after the code was
 * fetched never stands empty for a frame, so a sheet covers what is under it from the first tap.
 */
export function lazyView<P extends object>(fetch: () => Promise<ComponentType<P>>) {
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
    const Component = loaded ?? use(load());
    return <Component {...props} />;
  }
  return { View, load };
}

/** Fetches the code of `views` ahead of need; a failure is only logged, the draw will try again. */
export function preload(views: readonly { load: () => Promise<unknown> }[]): void {
  for (const view of views) view.load().catch((e: unknown) => console.debug('code not fetched ahead: ', e));
}
