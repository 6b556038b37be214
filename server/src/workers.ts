// Several service processes on one port (WORKERS > 1), by node:cluster. The primary process has done
// the one-time work before it forks (settings with the generated secrets, migrations, demo data); it
// then serves nobody itself: it hands connections to the workers in turn, replaces a worker that dies
// (after a growing pause when they keep dying young), stops them all on SIGTERM/SIGINT, and keeps the
// little state that must be one for all of them:
//   - the open operations' request counts per client address (a client spreading its requests over
//     connections, and so over processes, still gets one budget), and
//   - the sandbox clock's offset (a move made through one process holds in every one, before the
//     operator's request is answered, and in a worker started later).
// Everything else the processes share lives in the database (see db/relay.ts for messages).
import cluster, { type Worker } from 'node:cluster';
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import { maxOffsetMs } from './sandbox/clock.ts';

/** A worker that dies within this long of its start counts as dying young. */
export const youngDeathMs = 10_000;
/** Pause before the first restart of a worker; doubled for each further young death in a row. */
export const restartBaseMs = 100;
/** The longest pause between restarts. */
export const restartMaxMs = 10_000;
/** How long stopping workers get before they are killed. */
export const stopGraceMs = 15_000;
/** How long a worker waits for the primary to answer (the request fails, closed, after it). */
export const askTimeoutMs = 5_000;
/** Client addresses counted at most per limited route; beyond it the least recently started windows go. */
const countedKeysLimit = 20_000;
/** The environment variable a forked worker reads the sandbox clock's offset from. */
export const clockOffsetVariable = 'ZENTARO_CLOCK_OFFSET_MS';

type Question = { kind: 'limit'; route: string; key: string; windowMs: number } | { kind: 'clock'; ms: number };
type Ask = { z: 'ask'; id: number } & Question;
type Answer = { z: 'answer'; id: number; current?: number; ttl?: number; offset?: number | null };
type ClockNote = { z: 'clock'; offset: number; ack?: number };
type Ack = { z: 'ack'; ack: number };

function isMessage(value: unknown): value is { z: string } {
  return typeof value === 'object' && value !== null && typeof (value as { z?: unknown }).z === 'string';
}

/** The delay before restarting a worker after `youngDeaths` young deaths in a row (0: it had lived long). */
export function restartDelayMs(youngDeaths: number): number {
  return Math.min(restartMaxMs, restartBaseMs * 2 ** Math.min(youngDeaths, 20));
}

export interface PrimaryOptions {
  workers: number;
  /** Called once, when every first worker listens. */
  started: () => void;
  log: { info(line: string): void; error(line: string): void };
}

/**
 * Runs the primary: forks `workers` service processes and supervises them until SIGTERM/SIGINT, then
 * exits (0 once every worker has stopped). A worker that cannot start the first time stops the start.
 */
export function runPrimary(options: PrimaryOptions): void {
  const { log } = options;
  const counts = new Map<string, Map<string, { current: number; start: number }>>();
  let clockOffset = 0;
  let stopping = false;
  let started = false;
  const listening = new Set<number>();
  const restarts = new Set<NodeJS.Timeout>();
  const clockAcks = new Map<number, { waiting: Set<number>; done: () => void }>();
  let nextAck = 1;

  function count(route: string, key: string, windowMs: number): { current: number; ttl: number } {
    const now = Date.now();
    let keys = counts.get(route);
    if (!keys) counts.set(route, (keys = new Map()));
    const entry = keys.get(key);
    if (entry && entry.start + windowMs > now) {
      entry.current += 1;
      return { current: entry.current, ttl: entry.start + windowMs - now };
    }
    keys.delete(key);
    if (keys.size >= countedKeysLimit) keys.delete(keys.keys().next().value as string);
    keys.set(key, { current: 1, start: now });
    return { current: 1, ttl: windowMs };
  }

  /** Tells every worker the clock's offset; settles when each has taken it (or is gone). */
  function spreadClock(): Promise<void> {
    const ack = nextAck++;
    const waiting = new Set<number>();
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (!worker?.isConnected()) continue;
      waiting.add(worker.id);
      worker.send({ z: 'clock', offset: clockOffset, ack } satisfies ClockNote);
    }
    if (waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, askTimeoutMs);
      function done() {
        clearTimeout(timer);
        clockAcks.delete(ack);
        resolve();
      }
      clockAcks.set(ack, { waiting, done });
    });
  }

  function acknowledged(workerId: number, ack: number) {
    const pending = clockAcks.get(ack);
    if (!pending) return;
    pending.waiting.delete(workerId);
    if (pending.waiting.size === 0) pending.done();
  }

  async function answer(worker: Worker, message: Ask) {
    let reply: Answer;
    if (message.kind === 'limit') {
      reply = { z: 'answer', id: message.id, ...count(message.route, message.key, message.windowMs) };
    } else {
      const ms = message.ms;
      const fits = Number.isSafeInteger(ms) && ms >= 0 && clockOffset + ms <= maxOffsetMs;
      if (fits) {
        clockOffset += ms;
        await spreadClock();
      }
      reply = { z: 'answer', id: message.id, offset: fits ? clockOffset : null };
    }
    if (worker.isConnected()) worker.send(reply);
  }

  const youngDeaths = new Map<number, number>();
  const slotOf = new Map<number, { slot: number; at: number }>();

  function fork(slot: number) {
    const worker = cluster.fork({ [clockOffsetVariable]: String(clockOffset) });
    slotOf.set(worker.id, { slot, at: Date.now() });
    worker.on('message', (message: unknown) => {
      if (!isMessage(message)) return;
      if (message.z === 'ask') void answer(worker, message as Ask);
      else if (message.z === 'ack') acknowledged(worker.id, (message as Ack).ack);
    });
    worker.on('listening', () => {
      // A move of the clock made while this worker was starting did not reach it: it gets it now.
      if (clockOffset > 0) worker.send({ z: 'clock', offset: clockOffset } satisfies ClockNote);
      listening.add(worker.id);
      if (!started && listening.size >= options.workers) {
        started = true;
        options.started();
      }
    });
  }

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    for (const [ack, pending] of clockAcks) if (pending.waiting.has(worker.id)) acknowledged(worker.id, ack);
    const place = slotOf.get(worker.id);
    slotOf.delete(worker.id);
    if (stopping || !place) return;
    if (!started) {
      log.error(`服务进程 ${worker.process.pid} 未能启动（${signal ?? `退出码 ${code}`}），服务停止`);
      void stop(1);
      return;
    }
    const young = Date.now() - place.at < youngDeathMs;
    const deaths = young ? (youngDeaths.get(place.slot) ?? 0) + 1 : 0;
    youngDeaths.set(place.slot, deaths);
    const delay = restartDelayMs(deaths);
    log.error(`服务进程 ${worker.process.pid} 意外退出（${signal ?? `退出码 ${code}`}），${delay} 毫秒后重启`);
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!stopping) fork(place.slot);
    }, delay);
    restarts.add(timer);
  });

  async function stop(exitCode: number) {
    if (stopping) return;
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    const live = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => !!w && w.process.exitCode === null && w.process.signalCode === null,
    );
    const gone = live.map(
      (w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))),
    );
    for (const worker of live) worker.process.kill('SIGTERM');
    const killer = setTimeout(() => {
      for (const worker of live) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, stopGraceMs);
    await Promise.all(gone);
    clearTimeout(killer);
    process.exit(exitCode);
  }

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      log.info(`收到 ${signal}，正在停止 ${Object.keys(cluster.workers ?? {}).length} 个服务进程`);
      void stop(0);
    });
  }
  for (let slot = 0; slot < options.workers; slot++) fork(slot);
}

