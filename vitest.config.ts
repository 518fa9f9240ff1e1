import { defineConfig } from 'vitest/config';

const TEMP_ROOT = 'test-support/temp-root.ts';
const define = { __VELMORA_SERVICE_URL__: JSON.stringify('https://service.test') };

export default defineConfig({
  test: {
    projects: [
      {
        define,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'scripts/**/*.test.ts',
            'launcher/**/*.test.ts',
            'lib/**/*.test.ts',
          ],
          environment: 'node',
          globalSetup: [TEMP_ROOT],
          // its modules import each other without file extensions, which only a bundler resolves
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        define,
        test: {
          name: 'integration',
          include: [
            'host/**/*.test.ts',
            'demo-service/**/*.test.ts',
            'daemon/**/*.test.ts',
            'engine/**/*.test.ts',
            // the package, installed on a booted machine of the test's own
            'packaging/**/*.test.ts',
          ],
          environment: 'node',
          globalSetup: [TEMP_ROOT],
          testTimeout: 30_000,
        },
      },
      {
        define,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: [TEMP_ROOT, 'e2e/support/global-setup.ts'],
          testTimeout: 60_000,
          // a condition polled for is awaited, not timed: with every core busy a page may take
          // seconds to get where it is going
          expect: { poll: { timeout: 30_000 } },
          hookTimeout: 120_000,
          // the demo service's request log is shared, so files take turns
          fileParallelism: false,
        },
      },
    ],
  },
});
