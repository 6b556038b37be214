/*
 * Starts the service on this run's own port, database file and data folder, then drives the
 * end-to-end tests against it in a phone-sized touch browser. The tests form two projects, and the
 * second depends on the first, so it starts after the first has passed. A single worker runs the
 * files one after another, because they all share one database.
 */
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { baseURL, chromiumPath, databaseFile, port, repoRoot, runDir, sandboxKey, updateSigningKey } from './env.ts';

/**
 * Undefined leaves the variable out of the service's environment below, where `String(undefined)`
 * would hand over a bogus seed.
 */
const signingKey = updateSigningKey();

// These move the service's sandbox clock forward for the rest of the run (orders come into view and
// settle), so they run after every test that reads figures of the seeded dates.
const movingTheClock = ['**/data.e2e.ts', '**/orders.e2e.ts'];

/**
 * Tests begin once `/healthz` answers. With `reuseExistingServer` false, a port already in use
 * stops the run instead of testing against another database.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  projects: [
    { name: 'chromium', testIgnore: movingTheClock },
    { name: 'chromium, later on the clock', testMatch: movingTheClock, dependencies: ['chromium'] },
  ],
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
    trace: 'off',
  },
  webServer: {
    command: `node --import tsx ${path.join(repoRoot, 'server', 'src', 'main.ts')}`,
    cwd: repoRoot,
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_FILE: databaseFile,
      DATA_DIR: runDir,
      APP_DIST: process.env.APP_DIST ?? path.join(repoRoot, 'app', 'dist'),
      LOG_LEVEL: 'warn',
      SANDBOX: '1',
      CAPTCHA_TEST_MODE: '1',
      SANDBOX_KEY: sandboxKey,
      ...(signingKey ? { UPDATE_SIGNING_KEY: signingKey } : {}),
    },
  },
});
