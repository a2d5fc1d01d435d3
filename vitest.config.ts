import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two projects: the back end in Node, the screens in jsdom.
export default defineConfig({
  test: {
    pool: 'forks',
    // The run prints the reporter's lines; a failing test still shows what it printed.
    silent: 'passed-only',
    // path.matchesGlob (the packaging checks) is experimental on Node 20 and 22 and would warn once per worker.
    execArgv: ['--disable-warning=ExperimentalWarning'],
    testTimeout: 30000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'sim/**/*.test.ts'],
          exclude: ['test/real/**', 'test/ui/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['test/ui/**/*.test.{ts,tsx}'],
          setupFiles: ['test/ui/setup.ts'],
        },
      },
    ],
  },
});
