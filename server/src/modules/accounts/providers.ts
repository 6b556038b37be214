// The outside services of the accounts area, chosen from the settings. With SANDBOX on they are the
// local stand-ins; a deployment plugs its SMS provider and its captcha provider's server-side check
// in here, behind the same interfaces.
import { Refusal } from '../../errors.ts';
import { SandboxCaptcha } from '../../sandbox/captcha.ts';
import { SandboxSms } from '../../sandbox/sms.ts';
import type { CaptchaVerifier, SmsSender } from '../ports.ts';
import type { ServiceContext } from '../types.ts';

export function smsSender(ctx: ServiceContext): SmsSender {
  if (ctx.settings.sandbox) return new SandboxSms(ctx.db);
  throw new Refusal('短信服务暂未开通');
}

export function captchaVerifier(ctx: ServiceContext): CaptchaVerifier {
  if (ctx.settings.sandbox) {
    return new SandboxCaptcha({ db: ctx.db, clock: ctx.clock, secret: ctx.settings.secrets.captchaSecret, settings: ctx.settings.accounts });
  }
  throw new Refusal('安全验证服务暂未开通');
}
