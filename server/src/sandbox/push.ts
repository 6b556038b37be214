// Push messages. A deployment sends them through its push provider; the sandbox stand-in keeps
// server-sent-event streams open per user, so the client (and tests) can read pushes locally:
//   GET  /sandbox/push/stream  (header `token`) → text/event-stream, one `data: <json>` per message
//   POST /sandbox/push/send    { account, data } → delivers `data` to that user's open streams
// A stream belongs to the session that opened it: before each delivery, on every heartbeat and once a
// second (`sweepMs`) the session is asked of the database (so a sign-out or password reset in any
// process counts), and a stream whose session has ended is closed. A session keeps at most a few
// streams; a new one closes the oldest. The send endpoint is an operator action (see guard.ts).
// Several processes on one database: a message sent through one is relayed (db/relay.ts) to the
// streams the others hold.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { fail, ok, unauthenticated } from '@zentaro/contract';
import type { Relay, RelaySubscription } from '../db/relay.ts';
import type { Db } from '../db/schema.ts';
import type { SandboxGuard } from './guard.ts';

export const heartbeatMs = 15_000;
export const streamsPerSession = 3;
/** How often the sessions of open streams are checked, so an ended one closes its streams. */
export const sweepMs = 1000;

export interface StreamSession {
  userId: number;
  sessionId: number;
}

/** Which session opens a stream; the service hands this in (the stand-in knows no module). */
export type OpenSession = (request: FastifyRequest) => Promise<StreamSession | { refused: string }>;

export interface SandboxPushOptions {
  /** Whether the session is still live (neither revoked nor expired), asked of the database. */
  live(sessionId: number): Promise<boolean>;
  heartbeatMs?: number;
  streamsPerSession?: number;
  sweepMs?: number;
  /** Carries messages to the streams other processes on this database hold. */
  relay?: Relay;
}

interface Relayed {
  userId: number;
  data: Record<string, unknown>;
}

interface Stream extends StreamSession {
  response: ServerResponse;
  heartbeat: NodeJS.Timeout;
}

/** The push stand-in (the modules' PushSender). */
export class SandboxPush {
  private readonly streams = new Map<number, Set<Stream>>();
  private readonly heartbeatMs: number;
  private readonly perSession: number;

  private readonly sweepMs: number;
  private subscription: RelaySubscription | undefined;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(private readonly options: SandboxPushOptions) {
    this.heartbeatMs = options.heartbeatMs ?? heartbeatMs;
    this.perSession = options.streamsPerSession ?? streamsPerSession;
    this.sweepMs = options.sweepMs ?? sweepMs;
  }

  /** Sends to this process's streams of the user and relays the message to the other processes'. */
  async send(target: { userId: number }, data: Record<string, unknown>): Promise<{ delivered: number }> {
    const delivered = await this.deliver(target.userId, data);
    // Not awaited: a caller inside a transaction would otherwise wait on SQLite's one connection, which
    // its own transaction holds. A message the relay cannot write is lost to the other processes only.
    void this.options.relay?.publish('push', { userId: target.userId, data } satisfies Relayed).catch(() => {});
    return delivered;
  }

  /** Before a stream is attached: hear what other processes send, from now on. */
  async prepare(): Promise<void> {
    if (!this.options.relay) return;
    this.subscription ??= this.options.relay.subscribe('push', (message) => {
      const { userId, data } = (message ?? {}) as Partial<Relayed>;
      if (typeof userId === 'number' && data && typeof data === 'object') void this.deliver(userId, data);
    });
    await this.subscription.ready;
  }

  private async deliver(userId: number, data: Record<string, unknown>): Promise<{ delivered: number }> {
    const open = [...(this.streams.get(userId) ?? [])];
    if (open.length === 0) return { delivered: 0 };
    const sessions = [...new Set(open.map((s) => s.sessionId))];
    const live = new Map(await Promise.all(sessions.map(async (id) => [id, await this.isLive(id)] as const)));
    const frame = `data: ${JSON.stringify(data)}\n\n`;
    let delivered = 0;
    for (const stream of open) {
      if (!live.get(stream.sessionId)) {
        this.end(stream);
        continue;
      }
      if (stream.response.writableEnded || stream.response.destroyed) continue;
      stream.response.write(frame);
      delivered += 1;
    }
    return { delivered };
  }

