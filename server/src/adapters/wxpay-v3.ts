// WeChat Pay API v3, as WeChat Pay publishes it (app payment):
// - every request to the API carries `Authorization: WECHATPAY2-SHA256-RSA2048 mchid="…",nonce_str="…",
//   signature="…",timestamp="…",serial_no="…"`, the signature an SHA256-RSA signature under the merchant's
//   private key over "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n";
// - every reply and every notification is signed by the platform: headers Wechatpay-Timestamp, -Nonce,
//   -Serial and -Signature, the signature over "TIMESTAMP\nNONCE\nBODY\n" under the platform key named by
//   the serial;
// - a notification's `resource` is AES-256-GCM under the merchant's API v3 key (32 bytes), with its
//   `nonce` and `associated_data`, the ciphertext in base64 with the 16-byte tag at its end;
// - the app hands the SDK appid, partnerid, prepayid, package "Sign=WXPay", noncestr, timestamp and sign,
//   an SHA256-RSA signature under the merchant key over "APPID\nTIMESTAMP\nNONCESTR\nPREPAYID\n".
// Both the real client below and the service's stand-in use these helpers, so the one notify route
// reads the notifications of both. Nothing here imports a module: the client fits the modules'
// WxPayGateway port by its shape.
import crypto, { type KeyObject } from 'node:crypto';

export const authScheme = 'WECHATPAY2-SHA256-RSA2048';

export function rsaSign(privateKey: KeyObject, message: string): string {
  return crypto.createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64');
}

export function rsaVerify(publicKey: KeyObject, message: string, signature: string): boolean {
  try {
    return crypto.createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

export function nonce(bytes = 16): string {
  return crypto.randomBytes(bytes).toString('hex').toUpperCase();
}

export function requestMessage(method: string, pathWithQuery: string, timestamp: string, nonceStr: string, body: string): string {
  return `${method.toUpperCase()}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`;
}

export function authorization(merchant: { mchid: string; serial: string; privateKey: KeyObject }, method: string, pathWithQuery: string, body: string, now: Date): string {
  const timestamp = String(Math.floor(now.getTime() / 1000));
  const nonceStr = nonce();
  const signature = rsaSign(merchant.privateKey, requestMessage(method, pathWithQuery, timestamp, nonceStr, body));
  return `${authScheme} mchid="${merchant.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serial}"`;
}

/** The fields of an Authorization header of this scheme; undefined when it is not one. */
export function readAuthorization(header: string): Record<'mchid' | 'nonce_str' | 'signature' | 'timestamp' | 'serial_no', string> | undefined {
  if (!header.startsWith(`${authScheme} `)) return undefined;
  const fields: Record<string, string> = {};
  for (const m of header.slice(authScheme.length + 1).matchAll(/([a-z_]+)="([^"]*)"/g)) fields[m[1]] = m[2];
  const names = ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'] as const;
  return names.every((n) => typeof fields[n] === 'string' && fields[n]) ? (fields as Record<(typeof names)[number], string>) : undefined;
}

export function responseMessage(timestamp: string, nonceStr: string, body: string): string {
  return `${timestamp}\n${nonceStr}\n${body}\n`;
}

/** The platform's signature headers for a reply or a notification body. */
export function platformHeaders(platform: { serial: string; privateKey: KeyObject }, body: string, now: Date): Record<string, string> {
  const timestamp = String(Math.floor(now.getTime() / 1000));
  const nonceStr = nonce();
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonceStr,
    'wechatpay-serial': platform.serial,
    'wechatpay-signature': rsaSign(platform.privateKey, responseMessage(timestamp, nonceStr, body)),
  };
}

/** The platform keys the service trusts, by serial number. */
export type PlatformKeys = ReadonlyMap<string, KeyObject>;

function header(headers: Record<string, unknown>, name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value : Array.isArray(value) && typeof value[0] === 'string' ? value[0] : '';
}

export type SignatureCheck = { ok: true; timestamp: number } | { ok: false; reason: 'missing' | 'unknown-serial' | 'bad-signature' | 'stale' };

/**
 * Checks the platform's signature on a body as received: the serial must name a trusted key, the
 * signature must hold, and the timestamp must be within `toleranceMs` of now (a replay of an old
 * message is refused).
 */
export function checkPlatformSignature(keys: PlatformKeys, headers: Record<string, unknown>, body: string, now: Date, toleranceMs: number): SignatureCheck {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonceStr = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (!/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature || !serial) return { ok: false, reason: 'missing' };
  const key = keys.get(serial);
  if (!key) return { ok: false, reason: 'unknown-serial' };
  if (!rsaVerify(key, responseMessage(timestamp, nonceStr, body), signature)) return { ok: false, reason: 'bad-signature' };
  if (Math.abs(Number(timestamp) * 1000 - now.getTime()) > toleranceMs) return { ok: false, reason: 'stale' };
  return { ok: true, timestamp: Number(timestamp) };
}

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM';
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type: string;
}

