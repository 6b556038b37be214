/*
 * Checks the VIP center from loading to payment with scripted service replies and a fake platform.
 * A purchase runs through the agreement, the notice, the order, the prepayment, the provider list
 * and the payment, and most tests break that chain at one point and look at what was still sent or
 * shown. `vipPage()` scripts a chain that succeeds, so a test only overrides the reply or the fake
 * setting it is about.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE, PAID_TEXT, useVipPage, wxPayOrderOf } from './useVipPage';
import { held, ok, paths, refused, scriptServiceEachTest } from '@test/support/platform-service';

const svc = scriptServiceEachTest();

/**
 * The counts are numbers here on purpose: the page model turns them into text, as in 5 to '5'.
 */
const pkg = (id: number, title: string) => ({
  id,
  title,
  current_price: '39.00',
  daily_price: '1.30',
  equity: {
    material_receive_count_daily_novel: 5,
    material_receive_count_daily_theater: 6,
    material_receive_count_max: 150,
  },
});

/**
 * `partnerid` is a number and `extra` is a field outside the seven, so a payment order that merely
 * copied this object would fail the comparison.
 */
const res = {
  appid: 'wx1',
  noncestr: 'n0nce',
  package: 'Sign=WXPay',
  partnerid: 1900000109,
  prepayid: 'wx20261221',
  timestamp: '1798000000',
  sign: 'ABCDEF',
  extra: 'not sent',
};

/**
 * The order and prepayment replies are scripted before they are needed; a later `svc.answer` for
 * the same path takes their place.
 */
async function vipPage(vipTitle = '') {
  svc.answer(paths.packages, ok([pkg(1, '月卡'), pkg(2, '季卡'), pkg(3, '年卡')]));
  svc.answer(paths.vipInfo, ok({ vip_title: vipTitle, e_time: '' }));
  svc.answer(paths.userInfo, ok({ userInfo: { nickname: 'Korvel达人', avatar: '' } }));
  svc.answer(paths.createOrder, ok({ from: 'vip_package', order_id: 'VIP100' }));
  svc.answer(paths.prepay, ok({ res }));
  const page = useVipPage();
  await page.load();
  return page;
}

