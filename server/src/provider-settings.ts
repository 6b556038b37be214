// Which outside services are real and how to reach them. Each service has a selector (WXPAY, PAYOUT,
// SMS, STORAGE, CAPTCHA); unset, it is the local stand-in while SANDBOX is on and absent otherwise.
// A real adapter that is selected must be configured completely: a missing or unreadable setting
// stops the start-up with its name, so a deployment never falls back to a stand-in unnoticed.
// Keys and secrets come from the environment or from files it names; they are never logged.
import fs from 'node:fs';
import type { KeyObject } from 'node:crypto';
import type { CaptchaConfig } from './adapters/captcha.ts';
import type { S3Config } from './adapters/s3.ts';
import type { SmsConfig } from './adapters/sms.ts';
import { privateKeyOf, publicKeyOf, type WxPayV3Config } from './adapters/wxpay-v3.ts';

type Env = Record<string, string | undefined>;

/**
 * The keys are KeyObjects rather than file names or text, so key files are read while the settings
 * are built, not at the first transfer.
 */
export interface AlipayConfig {
  /** https://openapi.alipay.com/gateway.do, or a stand-in's address. */
  gateway: string;
  appId: string;
  privateKey: KeyObject;
  /** Alipay's public key: replies and notifications are signed with it. */
  alipayPublicKey: KeyObject;
  notifyUrl: string;
  timeoutMs: number;
}

export interface Providers {
  wxpay?: WxPayV3Config;
  alipay?: AlipayConfig;
  sms?: SmsConfig;
  captcha?: CaptchaConfig;
  storage?: S3Config;
}

/**
 * These names differ from the Providers fields in one place: payout is reported from the alipay
 * field.
 */
export type ProviderName = 'wxpay' | 'payout' | 'sms' | 'storage' | 'captcha';

/** What each outside service is in this process: the real adapter, the stand-in, or nothing. */
export function providerSummary(sandbox: boolean, providers: Providers | undefined): Record<ProviderName, string> {
  const standIn = sandbox ? 'stand-in' : 'off';
  // The lines carry the service addresses only; key and secret fields are left out, and should
  // stay out when a provider is added.
  return {
    wxpay: providers?.wxpay ? `WeChat Pay v3 (${providers.wxpay.apiBase})` : standIn,
    payout: providers?.alipay ? `Alipay transfers (${providers.alipay.gateway})` : sandbox ? 'payout desk (stand-in)' : 'off',
    sms: providers?.sms ? `SMS API (${providers.sms.endpoint})` : standIn,
    storage: providers?.storage ? `S3 (${providers.storage.uploadUrl})` : standIn,
    captcha: providers?.captcha ? `Yidun check (${providers.captcha.verifyUrl})` : standIn,
  };
}

/**
 * Trims first, so a variable holding only spaces counts as unset, the same as a missing or empty
 * one.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Reads the settings of one selected service. The selector is kept just for the error text, as in
 * "SMS_SIGN_NAME is required with SMS=aliyun".
 */
class Needs {
  constructor(
    private readonly env: Env,
    private readonly selector: string,
  ) {}

  text(name: string): string {
    const value = text(this.env, name);
    if (!value) throw new Error(`${name} is required with ${this.selector}`);
    return value;
  }

  optional(name: string, fallback: string): string {
    return text(this.env, name) ?? fallback;
  }

  /**
   * The setting is looked up outside the try block, so an unset name and an unreadable file give
   * different messages.
   */
  file(name: string): string {
    const file = this.text(name);
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      throw new Error(`${name}: cannot read ${file}`);
    }
  }

  /**
   * The fallback is checked like a given value. That matters for the notify addresses derived from
   * publicOrigin: an origin without an http(s) scheme stops the start-up here.
   */
  url(name: string, fallback: string): string {
    const value = this.optional(name, fallback);
    if (!/^https?:\/\/[^/\s]+/i.test(value)) throw new Error(`${name} must be an http(s) address`);
    return value;
  }

  /**
   * Unset returns the fallback unchecked. Otherwise the bounds are inclusive: 100 passes, 99 and
   * 1.5 are refused, and 5s fails because Number makes it NaN.
   */
  ms(name: string, fallback: number): number {
    const raw = text(this.env, name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 100 || value > 120_000) throw new Error(`${name} must be a whole number of milliseconds from 100 to 120000`);
    return value;
  }
}

function selector(env: Env, name: string, sandbox: boolean, standIn: string, real: readonly string[]): string | undefined {
  // Lower-casing lets V3 match v3; the names passed in must therefore be lower case themselves.
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (value === standIn) {
    if (!sandbox) throw new Error(`${name}=${standIn} needs SANDBOX on: the stand-in must not serve a real deployment`);
    return undefined;
  }
  if (!real.includes(value)) throw new Error(`${name} must be ${[standIn, ...real].join(' or ')}, got "${value}"`);
  return value;
}

