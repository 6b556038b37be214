import { defineConfig } from 'vitest/config';

// One run over the workspaces that have unit tests; the client's own settings live in app/vite.config.ts.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts'] } },
      // Some service tests seed whole databases (also in their set-up hooks) or start the real process; give them room on a busy machine.
      { test: { name: 'server', root: './server', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], testTimeout: 20_000, hookTimeout: 20_000 } },
      './app/vite.config.ts',
    ],
  },
});
