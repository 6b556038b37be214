// The SMS adapter and the captcha provider's server-side check end to end against stand-ins that
// speak those providers' APIs, over HTTP on 127.0.0.1, through sendCode as the client calls it.
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CaptchaConfig } from '../src/adapters/captcha.ts';
import type { SmsConfig } from '../src/adapters/sms.ts';
import { CaptchaApiStandIn } from '../src/sandbox/captcha-api.ts';
import { SmsApiStandIn } from '../src/sandbox/sms-api.ts';
import { defaultCaptchaId } from '../src/settings.ts';
import { call, createTestApp, minutes, TestClock, type TestApp } from './helpers.ts';

/**
 * The SMS secret is a distinctive string because a case below searches the whole captured log for
 * it. A value that could turn up in ordinary log text would make that search fail for the wrong
 * reason.
 */
const secrets = { sms: 'sms-secret-never-logged', captcha: 'captcha-secret-never-logged' };

let servers: FastifyInstance[];
let sms: SmsApiStandIn;
let captcha: CaptchaApiStandIn;
/**
 * The service gets this object and captchaConfig once, at start-up, and the cases then change
 * fields on them. They rely on the service reading the same objects at each send, so don't hand it
 * copies.
 */
let smsConfig: SmsConfig;
let captchaConfig: CaptchaConfig;
let t: TestApp;
let log: string;
/**
 * Counted up before each use, so the first number sent is 13600000001. A fresh number keeps the
 * one-minute limit left by one case from refusing the next.
 */
let phone = 13600000000;

/**
 * Port 0 lets the system pick a free port, and the address that listen resolves to goes into the
 * provider settings. The server is recorded before it listens, so afterAll closes it too.
 */
async function serve(routes: (app: FastifyInstance) => Promise<void>): Promise<string> {
  const server = Fastify();
  await server.register(routes);
  servers.push(server);
  return server.listen({ port: 0, host: '127.0.0.1' });
}

// One service and one pair of stand-ins for the file; each case uses numbers of its own.
beforeAll(async () => {
  servers = [];
  log = '';
  const clock = new TestClock();
  sms = new SmsApiStandIn({ clock, keys: new Map([['LTAI-test', secrets.sms]]), signName: 'Korvel', templateCode: 'SMS_100001' });
  captcha = new CaptchaApiStandIn({ captchaId: defaultCaptchaId, secrets: new Map([['yd-secret-id', secrets.captcha]]) });
  smsConfig = { endpoint: await serve(sms.routes), accessKeyId: 'LTAI-test', accessKeySecret: secrets.sms, signName: 'Korvel', templateCode: 'SMS_100001', timeoutMs: 300 };
  captchaConfig = { verifyUrl: `${await serve(captcha.routes)}/api/v2/verify`, captchaId: defaultCaptchaId, secretId: 'yd-secret-id', secretKey: secrets.captcha, timeoutMs: 300 };
  // Collects the service's log as text for the assertions. The write must call done after each
  // chunk, or the stream would wait and later log lines would not arrive.
  const logStream = new Writable({ write: (chunk, _encoding, done) => ((log += String(chunk)), done()) });
  t = await createTestApp({ clock, logStream, settings: { logLevel: 'info', providers: { sms: smsConfig, captcha: captchaConfig } } });
});
beforeEach(() => {
  sms.sent.length = 0;
  // A case may leave a wrong secret or a delay behind, even by failing halfway, so the working
  // values are put back here.
  smsConfig.accessKeySecret = secrets.sms;
  captchaConfig.secretKey = secrets.captcha;
  captcha.lateMs = 0;
});
afterAll(async () => {
  await t.close();
  await Promise.all(servers.map((s) => s.close()));
});

const send = (account: string, validate: string | undefined) => call(t.app, 'MineApi.sendCode', { fields: { account, scence: 'H5_register', NECaptchaValidate: validate } });

