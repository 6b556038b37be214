/*
 * Drives the wallet and Alipay composables against a scripted service that records requests,
 * navigation, dialogs and toasts. Each test scripts its answers first, calls the page's methods
 * directly, and then reads what was sent or opened. Timers are faked throughout, so the delayed
 * return after a bind or unbind happens only when a test advances the clock. Most pages run
 * without a component around them; the one test about leaving a page mounts one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { initialIncomeRows, mergeIncomeRows, useWalletPage, WALLET_PAGES } from './useWalletPage';
import { useAlipayDetailsPage, useBindAlipayPage } from './useAlipayPages';
import { held, ok, paths, refused, scriptService, type ScriptedService } from './scripted-service';

let svc: ScriptedService;

beforeEach(() => {
  vi.useFakeTimers();
  svc = scriptService();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('income rows', () => {
  it('lays reply rows over the table by type compared as text, the last of one type winning', () => {
    // The text '2001' finds the numeric row 2001. Type 2002 comes twice, so 3.00 and its title
    // replace 1.00. Type 9999 has no row in the table and adds none, and the two entries that are
    // not objects are skipped.
    const rows = mergeIncomeRows(initialIncomeRows(), [
      { type: '2001', total_amount: '12.50', type_id: 1 },
      { type: 2002, total_amount: '1.00', type_id: 2 },
      { type: 2002, total_amount: '3.00', type_id: 7, title: '小说收益' },
      { type: 9999, total_amount: '99.00' },
      'garbage',
      null,
    ]);
    const byType = Object.fromEntries(rows.map((r) => [String(r.type), r]));
    expect(byType['2001']).toMatchObject({ title: '影视短剧收益', total_amount: '12.50', type_id: 1 });
    expect(byType['2002']).toMatchObject({ title: '小说收益', total_amount: '3.00', type_id: 7 });
    expect(byType['1001'].total_amount).toBe('0');
    // The table decides the order and number of rows, whatever the reply's order. The types also
    // stay numbers: a '2001' copied over from the reply would fail this comparison.
    expect(rows.map((r) => r.type)).toEqual([0, 2002, 2005, 2001, 1002, 1001]);
  });

  it('keeps its own pictures when a reply names an unsafe one', () => {
    // Only the icon is turned down; the amount of the same entry is still taken, with the number 5
    // turned into the text '5'.
    const [row] = mergeIncomeRows(initialIncomeRows(), [{ type: 0, icon: 'javascript:alert(1)', total_amount: 5 }]);
    expect(row.icon).toBe('/static/images/user/Wallet/icon_1.svg');
    expect(row.total_amount).toBe('5');
  });

  // None of these is an array of rows, so all six amounts keep their starting '0'.
  it.each([null, 'text', { lists: [] }])('stays at the initial figures for a reply of %j', (data) => {
    expect(mergeIncomeRows(initialIncomeRows(), data).map((r) => r.total_amount)).toEqual(Array(6).fill('0'));
  });
});

describe('wallet page', () => {
  // Both answers must be scripted before `load`, which requests them one after the other.
  // `isBound` is unknown because the tests pass numbers, text and null for the same flag.
  async function loaded(isBound: unknown) {
    svc.answer(paths.walletTotal, ok([{ type: 2001, total_amount: '12.50', type_id: 1 }]));
    svc.answer(paths.userInfo, ok({ available_amount: '30.00', this_month_income: '8.00', is_bind_alipay: isBound }));
    const page = useWalletPage();
    await page.load();
    return page;
  }

  it('loads the totals, then the user record', async () => {
    const page = await loaded(1);
    expect(svc.sent.map((c) => c.path)).toEqual([paths.walletTotal, paths.userInfo]);
    expect(page.user.value.available_amount).toBe('30.00');
    expect(page.bound.value).toBe(true);
  });

  it('with an account bound, opens the withdrawal page for all wallets or for the tapped row', async () => {
    const page = await loaded(1);
    await page.withdraw();
    // Row 3 is type 2001 in the table order, and the reply gave it type_id 1. The address
    // therefore ends in `?type=1`: the query carries the type_id, not the row's type.
    await page.openRow(page.rows.value[3]);
    // With an account bound, the binding entry leads to the account's details instead of the form
    // for binding one.
    await page.openBinding();
    expect(svc.open.mock.calls.map((c) => c[0])).toEqual([
      WALLET_PAGES.withdraw,
      `${WALLET_PAGES.withdraw}?type=1`,
      WALLET_PAGES.details,
    ]);
  });

  // Of the values tried in this file only 1 counts as bound; a truthy 2 does not, so the flag
  // cannot be tested for mere truthiness.
  it.each([0, '0', null, 2])('with is_bind_alipay %j, every withdrawal entry asks to bind first', async (flag) => {
    const page = await loaded(flag);
    svc.fake.confirmAnswer = true;
    await page.withdraw();
    await page.openRow(page.rows.value[1]);
    // The first two dialogs are accepted and the third is declined, which gives three dialogs but
    // only two visits to the binding page.
    svc.fake.confirmAnswer = false;
    await page.withdraw();
    expect(svc.fake.dialogs.map((d) => [d.content, d.cancelText, d.confirmText])).toEqual(
      Array(3).fill(['您还未绑定支付宝账号', '取消', '立即绑定']),
    );
    expect(svc.open.mock.calls.map((c) => c[0])).toEqual([WALLET_PAGES.bind, WALLET_PAGES.bind]);
  });

  it('does nothing for the total row, bound or not', async () => {
    // The spies are not reset between the two rounds, so the checks after the loop cover the bound
    // and the unbound user together.
    for (const flag of [1, 0]) {
      const page = await loaded(flag);
      await page.openRow(page.rows.value[0]);
    }
    expect(svc.open).not.toHaveBeenCalled();
    expect(svc.fake.dialogs).toEqual([]);
  });
});

describe('binding an Alipay account', () => {
  // The name is checked before the account: with both empty, only the message about the name
  // appears. Nothing may be sent until both are filled.
  it.each([
    ['', '', '请输入真实姓名'],
    ['', 'a@b.cn', '请输入真实姓名'],
    ['林晓', '', '请输入支付宝账号'],
  ])('with name %j and account %j only says %s', async (name, account, message) => {
    const page = useBindAlipayPage();
    page.name.value = name;
    page.account.value = account;
    await page.bind();
    expect(svc.fake.toasts).toEqual([{ text: message, duration: 2000 }]);
    expect(svc.sent).toEqual([]);
  });

  it('sends the inputs untrimmed, says 绑定成功 and goes back 2 s later', async () => {
    svc.answer(paths.bindAliPay, ok(null, '绑定成功'));
    const page = useBindAlipayPage();
    page.name.value = ' 林晓';
    page.account.value = '13800138000 ';
    await page.bind();
    // The leading space in the name and the trailing one in the account must reach the service
    // exactly as typed.
    expect(svc.sent[0].fields).toEqual({ account_name: ' 林晓', account: '13800138000 ' });
    expect(svc.toasts()).toContain('绑定成功');
    // Stepping 1999 ms and then 1 ms pins the delay to exactly 2000 ms; one larger step would also
    // accept a shorter delay.
    vi.advanceTimersByTime(1999);
    expect(svc.back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(svc.back).toHaveBeenCalledTimes(1);
  });

  it('does not go back for a page the user already left', async () => {
    svc.answer(paths.bindAliPay, ok(null, '绑定成功'));
    let page!: ReturnType<typeof useBindAlipayPage>;
    // The composable runs in a component's setup here, since it can only learn that the user has
    // left if there is a component to unmount. Called bare, as in the neighbouring tests, it has
    // no such moment.
    const wrapper = mount(
      defineComponent({
        setup() {
          page = useBindAlipayPage();
          return () => h('div');
        },
      }),
    );
    page.name.value = '林晓';
    page.account.value = 'a@b.cn';
    await page.bind();
    wrapper.unmount();
    // Well past the 2000 ms delay, so a return that was still scheduled would have fired by now
    // and taken the user back from some other page.
    vi.advanceTimersByTime(5000);
    expect(svc.back).not.toHaveBeenCalled();
  });

  it('shows a refusal, keeps the inputs and stays', async () => {
    svc.answer(paths.bindAliPay, refused('请输入与支付宝实名认证一致的真实姓名'));
    const page = useBindAlipayPage();
    page.name.value = 'x';
    page.account.value = 'y';
    await page.bind();
    vi.advanceTimersByTime(5000);
    expect(svc.toasts()).toEqual(['请输入与支付宝实名认证一致的真实姓名']);
    // `busy` must drop back to false after a refusal, otherwise the user could not correct the
    // inputs and send them again.
    expect([page.name.value, page.account.value, page.busy.value]).toEqual(['x', 'y', false]);
    expect(svc.back).not.toHaveBeenCalled();
  });

  it('sends one bind while the first is unanswered', async () => {
    const reply = held();
    svc.answer(paths.bindAliPay, reply.promise);
    const page = useBindAlipayPage();
    page.name.value = '林晓';
    page.account.value = 'a@b.cn';
    const first = page.bind();
    // Awaited while the first request is still unanswered, so this call has to return on its own
    // without sending. The reply is released only afterwards, which lets `first` finish.
    await page.bind();
    reply.release(ok(null));
    await first;
    expect(svc.calls(paths.bindAliPay)).toHaveLength(1);
  });
});

describe('Alipay details', () => {
  async function details() {
    // The id arrives as the number 7 and is kept from this load for the unbind request, where it
    // goes out as the text '7' under the name `ali_id`.
    svc.answer(paths.aliPayInfo, ok({ name: '林晓', account: '13800138000', collection_id: 7 }));
    const page = useAlipayDetailsPage();
    await page.load();
    return page;
  }

  it('shows the bound account and sends nothing when the dialog is cancelled', async () => {
    const page = await details();
    expect([page.name.value, page.account.value]).toEqual(['林晓', '13800138000']);
    svc.fake.confirmAnswer = false;
    await page.unbind();
    expect(svc.fake.dialogs[0]).toMatchObject({
      content: '您确定要解绑支付宝吗？',
      cancelText: '取消',
      confirmText: '确定',
    });
    // The dialog comes before the request, so declining it leaves the account bound and the
    // service unasked.
    expect(svc.calls(paths.unBindAliPay)).toEqual([]);
  });

  it('unbinds with the kept collection id and goes back 2 s after 解绑成功', async () => {
    const page = await details();
    svc.answer(paths.unBindAliPay, ok(null));
    await page.unbind();
    expect(svc.calls(paths.unBindAliPay)[0].fields).toEqual({ ali_id: '7' });
    expect(svc.fake.toasts).toContainEqual({ text: '解绑成功', duration: 2000 });
    vi.advanceTimersByTime(2000);
    expect(svc.back).toHaveBeenCalledTimes(1);
  });

  it('stays after a refused unbind', async () => {
    const page = await details();
    svc.answer(paths.unBindAliPay, refused('有提现中的记录，暂不能解绑', 1));
    await page.unbind();
    await flushPromises();
    // Longer than the 2000 ms a successful unbind waits, so a return scheduled in spite of the
    // refusal would be noticed.
    vi.advanceTimersByTime(3000);
    expect(svc.back).not.toHaveBeenCalled();
    expect(svc.toasts()).toEqual(['有提现中的记录，暂不能解绑']);
  });
});
