import { defineConfig } from 'vitest/config';

// The inner loop (`npm run test:unit`): the app's own modules in Node, without the long runs. The
// model-based outbox run and the plate networks stay in `npm test`, as do the server, the browser and
// the flows.
export default defineConfig({
  test: {
    name: 'unit',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    exclude: ['**/*.browser.test.ts', 'src/offline/outbox_model.test.ts', 'src/plates/plate_reader.test.ts'],
    testTimeout: 30_000,
  },
});
