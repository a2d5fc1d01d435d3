import { defineConfig } from 'vitest/config';

// The tier that runs the real OpenClaw (installed into a cache folder outside the checkout).
export default defineConfig({
  test: {
    include: ['test/real/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['test/real/globalSetup.ts'],
    testTimeout: 180000,
    hookTimeout: 900000,
  },
});
