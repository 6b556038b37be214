// The database a service test runs on: SQLite by default, PostgreSQL when TEST_DATABASE_URL is set
// (`npm run test:postgres`, and CI, run the whole server project that way).
//
// On PostgreSQL each test database is a database of its own, copied (CREATE DATABASE … TEMPLATE) from a
// template that one worker migrates and seeds once per run under an advisory lock, so a test gets a
// fresh, seeded database in a few tens of milliseconds instead of seeding it again. Every database of a
// run is named after the run (global-setup.ts), which drops what is left when the run ends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { Clock } from '../src/clock.ts';
import { openDatabase, type Database, type DatabaseOptions } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { seed } from '../src/db/seed/index.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Prefix of the PostgreSQL databases of this test run (set by global-setup.ts). */
    postgresRun: string;
  }
}

const serverUrl = process.env.TEST_DATABASE_URL || undefined;

/** Whether this run's service tests use PostgreSQL (TEST_DATABASE_URL) rather than SQLite. */
export const onPostgres = serverUrl !== undefined;
/** The engine of this run, for test names. */
export const engineName = onPostgres ? 'PostgreSQL' : 'SQLite';

export interface TestDatabase extends Database {
  /** How to open this same database again: a second connection, or a service process (`env`). */
  options: DatabaseOptions;
  /** DATABASE_FILE or DATABASE_URL for a service process on this database. */
  env: Record<string, string>;
}

export interface TestDatabaseOptions {
  /** Run the migrations (default true). */
  migrate?: boolean;
  /** Seed the demo data dated from this clock (default: seeded, from the clock's default start). */
  seed?: Clock | false;
  /**
   * On SQLite, a database file in a fresh temporary folder rather than memory (another connection or
   * process can open it). PostgreSQL databases can always be opened again.
   */
  file?: boolean;
}

const defaultSeedStart = '2025-03-01T02:00:00.000Z';

/** A fresh database for one test app; `close()` closes it and removes it. */
export async function openTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const migrate = options.migrate ?? true;
  const seedClock = options.seed === false ? undefined : (options.seed ?? { now: () => new Date(defaultSeedStart) });
  if (serverUrl) return openPostgres(serverUrl, migrate, migrate ? seedClock : undefined);

  const dir = options.file ? fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-test-')) : undefined;
  const databaseFile = dir ? path.join(dir, 'test.sqlite') : ':memory:';
  const database = openDatabase({ databaseFile });
  if (migrate) await migrateToLatest(database.db);
  if (migrate && seedClock) await seed(database.db, seedClock);
  return {
    ...database,
    options: { databaseFile },
    env: { DATABASE_FILE: databaseFile },
    async close() {
      await database.close();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the server's maintenance connection (the database TEST_DATABASE_URL names). */
function adminClient(url: string) {
  return new pg.Client({ connectionString: url });
}

function databaseUrl(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

function runPrefix(): string {
  try {
    const run = inject('postgresRun');
    if (run) return run;
  } catch {
    // Not under vitest's runner with the server project's global setup.
  }
  return `zt${Date.now().toString(36)}_${crypto.randomBytes(3).toString('hex')}`;
}

let prefix: string | undefined;
const templates = new Map<string, Promise<string>>();

/** The template for migrated (and, given a clock, seeded) databases: built once per run, by one worker. */
function template(url: string, seedClock: Clock | undefined): Promise<string> {
  prefix ??= runPrefix();
  const key = seedClock ? `s${crypto.createHash('sha256').update(seedClock.now().toISOString()).digest('hex').slice(0, 10)}` : 'm';
  const name = `${prefix}_tpl_${key}`;
  let built = templates.get(name);
  if (!built) {
    built = buildTemplate(url, name, seedClock);
    templates.set(name, built);
    built.catch(() => templates.delete(name));
  }
  return built;
}

async function buildTemplate(url: string, name: string, seedClock: Clock | undefined): Promise<string> {
  const admin = adminClient(url);
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock(hashtext($1))', [name]);
    const found = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount) return name;
    // Built under another name and renamed when done, so a half-built template is never copied.
    const building = `${name}_b`;
    await admin.query(`drop database if exists ${building} with (force)`);
    await admin.query(`create database ${building}`);
    const database = openDatabase({ databaseFile: ':memory:', databaseUrl: databaseUrl(url, building) });
    try {
      await migrateToLatest(database.db);
      if (seedClock) await seed(database.db, seedClock);
    } finally {
      await database.close();
    }
    await admin.query(`alter database ${building} rename to ${name}`);
    return name;
  } finally {
    await admin.end();
  }
}

async function openPostgres(url: string, migrate: boolean, seedClock: Clock | undefined): Promise<TestDatabase> {
  prefix ??= runPrefix();
  const source = migrate ? await template(url, seedClock) : undefined;
  const name = `${prefix}_${crypto.randomBytes(5).toString('hex')}`;
  const admin = adminClient(url);
  await admin.connect();
  try {
    await admin.query(source ? `create database ${name} template ${source}` : `create database ${name}`);
  } finally {
    await admin.end();
  }
  const options: DatabaseOptions = { databaseFile: ':memory:', databaseUrl: databaseUrl(url, name) };
  const database = openDatabase(options);
  return {
    ...database,
    options,
    env: { DATABASE_URL: options.databaseUrl! },
    async close() {
      await database.close();
      const dropper = adminClient(url);
      await dropper.connect();
      try {
        // The server waits a moment for the closed connections to go; a test that left another
        // connection open to this database (it would hold it for ever) gets it cut.
        await dropper.query(`drop database if exists ${name}`).catch(() => dropper.query(`drop database if exists ${name} with (force)`));
      } finally {
        await dropper.end();
      }
    },
  };
}
