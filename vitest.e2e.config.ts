import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium (playwright-core) against `vite preview` of dist/.
// Build first (`vite build`); `npm test` and `npm run test:e2e` do that.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    globalSetup: ['scripts/e2e-server.ts'],
  },
});
