// A stand-in of WeChat Pay API v3's own HTTP service, for running the real client (adapters/wxpay-v3.ts)
// end to end on one machine. It answers what the service uses, in WeChat Pay's shapes:
//   POST /v3/pay/transactions/app                          → 200 {prepay_id}, or 4xx {code, message}
//   GET  /v3/pay/transactions/out-trade-no/{no}?mchid=…    → 200 transaction, or 404 {code: "ORDER_NOT_EXIST"}
// Each request must carry the merchant's WECHATPAY2-SHA256-RSA2048 Authorization (checked against the
// merchant's public key and certificate serial, with a 5-minute window); each success reply is signed
// with the stand-in's platform key. `pay()` plays the payer: the order is paid and its notification,
// encrypted under the API v3 key and signed like WeChat Pay's, is posted to the order's notify_url until
// it is acknowledged. `failNext()` makes the next API request fail as WeChat Pay may (an error reply, or
// no reply in time), for tests. Orders live in memory: this is a tool for tests and local trials, it
// opens no door beyond the address it is given.
import crypto, { type KeyObject } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { platformHeaders, readAuthorization, requestMessage, rsaVerify, type Transaction } from '../adapters/wxpay-v3.ts';
import type { Clock } from '../clock.ts';
import { NotificationSender, paidTransaction, signedNotification, type KeyPair } from './wxpay.ts';

export interface ApiMerchant {
  appid: string;
  mchid: string;
  /** Serial of the merchant's API certificate, and its public key. */
  serial: string;
  publicKey: KeyObject;
}

interface StoredOrder {
  prepayId: string;
  outTradeNo: string;
  description: string;
  amountFen: number;
  notifyUrl: string;
  paid: boolean;
  transactionId: string;
}

export type Fault = { status: number; code: string; message: string } | { hangMs: number };

export class WxPayApiStandIn {
  readonly orders = new Map<string, StoredOrder>();
  /** Requests answered, by path kind, for tests that count what reached the provider. */
  readonly calls = { prepay: 0, query: 0, notifications: 0 };
  private faults: Fault[] = [];
  /** The order of each notification still being delivered. */
  private readonly pending = new Map<object, string>();
  private readonly sender: NotificationSender;

  constructor(
    private readonly options: { clock: Clock; merchant: ApiMerchant; platform: KeyPair; apiV3Key: string; retryDelaysMs?: readonly number[] },
  ) {
    this.sender = new NotificationSender(async (n) => {
      const order = this.orders.get(this.pending.get(n) ?? '');
      if (!order) return false;
      this.calls.notifications += 1;
      const reply = await fetch(order.notifyUrl, { method: 'POST', headers: n.headers, body: n.body, signal: AbortSignal.timeout(5_000) });
      const text = await reply.text();
      // WeChat Pay takes 200 or 204 as acknowledged.
      const acknowledged = reply.status === 200 || reply.status === 204;
      if (acknowledged) this.pending.delete(n);
      return acknowledged && !text.includes('"FAIL"');
    }, options.retryDelaysMs ?? [100, 200]);
  }


  failNext(fault: Fault): void {
    this.faults.push(fault);
  }

  close(): void {
    this.sender.close();
  }

