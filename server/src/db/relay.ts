// Messages from one service process to the others on the same database, for what lives in a process's
// memory (the push stand-in's open streams). On PostgreSQL: NOTIFY on one channel, heard by a LISTEN
// connection of each process (a payload too large for NOTIFY is stored in `relay_messages` and its id
// sent instead). On SQLite: rows of `relay_messages`, read in id order by a short poll (SQLite has one
// writer at a time, so ids are committed in order and none is skipped). Either way a process hears only
// while it has listeners, and never its own messages; rows are pruned after a few minutes.
import crypto from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { isoAt, type Clock } from '../clock.ts';
import { isPostgresDb, postgresUrlOf } from './index.ts';
import type { Db } from './schema.ts';

export type RelayListener = (payload: unknown) => void;

export interface RelaySubscription {
  /** Settles once messages published from now on will be heard. */
  ready: Promise<void>;
  unsubscribe(): void;
}

export interface Relay {
  publish(channel: string, payload: unknown): Promise<void>;
  subscribe(channel: string, listener: RelayListener): RelaySubscription;
  close(): Promise<void>;
}

/** How often a SQLite process with listeners reads new messages. */
export const relayPollMs = 200;
const keepMs = 5 * 60_000;
const notifyChannel = 'zentaro_relay';
/** NOTIFY payloads must stay under 8000 bytes. */
const notifyLimit = 7000;

interface Envelope {
  o: string;
  c: string;
  p?: unknown;
  id?: number;
}

export function openRelay(db: Db, options: { clock: Clock; pollMs?: number }): Relay {
  const origin = crypto.randomBytes(9).toString('base64url');
  const listeners = new Map<string, Set<RelayListener>>();
  const postgres = isPostgresDb(db);
  const pollMs = options.pollMs ?? relayPollMs;
  let closed = false;
  let stored = 0;
  let hearing: Promise<void> | undefined;
  let stopHearing: (() => void) | undefined;

  const listening = () => [...listeners.values()].some((set) => set.size > 0);

  function deliver(channel: string, payload: unknown) {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch {
        // One listener's fault is not the others'.
      }
    }
  }

  async function store(channel: string, payload: string): Promise<number> {
    const row = await db
      .insertInto('relay_messages')
      .values({ channel, origin, payload, created_at: isoAt(options.clock) })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (stored++ % 100 === 0) await db.deleteFrom('relay_messages').where('created_at', '<', isoAt(options.clock, -keepMs)).execute();
    return row.id;
  }

  // PostgreSQL: one LISTEN connection while there are listeners, connected again after a failure.
  function listenOnPostgres(): Promise<void> {
    const url = postgresUrlOf(db);
    if (!url) return Promise.reject(new Error('relay: no connection URL for this PostgreSQL database'));
    let client: pg.Client | undefined;
    let retry: NodeJS.Timeout | undefined;
    let stopped = false;
    const connect = (): Promise<void> => {
      const current = new pg.Client({ connectionString: url });
      client = current;
      const lost = () => {
        if (client !== current) return;
        client = undefined;
        void current.end().catch(() => {});
        if (!stopped) retry = setTimeout(() => void connect().catch(() => {}), 1000);
      };
      current.on('error', lost);
      current.on('end', lost);
      current.on('notification', (message) => void heard(message.payload));
      return current
        .connect()
        .then(() => current.query(`listen ${notifyChannel}`))
        .then(() => undefined)
        .catch((error: unknown) => {
          lost();
          throw error;
        });
    };
    stopHearing = () => {
      stopped = true;
      clearTimeout(retry);
      const current = client;
      client = undefined;
      void current?.end().catch(() => {});
    };
    return connect();
  }

  async function heard(text: string | undefined) {
    if (!text) return;
    let message: Envelope;
    try {
      message = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (message.o === origin || typeof message.c !== 'string') return;
    if (message.id === undefined) return deliver(message.c, message.p);
    const row = await db.selectFrom('relay_messages').select('payload').where('id', '=', message.id).executeTakeFirst().catch(() => undefined);
    if (row) deliver(message.c, JSON.parse(row.payload));
  }

  // SQLite: read what other processes wrote since the last read.
  async function pollOnSqlite(): Promise<void> {
    const state: { stopped: boolean; timer?: NodeJS.Timeout } = { stopped: false };
    stopHearing = () => {
      state.stopped = true;
      clearInterval(state.timer);
    };
    const newest = await db
      .selectFrom('relay_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    if (state.stopped) return;
    let last = Number(newest?.id ?? 0);
    let reading = false;
    const timer = setInterval(async () => {
      if (reading) return;
      reading = true;
      try {
        const rows = await db.selectFrom('relay_messages').select(['id', 'channel', 'origin', 'payload']).where('id', '>', last).orderBy('id').limit(500).execute();
        for (const row of rows) {
          last = row.id;
          if (row.origin !== origin) deliver(row.channel, JSON.parse(row.payload));
        }
      } catch {
        // The next tick tries again.
      } finally {
        reading = false;
      }
    }, pollMs);
    timer.unref();
    state.timer = timer;
  }

  function hear(): Promise<void> {
    if (!hearing) {
      hearing = postgres ? listenOnPostgres() : pollOnSqlite();
      hearing.catch(() => (hearing = undefined));
    }
    return hearing;
  }

  function stop() {
    stopHearing?.();
    stopHearing = undefined;
    hearing = undefined;
  }

  return {
    async publish(channel, payload) {
      if (closed) return;
      if (!postgres) {
        await store(channel, JSON.stringify(payload));
        return;
      }
      let text = JSON.stringify({ o: origin, c: channel, p: payload } satisfies Envelope);
      if (Buffer.byteLength(text) > notifyLimit) text = JSON.stringify({ o: origin, c: channel, id: await store(channel, JSON.stringify(payload)) } satisfies Envelope);
      await sql`select pg_notify(${notifyChannel}, ${text})`.execute(db);
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set<RelayListener>();
      listeners.set(channel, set);
      set.add(listener);
      const ready = closed ? Promise.resolve() : hear();
      return {
        ready,
        unsubscribe() {
          set.delete(listener);
          if (!listening()) stop();
        },
      };
    },
    async close() {
      closed = true;
      listeners.clear();
      stop();
    },
  };
}
