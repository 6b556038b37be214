// Operations that change data must not act for a session that has ended, even one ended a moment
// ago through another process (the session check of reads may answer from a kept result for up
// to a second). Their session is therefore checked again against the database, and every
// transaction they open first holds the session row and refuses (code -1) if it is no longer live,
// so the check and the write are one atomic step.
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { SessionEnded } from '../errors.ts';
import { holdLiveSession } from './accounts/repo.ts';
import type { SessionUser } from './types.ts';

/** `db` whose transactions each start by holding the user's session. */
export function sessionBound(db: Db, user: SessionUser, clock: Clock): Db {
  return new Proxy(db, {
    get(target, property) {
      if (property === 'transaction') {
        return () => {
          const builder = target.transaction();
          return {
            execute: <T>(fn: (tx: Parameters<Parameters<typeof builder.execute>[0]>[0]) => Promise<T>) =>
              builder.execute(async (tx) => {
                if (!(await holdLiveSession(tx, user.sessionId, clock.now()))) throw new SessionEnded();
                return fn(tx);
              }),
          };
        };
      }
      // Kysely keeps its state in private fields: its methods must run on the instance itself.
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