  /** The payer pays the order: answers whether the first delivery of its notification was acknowledged. */
  async pay(outTradeNo: string, change: (t: Transaction) => Transaction = (t) => t): Promise<boolean> {
    const order = this.orders.get(outTradeNo);
    if (!order) throw new Error(`no order ${outTradeNo}`);
    order.paid = true;
    order.transactionId ||= `4200${this.options.clock.now().getTime()}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
    const now = this.options.clock.now();
    const notification = signedNotification(this.options.platform, this.options.apiV3Key, change(this.transaction(order)), now);
    this.pending.set(notification, outTradeNo);
    return this.sender.send(notification);
  }

  private transaction(order: StoredOrder): Transaction {
    const { appid, mchid } = this.options.merchant;
    if (order.paid) return paidTransaction({ appid, mchid }, order, this.options.clock.now());
    return { appid, mchid, out_trade_no: order.outTradeNo, trade_state: 'NOTPAY', trade_state_desc: '订单未支付', amount: { total: order.amountFen, currency: 'CNY' } };
  }

  private send(reply: FastifyReply, status: number, payload: unknown) {
    const body = JSON.stringify(payload);
    const headers = status < 300 ? platformHeaders(this.options.platform, body, this.options.clock.now()) : {};
    return reply.code(status).headers({ ...headers, 'content-type': 'application/json' }).send(body);
  }

  /** Checks the merchant's signature; answers the refusal to send, or undefined when it holds. */
  private authorize(request: FastifyRequest, body: string): { status: number; code: string; message: string } | undefined {
    const auth = readAuthorization(String(request.headers.authorization ?? ''));
    const { merchant } = this.options;
    if (!auth) return { status: 401, code: 'SIGN_ERROR', message: 'Authorization 格式不正确' };
    if (auth.mchid !== merchant.mchid) return { status: 401, code: 'SIGN_ERROR', message: '商户号不存在' };
    if (auth.serial_no !== merchant.serial) return { status: 401, code: 'SIGN_ERROR', message: '商户证书序列号有误' };
    if (Math.abs(Number(auth.timestamp) * 1000 - this.options.clock.now().getTime()) > 5 * 60_000) return { status: 401, code: 'SIGN_ERROR', message: '请求已过期' };
    const message = requestMessage(request.method, request.url, auth.timestamp, auth.nonce_str, body);
    if (!rsaVerify(merchant.publicKey, message, auth.signature)) return { status: 401, code: 'SIGN_ERROR', message: '签名错误' };
    return undefined;
  }

  private async fault(): Promise<{ status: number; code: string; message: string } | undefined> {
    const fault = this.faults.shift();
    if (!fault) return undefined;
    if ('hangMs' in fault) {
      await new Promise((resolve) => setTimeout(resolve, fault.hangMs));
      return { status: 500, code: 'SYSTEM_ERROR', message: '系统错误' };
    }
    return fault;
  }

  routes = async (app: FastifyInstance) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

    app.post('/v3/pay/transactions/app', async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : '';
      const refused = this.authorize(request, body) ?? (await this.fault());
      if (refused) return this.send(reply, refused.status, { code: refused.code, message: refused.message });
      this.calls.prepay += 1;
      let input: { appid?: unknown; mchid?: unknown; description?: unknown; out_trade_no?: unknown; notify_url?: unknown; amount?: { total?: unknown; currency?: unknown } };
      try {
        input = JSON.parse(body) as typeof input;
      } catch {
        return this.send(reply, 400, { code: 'PARAM_ERROR', message: '请求体不是 JSON' });
      }
      const { merchant } = this.options;
      const total = input.amount?.total;
      if (input.appid !== merchant.appid || input.mchid !== merchant.mchid) return this.send(reply, 400, { code: 'INVALID_REQUEST', message: 'appid和mch_id不匹配' });
      if (typeof input.out_trade_no !== 'string' || !/^[A-Za-z0-9_*|-]{6,32}$/.test(input.out_trade_no)) return this.send(reply, 400, { code: 'PARAM_ERROR', message: 'out_trade_no 格式不正确' });
      if (typeof input.description !== 'string' || !input.description || typeof input.notify_url !== 'string' || !/^https?:\/\//.test(input.notify_url)) {
        return this.send(reply, 400, { code: 'PARAM_ERROR', message: '缺少参数' });
      }
      if (!Number.isSafeInteger(total) || (total as number) <= 0 || input.amount?.currency !== 'CNY') return this.send(reply, 400, { code: 'PARAM_ERROR', message: '订单金额不正确' });
      const known = this.orders.get(input.out_trade_no);
      if (known) {
        // The same order again gets the same prepay id; another order under the number is refused.
        if (known.paid) return this.send(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' });
        if (known.amountFen !== total || known.description !== input.description) return this.send(reply, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' });
        return this.send(reply, 200, { prepay_id: known.prepayId });
      }
      const prepayId = `wx${this.options.clock.now().getTime()}${crypto.randomBytes(16).toString('hex')}`;
      this.orders.set(input.out_trade_no, { prepayId, outTradeNo: input.out_trade_no, description: input.description, amountFen: total as number, notifyUrl: input.notify_url, paid: false, transactionId: '' });
      return this.send(reply, 200, { prepay_id: prepayId });
    });

    app.get('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
      const refused = this.authorize(request, '') ?? (await this.fault());
      if (refused) return this.send(reply, refused.status, { code: refused.code, message: refused.message });
      this.calls.query += 1;
      if ((request.query as { mchid?: string }).mchid !== this.options.merchant.mchid) return this.send(reply, 400, { code: 'PARAM_ERROR', message: 'mchid 不正确' });
      const order = this.orders.get((request.params as { no: string }).no);
      if (!order) return this.send(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return this.send(reply, 200, this.transaction(order));
    });
  };
}
