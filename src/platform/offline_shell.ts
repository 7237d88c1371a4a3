/**
 * Installs the service worker that keeps the app, its fonts, the WASM runtime and the plate networks on
 * the phone, so the app opens without a connection. A new version is taken at the next start. Its
 * registration is fetched beside the first screen rather than with the entry: no start waits for it.
 */
export function installOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  import('virtual:pwa-register').then(
    ({ registerSW }) => registerSW({ immediate: true }),
    (e: unknown) => console.debug('service worker not registered: ', e),
  );
}