describe('VIP center', () => {
  it('loads packages, membership and user in order, the first package selected', async () => {
    const page = await vipPage();
    expect(svc.sent.map((c) => c.path)).toEqual([paths.packages, paths.vipInfo, paths.userInfo]);
    expect(page.packages.value.map((p) => p.title)).toEqual(['月卡', '季卡', '年卡']);
    expect(page.packages.value[0]).toMatchObject({ novelDaily: '5', theaterDaily: '6', max: '150' });
    expect([page.selected.value?.id, page.vipTitle.value, page.profile.value?.nickname]).toEqual([
      '1',
      '',
      'Korvel达人',
    ]);
  });

  // With an empty package list, index 0 finds nothing and `selected` falls back to null instead of
  // undefined.
  it('shows no user block when the record is missing and survives a malformed package list', async () => {
    svc.answer(paths.packages, ok('nonsense'));
    svc.answer(paths.vipInfo, ok(null));
    svc.answer(paths.userInfo, refused('x'));
    const page = useVipPage();
    await page.load();
    expect([page.packages.value, page.profile.value, page.selected.value]).toEqual([[], null, null]);
  });

  it('without the agreement ticked only says so', async () => {
    const page = await vipPage();
    // `agreed` starts false, so the tap ends at the toast, before the notice dialog.
    await page.open();
    expect(svc.toasts()).toEqual(['请同意《会员服务协议》']);
    expect(svc.fake.dialogs).toEqual([]);
  });

  it('creates no order when the notice is cancelled', async () => {
    const page = await vipPage();
    page.agreed.value = true;
    svc.fake.confirmAnswer = false;
    await page.open();
    expect(svc.fake.dialogs[0]).toEqual({ content: NOTICE, confirmText: '我已知晓,立即开通', cancelText: '取消' });
    expect(svc.calls(paths.createOrder)).toEqual([]);
  });

  it('orders the selected package, prepays it and hands the seven fields to wxpay', async () => {
    const page = await vipPage();
    page.agreed.value = true;
    // `select` takes a zero-based index, not an id: index 2 is the third package, whose id goes
    // out as '3'.
    page.select(2);
    await page.open();
    expect(svc.calls(paths.createOrder)[0].fields).toEqual({ package_id: '3' });
    // `from` and `order_id` are passed on from the order reply; only `pay_way` is set by the page.
    expect(svc.calls(paths.prepay)[0].fields).toEqual({ from: 'vip_package', order_id: 'VIP100', pay_way: 2 });
    expect(svc.fake.payments).toEqual([
      {
        provider: 'wxpay',
        order: {
          appid: 'wx1',
          noncestr: 'n0nce',
          package: 'Sign=WXPay',
          partnerid: '1900000109',
          prepayid: 'wx20261221',
          timestamp: '1798000000',
          sign: 'ABCDEF',
        },
      },
    ]);
    expect(svc.fake.toasts).toEqual([{ text: PAID_TEXT, duration: 2000, icon: 'success' }]);
  });

  // Backing out and a real failure give the same fixed text; the message of the outcome, such as
  // 签名错误, is not shown.
  it.each([
    [{ ok: false as const, cancelled: true, message: '支付失败' }],
    [{ ok: false as const, cancelled: false, message: '签名错误' }],
  ])('says 支付失败 for the outcome %j', async (result) => {
    const page = await vipPage();
    page.agreed.value = true;
    svc.fake.paymentResult = result;
    await page.open();
    expect(svc.fake.toasts).toEqual([{ text: '支付失败', duration: 2000 }]);
  });

  it('asks for no payment and says nothing without a wxpay provider', async () => {
    const page = await vipPage();
    page.agreed.value = true;
    svc.fake.paymentProviders = ['alipay'];
    await page.open();
    // Providers are looked up after the prepayment, so one prepay call has already gone out when
    // the purchase stops.
    expect(svc.calls(paths.prepay)).toHaveLength(1);
    expect([svc.fake.payments, svc.fake.toasts]).toEqual([[], []]);
  });

  // Each case spoils one reply. The order needs both a successful reply and a non-empty
  // `order_id`, and the prepayment both a successful reply and an object in `res`; otherwise
  // nothing reaches the payment step.
  it.each([
    ['the order is refused', refused('套餐已下架', 1), ok({ res })],
    ['the order has no id', ok({ from: 'vip_package' }), ok({ res })],
    ['the prepayment is refused', ok({ from: 'vip_package', order_id: 'VIP100' }), refused('下单失败', 1)],
    ['the prepayment has no res', ok({ from: 'vip_package', order_id: 'VIP100' }), ok({})],
  ])('stops when %s', async (_case, order, prepay) => {
    const page = await vipPage();
    svc.answer(paths.createOrder, order);
    svc.answer(paths.prepay, prepay);
    page.agreed.value = true;
    await page.open();
    expect(svc.fake.payments).toEqual([]);
  });

  it('starts one order while a purchase is under way, and a new one for the next purchase', async () => {
    const page = await vipPage();
    page.agreed.value = true;
    // Holding the order reply keeps the first purchase open while the second tap arrives. The
    // reply after it, VIP101, is meant for the third tap.
    const reply = held();
    svc.answer(paths.createOrder, reply.promise, ok({ from: 'vip_package', order_id: 'VIP101' }));
    const first = page.open();
    // `buying` is set before the notice is awaited, so this tap returns at once, with no dialog
    // and no order.
    await page.open();
    reply.release(ok({ from: 'vip_package', order_id: 'VIP100' }));
    await first;
    await page.open();
    expect(svc.calls(paths.createOrder)).toHaveLength(2);
    // The first and third taps each showed the notice; the flag is cleared when a purchase ends,
    // which is what lets the third through.
    expect(svc.fake.dialogs).toHaveLength(2);
  });

  // Missing fields become empty strings instead of undefined, so the order has all seven keys
  // whatever the reply held.
  it('writes a numeric partnerid as text and reads missing fields as empty', () => {
    expect(wxPayOrderOf({ partnerid: 42 })).toEqual({
      appid: '',
      noncestr: '',
      package: '',
      partnerid: '42',
      prepayid: '',
      timestamp: '',
      sign: '',
    });
  });
});