/** A worker's line to the primary. */
export interface WorkerLink {
  /** A store for @fastify/rate-limit whose counts the primary keeps for every worker. */
  rateLimitStore: RateLimitPluginOptions['store'];
  /** Asks the primary to move the shared clock forward by `ms`; the new offset, or undefined when refused. */
  moveClock(ms: number): Promise<number | undefined>;
  /** Called with every offset the primary announces (and the one this worker started with). */
  onClock(listener: (offsetMs: number) => void): void;
  /** The offset the primary gave this worker when it forked it. */
  initialClockOffset: number;
}

/** What the plugin hands `child`: the route's merged limit options, the route itself under `routeInfo`. */
interface LimitedRoute {
  routeInfo?: { method?: string | string[]; url?: string };
}

/** The link to the primary when this process is a cluster worker; undefined otherwise. */
export function workerLink(): WorkerLink | undefined {
  if (!cluster.isWorker || !process.send) return undefined;
  const send = process.send.bind(process);
  const pending = new Map<
    number,
    { resolve: (answer: Answer) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();
  const clockListeners: ((offset: number) => void)[] = [];
  let nextId = 1;

  process.on('message', (message: unknown) => {
    if (!isMessage(message)) return;
    if (message.z === 'answer') {
      const answer = message as Answer;
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      clearTimeout(waiting.timer);
      waiting.resolve(answer);
    } else if (message.z === 'clock') {
      const note = message as ClockNote;
      for (const listener of clockListeners) listener(note.offset);
      if (note.ack !== undefined) send({ z: 'ack', ack: note.ack } satisfies Ack);
    }
  });

  function ask(question: Question): Promise<Answer> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('the primary process did not answer'));
      }, askTimeoutMs);
      timer.unref();
      pending.set(id, { resolve, reject, timer });
      send({ z: 'ask', id, ...question } as Ask, undefined, undefined, (error: Error | null) => {
        if (!error) return;
        pending.delete(id);
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  class Store {
    constructor(
      _options: unknown,
      private readonly route = '',
    ) {}
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      ask({ kind: 'limit', route: this.route, key, windowMs: timeWindow }).then(
        (answer) =>
          callback(null, { current: answer.current ?? Number.MAX_SAFE_INTEGER, ttl: answer.ttl ?? timeWindow }),
        (error: Error) => callback(error),
      );
    }
    child(routeOptions: unknown) {
      const info = (routeOptions as LimitedRoute).routeInfo ?? {};
      return new Store(undefined, `${[info.method ?? ''].flat().join(',')} ${info.url ?? ''}`);
    }
  }

  const initial = Number(process.env[clockOffsetVariable] ?? 0);
  return {
    rateLimitStore: Store as unknown as RateLimitPluginOptions['store'],
    async moveClock(ms) {
      const answer = await ask({ kind: 'clock', ms });
      return typeof answer.offset === 'number' ? answer.offset : undefined;
    },
    onClock(listener) {
      clockListeners.push(listener);
    },
    initialClockOffset: Number.isSafeInteger(initial) && initial >= 0 ? initial : 0,
  };
}
