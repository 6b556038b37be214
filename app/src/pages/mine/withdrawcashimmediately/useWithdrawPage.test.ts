/*
 * Checks a withdrawal from loading the page to the reply of the service. Loading reads the payout
 * account, then the wallets, then the fee of the first wallet, and later tests build on that state
 * through the `page()` helper. Amounts are checked against the selected wallet before anything is
 * sent, and `withdrawalProblem` is also tested alone, with a wallet passed in. Held replies stand
 * for slow answers, to test what happens when calls overlap.
 */
import { describe, expect, it } from 'vitest';
import { useWithdrawPage, withdrawalProblem } from './useWithdrawPage';
import { WALLET_PAGES } from '@/pages/mine/userwallet/useWalletPage';
import { held, ok, paths, refused, scriptServiceEachTest } from '@test/support/platform-service';

const svc = scriptServiceEachTest();

/**
 * Total and available differ in both wallets, so using the wrong one shows up in the result.
 */
const drama = { wallet_id: 1, type_name: '影视短剧收益', total_amount: '3224.50', available_amount: '632.50' };
const novel = { wallet_id: 2, type_name: '小说推文收益', total_amount: '1658.08', available_amount: '503.08' };

/**
 * Every page starts with a fee of 2.00 unless the wallet list is empty, in which case no fee is
 * read.
 */
async function page(type?: string, wallets: unknown[] = [drama, novel]) {
  svc.answer(paths.aliPayInfo, ok({ name: '林晓', account: '13800138000', collection_id: 3 }));
  svc.answer(paths.wallet, ok(wallets));
  svc.answer(paths.commission, ok({ commission: '2.00' }));
  const p = useWithdrawPage(type);
  await p.load();
  return p;
}

describe('withdrawal page load', () => {
  it('reads the account, the wallets of the type asked for, and the first wallet’s fee', async () => {
    const p = await page('1');
    expect(svc.sent.map((c) => [c.path, c.fields])).toEqual([
      [paths.aliPayInfo, {}],
      [paths.wallet, { order_type: '1' }],
      [paths.commission, { wallet_id: '1' }],
    ]);
    expect([p.selected.value?.type_name, p.fee.value, p.payout.value.collection_id]).toEqual([
      '影视短剧收益',
      '2.00',
      '3',
    ]);
  });

  // Without a type the `order_type` field is left out altogether, not sent empty.
  it('asks for every wallet without a type, and reads no fee when there is none', async () => {
    const p = await page(undefined, []);
    expect(svc.calls(paths.wallet)[0].fields).toEqual({});
    expect(svc.calls(paths.commission)).toEqual([]);
    expect([p.selected.value, p.fee.value]).toEqual([null, '0.00']);
  });
});

describe('amount to arrive', () => {
  // The fee is taken off the typed amount without stopping at zero: 0.30 less 2.00 shows -1.70. An
  // empty amount is the exception and shows 0.00, not -2.00.
  it.each([
    ['100', '100.00', '98.00'],
    ['', '0.00', '0.00'],
    ['0.3', '0.30', '-1.70'],
    ['632.5', '632.50', '630.50'],
  ])('for %j shows %s and, after the 2.00 fee, %s to arrive', async (amount, shown, arriving) => {
    const p = await page();
    p.amount.value = amount;
    expect([p.shownTotal.value, p.arriving.value]).toEqual([shown, arriving]);
  });

  it('reads the fee of a wallet chosen in the popup and recomputes at once', async () => {
    const p = await page();
    p.amount.value = '100';
    svc.answer(paths.commission, ok({ commission: '5.50' }));
    p.pickerShown.value = true;
    // Choosing a wallet also closes the popup and reads that wallet's fee: 100 less 5.50 leaves
    // 94.50.
    await p.choose(p.wallets.value[1]);
    expect(svc.calls(paths.commission).map((c) => c.fields.wallet_id)).toEqual(['1', '2']);
    expect([p.fee.value, p.arriving.value, p.pickerShown.value]).toEqual(['5.50', '94.50', false]);
  });

  it('drops the fee reply of a wallet no longer selected', async () => {
    const p = await page();
    const slow = held();
    // Replies are handed out in call order: the second wallet gets the held one, the first wallet
    // gets 1.00.
    svc.answer(paths.commission, slow.promise, ok({ commission: '1.00' }));
    const first = p.choose(p.wallets.value[1]);
    await p.choose(p.wallets.value[0]);
    // The 9.00 arrives last but belongs to a wallet no longer selected; taking it would show the
    // wrong fee for the current one.
    slow.release(ok({ commission: '9.00' }));
    await first;
    expect(p.fee.value).toBe('1.00');
  });

  it('“全部提现” fills in the available amount, not the total', async () => {
    const p = await page();
    p.withdrawAll();
    expect(p.amount.value).toBe('632.50');
  });
});

