// The outside services of the accounts area, chosen from the settings: the SMS provider's API
// (SMS=aliyun) and the captcha provider's server-side check (CAPTCHA=yidun) when configured, the
// local stand-ins while SANDBOX is on, and a refusal otherwise.
import { YidunCaptcha } from '../../adapters/captcha.ts';
import { HttpSms, SmsError } from '../../adapters/sms.ts';
import { Refusal } from '../../errors.ts';
import { captchaMessages, SandboxCaptcha } from '../../sandbox/captcha.ts';
import { SandboxSms } from '../../sandbox/sms.ts';
import type { CaptchaVerifier, SmsSender } from '../ports.ts';
import type { ServiceContext } from '../types.ts';

export const providerMessages = {
  smsFailed: '短信发送失败，请稍后再试',
  captchaBusy: '安全验证服务繁忙，请稍后再试',
} as const;

export function smsSender(ctx: ServiceContext): SmsSender {
  const real = ctx.settings.providers?.sms;
  if (real) {
    const sms = new HttpSms(real, () => ctx.clock.now());
    return {
      async send(message) {
        try {
          await sms.send(message);
        } catch (error) {
          // The provider's code only: the message holds the verification code.
          ctx.log.warn({ code: error instanceof SmsError ? error.code : 'ERROR' }, 'sms not sent');
          throw new Refusal(providerMessages.smsFailed);
        }
      },
    };
  }
  if (ctx.settings.sandbox) return new SandboxSms(ctx.db);
  throw new Refusal('短信服务暂未开通');
}

export function captchaVerifier(ctx: ServiceContext): CaptchaVerifier {
  const real = ctx.settings.providers?.captcha;
  if (real) {
    const captcha = new YidunCaptcha(real, () => ctx.clock.now());
    return {
      async consume(validate) {
        const proof = validate?.trim();
        if (!proof) throw new Refusal(captchaMessages.missing);
        const check = await captcha.check(proof);
        if (check === 'unavailable') ctx.log.warn('captcha check unavailable');
        if (check !== 'pass') throw new Refusal(check === 'fail' ? captchaMessages.invalid : providerMessages.captchaBusy);
      },
    };
  }
  if (ctx.settings.sandbox) {
    return new SandboxCaptcha({ db: ctx.db, clock: ctx.clock, secret: ctx.settings.secrets.captchaSecret, settings: ctx.settings.accounts });
  }
  throw new Refusal('安全验证服务暂未开通');
}
