import { registerSW } from 'virtual:pwa-register';

/**
 * Installs the service worker that keeps the app, its fonts, the WASM runtime and the plate networks on
 * the phone, so the app opens without a connection. A new version is taken at the next start.
 */
export function installOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
