// Start-up with real adapters selected: an incomplete or wrong setting stops the start with its name,
// a stand-in is never chosen for a deployment without SANDBOX, and a complete one is live.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { providerSummary } from '../src/provider-settings.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * Serves both as DATA_DIR and as the place for the key files, and is removed with them after the
 * last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'adapters-settings-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Returns paths instead of keys, because the settings name files. The private half is written as
 * PKCS#8 and the public half as SPKI, both in PEM.
 */
function pemFiles(name: string) {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const priv = path.join(dir, `${name}.key.pem`);
  const pub = path.join(dir, `${name}.pub.pem`);
  fs.writeFileSync(priv, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  fs.writeFileSync(pub, publicKey.export({ type: 'spki', format: 'pem' }));
  return { priv, pub };
}
/**
 * Made while the module loads, not in a hook: the constants below and the it.each tables need the
 * paths when the tests are collected, which is before any beforeAll runs.
 */
const wx = pemFiles('wx');
const ali = pemFiles('ali');
/**
 * Exists and can be read but holds no PEM, so it reaches the key check, unlike missing.pem below,
 * which already fails on reading.
 */
const notAKey = path.join(dir, 'not-a-key.pem');
fs.writeFileSync(notAKey, 'hello');

const base = { DATA_DIR: dir, SANDBOX: '0' };
const wxpay = {
  WXPAY: 'v3',
  WXPAY_APPID: 'wx8888888888888888',
  WXPAY_MCHID: '1900000109',
  WXPAY_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_PRIVATE_KEY_FILE: wx.priv,
  WXPAY_APIV3_KEY: '0123456789abcdefghijABCDEFGHIJ01',
  WXPAY_PLATFORM_KEY_FILE: wx.pub,
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0114232134912410000000000000',
};
const alipay = { PAYOUT: 'alipay', ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY_FILE: ali.priv, ALIPAY_PUBLIC_KEY_FILE: ali.pub };
const sms = { SMS: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI', SMS_ACCESS_KEY_SECRET: 's', SMS_SIGN_NAME: 'Korvel', SMS_TEMPLATE_CODE: 'SMS_1' };
const captcha = { CAPTCHA: 'yidun', CAPTCHA_ID: 'a'.repeat(32), YIDUN_SECRET_ID: 'id', YIDUN_SECRET_KEY: 'key' };
const storage = { STORAGE: 's3', STORAGE_DOMAIN: 'https://img.example.com', S3_BUCKET: 'zentaro-img', S3_REGION: 'ap-east-1', S3_ACCESS_KEY_ID: 'AKIA', S3_SECRET_ACCESS_KEY: 'secret' };
const complete = { ...base, ...wxpay, ...alipay, ...sms, ...captcha, ...storage };
/**
 * Builds a copy with one entry left out; the complete set stays intact for the other cases.
 */
const without = (name: string) => Object.fromEntries(Object.entries(complete).filter(([k]) => k !== name));

describe('start-up with real adapters', () => {
  it('takes a complete configuration, and says what is live', () => {
    const settings = loadSettings(complete);
    // Neither the notify address nor the API base is in the configuration, so the values expected
    // here are the defaults.
    expect(settings.providers?.wxpay).toMatchObject({ appid: wxpay.WXPAY_APPID, notifyUrl: 'http://127.0.0.1:8787/api/pay/notify/wxpay', apiBase: 'https://api.mch.weixin.qq.com' });
    // The platform keys are held in a map by serial, and the one configured pair must give exactly
    // one entry.
    expect([...settings.providers!.wxpay!.platform.keys()]).toEqual([wxpay.WXPAY_PLATFORM_SERIAL]);
    expect(settings.providers?.alipay?.gateway).toBe('https://openapi.alipay.com/gateway.do');
    const summary = providerSummary(settings.sandbox, settings.providers);
    expect(summary).toMatchObject({ wxpay: expect.stringContaining('WeChat Pay v3'), payout: expect.stringContaining('Alipay'), sms: expect.stringContaining('SMS API'), captcha: expect.stringContaining('Yidun'), storage: 'S3 (https://zentaro-img.s3.ap-east-1.amazonaws.com)' });
    expect(providerSummary(true, loadSettings({ DATA_DIR: dir }).providers)).toEqual({ wxpay: 'stand-in', payout: 'payout desk (stand-in)', sms: 'stand-in', storage: 'stand-in', captcha: 'stand-in' });
  });

  // The five selectors are left out, because without its selector an adapter is simply not chosen,
  // which is no incomplete setting. Every other name must be missed when absent.
  const required = [...Object.keys(wxpay), ...Object.keys(alipay), ...Object.keys(sms), ...Object.keys(captcha), ...Object.keys(storage)].filter((k) => !['WXPAY', 'PAYOUT', 'SMS', 'CAPTCHA', 'STORAGE'].includes(k));
  // toThrow with a string looks for it inside the message, so the error has to contain the exact
  // name of the variable.
  it.each(required)('refuses to start without %s, naming it', (name) => {
    expect(() => loadSettings(without(name))).toThrow(name);
  });

  // Each row holds a title, an environment and part of the expected message. The first three add
  // one selector to the bare base; the others spoil a single value of the complete set, so no
  // other setting can cause the error.
  it.each([
    ['a stand-in without SANDBOX', { ...base, SMS: 'sandbox' }, 'SMS=sandbox needs SANDBOX on'],
    ['the payout desk without SANDBOX', { ...base, PAYOUT: 'desk' }, 'PAYOUT=desk needs SANDBOX on'],
    ['an unknown adapter', { ...base, WXPAY: 'v2' }, 'WXPAY must be sandbox or v3'],
    ['a key file that cannot be read', { ...complete, WXPAY_PRIVATE_KEY_FILE: path.join(dir, 'missing.pem') }, 'WXPAY_PRIVATE_KEY_FILE: cannot read'],
    ['a key file that holds no key', { ...complete, ALIPAY_PUBLIC_KEY_FILE: notAKey }, 'ALIPAY_PUBLIC_KEY_FILE is not a PEM public key'],
    ['an API v3 key of the wrong length', { ...complete, WXPAY_APIV3_KEY: 'short' }, 'WXPAY_APIV3_KEY must be the 32-character API v3 key'],
    ['a gateway that is no address', { ...complete, ALIPAY_GATEWAY: 'openapi.alipay.com' }, 'ALIPAY_GATEWAY must be an http(s) address'],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('keeps every provider off, not a stand-in, when SANDBOX is off and none is selected', () => {
    expect(providerSummary(false, loadSettings(base).providers)).toEqual({ wxpay: 'off', payout: 'off', sms: 'off', storage: 'off', captcha: 'off' });
  });
});
