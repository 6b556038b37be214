// Shared by the service tests: an app over a fresh, migrated and seeded database (in memory, or on
// PostgreSQL when TEST_DATABASE_URL is set: see test-database.ts) with a clock the test can move, and
// shortcuts to sign in and to call operations.
import type { FastifyInstance } from 'fastify';
import { operations, type Envelope, type OperationKey } from '@zentaro/contract';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { Clock } from '../src/clock.ts';
import type { Db } from '../src/db/schema.ts';
import { demoAccount, demoPasswordDigest } from '../src/db/seed/index.ts';
import { defaultCaptchaId, defaultCorsOrigins, toolSettings, type Settings } from '../src/settings.ts';
import { engineName, openTestDatabase, type TestDatabase } from './test-database.ts';

export { demoAccount, demoPasswordDigest, secondAccount } from '../src/db/seed/index.ts';
export { engineName, onPostgres, openTestDatabase, type TestDatabase } from './test-database.ts';

export class TestClock implements Clock {
  private ms: number;
  constructor(start = '2025-03-01T02:00:00.000Z') {
    this.ms = Date.parse(start);
  }
  now(): Date {
    return new Date(this.ms);
  }
  advance(ms: number): void {
    this.ms += ms;
  }
  set(iso: string): void {
    this.ms = Date.parse(iso);
  }
}

export const minutes = (n: number) => n * 60_000;
export const days = (n: number) => n * 24 * 60 * 60_000;

/** The sandbox key of test apps; operator pages of the stand-ins want it (see sandboxKeyHeaders). */
export const testSandboxKey = 'test-sandbox-key';
/** Headers that open the stand-ins' operator pages and actions of a test app (inject's address is loopback). */
export const sandboxKeyHeaders = { 'x-sandbox-key': testSandboxKey } as const;

/** Seed of the test apps' package signing key (a fixed test value, known to nobody else). */
export const testUpdateSigningKey = Buffer.alloc(32, 7).toString('base64url');

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    databaseFile: ':memory:',
    databaseUrl: undefined,
    dataDir: '/nonexistent-test-data',
    appDist: '/nonexistent-app-dist',
    sandbox: true,
    sandboxPublic: false,
    logLevel: 'silent',
    corsOrigins: defaultCorsOrigins,
    sessionDays: 30,
    // Tests sign in far more often than a person; the limits have tests of their own.
    openRateLimit: 100_000,
    workers: 1,
    accounts: { captchaId: defaultCaptchaId, captchaTestMode: false, publicOrigin: 'http://127.0.0.1:8787', storageDomain: 'http://127.0.0.1:8787/sandbox/storage' },
    tools: toolSettings({}),
    secrets: { tokenSecret: 'test-token-secret', wxpayMerchantKey: 'k', captchaSecret: 'c', uploadSecret: 'u', sandboxKey: testSandboxKey, filesSecret: 'f', updateSigningKey: testUpdateSigningKey },
    ...overrides,
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  /** The database under the app (to open it again from another connection or process). */
  database: TestDatabase;
  clock: TestClock;
  settings: Settings;
  close(): Promise<void>;
}

export async function createTestApp(
  options: {
    clock?: TestClock;
    settings?: Partial<Settings>;
    logStream?: NodeJS.WritableStream;
    pushHeartbeatMs?: number;
    build?: Pick<BuildOptions, 'orderFeed' | 'clockControl'>;
  } = {},
): Promise<TestApp> {
  const clock = options.clock ?? new TestClock();
  const settings = testSettings(options.settings);
  const database = await openTestDatabase({ seed: clock });
  const app = await buildApp({ db: database.db, settings, clock, logStream: options.logStream, pushHeartbeatMs: options.pushHeartbeatMs, ...options.build });
  await app.ready();
  return {
    app,
    db: database.db,
    database,
    clock,
    settings,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

export interface CallOptions {
  token?: string;
  fields?: Record<string, unknown>;
  headers?: Record<string, string>;
  /** The client address the request comes from (127.0.0.1 when not given). */
  remoteAddress?: string;
}

/** Sends a request as the client does: `terminal` 6 added, query for GET, JSON body for POST. */
export async function request(app: FastifyInstance, method: 'GET' | 'POST', path: string, options: CallOptions = {}) {
  const fields = { ...options.fields, terminal: 6 };
  const headers = { 'content-type': 'application/json', 'app-name': 'quon', token: options.token ?? '', ...options.headers };
  if (method === 'GET') {
    const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    return app.inject({ method, url: path, query, headers, remoteAddress: options.remoteAddress });
  }
  return app.inject({ method, url: path, headers, payload: JSON.stringify(fields), remoteAddress: options.remoteAddress });
}

export function operation(key: OperationKey) {
  const op = operations.find((o) => `${o.module}.${o.name}` === key);
  if (!op) throw new Error(`no operation ${key}`);
  return op;
}

/** Calls a named operation and returns the parsed envelope (and checks the reply is HTTP 200 JSON). */
export async function call<T = unknown>(app: FastifyInstance, key: OperationKey, options: CallOptions = {}): Promise<Envelope<T>> {
  const op = operation(key);
  const reply = await request(app, op.method, op.path, options);
  if (reply.statusCode !== 200) throw new Error(`${key}: HTTP ${reply.statusCode} ${reply.body}`);
  return reply.json() as Envelope<T>;
}

/** Signs in and returns the session token. */
export async function signIn(app: FastifyInstance, account = demoAccount, digest = demoPasswordDigest): Promise<string> {
  const reply = await call<{ token?: string }>(app, 'MineApi.login', { fields: { account, password: digest, scene: 1 } });
  if (reply.code !== 1 || !reply.data?.token) throw new Error(`sign-in of ${account} failed: ${reply.msg}`);
  return reply.data.token;
}

/** The database this run's tests use (SQLite in memory, or PostgreSQL with TEST_DATABASE_URL: see test-database.ts). */
export interface DatabaseTarget {
  name: 'SQLite' | 'PostgreSQL';
  /** A migrated and seeded database with an app over it, of its own. */
  open(options?: { clock?: TestClock; settings?: Partial<Settings> }): Promise<TestApp>;
}

export function databaseTargets(): DatabaseTarget[] {
  return [{ name: engineName, open: (options) => createTestApp(options) }];
}
