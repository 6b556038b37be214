// The WeChat Pay notify route: POST /api/pay/notify/wxpay. The body is verified as received (raw
// text): signature over timestamp, nonce and body under the merchant key, a fresh timestamp, the
// merchant, and the amount against the order. Answers as WeChat Pay expects: 200 {code:"SUCCESS"}
// when handled (a repeated notification included), otherwise 4xx {code:"FAIL"} so it is sent again.
import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import { notificationSignature } from '../../sandbox/wxpay.ts';
import type { Settings } from '../../settings.ts';
import { markPaid, merchantOf } from './vip.ts';

export const notifyPath = '/api/pay/notify/wxpay';

/** Notifications older or newer than this (against the service's clock) are refused as replays. */
export const notifyToleranceMs = 5 * 60_000;

export interface NotifyDeps {
  db: Db;
  clock: Clock;
  settings: Settings;
  log: FastifyBaseLogger;
}

export interface NotifyAnswer {
  status: number;
  body: { code: 'SUCCESS' | 'FAIL'; message: string };
}

const failed = (status: number, message: string): NotifyAnswer => ({ status, body: { code: 'FAIL', message } });

function header(headers: Record<string, unknown>, name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value : Array.isArray(value) && typeof value[0] === 'string' ? value[0] : '';
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

export async function handleNotification(deps: NotifyDeps, headers: Record<string, unknown>, body: string): Promise<NotifyAnswer> {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const merchant = await merchantOf(deps.db, deps.settings);
  if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return failed(401, '签名信息缺失');
  if (!sameText(signature, notificationSignature(merchant.key, timestamp, nonce, body))) {
    deps.log.warn('wxpay notification with a bad signature');
    return failed(401, '签名错误');
  }
  if (Math.abs(Number(timestamp) * 1000 - deps.clock.now().getTime()) > notifyToleranceMs) return failed(401, '通知已过期');

  let resource: Record<string, unknown>;
  try {
    const parsed = JSON.parse(body) as { event_type?: unknown; resource?: unknown };
    if (!parsed || typeof parsed !== 'object' || !parsed.resource || typeof parsed.resource !== 'object') return failed(400, '通知格式不正确');
    if (parsed.event_type !== 'TRANSACTION.SUCCESS') return { status: 200, body: { code: 'SUCCESS', message: '成功' } };
    resource = parsed.resource as Record<string, unknown>;
  } catch {
    return failed(400, '通知格式不正确');
  }
  const amount = resource.amount as { total?: unknown } | undefined;
  const total = amount?.total;
  const outTradeNo = resource.out_trade_no;
  const transactionId = resource.transaction_id;
  if (typeof outTradeNo !== 'string' || typeof transactionId !== 'string' || !Number.isSafeInteger(total)) return failed(400, '通知格式不正确');
  if (resource.appid !== merchant.appid || resource.mchid !== merchant.mchid) return failed(400, '商户信息不符');
  if (resource.trade_state !== 'SUCCESS') return { status: 200, body: { code: 'SUCCESS', message: '成功' } };

  const outcome = await markPaid(deps.db, deps.clock, { outTradeNo, transactionId, amountFen: total as number });
  switch (outcome) {
    case 'paid':
      deps.log.info({ order: outTradeNo }, 'vip order paid');
      return { status: 200, body: { code: 'SUCCESS', message: '成功' } };
    case 'already-paid':
      return { status: 200, body: { code: 'SUCCESS', message: '成功' } };
    case 'wrong-amount':
      deps.log.error({ order: outTradeNo, total }, 'wxpay notification amount differs from the order');
      return failed(400, '金额不符');
    default:
      return failed(404, '订单不存在');
  }
}

/** Registers the notify route with a body parser of its own that keeps the raw text for the signature. */
export async function notifyRoute(app: FastifyInstance, options: Omit<NotifyDeps, 'log'>) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
  app.post(notifyPath, async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : '';
    const answer = await handleNotification({ ...options, log: request.log }, request.headers as Record<string, unknown>, body);
    return reply.code(answer.status).send(answer.body);
  });
}
