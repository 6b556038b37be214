import { Type, type Static } from 'typebox';
import type { Envelope } from './codes.ts';

export { codeOf, type Envelope } from './codes.ts';

/** Reply codes: 1 success, 0 failure, -1 not signed in or session no longer valid. */
export const Code = { ok: 1, fail: 0, unauthenticated: -1 } as const;

export const EnvelopeSchema = Type.Object({
  code: Type.Union([Type.Literal(1), Type.Literal(0), Type.Literal(-1)]),
  msg: Type.String(),
  data: Type.Unknown(),
  show: Type.Union([Type.Literal(0), Type.Literal(1)]),
});


/** What a reply is before anyone trusted it: any JSON value, or the raw text of a non-JSON body. */
export type RawReply = unknown;

export type EnvelopeStatic = Static<typeof EnvelopeSchema>;

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data, show: 0 };
}

export function fail(msg: string, show: 0 | 1 = 1, data: unknown = null): Envelope {
  return { code: 0, msg, data, show };
}

export function unauthenticated(msg = '登录已失效，请重新登录'): Envelope<null> {
  return { code: -1, msg, data: null, show: 0 };
}
