// A stand-in of Alibaba Cloud's SMS API (GET /?Action=SendSms&… signed HMAC-SHA1), for running the SMS
// adapter end to end on one machine: it checks the signature under the access keys it is given, the
// timestamp (15 minutes), that no SignatureNonce is used twice, the sign name and template, and the
// phone number; it keeps what was sent, and like the real service allows one message per phone a
// minute (isv.BUSINESS_LIMIT_CONTROL). `failNext()` answers the next request with an error code, or
// late, for tests. In memory only; it listens only where it is told to.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { rpcSignature } from '../adapters/sms.ts';
import type { Clock } from '../clock.ts';

export interface SentSms {
  phone: string;
  signName: string;
  templateCode: string;
  params: Record<string, string>;
}

export class SmsApiStandIn {
  readonly sent: SentSms[] = [];
  private readonly nonces = new Set<string>();
  private readonly lastByPhone = new Map<string, number>();
  private faults: ({ code: string; message: string } | { lateMs: number })[] = [];

  constructor(private readonly options: { clock: Clock; keys: ReadonlyMap<string, string>; signName: string; templateCode: string }) {}

  failNext(fault: { code: string; message: string } | { lateMs: number }): void {
    this.faults.push(fault);
  }

  routes = async (app: FastifyInstance) => {
    app.get('/', async (request) => {
      const query = request.query as Record<string, string>;
      const answer = (Code: string, Message: string) => ({ RequestId: crypto.randomUUID(), Code, Message, ...(Code === 'OK' ? { BizId: `${Date.now()}^0` } : {}) });
      const secret = this.options.keys.get(query.AccessKeyId ?? '');
      if (!secret) return answer('InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
      const { Signature: signature, ...signed } = query;
      if (!signature || rpcSignature(secret, 'GET', signed) !== signature) return answer('SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
      const at = Date.parse(query.Timestamp ?? '');
      const now = this.options.clock.now().getTime();
      if (!Number.isFinite(at) || Math.abs(at - now) > 15 * 60_000) return answer('InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
      if (this.nonces.has(query.SignatureNonce ?? '')) return answer('SignatureNonceUsed', 'Specified signature nonce was used already.');
      this.nonces.add(query.SignatureNonce ?? '');
      const fault = this.faults.shift();
      if (fault && 'lateMs' in fault) await new Promise((resolve) => setTimeout(resolve, fault.lateMs));
      else if (fault) return answer(fault.code, fault.message);
      if (query.Action !== 'SendSms') return answer('InvalidAction.NotFound', 'Specified api is not found.');
      if (query.SignName !== this.options.signName) return answer('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
      if (query.TemplateCode !== this.options.templateCode) return answer('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
      if (!/^1[3-9]\d{9}$/.test(query.PhoneNumbers ?? '')) return answer('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
      let params: Record<string, string>;
      try {
        params = JSON.parse(query.TemplateParam ?? '{}') as Record<string, string>;
      } catch {
        return answer('isv.INVALID_JSON_PARAM', 'JSON参数不合法');
      }
      const last = this.lastByPhone.get(query.PhoneNumbers);
      if (last !== undefined && now - last < 60_000) return answer('isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1');
      this.lastByPhone.set(query.PhoneNumbers, now);
      this.sent.push({ phone: query.PhoneNumbers, signName: query.SignName, templateCode: query.TemplateCode, params });
      return answer('OK', 'OK');
    });
  };
}