/** The API v3 key as the 32 bytes of its text, as WeChat Pay uses it. */
export function apiV3KeyBytes(key: string): Buffer {
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length !== 32) throw new Error('the WeChat Pay API v3 key must be 32 bytes');
  return bytes;
}

export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string, originalType: string): EncryptedResource {
  const nonceText = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', apiV3KeyBytes(apiV3Key), Buffer.from(nonceText, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce: nonceText, original_type: originalType };
}

/** The plaintext of a resource, or undefined when it does not open under the key (tampered, or another key). */
export function decryptResource(apiV3Key: string, resource: Partial<EncryptedResource>): string | undefined {
  if (resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') return undefined;
  const sealed = Buffer.from(resource.ciphertext, 'base64');
  if (sealed.length <= 16) return undefined;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3KeyBytes(apiV3Key), Buffer.from(resource.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export function appPayMessage(p: Pick<AppPayParams, 'appid' | 'timestamp' | 'noncestr' | 'prepayid'>): string {
  return `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`;
}

export function appPayParams(merchant: { appid: string; mchid: string; privateKey: KeyObject }, prepayId: string, now: Date): AppPayParams {
  const params = { appid: merchant.appid, partnerid: merchant.mchid, prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonce(), timestamp: String(Math.floor(now.getTime() / 1000)) };
  return { ...params, sign: rsaSign(merchant.privateKey, appPayMessage(params)) };
}

/** A transaction as WeChat Pay describes it (the decrypted notification resource, the order query). */
export interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_type?: string;
  trade_state: string;
  trade_state_desc?: string;
  success_time?: string;
  amount: { total: number; payer_total?: number; currency: string };
}

/** A trade as the service needs it: paid or not, by whom and how much. */
export interface Trade {
  appid: string;
  mchid: string;
  outTradeNo: string;
  transactionId: string;
  /** WeChat Pay's trade_state: SUCCESS, NOTPAY, CLOSED, REFUND, USERPAYING, PAYERROR … */
  state: string;
  amountFen: number;
}

export function tradeOf(value: unknown): Trade | undefined {
  const t = value as Partial<Transaction> | null;
  if (!t || typeof t !== 'object') return undefined;
  const total = t.amount?.total;
  if (typeof t.appid !== 'string' || typeof t.mchid !== 'string' || typeof t.out_trade_no !== 'string' || typeof t.trade_state !== 'string' || !Number.isSafeInteger(total)) return undefined;
  return { appid: t.appid, mchid: t.mchid, outTradeNo: t.out_trade_no, transactionId: typeof t.transaction_id === 'string' ? t.transaction_id : '', state: t.trade_state, amountFen: total as number };
}

export type NotificationReading =
  | { ok: true; eventType: string; id: string; trade: Trade | undefined }
  | { ok: false; reason: 'missing' | 'unknown-serial' | 'bad-signature' | 'stale' | 'malformed' | 'undecryptable' };

/** Reads a notification as WeChat Pay posts it: the signature first, then the resource opened with the API v3 key. */
export function readNotification(keys: { platform: PlatformKeys; apiV3Key: string }, headers: Record<string, unknown>, body: string, now: Date, toleranceMs: number): NotificationReading {
  const signed = checkPlatformSignature(keys.platform, headers, body, now, toleranceMs);
  if (!signed.ok) return signed;
  let parsed: { id?: unknown; event_type?: unknown; resource?: unknown };
  try {
    parsed = JSON.parse(body) as typeof parsed;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!parsed || typeof parsed !== 'object' || typeof parsed.event_type !== 'string' || !parsed.resource || typeof parsed.resource !== 'object') {
    return { ok: false, reason: 'malformed' };
  }
  const plaintext = decryptResource(keys.apiV3Key, parsed.resource as Partial<EncryptedResource>);
  if (plaintext === undefined) return { ok: false, reason: 'undecryptable' };
  let resource: unknown;
  try {
    resource = JSON.parse(plaintext);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  return { ok: true, eventType: parsed.event_type, id: typeof parsed.id === 'string' ? parsed.id : '', trade: tradeOf(resource) };
}

/** A PEM private key, or the contents of a PEM file, as a key object; throws naming the setting otherwise. */
export function privateKeyOf(pem: string, setting: string): KeyObject {
  try {
    return crypto.createPrivateKey(pem);
  } catch {
    throw new Error(`${setting} is not a PEM private key`);
  }
}

/** A PEM public key or X.509 certificate as a public key object; throws naming the setting otherwise. */
export function publicKeyOf(pem: string, setting: string): KeyObject {
  try {
    if (pem.includes('BEGIN CERTIFICATE')) return new crypto.X509Certificate(pem).publicKey;
    return crypto.createPublicKey(pem);
  } catch {
    throw new Error(`${setting} is not a PEM public key or certificate`);
  }
}

export interface WxPayV3Config {
  /** https://api.mch.weixin.qq.com, or a stand-in's address. */
  apiBase: string;
  appid: string;
  mchid: string;
  /** Serial number of the merchant's API certificate. */
  serial: string;
  privateKey: KeyObject;
  apiV3Key: string;
  platform: PlatformKeys;
  notifyUrl: string;
  timeoutMs: number;
}

/** A refusal of the API (its own error reply), a reply that does not verify, or no reply in time. */
export class WxPayError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Replies are signed like notifications; a reply older than this is not taken. */
const replyToleranceMs = 5 * 60_000;

/** The real WeChat Pay v3 client (the modules' WxPayGateway). */
export class WxPayV3Client {
  constructor(
    private readonly config: WxPayV3Config,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get merchant() {
    return { appid: this.config.appid, mchid: this.config.mchid };
  }

  readNotification(headers: Record<string, unknown>, body: string, toleranceMs: number): NotificationReading {
    return readNotification({ platform: this.config.platform, apiV3Key: this.config.apiV3Key }, headers, body, this.now(), toleranceMs);
  }

  private async call(method: 'GET' | 'POST', pathWithQuery: string, payload?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const auth = authorization({ mchid: this.config.mchid, serial: this.config.serial, privateKey: this.config.privateKey }, method, pathWithQuery, body, this.now());
    let reply: Response;
    try {
      reply = await fetch(new URL(pathWithQuery, this.config.apiBase.replace(/\/+$/, '') + '/'), {
        method,
        headers: { Authorization: auth, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}), 'User-Agent': 'zentaro-server' },
        body: body || undefined,
        signal: AbortSignal.timeout(this.config.timeoutMs),
      });
    } catch (error) {
      const timedOut = (error as Error).name === 'TimeoutError';
      throw new WxPayError(timedOut ? 'WeChat Pay did not answer in time' : 'WeChat Pay could not be reached', 0, timedOut ? 'TIMEOUT' : 'NETWORK');
    }
    const text = await reply.text();
    const headers = Object.fromEntries(reply.headers.entries());
    if (reply.status >= 200 && reply.status < 300) {
      // A success reply is taken only with the platform's signature (an error reply may lack one).
      const signed = checkPlatformSignature(this.config.platform, headers, text, this.now(), replyToleranceMs);
      if (!signed.ok) throw new WxPayError(`WeChat Pay reply not verified (${signed.reason})`, reply.status, 'REPLY_NOT_VERIFIED');
    }
    let json: Record<string, unknown>;
    try {
      json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      throw new WxPayError('WeChat Pay answered something other than JSON', reply.status, 'MALFORMED');
    }
    return { status: reply.status, json };
  }

  async prepay(order: { outTradeNo: string; description: string; amountFen: number }): Promise<string> {
    const { status, json } = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.config.appid,
      mchid: this.config.mchid,
      description: order.description.slice(0, 127),
      out_trade_no: order.outTradeNo,
      notify_url: this.config.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    if (status !== 200 || typeof json.prepay_id !== 'string' || !json.prepay_id) {
      throw new WxPayError(`WeChat Pay refused the prepayment: ${String(json.message ?? status)}`, status, String(json.code ?? 'UNKNOWN'));
    }
    return json.prepay_id;
  }

  appParams(prepayId: string): AppPayParams {
    return appPayParams({ appid: this.config.appid, mchid: this.config.mchid, privateKey: this.config.privateKey }, prepayId, this.now());
  }

  /** The order as WeChat Pay knows it; undefined when it has no such order. */
  async query(outTradeNo: string): Promise<Trade | undefined> {
    const { status, json } = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.config.mchid)}`);
    if (status === 404) return undefined;
    const trade = status === 200 ? tradeOf(json) : undefined;
    if (!trade) throw new WxPayError(`WeChat Pay order query failed: ${String(json.message ?? status)}`, status, String(json.code ?? 'UNKNOWN'));
    return trade;
  }
}
