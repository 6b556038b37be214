import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type DatabaseConnection, type Driver } from 'kysely';
import pg from 'pg';
import type { DB } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** SQLite file or ":memory:". */
  databaseFile: string;
  /** A postgres:// URL selects PostgreSQL. */
  databaseUrl?: string;
}

// 64-bit integers (counts, sums of fen) and numerics arrive from pg as text; every such value this
// service stores is a whole number far below 2^53, so they are read as plain numbers.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Kysely prepares every query anew; preparing costs more than running a small indexed query, so
 * prepared statements are kept per SQL text (the texts are the service's own queries, a bounded set;
 * the cache is still capped). Streaming reads get a statement of their own, since a statement that
 * is iterating cannot run anything else.
 *
 * Every statement that is not a plain select (writes, begin, commit, rollback) counts in `writes`
 * just before it runs; Kysely runs it in the same synchronous step, so no read can slip in between.
 * The kept hot reads of prepared.ts are dropped whenever that count moves.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, writes: WriteCounter, limit = 500) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      if (!/^\s*select\s/i.test(sql)) writes.count++;
      const cached = cache.get(sql);
      if (cached && !cached.busy) return cached;
      if (cached) return sqlite.prepare(sql);
      const statement = sqlite.prepare(sql);
      if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE), waiting up to busy_timeout for
 * it. A plain BEGIN reads first and asks for the lock at its first write; when another process has
 * committed in between, SQLite refuses that transaction at once (SQLITE_BUSY, no waiting), so two
 * service processes on one file would fail each other's writes.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

const readers = new WeakMap<object, SqliteDatabase.Database>();

/** Statements other than plain selects run so far on this process's writing SQLite connection. */
export interface WriteCounter {
  count: number;
}

const writeCounters = new WeakMap<object, WriteCounter>();

/** The write counter of an embedded SQLite database (file or memory); none for PostgreSQL. */
export function writesOf(db: object): WriteCounter | undefined {
  return writeCounters.get(db);
}

/** The read-only connection of a file-backed SQLite database; none for memory or PostgreSQL. */
export function readerOf(db: object): SqliteDatabase.Database | undefined {
  return readers.get(db);
}

const postgresUrls = new WeakMap<object, string>();

/** The connection URL of a PostgreSQL database (for a connection of its own, such as a LISTEN). */
export function postgresUrlOf(db: object): string | undefined {
  return postgresUrls.get(db);
}

/** Whether a Kysely instance (or transaction) talks to PostgreSQL rather than SQLite. */
export function isPostgresDb(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function openDatabase(options: DatabaseOptions): Database {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes as pg.CustomTypesConfig });
    // An idle connection that the server ends (a restart, a failover, an administrator) is reported here
    // and dropped from the pool, which connects anew on the next query. Unheard, the event would end the
    // process.
    pool.on('error', () => {});
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    postgresUrls.set(db, options.databaseUrl);
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = options.databaseFile;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // Every committed change reaches the disk before the reply goes out (money lives here).
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const writes: WriteCounter = { count: 0 };
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite, writes) }) });
  writeCounters.set(db, writes);
  if (file === ':memory:') return { db, dialect: 'sqlite', close: () => db.destroy() };
  // A second, read-only connection for the hot reads (see prepared.ts). Under WAL it reads the last
  // committed state, never the half-done transaction that the writing connection may hold open.
  const reader = new SqliteDatabase(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');
  readers.set(db, reader);
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      readers.delete(db);
      reader.close();
      await db.destroy();
    },
  };
}