describe('withdrawal checks', () => {
  const wallet = { wallet_id: '1', type_name: 'x', total_amount: '900.00', available_amount: '632.50' };
  // Null means the amount may be sent. An amount must have at most two decimals and be above zero,
  // and the whole available sum is allowed: 632.50 passes in either spelling, while 632.51 is one
  // fen too much.
  it.each([
    ['', wallet, '请输入提现金额'],
    ['1.234', wallet, '请输入正确的提现金额'],
    ['-5', wallet, '请输入正确的提现金额'],
    ['abc', wallet, '请输入正确的提现金额'],
    ['0', wallet, '请输入正确的提现金额'],
    ['10', null, '请选择提现钱包'],
    ['632.51', wallet, '提现金额溢出'],
    ['632.50', wallet, null],
    ['632.5', wallet, null],
    ['0.01', wallet, null],
  ])('%j from %j → %j', (amount, w, problem) => {
    expect(withdrawalProblem(amount, w)).toBe(problem);
  });
});

describe('withdrawing', () => {
  it('sends the amount as typed with the wallet and account, then reloads all wallets and opens the records', async () => {
    // The type only narrows the wallet request. The scripted list is the same for any type, so the
    // first wallet, id 1, is still the selected one.
    const p = await page('2');
    p.amount.value = '632.50';
    svc.answer(paths.withdraw, ok({ id: 9 }, '提现申请已提交'));
    await p.withdraw();
    expect(svc.calls(paths.withdraw)[0].fields).toEqual({ amount: '632.50', wallet_id: '1', collection_id: '3' });
    expect(svc.toasts()).toEqual(['提现申请已提交']);
    expect(p.amount.value).toBe('');
    expect(svc.open).toHaveBeenCalledWith(WALLET_PAGES.records);
    // The reload after a success drops the type: the first request carried `order_type` 2, the
    // second has no fields.
    expect(svc.calls(paths.wallet).map((c) => c.fields)).toEqual([{ order_type: '2' }, {}]);
  });

  it('refuses one fen over the available amount before sending', async () => {
    const p = await page();
    p.amount.value = '632.51';
    await p.withdraw();
    expect(svc.toasts()).toEqual(['提现金额溢出']);
    expect(svc.calls(paths.withdraw)).toEqual([]);
  });

  it('refuses with no wallet selected instead of sending an empty wallet id', async () => {
    // An empty wallet list leaves nothing selected, so a valid amount alone must not be enough to
    // send.
    const p = await page(undefined, []);
    p.amount.value = '10';
    await p.withdraw();
    expect(svc.toasts()).toEqual(['请选择提现钱包']);
    expect(svc.calls(paths.withdraw)).toEqual([]);
  });

  it('shows a refusal and leaves the page as it was', async () => {
    const p = await page();
    // 1 is less than the 2.00 fee but passes the page's own checks, so this refusal comes from the
    // service, and the typed amount is kept for another try.
    p.amount.value = '1';
    svc.answer(paths.withdraw, refused('提现金额需大于手续费'));
    await p.withdraw();
    expect(svc.toasts()).toEqual(['提现金额需大于手续费']);
    expect(p.amount.value).toBe('1');
    expect(svc.open).not.toHaveBeenCalled();
  });

  it('sends one withdrawal while the first is unanswered, and takes taps again after the reply', async () => {
    const p = await page();
    p.amount.value = '10';
    const reply = held();
    // The second scripted reply is for the third tap, since the second tap must not reach the
    // service.
    svc.answer(paths.withdraw, reply.promise, refused('x'));
    const first = p.withdraw();
    // `sending` is already true before the reply arrives, which is what holds back the next tap.
    expect(p.sending.value).toBe(true);
    await p.withdraw();
    reply.release(refused('余额不足'));
    await first;
    expect(p.sending.value).toBe(false);
    // A refusal keeps the amount at 10, so this tap passes the checks again and makes the second
    // request.
    await p.withdraw();
    expect(svc.calls(paths.withdraw)).toHaveLength(2);
  });
});
