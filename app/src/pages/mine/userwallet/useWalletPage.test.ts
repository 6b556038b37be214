/*
 * Checks two halves of the wallet page: merging a reply into the fixed table of six income lines,
 * and where a tap leads once the page has loaded. The merge tests call plain functions with no
 * service, while the page tests script the replies, run `load()` and read back the opened pages
 * and dialogs. The binding flag arrives with the user record, so each page is loaded before a tap
 * is tried.
 */
import { describe, expect, it } from 'vitest';
import { initialIncomeRows, mergeIncomeRows, useWalletPage, WALLET_PAGES } from './useWalletPage';
import { ok, paths, scriptServiceEachTest } from '@test/support/platform-service';

const svc = scriptServiceEachTest({ fakeTimers: true });

describe('income rows', () => {
  it('lays reply rows over the table by type compared as text, the last of one type winning', () => {
    // Both 2002 rows are laid on in turn, so 3.00, type_id 7 and the new title end up over 1.00
    // and 2. Type 9999 has no line in the table, and the string and the null match nothing either.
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
    // Order and types come from the table, not the reply: the matched '2001' is written back as
    // the number 2001.
    expect(rows.map((r) => r.type)).toEqual([0, 2002, 2005, 2001, 1002, 1001]);
  });

  it('keeps its own pictures when a reply names an unsafe one', () => {
    // Type 0 must still match, since only an empty type text is skipped.
    const [row] = mergeIncomeRows(initialIncomeRows(), [{ type: 0, icon: 'javascript:alert(1)', total_amount: 5 }]);
    expect(row.icon).toBe('/static/images/user/Wallet/icon_1.svg');
    expect(row.total_amount).toBe('5');
  });

  it.each([null, 'text', { lists: [] }])('stays at the initial figures for a reply of %j', (data) => {
    expect(mergeIncomeRows(initialIncomeRows(), data).map((r) => r.total_amount)).toEqual(Array(6).fill('0'));
  });
});

describe('wallet page', () => {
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
    // Index 3 is the 2001 line; its type_id 1 came from the scripted totals and becomes `?type=1`.
    await page.openRow(page.rows.value[3]);
    await page.openBinding();
    expect(svc.open.mock.calls.map((c) => c[0])).toEqual([
      WALLET_PAGES.withdraw,
      `${WALLET_PAGES.withdraw}?type=1`,
      WALLET_PAGES.details,
    ]);
  });

  // Bound means exactly 1 after `Number()`, so null (0) and 2 count as unbound.
  it.each([0, '0', null, 2])('with is_bind_alipay %j, every withdrawal entry asks to bind first', async (flag) => {
    const page = await loaded(flag);
    // Two confirmed dialogs and one declined give three dialogs but only two openings of the
    // binding page.
    svc.fake.confirmAnswer = true;
    await page.withdraw();
    await page.openRow(page.rows.value[1]);
    svc.fake.confirmAnswer = false;
    await page.withdraw();
    expect(svc.fake.dialogs.map((d) => [d.content, d.cancelText, d.confirmText])).toEqual(
      Array(3).fill(['您还未绑定支付宝账号', '取消', '立即绑定']),
    );
    expect(svc.open.mock.calls.map((c) => c[0])).toEqual([WALLET_PAGES.bind, WALLET_PAGES.bind]);
  });

  it('does nothing for the total row, bound or not', async () => {
    // The total line returns before the binding check, so even the unbound pass shows no dialog.
    for (const flag of [1, 0]) {
      const page = await loaded(flag);
      await page.openRow(page.rows.value[0]);
    }
    expect(svc.open).not.toHaveBeenCalled();
    expect(svc.fake.dialogs).toEqual([]);
  });
});
