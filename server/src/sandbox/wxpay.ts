// WeChat Pay. The service needs a prepayment for an order (its prepay id), the signed app-payment
// parameters, the order query, and the payment notification that WeChat Pay posts to the service's
// notify route. The sandbox stand-in issues prepay ids itself and serves a payment page on which the
// payer confirms or cancels; confirming posts a notification exactly as WeChat Pay API v3 does (JSON
// body whose `resource` is AES-256-GCM under the API v3 key; headers Wechatpay-Timestamp / -Nonce /
// -Serial / -Signature, an SHA256-RSA signature under a platform key pair the stand-in generates) and
// retries it until it is acknowledged. The app parameters are signed with a merchant key pair the
// stand-in generates too. The keys live in this process only: the stand-in's notifications reach the
// notify route of the same process.
import crypto, { type KeyObject } from 'node:crypto';
import { appPayParams, encryptResource, platformHeaders, readNotification, type AppPayParams, type NotificationReading, type Trade, type Transaction } from '../adapters/wxpay-v3.ts';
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
  /** The API v3 key (32 bytes) that notification resources are encrypted under. */
  apiV3Key: string;
}

export interface KeyPair {
  serial: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

export function generateKeyPair(): KeyPair {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { serial: serialOf(publicKey), privateKey, publicKey };
}

/** A certificate serial for a key: a digest of the public key, so every process names it alike. */
function serialOf(publicKey: KeyObject): string {
  return crypto.createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('hex').slice(0, 40).toUpperCase();
}

function keyPairFromPem(pem: string): KeyPair {
  const privateKey = crypto.createPrivateKey(pem);
  const publicKey = crypto.createPublicKey(privateKey);
  return { serial: serialOf(publicKey), privateKey, publicKey };
}

/** A fresh pair of stand-in keys as kept among the secrets: JSON of two PKCS#8 PEMs. */
export function newSandboxWxKeys(): string {
  const pem = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return JSON.stringify({ merchant: pem(), platform: pem() });
}

let keys: { merchant: KeyPair; platform: KeyPair } | undefined;

/**
 * Takes the stand-in's key pairs from the secrets (JSON of two PEMs), so that several processes
 * on one database sign and check each other's notifications alike.
 */
export function useSandboxWxKeys(json: string): void {
  const parsed = JSON.parse(json) as { merchant?: unknown; platform?: unknown };
  if (typeof parsed.merchant !== 'string' || typeof parsed.platform !== 'string') throw new Error('WXPAY_SANDBOX_KEYS must hold a merchant and a platform PEM');
  keys = { merchant: keyPairFromPem(parsed.merchant), platform: keyPairFromPem(parsed.platform) };
}

/** The stand-in's merchant and platform key pairs: those of the secrets, else generated once per process. */
export function sandboxWxKeys(): { merchant: KeyPair; platform: KeyPair } {
  keys ??= { merchant: generateKeyPair(), platform: generateKeyPair() };
  return keys;
}

/** The stand-in's API v3 key: 32 characters derived from the merchant secret. */
export function sandboxApiV3Key(secret: string): string {
  return crypto.createHash('sha256').update(`wxpay-api-v3:${secret}`).digest('hex').slice(0, 32);
}

export interface Notification {
  headers: Record<string, string>;
  body: string;
}

/** A transaction resource as WeChat Pay describes a paid order. */
export function paidTransaction(merchant: { appid: string; mchid: string }, paid: { outTradeNo: string; transactionId: string; amountFen: number }, at: Date): Transaction {
  return {
    appid: merchant.appid,
    mchid: merchant.mchid,
    out_trade_no: paid.outTradeNo,
    transaction_id: paid.transactionId,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: at.toISOString(),
    amount: { total: paid.amountFen, payer_total: paid.amountFen, currency: 'CNY' },
  };
}

/** A notification as WeChat Pay API v3 posts it: the resource encrypted, the body signed by the platform. */
export function signedNotification(platform: { serial: string; privateKey: KeyObject }, apiV3Key: string, resource: unknown, at: Date, eventType = 'TRANSACTION.SUCCESS'): Notification {
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: at.toISOString(),
    resource_type: 'encrypt-resource',
    event_type: eventType,
    summary: '支付成功',
    resource: encryptResource(apiV3Key, JSON.stringify(resource), 'transaction', 'transaction'),
  });
  return { body, headers: { 'content-type': 'application/json', ...platformHeaders(platform, body, at) } };
}

/** A payment-success notification of the stand-in. */
export function buildNotification(merchant: WxPayMerchant, clock: Clock, paid: { outTradeNo: string; transactionId: string; amountFen: number }): Notification {
  const now = clock.now();
  return signedNotification(sandboxWxKeys().platform, merchant.apiV3Key, paidTransaction(merchant, paid, now), now);
}

const tradeStates = ['NOTPAY', 'SUCCESS', 'CLOSED'] as const;

/** The stand-in of WeChat Pay (the modules' WxPayGateway). Its prepayments live in its own table, so a restart of the service keeps them. */
export class SandboxWxPay {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly account: WxPayMerchant,
  ) {}

  get merchant() {
    return { appid: this.account.appid, mchid: this.account.mchid };
  }

  async prepay(order: PrepayOrder): Promise<string> {
    // The id is what lets its holder pay on the stand-in's page: 128 random bits, never guessable.
    const prepayId = `wx${this.clock.now().getTime()}${crypto.randomBytes(16).toString('hex')}`;
    await this.db
      .insertInto('sandbox_wxpay')
      .values({ prepay_id: prepayId, out_trade_no: order.outTradeNo, description: order.description, amount_fen: order.amountFen, state: 0, transaction_id: null, created_at: this.clock.now().toISOString() })
      .execute();
    return prepayId;
  }

  appParams(prepayId: string): AppPayParams {
    return appPayParams({ ...this.merchant, privateKey: sandboxWxKeys().merchant.privateKey }, prepayId, this.clock.now());
  }

  async query(outTradeNo: string): Promise<Trade | undefined> {
    const rows = await this.db.selectFrom('sandbox_wxpay').selectAll().where('out_trade_no', '=', outTradeNo).execute();
    const row = rows.find((r) => r.state === 1) ?? rows[rows.length - 1];
    if (!row) return undefined;
    return { ...this.merchant, outTradeNo, transactionId: row.transaction_id ?? '', state: tradeStates[row.state] ?? 'NOTPAY', amountFen: Number(row.amount_fen) };
  }

  readNotification(headers: Record<string, unknown>, body: string, toleranceMs: number): NotificationReading {
    const { platform } = sandboxWxKeys();
    return readNotification({ platform: new Map([[platform.serial, platform.publicKey]]), apiV3Key: this.account.apiV3Key }, headers, body, this.clock.now(), toleranceMs);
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
