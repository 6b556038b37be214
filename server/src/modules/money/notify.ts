// The WeChat Pay notify route: POST /api/pay/notify/wxpay. The body is checked as received (raw
// text), as WeChat Pay API v3 publishes it: the platform's SHA256-RSA signature over timestamp, nonce
// and body, under the key named by Wechatpay-Serial; a fresh timestamp; the resource opened with
// AES-256-GCM under the API v3 key; then the merchant, and the amount against the order. Answers as
// WeChat Pay expects: 200 {code:"SUCCESS"} when handled (a repeated notification included: WeChat Pay
// retries for 24 hours until it is acknowledged, and an order is marked paid once), otherwise 4xx
// {code:"FAIL"} so it is sent again. The stand-in and the real WeChat Pay are read by the same code;
// only the keys differ (the gateway holds them).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { gatewayOf, markPaid } from './vip.ts';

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
const handled: NotifyAnswer = { status: 200, body: { code: 'SUCCESS', message: '成功' } };

const refusals = {
  missing: [401, '签名信息缺失'],
  'unknown-serial': [401, '平台证书序列号不符'],
  'bad-signature': [401, '签名错误'],
  stale: [401, '通知已过期'],
  malformed: [400, '通知格式不正确'],
  undecryptable: [400, '通知解密失败'],
} as const;

export async function handleNotification(deps: NotifyDeps, headers: Record<string, unknown>, body: string): Promise<NotifyAnswer> {
  const gateway = await gatewayOf(deps);
  if (!gateway) return failed(404, '支付服务未开通');
  const reading = gateway.readNotification(headers, body, notifyToleranceMs);
  if (!reading.ok) {
    if (reading.reason !== 'missing') deps.log.warn({ reason: reading.reason }, 'wxpay notification refused');
    const [status, message] = refusals[reading.reason];
    return failed(status, message);
  }
  if (reading.eventType !== 'TRANSACTION.SUCCESS') return handled;
  const trade = reading.trade;
  if (!trade) return failed(400, '通知格式不正确');
  if (trade.appid !== gateway.merchant.appid || trade.mchid !== gateway.merchant.mchid) return failed(400, '商户信息不符');
  if (trade.state !== 'SUCCESS') return handled;
  if (!trade.transactionId) return failed(400, '通知格式不正确');

  const outcome = await markPaid(deps.db, deps.clock, { outTradeNo: trade.outTradeNo, transactionId: trade.transactionId, amountFen: trade.amountFen });
  switch (outcome) {
    case 'paid':
      deps.log.info({ order: trade.outTradeNo, notification: reading.id }, 'vip order paid');
      return handled;
    case 'already-paid':
      return handled;
    case 'wrong-amount':
      deps.log.error({ order: trade.outTradeNo, total: trade.amountFen }, 'wxpay notification amount differs from the order');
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