describe('sendCode with the real providers, against their stand-ins', () => {
  it('checks the proof with the provider once, sends the code in the template, and keeps the limits on our side', async () => {
    const p = String(++phone);
    const proof = captcha.issue();
    expect(await send(p, proof)).toMatchObject({ code: 1, msg: '验证码已发送' });
    expect(sms.sent).toEqual([{ phone: p, signName: 'Korvel', templateCode: 'SMS_100001', params: { code: expect.stringMatching(/^\d{4}$/) } }]);
    // The code arrived by SMS registers the number.
    const code = sms.sent[0].params.code;
    const registered = await call(t.app, 'MineApi.register', { fields: { channel: 6, account: p, password: 'e10adc3949ba59abbe56e057f20f883e', password_confirm: 'e10adc3949ba59abbe56e057f20f883e', nickname: `zntr_${p}`, captcha_code: code } });
    expect(registered).toMatchObject({ code: 1 });
    // The proof is spent at the provider; a second code within the minute is refused here, not there.
    expect(await send(String(++phone), proof)).toMatchObject({ code: 0, msg: '安全验证已失效，请重新验证' });
    // A fresh proof rules out the captcha as the cause, and the clock has not moved since the
    // first send to this number. The refusal therefore comes from the limit per number, and the
    // count below stays at one message.
    expect(await send(p, captcha.issue())).toMatchObject({ code: 0 });
    expect(sms.sent).toHaveLength(1);
    // Random ids and times may hold the code's four digits by chance; nothing else may.
    expect(log.replace(/"(reqId|userId|time|pid|responseTime)":("[^"]*"|[\d.]+)/g, '')).not.toContain(code);
  });

  it.each([
    ['no proof', undefined, '请先完成安全验证'],
    ['a proof the provider never issued', 'made-up-proof', '安全验证已失效，请重新验证'],
  ])('refuses %s before any SMS', async (_name, proof, msg) => {
    expect(await send(String(++phone), proof)).toMatchObject({ code: 0, msg });
    expect(sms.sent).toEqual([]);
  });

  it('refuses while the captcha check cannot be made (no answer in time, keys refused), failing closed', async () => {
    // 800 ms is well past the 300 ms timeout in captchaConfig, so the check is given up before the
    // answer comes. The delay is removed again before the wrong key is tried, so that each failure
    // is seen alone.
    captcha.lateMs = 800;
    expect(await send(String(++phone), captcha.issue())).toMatchObject({ code: 0, msg: '安全验证服务繁忙，请稍后再试' });
    captcha.lateMs = 0;
    captchaConfig.secretKey = 'wrong';
    expect(await send(String(++phone), captcha.issue())).toMatchObject({ code: 0, msg: '安全验证服务繁忙，请稍后再试' });
    expect(sms.sent).toEqual([]);
  });

  it.each([
    ['a refusal of the provider', () => sms.failNext({ code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发天级流控Permits:10' })],
    ['no answer in time', () => sms.failNext({ lateMs: 800 })],
    ['a request signed with the wrong secret', () => (smsConfig.accessKeySecret = 'wrong')],
  ])('answers %s with a refusal, logging the provider code but never the message', async (_name, arrange) => {
    // Runs after beforeEach has restored the settings, so the fault set here is the single thing
    // wrong with the send.
    arrange();
    const p = String(++phone);
    expect(await send(p, captcha.issue())).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
    expect(sms.sent).toEqual([]);
    expect(log).toContain('sms not sent');
    expect(log).not.toContain(secrets.sms);
    expect(log).not.toMatch(/您的验证码是\d{4}/);
    // Our own limit still counts the attempt: the next request waits for the minute.
    smsConfig.accessKeySecret = secrets.sms;
    // The right secret is back and the proof is new, so this refusal can come from the waiting
    // time alone. It also shows that a failed send uses up the minute.
    expect(await send(p, captcha.issue())).toMatchObject({ code: 0, msg: expect.stringContaining('秒后再试') });
    t.clock.advance(minutes(1));
    // Nothing resets failNext before this send, so its fault must have been used up by the first
    // one.
    expect(await send(p, captcha.issue())).toMatchObject({ code: 1 });
    expect(sms.sent).toHaveLength(1);
  });
});
