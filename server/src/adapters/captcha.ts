// The captcha provider's server-side check, NetEase Yidun's (captcha verify API v2): the proof the
// page got (`validate`) is posted with captchaId, secretId, version "v2", timestamp, nonce and a
// signature: MD5 hex of the parameter names and values, sorted by name, written one after another,
// followed by the secret key. The reply is JSON {error: 0, result: true | false, msg}; the provider
// spends a proof when it checks it, so a proof passes once.
import crypto from 'node:crypto';

export interface CaptchaConfig {
  verifyUrl: string;
  captchaId: string;
  secretId: string;
  secretKey: string;
  timeoutMs: number;
}

export function yidunSignature(params: Record<string, string>, secretKey: string): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'signature')
    .sort()
    .map((k) => `${k}${params[k]}`)
    .join('');
  return crypto.createHash('md5').update(text + secretKey, 'utf8').digest('hex');
}

export type CaptchaCheck = 'pass' | 'fail' | 'unavailable';

export class YidunCaptcha {
  constructor(
    private readonly config: CaptchaConfig,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async check(validate: string): Promise<CaptchaCheck> {
    const params: Record<string, string> = {
      captchaId: this.config.captchaId,
      validate,
      user: '',
      secretId: this.config.secretId,
      version: 'v2',
      timestamp: String(this.now().getTime()),
      nonce: crypto.randomBytes(16).toString('hex'),
    };
    params.signature = yidunSignature(params, this.config.secretKey);
    try {
      const reply = await fetch(this.config.verifyUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(this.config.timeoutMs),
      });
      const body = (await reply.json()) as { error?: unknown; result?: unknown };
      if (body.error !== 0) return 'unavailable';
      return body.result === true ? 'pass' : 'fail';
    } catch {
      return 'unavailable';
    }
  }
}
