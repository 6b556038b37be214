import type { Statement } from 'better-sqlite3';
import type { CompiledQuery, Compilable } from 'kysely';
import { readerOf } from './index.ts';
import type { Db } from './schema.ts';

/**
 * A read built and compiled once per database, then run with new arguments. Meant for the hot
 * paths (the session check of every request, the user record): building and compiling a query with
 * many columns costs several times more than running it, and on a file-backed SQLite database the
 * read runs synchronously on the read-only connection instead of queueing behind the writer.
 * Arguments must be scalars that each appear exactly once among the query's parameters.
 */
export function preparedQuery<Args extends unknown[], Row>(build: (db: Db, ...args: Args) => Compilable<Row>) {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Row>; slots: number[]; statement?: Statement }>();
  return async (db: Db, ...args: Args): Promise<Row[]> => {
    let entry = compiled.get(db);
    if (!entry) {
      const sentinels = args.map((_, i) => `\u0000argument ${i}\u0000`);
      const query = build(db, ...(sentinels as Args)).compile();
      const slots = query.parameters.map((value) => sentinels.indexOf(value as string));
      const used = slots.filter((s) => s >= 0);
      if (used.length !== args.length || new Set(used).size !== args.length) {
        throw new Error('preparedQuery: every argument must appear exactly once as a query parameter');
      }
      entry = { query, slots, statement: readerOf(db)?.prepare(query.sql) };
      compiled.set(db, entry);
    }
    const { query, slots, statement } = entry;
    const parameters = query.parameters.map((value, i) => (slots[i] >= 0 ? args[slots[i]] : value));
    if (statement) return statement.all(parameters) as Row[];
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
