// Alipay open platform, as Alipay publishes it, for payouts: the single transfer to an Alipay account
// (alipay.fund.trans.uni.transfer, product TRANS_ACCOUNT_NO_PWD, scene DIRECT_TRANSFER, payee by logon
// id and real name), its query (alipay.fund.trans.common.query), and the asynchronous result
// (the message alipay.fund.trans.order.changed posted to the notify address).
// Requests are forms posted to the gateway: the common parameters and biz_content (JSON), signed RSA2
// (SHA256-RSA under the app's private key) over the parameters but `sign`, sorted by name, as
// "k=v" joined by "&". A reply is JSON {"<method with _ for .>_response": {...}, "sign": "..."}, the
// signature under Alipay's public key over the exact text of the response object. A notification is
// a form, signed over its parameters but `sign` and `sign_type`. Amounts are yuan text ("12.30").
import crypto, { type KeyObject } from 'node:crypto';

export function rsa2Sign(privateKey: KeyObject, text: string): string {
  return crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

export function rsa2Verify(publicKey: KeyObject, text: string, signature: string): boolean {
  try {
    return crypto.createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** The text that is signed: parameters with a value, but the excluded ones, sorted by name, "k=v" joined by "&". */
export function signingText(params: Record<string, string>, exclude: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** "YYYY-MM-DD HH:mm:ss" in China time, the gateway's timestamp. */
export function gatewayTime(at: Date): string {
  return new Date(at.getTime() + 8 * 60 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Yuan text of a whole number of fen. */
export function yuanText(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error('an amount must be a whole, non-negative number of fen');
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/**
 * The exact text of the JSON value of `node` within a reply, as signed: found by scanning the text
 * (strings and nesting respected), not by re-serialising, which could change it.
 */
export function signedNode(body: string, node: string): string | undefined {
  const marker = `"${node}"`;
  let at = body.indexOf(marker);
  if (at < 0) return undefined;
  at = body.indexOf(':', at + marker.length);
  if (at < 0) return undefined;
  let start = at + 1;
  while (body[start] === ' ' || body[start] === '\n' || body[start] === '\r' || body[start] === '\t') start += 1;
  if (body[start] !== '{') return undefined;
  let depth = 0;
  let inString = false;
  for (let i = start; i < body.length; i += 1) {
    const c = body[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth += 1;
    else if (c === '}') {
      depth -= 1;
      if (depth === 0) return body.slice(start, i + 1);
    }
  }
  return undefined;
}

export const responseNode = (method: string) => `${method.replace(/\./g, '_')}_response`;

export interface AlipayClientConfig {
  gateway: string;
  appId: string;
  privateKey: KeyObject;
  alipayPublicKey: KeyObject;
  notifyUrl: string;
  timeoutMs: number;
}

export interface TransferRequest {
  /** Unique per withdrawal: a repeated request with it never pays again. */
  outBizNo: string;
  amountFen: number;
  payeeAccount: string;
  payeeName: string;
  title: string;
}

/** What Alipay says about a transfer. */
export type TransferResult =
  | { status: 'SUCCESS'; orderId: string }
  | { status: 'FAIL'; reason: string; code: string }
  /** Accepted, the result follows (notification or query). */
  | { status: 'DEALING'; orderId: string }
  /** Alipay knows no transfer under the number (a query only). */
  | { status: 'NOT_FOUND' };

/** No usable answer (time-out, network, a system error, a reply that does not verify): the outcome is not known. */
export class AlipayUnknown extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * Business errors that are not the payee's: the transfer may still happen (a system error), or will
 * once the merchant has topped up its balance. They are asked about later, never sent as new, and
 * never fail the member's withdrawal.
 */
const notFinal = new Set(['SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'AQC.SYSTEM_ERROR', 'PAYMENT_INFO_INCONSISTENCY', 'ORDER_STATUS_NOT_MATCH', 'PAYER_BALANCE_NOT_ENOUGH']);

export class AlipayClient {
  constructor(
    private readonly config: AlipayClientConfig,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private async call(method: string, biz: Record<string, unknown>, extra: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const params: Record<string, string> = {
      app_id: this.config.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: gatewayTime(this.now()),
      version: '1.0',
      ...extra,
      biz_content: JSON.stringify(biz),
    };
    params.sign = rsa2Sign(this.config.privateKey, signingText(params));
    let text: string;
    try {
      const reply = await fetch(this.config.gateway, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Accept: 'application/json' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(this.config.timeoutMs),
      });
      text = await reply.text();
      if (reply.status !== 200) throw new AlipayUnknown(`Alipay answered HTTP ${reply.status}`, `HTTP_${reply.status}`);
    } catch (error) {
      if (error instanceof AlipayUnknown) throw error;
      const timedOut = (error as Error).name === 'TimeoutError';
      throw new AlipayUnknown(timedOut ? 'Alipay did not answer in time' : 'Alipay could not be reached', timedOut ? 'TIMEOUT' : 'NETWORK');
    }
    const node = signedNode(text, responseNode(method));
    let parsed: { sign?: unknown };
    try {
      parsed = JSON.parse(text) as { sign?: unknown };
    } catch {
      throw new AlipayUnknown('Alipay answered something other than JSON', 'MALFORMED');
    }
    if (!node || typeof parsed.sign !== 'string' || !rsa2Verify(this.config.alipayPublicKey, node, parsed.sign)) {
      throw new AlipayUnknown('Alipay reply not verified', 'REPLY_NOT_VERIFIED');
    }
    return JSON.parse(node) as Record<string, unknown>;
  }

  private result(response: Record<string, unknown>, query: boolean): TransferResult {
    const code = String(response.code ?? '');
    const subCode = String(response.sub_code ?? '');
    if (code === '10000') {
      const status = String(response.status ?? '');
      const orderId = String(response.order_id ?? '');
      if (status === 'SUCCESS') return { status: 'SUCCESS', orderId };
      if (status === 'FAIL' || status === 'CLOSED') return { status: 'FAIL', reason: String(response.fail_reason ?? response.error_code ?? '转账失败'), code: String(response.error_code ?? status) };
      if (status === 'DEALING' || status === 'WAIT_PAY' || status === 'INIT') return { status: 'DEALING', orderId };
      throw new AlipayUnknown(`Alipay transfer in state ${status}`, status || 'NO_STATUS');
    }
    if (query && subCode === 'ORDER_NOT_EXIST') return { status: 'NOT_FOUND' };
    if (code === '40004' && !notFinal.has(subCode)) return { status: 'FAIL', reason: String(response.sub_msg ?? response.msg ?? '转账失败'), code: subCode };
    throw new AlipayUnknown(`Alipay answered ${code} ${subCode}`, subCode || code);
  }

  async transfer(request: TransferRequest): Promise<TransferResult> {
    const response = await this.call(
      'alipay.fund.trans.uni.transfer',
      {
        out_biz_no: request.outBizNo,
        trans_amount: yuanText(request.amountFen),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: request.title,
        payee_info: { identity: request.payeeAccount, identity_type: 'ALIPAY_LOGON_ID', name: request.payeeName },
      },
      { notify_url: this.config.notifyUrl },
    );
    return this.result(response, false);
  }

  async query(outBizNo: string): Promise<TransferResult> {
    const response = await this.call('alipay.fund.trans.common.query', { out_biz_no: outBizNo, product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' });
    return this.result(response, true);
  }

  /** Reads a posted notification: the transfer's number and result when it is Alipay's, signed, for this app. */
  readNotification(params: Record<string, string>): { outBizNo: string; result: TransferResult } | { refused: string } {
    return readTransferNotice(this.config, params);
  }
}

export function readTransferNotice(config: { appId: string; alipayPublicKey: KeyObject }, params: Record<string, string>): { outBizNo: string; result: TransferResult } | { refused: string } {
  if (!params.sign) return { refused: 'unsigned' };
  if (!rsa2Verify(config.alipayPublicKey, signingText(params, ['sign', 'sign_type']), params.sign)) return { refused: 'bad-signature' };
  if (params.app_id !== config.appId) return { refused: 'another-app' };
  if (params.msg_method !== 'alipay.fund.trans.order.changed') return { refused: 'another-message' };
  let biz: Record<string, unknown>;
  try {
    biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>;
  } catch {
    return { refused: 'malformed' };
  }
  const outBizNo = typeof biz.out_biz_no === 'string' ? biz.out_biz_no : '';
  if (!outBizNo) return { refused: 'malformed' };
  const status = String(biz.status ?? '');
  const orderId = String(biz.order_id ?? '');
  if (status === 'SUCCESS') return { outBizNo, result: { status: 'SUCCESS', orderId } };
  if (status === 'FAIL' || status === 'CLOSED') return { outBizNo, result: { status: 'FAIL', reason: String(biz.fail_reason ?? biz.error_code ?? '转账失败'), code: String(biz.error_code ?? status) } };
  return { outBizNo, result: { status: 'DEALING', orderId } };
}
