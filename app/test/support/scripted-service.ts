// A stand-in service for page tests: fetch answers by operation path, and every call is recorded.
import { vi } from 'vitest';

export interface Call {
  method: string;
  path: string;
  fields: Record<string, unknown>;
}

export type Answer = unknown | ((fields: Record<string, unknown>, call: Call) => unknown);

export interface ScriptedService {
  calls: Call[];
  /** Answers calls to `path` (the operation's path) with an envelope, or a function of the fields. */
  on(path: string, answer: Answer): void;
  /** Calls made to `path`, in order. */
  to(path: string): Call[];
  /** Holds the next reply of `path` until the returned function is called with it. */
  hold(path: string): (reply: unknown) => void;
}

export const ok = (data: unknown, msg = '获取成功') => ({ code: 1, msg, data, show: 0 });

function pathOf(url: string): string {
  const at = url.indexOf('/', url.indexOf('//') + 2);
  const rest = at < 0 ? '/' : url.slice(at);
  return rest.split('?')[0];
}

/** Stubs fetch; a path nobody answers fails at the network level. */
export function scriptService(): ScriptedService {
  const calls: Call[] = [];
  const answers = new Map<string, Answer>();
  const held = new Map<string, Array<(reply: unknown) => void>>();
  const matches = (call: Call, path: string) => call.path === path;

  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      const url = String(input);
      const method = (init?.method ?? 'GET').toUpperCase();
      const fields: Record<string, unknown> =
        method === 'GET'
          ? Object.fromEntries(new URL(url, 'http://local').searchParams.entries())
          : (JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>);
      const call: Call = { method, path: pathOf(url), fields };
      calls.push(call);
      let reply: unknown;
      const waiting = held.get(call.path);
      if (waiting?.length) {
        reply = await new Promise((resolve) => waiting.shift()!(resolve as never));
      } else {
        const answer = answers.get(call.path);
        if (answer === undefined) throw new TypeError('Failed to fetch');
        reply = typeof answer === 'function' ? await (answer as (f: Record<string, unknown>, c: Call) => unknown)(fields, call) : answer;
      }
      return new Response(JSON.stringify(reply), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );

  return {
    calls,
    on: (path, answer) => void answers.set(path, answer),
    to: (path) => calls.filter((c) => matches(c, path)),
    hold(path) {
      let release: (reply: unknown) => void = () => undefined;
      const gate = new Promise<unknown>((resolve) => (release = resolve));
      const list = held.get(path) ?? [];
      list.push((resolve) => void gate.then((r) => (resolve as (v: unknown) => void)(r)));
      held.set(path, list);
      return (reply) => release(reply);
    },
  };
}
