// SMS through Alibaba Cloud's SMS API (dysmsapi SendSms), the common signed-request form: a GET whose
// parameters (AccessKeyId, Action, PhoneNumbers, SignName, TemplateCode, TemplateParam, Timestamp,
// SignatureNonce …) are signed HMAC-SHA1 under "<secret>&" over "GET&%2F&" + the percent-encoded,
// sorted query. The reply is JSON {Code: "OK" | an error code, Message, RequestId, BizId}.
// The per-phone limits are the service's own (codes.ts); the provider's limit is a refusal like any other.
import crypto from 'node:crypto';

export interface SmsConfig {
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  timeoutMs: number;
}

/** RFC 3986 encoding as the signature wants it ("~" kept, space as %20, "*" and the like encoded). */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
}

export function rpcSignature(secret: string, method: string, params: Record<string, string>): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return crypto.createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64');
}

/** The provider refused or could not be reached; the message is for the log, never the code itself. */
export class SmsError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export class HttpSms {
  constructor(
    private readonly config: SmsConfig,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async send(message: { phone: string; content: string; at: string; params?: Record<string, string> }): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.config.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: message.phone,
      RegionId: 'cn-hangzhou',
      SignName: this.config.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.config.templateCode,
      TemplateParam: JSON.stringify(message.params ?? {}),
      Timestamp: this.now().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    params.Signature = rpcSignature(this.config.accessKeySecret, 'GET', params);
    const url = `${this.config.endpoint.replace(/\/+$/, '')}/?${canonicalQuery(params)}&Signature=${percentEncode(params.Signature)}`;
    let body: { Code?: unknown; Message?: unknown };
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(this.config.timeoutMs) });
      body = (await reply.json()) as typeof body;
    } catch (error) {
      const timedOut = (error as Error).name === 'TimeoutError';
      throw new SmsError(timedOut ? 'the SMS provider did not answer in time' : 'the SMS provider could not be reached', timedOut ? 'TIMEOUT' : 'NETWORK');
    }
    if (body?.Code !== 'OK') throw new SmsError(`the SMS provider refused: ${String(body?.Message ?? '')}`, String(body?.Code ?? 'UNKNOWN'));
  }
}
