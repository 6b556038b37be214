// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wxpaySandboxMessageSource } from '@zentaro/contract/records/money';
import { createWebPayment, resultOfWxCode } from './payment';
import { payInSandbox, RESULT_SHOWN_MS } from './wxpay-sandbox';
import type { WxPayOrder } from './types';

/**
 * Shared prepayment fixture. The assertions below only look at prepayid, which must turn up in the
 * frame address, in the state query and in the answer message; the other fields just complete the
 * type.
 */
const order: WxPayOrder = {
  appid: 'wx1',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'wx-prepay-1',
  timestamp: '1',
  sign: 's',
};
/**
 * The test page's own origin serves as the service address, so an answer sent with the default
 * origin counts as coming from the service.
 */
const base = location.origin;

// An overlay left behind by one case would be the first match of the next case's overlay(), so the
// body is emptied along with the fake timers and the stubbed fetch.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

function overlay() {
  return document.querySelector<HTMLElement>('.wxpay-sandbox');
}

/**
 * Plays the payment page inside the frame: by default the origin, source window, kind and prepay
 * id all fit, and each override spoils one of them. dispatchEvent runs listeners synchronously, so
 * payInSandbox must already have been called.
 */
function answer(result: string, extra: { origin?: string; prepay_id?: string; source?: string } = {}) {
  const frame = overlay()?.querySelector('iframe');
  window.dispatchEvent(
    new MessageEvent('message', {
      origin: extra.origin ?? base,
      source: frame?.contentWindow ?? null,
      data: { source: extra.source ?? wxpaySandboxMessageSource, prepay_id: extra.prepay_id ?? order.prepayid, result },
    }),
  );
}

describe('WeChat answers', () => {
  // Number() makes the text '0' count as paid. A null answer becomes NaN, which equals neither the
  // paid nor the cancelled code, so it ends as a plain failure with the default text.
  it.each([
    [{ errCode: 0 }, { ok: true }],
    [{ errCode: '0' }, { ok: true }],
    [{ errCode: -2 }, { ok: false, cancelled: true, message: '支付失败' }],
    [
      { errCode: -1, errStr: '签名错误' },
      { ok: false, cancelled: false, message: '签名错误' },
    ],
    [null, { ok: false, cancelled: false, message: '支付失败' }],
  ])('%j is %j', (answerOf, result) => {
    expect(resultOfWxCode(answerOf)).toEqual(result);
  });
});

describe('web payment', () => {
  it('offers wxpay and refuses other providers without opening anything', async () => {
    const payment = createWebPayment(() => base);
    expect(await payment.getProviders()).toEqual(['wxpay']);
    expect(await payment.requestPayment('alipay', order)).toMatchObject({ ok: false, cancelled: false });
    expect(overlay()).toBeNull();
  });

  it('opens the sandbox page for the prepay id and succeeds on its answer', async () => {
    // Faked before the payment starts, so that the timer which removes the overlay runs on the
    // clock advanced below.
    vi.useFakeTimers();
    const paying = payInSandbox(order, base);
    expect(overlay()?.querySelector('iframe')?.getAttribute('src')).toBe(
      `${base}/sandbox/wxpay/pay?prepay_id=wx-prepay-1`,
    );
    answer('success');
    // Resolves while the fake clock stands still: the result does not wait for RESULT_SHOWN_MS,
    // only the removal of the overlay does.
    expect(await paying).toEqual({ ok: true });
    vi.advanceTimersByTime(RESULT_SHOWN_MS);
    expect(overlay()).toBeNull();
  });

  it.each([
    ['fail', false],
    ['cancel', true],
  ])('reports a failure when the page answers %s', async (result, cancelled) => {
    const paying = payInSandbox(order, base);
    answer(result);
    expect(await paying).toEqual({ ok: false, cancelled, message: '支付失败' });
  });

  it('ignores answers from another origin, for another order or of another kind', async () => {
    const paying = payInSandbox(order, base);
    // Each of these three successes has one wrong property. Had one been accepted, the payment
    // would have settled as ok and the final cancel would come too late to change it.
    answer('success', { origin: 'https://evil.test' });
    answer('success', { prepay_id: 'other' });
    answer('success', { source: 'someone-else' });
    answer('cancel');
    expect(await paying).toMatchObject({ ok: false, cancelled: true });
  });

  it.each([
    ['paid', { ok: true }],
    ['waiting', { ok: false, cancelled: true, message: '支付失败' }],
  ])('closed by the payer, asks the sandbox: %s gives %j', async (state, result) => {
    // Closing the page is not proof of an unpaid order, so the sandbox's state decides: "paid"
    // still succeeds, while "waiting" counts as cancelled by the payer.
    const fetchMock = vi.fn(async (_url: string) => new Response(JSON.stringify({ code: 1, data: { state } })));
    vi.stubGlobal('fetch', fetchMock);
    const paying = payInSandbox(order, base);
    overlay()?.querySelector<HTMLButtonElement>('button[aria-label="关闭支付"]')?.click();
    expect(await paying).toEqual(result);
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe(`${base}/sandbox/wxpay/state?prepay_id=wx-prepay-1`);
    expect(overlay()).toBeNull();
  });

  it('fails at once for an order without a prepay id', async () => {
    expect(await payInSandbox({ ...order, prepayid: '' }, base)).toMatchObject({ ok: false });
    expect(overlay()).toBeNull();
  });
});
