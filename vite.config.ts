import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Threaded WASM (the plate networks) needs a cross-origin isolated page.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    headers: isolation,
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  preview: { headers: isolation },
  build: { target: 'es2022' },
  worker: { format: 'es' },
});
