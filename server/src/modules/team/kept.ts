// Kept replies of the team reads on the embedded database: the member list and the rankings of a
// large team take many rows to compute, and the page says its list is refreshed at intervals
// ("用户列表间隔10分钟更新一次"), so a reply is kept for `keptReadMs`, as the service's other kept
// reads are. Any write by this process (a registration, an order, a promotion) drops every kept
// reply at once; the lifetime bounds only how late another process's change is seen. Never on
// PostgreSQL, where other processes write and nothing here would see it.
import { performance } from 'node:perf_hooks';
import { writesOf } from '../../db/index.ts';
import { keptReadMs, keptReadLimit } from '../../db/prepared.ts';
import type { Db } from '../../db/schema.ts';

interface Shelf {
  seen: number;
  replies: Map<string, { at: number; value: unknown }>;
}

const shelves = new WeakMap<object, Shelf>();

/** `make()`'s value, or the one kept under `key` while nothing was written and it is young enough. */
export async function keptReply<T>(db: Db, key: string, make: () => Promise<T>): Promise<T> {
  const writes = writesOf(db);
  if (!writes) return make();
  let shelf = shelves.get(db);
  if (!shelf) shelves.set(db, (shelf = { seen: writes.count, replies: new Map() }));
  if (shelf.seen !== writes.count) {
    shelf.replies.clear();
    shelf.seen = writes.count;
  }
  const now = performance.now();
  const kept = shelf.replies.get(key);
  if (kept && now - kept.at < keptReadMs) return kept.value as T;
  const before = writes.count;
  const value = await make();
  // A write while the reply was being made may have changed what it read: it answers this call only.
  if (writes.count === before) {
    shelf.replies.delete(key);
    if (shelf.replies.size >= keptReadLimit) shelf.replies.delete(shelf.replies.keys().next().value as string);
    shelf.replies.set(key, { at: now, value });
  }
  return value;
}