/**
 * Checks the services one after another and throws at the first problem, so a half-filled result
 * is never returned. Settings of a service that is not selected are not looked at.
 */
export function providerSettings(env: Env, sandbox: boolean, publicOrigin: string, captchaId: string): Providers {
  const providers: Providers = {};
  if (selector(env, 'WXPAY', sandbox, 'sandbox', ['v3'])) {
    const need = new Needs(env, 'WXPAY=v3');
    const apiV3Key = need.text('WXPAY_APIV3_KEY');
    // Counts bytes, not characters: 32 bytes is the key length AES-256 needs, and a 32-character
    // text with a non-ASCII letter is longer than that in UTF-8 and is refused.
    if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new Error('WXPAY_APIV3_KEY must be the 32-character API v3 key');
    // Becomes the key of the platform map below, which pairs this serial with the public key read
    // from the platform key file.
    const platformSerial = need.text('WXPAY_PLATFORM_SERIAL');
    providers.wxpay = {
      apiBase: need.url('WXPAY_API_BASE', 'https://api.mch.weixin.qq.com'),
      appid: need.text('WXPAY_APPID'),
      mchid: need.text('WXPAY_MCHID'),
      serial: need.text('WXPAY_SERIAL'),
      privateKey: privateKeyOf(need.file('WXPAY_PRIVATE_KEY_FILE'), 'WXPAY_PRIVATE_KEY_FILE'),
      apiV3Key,
      platform: new Map([[platformSerial, publicKeyOf(need.file('WXPAY_PLATFORM_KEY_FILE'), 'WXPAY_PLATFORM_KEY_FILE')]]),
      notifyUrl: need.url('WXPAY_NOTIFY_URL', `${publicOrigin}/api/pay/notify/wxpay`),
      timeoutMs: need.ms('WXPAY_TIMEOUT_MS', 10_000),
    };
  }
  if (selector(env, 'PAYOUT', sandbox, 'desk', ['alipay'])) {
    const need = new Needs(env, 'PAYOUT=alipay');
    providers.alipay = {
      gateway: need.url('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
      appId: need.text('ALIPAY_APP_ID'),
      privateKey: privateKeyOf(need.file('ALIPAY_PRIVATE_KEY_FILE'), 'ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKey: publicKeyOf(need.file('ALIPAY_PUBLIC_KEY_FILE'), 'ALIPAY_PUBLIC_KEY_FILE'),
      notifyUrl: need.url('ALIPAY_NOTIFY_URL', `${publicOrigin}/api/pay/notify/alipay`),
      timeoutMs: need.ms('ALIPAY_TIMEOUT_MS', 10_000),
    };
  }
  if (selector(env, 'SMS', sandbox, 'sandbox', ['aliyun'])) {
    const need = new Needs(env, 'SMS=aliyun');
    // Only the endpoint and the timeout have defaults; each of the other four settings stops the
    // start-up when unset.
    providers.sms = {
      endpoint: need.url('SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
      accessKeyId: need.text('SMS_ACCESS_KEY_ID'),
      accessKeySecret: need.text('SMS_ACCESS_KEY_SECRET'),
      signName: need.text('SMS_SIGN_NAME'),
      templateCode: need.text('SMS_TEMPLATE_CODE'),
      timeoutMs: need.ms('SMS_TIMEOUT_MS', 5_000),
    };
  }
  if (selector(env, 'CAPTCHA', sandbox, 'sandbox', ['yidun'])) {
    const need = new Needs(env, 'CAPTCHA=yidun');
    // Called for its error alone, with the result dropped: the id that goes into the config is the
    // captchaId parameter, and this line insists that the variable was really set.
    need.text('CAPTCHA_ID');
    providers.captcha = {
      verifyUrl: need.url('YIDUN_VERIFY_URL', 'https://c.dun.163.com/api/v2/verify'),
      captchaId,
      secretId: need.text('YIDUN_SECRET_ID'),
      secretKey: need.text('YIDUN_SECRET_KEY'),
      timeoutMs: need.ms('YIDUN_TIMEOUT_MS', 5_000),
    };
  }
  if (selector(env, 'STORAGE', sandbox, 'sandbox', ['s3'])) {
    const need = new Needs(env, 'STORAGE=s3');
    // The public addresses of the pictures are on the bucket's own domain (or its CDN).
    need.url('STORAGE_DOMAIN', need.text('STORAGE_DOMAIN'));
    // Bucket and region are read before the object is built because the default upload address is
    // composed from both. S3_UPLOAD_URL replaces that address but does not make either of them
    // optional.
    const bucket = need.text('S3_BUCKET');
    const region = need.text('S3_REGION');
    providers.storage = {
      uploadUrl: need.url('S3_UPLOAD_URL', `https://${bucket}.s3.${region}.amazonaws.com`),
      bucket,
      region,
      accessKeyId: need.text('S3_ACCESS_KEY_ID'),
      secretAccessKey: need.text('S3_SECRET_ACCESS_KEY'),
    };
  }
  return providers;
}