  attach(session: StreamSession, response: ServerResponse): void {
    const open = this.streams.get(session.userId) ?? new Set<Stream>();
    this.streams.set(session.userId, open);
    // Sets keep insertion order: the first of this session's streams is its oldest.
    const mine = [...open].filter((s) => s.sessionId === session.sessionId);
    for (const old of mine.slice(0, Math.max(0, mine.length - this.perSession + 1))) this.end(old);

    const stream: Stream = {
      ...session,
      response,
      heartbeat: setInterval(() => void this.beat(stream), this.heartbeatMs),
    };
    stream.heartbeat.unref();
    open.add(stream);
    response.on('close', () => this.forget(stream));
    if (!this.sweeper) {
      this.sweeper = setInterval(() => void this.sweep(), this.sweepMs);
      this.sweeper.unref();
    }
  }

  /** Open streams of a user (for the operator's view and tests). */
  openStreams(userId: number): number {
    return this.streams.get(userId)?.size ?? 0;
  }

  /** Ends every stream, so the server can close. */
  closeAll(): void {
    for (const open of [...this.streams.values()]) for (const stream of [...open]) this.end(stream);
    this.streams.clear();
    this.idle();
  }

  /** Closes the streams of every session that has ended (in this process or another). */
  private async sweep(): Promise<void> {
    const open = [...this.streams.values()].flatMap((set) => [...set]);
    const sessions = [...new Set(open.map((s) => s.sessionId))];
    const live = new Map(await Promise.all(sessions.map(async (id) => [id, await this.isLive(id)] as const)));
    for (const stream of open) if (live.get(stream.sessionId) === false) this.end(stream);
  }

  /** No stream left: stop sweeping and stop hearing other processes. */
  private idle(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  private async beat(stream: Stream): Promise<void> {
    if (!(await this.isLive(stream.sessionId))) return this.end(stream);
    if (!stream.response.writableEnded && !stream.response.destroyed) stream.response.write(': heartbeat\n\n');
  }

  /** A session that cannot be checked counts as ended. */
  private async isLive(sessionId: number): Promise<boolean> {
    try {
      return await this.options.live(sessionId);
    } catch {
      return false;
    }
  }

  private end(stream: Stream): void {
    this.forget(stream);
    if (!stream.response.writableEnded) stream.response.end();
  }

  private forget(stream: Stream): void {
    clearInterval(stream.heartbeat);
    const open = this.streams.get(stream.userId);
    if (!open) return;
    open.delete(stream);
    if (open.size === 0) this.streams.delete(stream.userId);
    if (this.streams.size === 0) this.idle();
  }
}

const SendBody = Type.Object({
  account: Type.String({ title: '账号', minLength: 1 }),
  data: Type.Record(Type.String(), Type.Unknown(), { title: '推送内容' }),
});

export async function sandboxPushRoutes(app: FastifyInstance, options: { push: SandboxPush; db: Db; openSession: OpenSession; guard: SandboxGuard }) {
  const { push, db, openSession, guard } = options;
  app.addHook('preClose', async () => push.closeAll());

  app.get('/sandbox/push/stream', async (request, reply) => {
    const session = await openSession(request);
    if ('refused' in session) return unauthenticated(session.refused);
    await push.prepare();
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    raw.write(': connected\n\n');
    push.attach(session, raw);
  });

  app.post('/sandbox/push/send', { onRequest: guard.operator, schema: { body: SendBody } }, async (request) => {
    const { account, data } = request.body as { account: string; data: Record<string, unknown> };
    const user = await db.selectFrom('users').select('id').where('account', '=', account.trim()).executeTakeFirst();
    if (!user) return fail('用户不存在');
    const { delivered } = await push.send({ userId: user.id }, data);
    return ok({ delivered }, delivered > 0 ? '推送成功' : '该用户当前没有在线的推送连接');
  });
}
