import { defineConfig } from 'vitest/config';

// One run over the workspaces that have unit tests; the client's own settings live in app/vite.config.ts.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts'] } },
      // Some service tests seed whole databases or start the real process; give them room on a busy machine.
      // With TEST_DATABASE_URL the same tests run on PostgreSQL (test/test-database.ts, test/global-setup.ts).
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          testTimeout: 20_000,
          // Test databases are copied and dropped in hooks; on a busy machine that may take a while.
          hookTimeout: 30_000,
          globalSetup: ['./test/global-setup.ts'],
        },
      },
      './app/vite.config.ts',
    ],
  },
});
