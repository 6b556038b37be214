import { performance } from 'node:perf_hooks';
import type { Statement } from 'better-sqlite3';
import type { CompiledQuery, Compilable } from 'kysely';
import { readerOf, writesOf, type WriteCounter } from './index.ts';
import type { Db } from './schema.ts';

/**
 * How long a kept result may answer for an embedded database. A write made by this process drops
 * every kept result at once (see `writes` in index.ts); the lifetime bounds only how late a change
 * made by another process on the same database file is seen.
 */
export const keptReadMs = 1000;

/** Results kept per query at most (one per first argument); beyond it the oldest make room. */
export const keptReadLimit = 10_000;

type Milliseconds = () => number;

let keptReadClock: Milliseconds = () => performance.now();

/**
 * Replaces the monotonic clock that kept results are aged by (tests give one that moves by whole
 * milliseconds, so a result kept for exactly `keptReadMs` is exactly that old). Returns the undo.
 */
export function setKeptReadClock(clock: Milliseconds): () => void {
  const previous = keptReadClock;
  keptReadClock = clock;
  return () => {
    keptReadClock = previous;
  };
}

export interface PreparedOptions {
  /**
   * Keep the rows of the latest arguments for each first argument (see `keptReadMs`). Only for reads whose result
   * depends on nothing but the database and the arguments: anything that depends on the time must
   * come in as an argument or be checked by the caller. Empty results are never kept, so unknown
   * keys (a made-up token) cannot fill the memory.
   */
  keep?: boolean;
}

interface Kept<Row> {
  /** The arguments after the first. */
  rest: unknown[];
  rows: readonly Row[];
  at: number;
}

interface Entry<Row> {
  query: CompiledQuery<Row>;
  slots: number[];
  statement?: Statement;
  writes?: WriteCounter;
  /** The write count the kept rows were read under; a different count empties `kept`. */
  seen: number;
  /** By the first argument (the token, the user), for the latest of its other arguments. */
  kept: Map<unknown, Kept<Row>>;
}

function sameRest(kept: unknown[], args: unknown[]): boolean {
  for (let i = 0; i < kept.length; i++) if (kept[i] !== args[i + 1]) return false;
  return true;
}

/**
 * A read built and compiled once per database, then run with new arguments. Meant for the hot
 * paths (the session check of every request, the user record): building and compiling a query with
 * many columns costs several times more than running it, and on a file-backed SQLite database the
 * read runs synchronously on the read-only connection instead of queueing behind the writer.
 * Arguments must be scalars that each appear exactly once among the query's parameters.
 *
 * With `keep`, on the embedded database (never on PostgreSQL, where other processes write and
 * nothing here would see it) results are answered from memory until this process writes anything
 * or `keptReadMs` has passed. Callers must not change the rows they get.
 */
export function preparedQuery<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
  options: PreparedOptions = {},
) {
  const compiled = new WeakMap<Db, Entry<Row>>();

  function entryOf(db: Db, args: Args): Entry<Row> {
    let entry = compiled.get(db);
    if (entry) return entry;
    const sentinels = args.map((_, i) => `\u0000argument ${i}\u0000`);
    const query = build(db, ...(sentinels as Args)).compile();
    const slots = query.parameters.map((value) => sentinels.indexOf(value as string));
    const used = slots.filter((s) => s >= 0);
    if (used.length !== args.length || new Set(used).size !== args.length) {
      throw new Error('preparedQuery: every argument must appear exactly once as a query parameter');
    }
    const writes = options.keep ? writesOf(db) : undefined;
    entry = {
      query,
      slots,
      statement: readerOf(db)?.prepare(query.sql),
      writes,
      seen: writes?.count ?? 0,
      kept: new Map(),
    };
    compiled.set(db, entry);
    return entry;
  }

  async function run(db: Db, entry: Entry<Row>, args: Args): Promise<Row[]> {
    const { query, slots, statement } = entry;
    const parameters = query.parameters.map((value, i) => (slots[i] >= 0 ? args[slots[i]] : value));
    if (statement) return statement.all(parameters) as Row[];
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  }

  return async (db: Db, ...args: Args): Promise<readonly Row[]> => {
    const entry = entryOf(db, args);
    const writes = entry.writes;
    if (!writes) return run(db, entry, args);

    if (entry.seen !== writes.count) {
      entry.kept.clear();
      entry.seen = writes.count;
    }
    const key = args[0];
    const now = keptReadClock();
    const kept = entry.kept.get(key);
    if (kept && now - kept.at < keptReadMs && sameRest(kept.rest, args)) return kept.rows;

    const before = writes.count;
    const rows = await run(db, entry, args);
    // A write that ran while the read waited (the in-memory database queues reads behind it) may
    // have changed what the read saw: the rows answer this call but are not kept.
    if (rows.length > 0 && writes.count === before) {
      for (const row of rows) Object.freeze(row);
      entry.kept.delete(key);
      if (entry.kept.size >= keptReadLimit) entry.kept.delete(entry.kept.keys().next().value);
      entry.kept.set(key, { rest: args.slice(1), rows, at: now });
    }
    return rows;
  };
}

interface KeptValue {
  value: unknown;
  seen: number;
  at: number;
}

const keptValues = new WeakMap<object, Map<string, KeptValue>>();

/** Whole answers kept per database at most (they are larger than rows); beyond it the oldest make room. */
export const keptValueLimit = 2000;

/**
 * A whole answer computed from the database, kept like the kept reads above (embedded database
 * only): the next call with the same key gets it back until this process writes anything or
 * `keptReadMs` has passed. The key must name everything the answer depends on besides the database
 * (the user, the request, the period's dates). Callers must not change the value they get.
 */
export async function keptValue<T>(db: Db, key: string, compute: () => Promise<T>): Promise<T> {
  const writes = writesOf(db);
  if (!writes) return compute();
  let values = keptValues.get(db);
  if (!values) keptValues.set(db, (values = new Map()));
  const now = keptReadClock();
  const kept = values.get(key);
  if (kept && kept.seen === writes.count && now - kept.at < keptReadMs) return kept.value as T;
  const before = writes.count;
  const value = await compute();
  if (writes.count === before) {
    values.delete(key);
    if (values.size >= keptValueLimit) values.delete(values.keys().next().value as string);
    values.set(key, { value, seen: before, at: now });
  }
  return value;
}
