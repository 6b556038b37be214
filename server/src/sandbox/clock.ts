// The service clock of a sandbox run, which an operator may move forward (SANDBOX on only):
//   GET  /sandbox/clock                          {now, offset_ms}
//   POST /sandbox/clock {advance_ms} or {to}     moves it forward, never back
// For testers and browser tests that must see orders come into view and settle (T+7) without
// waiting days. An operator action: loopback requests with the sandbox key only (guard.ts); it does
// not exist with SANDBOX off, where the service runs on the system clock itself. Several processes on one
// port (WORKERS) share one offset, kept by the primary process (workers.ts).
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { fail, ok } from '@zentaro/contract';
import type { Clock } from '../clock.ts';
import type { SandboxGuard } from './guard.ts';

/** At most this far ahead of the base clock. */
export const maxOffsetMs = 400 * 24 * 60 * 60_000;

/** Several service processes on one port move one clock: `move` asks for a move of all of them. */
export interface SharedClockLine {
  /** The new offset once every process has it, or undefined when the move is refused. */
  move(ms: number): Promise<number | undefined>;
}

export class ShiftableClock implements Clock {
  private offset = 0;
  private line?: SharedClockLine;
  constructor(
    private readonly base: Clock,
    offsetMs = 0,
  ) {
    this.adopt(offsetMs);
  }

  now(): Date {
    return new Date(this.base.now().getTime() + this.offset);
  }

  get offsetMs(): number {
    return this.offset;
  }

  /** Moves the clock forward by `ms`; false when that is not forward or goes beyond the bound. */
  advance(ms: number): boolean {
    if (!Number.isSafeInteger(ms) || ms < 0 || this.offset + ms > maxOffsetMs) return false;
    this.offset += ms;
    return true;
  }

  /** Takes an offset that the processes of the service agreed on; never moves back. */
  adopt(offsetMs: number): void {
    if (Number.isSafeInteger(offsetMs) && offsetMs > this.offset && offsetMs <= maxOffsetMs) this.offset = offsetMs;
  }

  /** From now on moves go through `line`, so every process of the service moves together. */
  shareThrough(line: SharedClockLine): void {
    this.line = line;
  }

  /** `advance`, or with a shared line the move of every process; resolves once it holds here. */
  async move(ms: number): Promise<boolean> {
    if (!this.line) return this.advance(ms);
    if (!Number.isSafeInteger(ms) || ms < 0) return false;
    const offset = await this.line.move(ms);
    if (offset === undefined) return false;
    this.adopt(offset);
    return true;
  }
}

const MoveBody = Type.Object({
  advance_ms: Type.Optional(Type.Integer({ title: '前进毫秒数', minimum: 0, maximum: maxOffsetMs })),
  to: Type.Optional(Type.String({ title: '目标时间', maxLength: 40 })),
});

export async function sandboxClockRoutes(
  app: FastifyInstance,
  options: { clock: ShiftableClock; guard: SandboxGuard },
) {
  const { clock, guard } = options;
  const state = () => ({ now: clock.now().toISOString(), offset_ms: clock.offsetMs });

  app.get('/sandbox/clock', { onRequest: guard.operator }, async () => ok(state()));

  app.post('/sandbox/clock', { onRequest: guard.operator, schema: { body: MoveBody } }, async (request) => {
    const body = request.body as { advance_ms?: number; to?: string };
    let ms = body.advance_ms;
    if (body.to !== undefined) {
      const target = Date.parse(body.to);
      if (Number.isNaN(target)) return fail('目标时间格式不正确');
      ms = target - clock.now().getTime();
    }
    if (ms === undefined) return fail('请填写前进的时间');
    if (!(await clock.move(ms))) return fail('时钟只能向前调，且最多调快400天');
    return ok(state(), '时钟已调整');
  });
}
