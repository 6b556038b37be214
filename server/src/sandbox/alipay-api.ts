// A stand-in of the Alipay open platform's gateway for payouts, for running the real client
// (adapters/alipay.ts) end to end on one machine, in Alipay's shapes:
//   POST /gateway.do  method=alipay.fund.trans.uni.transfer   → {"alipay_fund_trans_uni_transfer_response": {...}, "sign"}
//                     method=alipay.fund.trans.common.query   → {"alipay_fund_trans_common_query_response": {...}, "sign"}
// Requests must be signed RSA2 with the app's key (checked with its public key); replies are signed
// with the stand-in's own Alipay key pair. A transfer is made once per out_biz_no: asked again, the
// first one's result comes back and nothing moves. Payees are the accounts it is given (account →
// real name): another account fails with PAYEE_NOT_EXIST, another name with PAYEE_USER_INFO_ERROR.
// With `asynchronous` on, transfers answer DEALING and `finish()` posts the result message
// (alipay.fund.trans.order.changed) to the notify_url. `failNext()` makes the next request fail as
// Alipay may (an error reply, a reply too late, after or before the transfer was made), for tests.
// Everything lives in memory; it listens only where it is told to.
import crypto, { type KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { responseNode, rsa2Sign, rsa2Verify, signingText } from '../adapters/alipay.ts';
import type { Clock } from '../clock.ts';

interface StoredTransfer {
  outBizNo: string;
  amount: string;
  account: string;
  name: string;
  status: 'SUCCESS' | 'FAIL' | 'DEALING';
  orderId: string;
  failCode: string;
  failReason: string;
  notifyUrl: string;
}

export type AlipayFault = { code: string; subCode: string; subMsg: string } | { lateMs: number; afterTransfer: boolean };

export class AlipayApiStandIn {
  readonly transfers = new Map<string, StoredTransfer>();
  /** Money that actually moved: one entry per transfer made. */
  readonly paid: { outBizNo: string; amount: string; account: string }[] = [];
  asynchronous = false;
  /** Alipay accounts that exist, with their holders' real names. */
  readonly payees: Map<string, string>;
  private faults: AlipayFault[] = [];

  constructor(
    private readonly options: { clock: Clock; appId: string; appPublicKey: KeyObject; alipayPrivateKey: KeyObject; payees?: ReadonlyMap<string, string> },
  ) {
    this.payees = new Map(options.payees);
  }

  failNext(fault: AlipayFault): void {
    this.faults.push(fault);
  }

  private reply(method: string, response: Record<string, unknown>): string {
    const node = JSON.stringify(response);
    return `{"${responseNode(method)}":${node},"sign":${JSON.stringify(rsa2Sign(this.options.alipayPrivateKey, node))}}`;
  }

  private transfer(biz: Record<string, unknown>, notifyUrl: string): Record<string, unknown> {
    const outBizNo = String(biz.out_biz_no ?? '');
    const known = this.transfers.get(outBizNo);
    if (!known) {
      const payee = (biz.payee_info ?? {}) as { identity?: unknown; identity_type?: unknown; name?: unknown };
      const amount = String(biz.trans_amount ?? '');
      if (!outBizNo || !/^\d{1,9}\.\d{2}$/.test(amount) || Number(amount.replace('.', '')) < 10 || biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || payee.identity_type !== 'ALIPAY_LOGON_ID') {
        return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数有误' };
      }
      const account = String(payee.identity ?? '');
      const name = String(payee.name ?? '');
      const realName = this.payees.get(account);
      const transfer: StoredTransfer = { outBizNo, amount, account, name, status: 'SUCCESS', orderId: '', failCode: '', failReason: '', notifyUrl };
      if (realName === undefined) Object.assign(transfer, { status: 'FAIL', failCode: 'PAYEE_NOT_EXIST', failReason: '收款账号不存在或姓名有误，建议核实账号和姓名是否准确' });
      else if (realName !== name) Object.assign(transfer, { status: 'FAIL', failCode: 'PAYEE_USER_INFO_ERROR', failReason: '支付宝账号和姓名不匹配，请确认姓名是否正确' });
      else {
        transfer.orderId = `2025${Date.now()}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
        if (this.asynchronous) transfer.status = 'DEALING';
        else this.paid.push({ outBizNo, amount, account });
      }
      this.transfers.set(outBizNo, transfer);
    }
    const t = this.transfers.get(outBizNo)!;
    if (t.status === 'FAIL') return { code: '40004', msg: 'Business Failed', sub_code: t.failCode, sub_msg: t.failReason };
    return { code: '10000', msg: 'Success', out_biz_no: t.outBizNo, order_id: t.orderId, pay_fund_order_id: t.orderId, status: t.status, trans_date: new Date(this.options.clock.now().getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ') };
  }

  private query(biz: Record<string, unknown>): Record<string, unknown> {
    const t = this.transfers.get(String(biz.out_biz_no ?? ''));
    if (!t) return { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' };
    return { code: '10000', msg: 'Success', out_biz_no: t.outBizNo, order_id: t.orderId, status: t.status, trans_amount: t.amount, ...(t.status === 'FAIL' ? { fail_reason: t.failReason, error_code: t.failCode } : {}) };
  }

  /** Ends a DEALING transfer (asynchronous mode) and posts its result to the notify address; answers whether it was acknowledged. */
  async finish(outBizNo: string, success: boolean, reason = '收款方账户状态异常'): Promise<boolean> {
    const t = this.transfers.get(outBizNo);
    if (!t) throw new Error(`no transfer ${outBizNo}`);
    if (t.status === 'DEALING') {
      if (success) {
        t.status = 'SUCCESS';
        this.paid.push({ outBizNo, amount: t.amount, account: t.account });
      } else Object.assign(t, { status: 'FAIL', failCode: 'PAYEE_ACCOUNT_STATUS_ERROR', failReason: reason });
    }
    return this.notify(t);
  }

  /** Posts the result message of a transfer as Alipay does; `change` alters the form after signing (tests of forgeries). */
  async notify(t: StoredTransfer, change: (form: Record<string, string>) => Record<string, string> = (f) => f): Promise<boolean> {
    const biz = { out_biz_no: t.outBizNo, order_id: t.orderId, status: t.status, trans_amount: t.amount, action_type: 'FINISH', ...(t.status === 'FAIL' ? { fail_reason: t.failReason, error_code: t.failCode } : {}) };
    const form: Record<string, string> = {
      notify_id: crypto.randomBytes(16).toString('hex'),
      utc_timestamp: String(this.options.clock.now().getTime()),
      msg_method: 'alipay.fund.trans.order.changed',
      app_id: this.options.appId,
      version: '1.1',
      biz_content: JSON.stringify(biz),
      charset: 'utf-8',
    };
    form.sign = rsa2Sign(this.options.alipayPrivateKey, signingText(form, ['sign', 'sign_type']));
    form.sign_type = 'RSA2';
    const reply = await fetch(t.notifyUrl, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: new URLSearchParams(change(form)).toString(), signal: AbortSignal.timeout(5_000) });
    return reply.status === 200 && (await reply.text()).trim() === 'success';
  }

  routes = async (app: FastifyInstance) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    app.post('/gateway.do', async (request, reply) => {
      reply.type('application/json; charset=utf-8');
      const params = Object.fromEntries(new URLSearchParams(typeof request.body === 'string' ? request.body : ''));
      const method = params.method ?? '';
      if (params.app_id !== this.options.appId) return this.reply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' });
      if (params.sign_type !== 'RSA2' || !params.sign || !rsa2Verify(this.options.appPublicKey, signingText(params), params.sign)) {
        return this.reply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
      }
      let biz: Record<string, unknown>;
      try {
        biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>;
      } catch {
        return this.reply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'biz_content 不是 JSON' });
      }
      const fault = this.faults.shift();
      if (fault && 'code' in fault) return this.reply(method, { code: fault.code, msg: 'Service Currently Unavailable', sub_code: fault.subCode, sub_msg: fault.subMsg });
      const answer = () => {
        if (method === 'alipay.fund.trans.uni.transfer') return this.transfer(biz, params.notify_url ?? '');
        if (method === 'alipay.fund.trans.common.query') return this.query(biz);
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' };
      };
      if (fault && !fault.afterTransfer) await new Promise((resolve) => setTimeout(resolve, fault.lateMs));
      const response = answer();
      if (fault?.afterTransfer) await new Promise((resolve) => setTimeout(resolve, fault.lateMs));
      return this.reply(method, response);
    });
  };
}
