import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { appEntry, entryPackages } from './scripts/entry_packages.ts';
import { firstScreenPreloads } from './scripts/first_screens.ts';

// Threaded WASM (the plate networks) needs a cross-origin isolated page.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [
    react(),
    firstScreenPreloads(),
    VitePWA({
      injectRegister: null,
      registerType: 'autoUpdate',
      // The icon is already among the app's files; listing it twice makes the precache refuse to install.
      includeManifestIcons: false,
      manifest: {
        name: 'velk مکانیک',
        short_name: 'velk مکانیک',
        lang: 'fa-IR',
        dir: 'rtl',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '.',
        scope: '.',
        background_color: '#0F172A',
        theme_color: '#7C3AED',
        icons: [{ src: 'assets/logo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        // The app, its fonts, the WASM runtime and both plate networks must all work offline.
        globPatterns: ['**/*.{html,js,mjs,css,svg,woff2,wasm,onnx}'],
        maximumFileSizeToCacheInBytes: 40 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
      },
    }),
    // Last, so that it finds the service worker written above.
    precompress(),
  ],
  server: {
    host: '127.0.0.1',
    headers: isolation,
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  preview: { headers: isolation },
  build: {
    target: 'es2022',
    // Every engine the app runs in (threaded WASM, the camera's frame reader) follows modulepreload
    // links itself; elsewhere a link left unfollowed costs time, never function.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: entryPackages(appEntry), debugName: 'packages' }] } },
    },
  },
  worker: { format: 'es' },
});
