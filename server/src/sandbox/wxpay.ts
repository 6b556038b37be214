// WeChat Pay. The service needs two things from it: a prepayment for an order (its prepay id), and
// the signed payment notification that WeChat Pay posts to the service's notify route. The sandbox
// stand-in issues prepay ids itself and serves a payment page on which the payer confirms or
// cancels; confirming posts a notification shaped like WeChat Pay's (JSON body, headers
// Wechatpay-Timestamp / -Nonce / -Signature / -Serial, the signature an HMAC-SHA256 under the
// merchant key over "timestamp\nnonce\nbody\n") and retries it until it is acknowledged.
import crypto from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';

export interface PrepayOrder {
  outTradeNo: string;
  description: string;
  amountFen: number;
}

export interface WxPayMerchant {
  appid: string;
  mchid: string;
  /** The merchant key both sides sign with. */
  key: string;
}

export function hmacHex(key: string, text: string): string {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase();
}

/** The signature of the app-payment parameters: key=value pairs sorted by key, "&key=" and the merchant key. */
export function signAppParams(params: Record<string, string>, key: string): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return hmacHex(key, `${text}&key=${key}`);
}

export function notificationSignature(key: string, timestamp: string, nonce: string, body: string): string {
  return crypto.createHmac('sha256', key).update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8').digest('base64');
}

export interface Notification {
  headers: Record<string, string>;
  body: string;
}

/** A payment-success notification as WeChat Pay sends it. */
export function buildNotification(merchant: WxPayMerchant, clock: Clock, paid: { outTradeNo: string; transactionId: string; amountFen: number }): Notification {
  const now = clock.now();
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: now.toISOString(),
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'transaction',
    summary: '支付成功',
    resource: {
      appid: merchant.appid,
      mchid: merchant.mchid,
      out_trade_no: paid.outTradeNo,
      transaction_id: paid.transactionId,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      success_time: now.toISOString(),
      amount: { total: paid.amountFen, payer_total: paid.amountFen, currency: 'CNY' },
    },
  });
  const timestamp = String(Math.floor(now.getTime() / 1000));
  const nonce = crypto.randomBytes(16).toString('hex');
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': 'SANDBOX',
      'wechatpay-signature': notificationSignature(merchant.key, timestamp, nonce, body),
    },
  };
}

/** The stand-in of WeChat Pay (the modules' WxPayGateway). Its prepayments live in its own table, so a restart of the service keeps them. */
export class SandboxWxPay {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async prepay(order: PrepayOrder): Promise<string> {
    // The id is what lets its holder pay on the stand-in's page: 128 random bits, never guessable.
    const prepayId = `wx${this.clock.now().getTime()}${crypto.randomBytes(16).toString('hex')}`;
    await this.db
      .insertInto('sandbox_wxpay')
      .values({ prepay_id: prepayId, out_trade_no: order.outTradeNo, description: order.description, amount_fen: order.amountFen, state: 0, transaction_id: null, created_at: this.clock.now().toISOString() })
      .execute();
    return prepayId;
  }
}

/** Delivery answered: true when the receiver acknowledged the notification. */
export type Deliver = (notification: Notification) => Promise<boolean>;

/**
 * Sends a notification, and when it is not acknowledged sends it again after each delay of the
 * schedule (WeChat Pay retries over hours; the sandbox over a minute). Pending retries end when
 * the service closes.
 */
export class NotificationSender {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly deliver: Deliver,
    private readonly retryDelaysMs: readonly number[] = [1_000, 3_000, 10_000, 30_000],
  ) {}

  /** Sends now; answers whether this first attempt was acknowledged (retries continue in the background). */
  async send(notification: Notification): Promise<boolean> {
    const acknowledged = await this.attempt(notification);
    if (!acknowledged) this.retry(notification, 0);
    return acknowledged;
  }

  private async attempt(notification: Notification): Promise<boolean> {
    try {
      return await this.deliver(notification);
    } catch {
      return false;
    }
  }

  private retry(notification: Notification, index: number): void {
    if (index >= this.retryDelaysMs.length) return;
    const timer = setTimeout(async () => {
      this.timers.delete(timer);
      if (!(await this.attempt(notification))) this.retry(notification, index + 1);
    }, this.retryDelaysMs[index]);
    timer.unref();
    this.timers.add(timer);
  }

  get pending(): number {
    return this.timers.size;
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
