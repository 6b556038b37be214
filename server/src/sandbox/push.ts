// Push messages. A deployment sends them through its push provider; the sandbox stand-in keeps
// server-sent-event streams open per user, so the client (and tests) can read pushes locally:
//   GET  /sandbox/push/stream  (header `token`) → text/event-stream, one `data: <json>` per message
//   POST /sandbox/push/send    { account, data } → delivers `data` to that user's open streams
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { fail, ok, unauthenticated } from '@zentaro/contract';
import type { Db } from '../db/schema.ts';
import { sessionEnded, signInFirst, tokenOf, userOfToken, type AuthDeps } from '../plugins/auth.ts';

/** What the service needs from a push provider: send a payload to one user's devices. */
export interface PushSender {
  send(target: { userId: number }, data: Record<string, unknown>): Promise<{ delivered: number }>;
}

export const heartbeatMs = 15_000;

export class SandboxPush implements PushSender {
  private readonly streams = new Map<number, Set<ServerResponse>>();

  async send(target: { userId: number }, data: Record<string, unknown>): Promise<{ delivered: number }> {
    const open = this.streams.get(target.userId);
    if (!open) return { delivered: 0 };
    const frame = `data: ${JSON.stringify(data)}\n\n`;
    let delivered = 0;
    for (const stream of open) {
      if (stream.writableEnded || stream.destroyed) continue;
      stream.write(frame);
      delivered += 1;
    }
    return { delivered };
  }

  attach(userId: number, stream: ServerResponse): void {
    const open = this.streams.get(userId) ?? new Set<ServerResponse>();
    open.add(stream);
    this.streams.set(userId, open);
    const heartbeat = setInterval(() => stream.write(': heartbeat\n\n'), heartbeatMs);
    heartbeat.unref();
    stream.on('close', () => {
      clearInterval(heartbeat);
      open.delete(stream);
      if (open.size === 0 && this.streams.get(userId) === open) this.streams.delete(userId);
    });
  }

  /** Ends every stream, so the server can close. */
  closeAll(): void {
    for (const open of this.streams.values()) for (const stream of open) stream.end();
    this.streams.clear();
  }
}

const SendBody = Type.Object({
  account: Type.String({ title: '账号', minLength: 1 }),
  data: Type.Record(Type.String(), Type.Unknown(), { title: '推送内容' }),
});

export async function sandboxPushRoutes(app: FastifyInstance, options: { push: SandboxPush; db: Db; auth: AuthDeps }) {
  const { push, db, auth } = options;
  app.addHook('preClose', async () => push.closeAll());

  app.get('/sandbox/push/stream', async (request, reply) => {
    const token = tokenOf(request);
    const user = token ? await userOfToken(auth, token) : null;
    if (!user) return unauthenticated(token ? sessionEnded : signInFirst);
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
    push.attach(user.id, raw);
  });

  app.post('/sandbox/push/send', { schema: { body: SendBody } }, async (request) => {
    const { account, data } = request.body as { account: string; data: Record<string, unknown> };
    const user = await db.selectFrom('users').select('id').where('account', '=', account.trim()).executeTakeFirst();
    if (!user) return fail('用户不存在');
    const { delivered } = await push.send({ userId: user.id }, data);
    return ok({ delivered }, delivered > 0 ? '推送成功' : '该用户当前没有在线的推送连接');
  });
}
