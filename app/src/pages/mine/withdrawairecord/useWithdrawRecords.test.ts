/*
 * Checks the withdrawal records: the texts for state and type codes, the query of each tab, and
 * cancelling. The lookups are plain functions, while the query and the cancel run on
 * `useWithdrawRecords()` against scripted replies. A cancel resolves to true only when the list
 * should be reloaded, so the tests read that result together with the toasts.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { canCancel, kindName, stateTag, useWithdrawRecords, WITHDRAW_TABS } from './useWithdrawRecords';
import { held, ok, paths, refused, scriptServiceEachTest } from '@test/support/platform-service';

const svc = scriptServiceEachTest();

describe('withdrawal records', () => {
  // Codes are compared as text, so '4' and 4 mean the same. Unknown codes and null get an empty
  // grey tag, not an error.
  it.each([
    [1, '提现中', 'amber'],
    [2, '待打款', 'amber'],
    [3, '已打款', 'green'],
    ['4', '提现失败', 'red'],
    [5, '退款成功', 'grey'],
    [6, '', 'grey'],
    [null, '', 'grey'],
  ])('state %j shows %j in %s', (state, text, tone) => {
    expect(stateTag(state)).toEqual({ text, tone });
  });

  it.each([
    [30, '收益提现'],
    [31, '影视短剧收益'],
    ['32', '小说推文收益'],
    [33, '精选电商收益'],
    [34, '小程序收益'],
    [35, ''],
  ])('type %j is titled %j', (type, name) => {
    expect(kindName(type)).toBe(name);
  });

  it('sends only the deal_type of the active tab', async () => {
    svc.answer(paths.withdrawList, ok({ lists: [{ id: 1 }] }));
    const r = useWithdrawRecords();
    // One instance serves all five tabs because `queryList` reads `active` at the moment of each
    // call.
    for (let i = 0; i < WITHDRAW_TABS.length; i++) {
      r.active.value = i;
      await r.queryList();
    }
    expect(svc.calls(paths.withdrawList).map((c) => c.fields)).toEqual(
      [0, 1, 2, 3, 4].map((n) => ({ deal_type: String(n) })),
    );
    expect(WITHDRAW_TABS.map((t) => t.title)).toEqual(['全部', '提现中', '已通过', '未通过', '取消提现']);
  });

  it('leaves the list as it was for a reply without lists', async () => {
    svc.answer(paths.withdrawList, ok(null));
    expect(await useWithdrawRecords().queryList()).toBeNull();
  });

  it('cancels only failed records', async () => {
    expect([1, 2, 3, 4, 5].map((s) => canCancel({ id: 1, deal_status: s }))).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    const r = useWithdrawRecords();
    // State 1 is turned away before any request is made, even if a caller skips `canCancel`.
    expect(await r.cancel({ id: 8, deal_status: 1 })).toBe(false);
    expect(svc.calls(paths.cancelWithdrawal)).toEqual([]);
  });

  it('says 取消成功 and asks for a reload after a cancel; shows the refusal otherwise', async () => {
    svc.answer(paths.cancelWithdrawal, ok(null), refused('该提现已取消'));
    const r = useWithdrawRecords();
    expect(await r.cancel({ id: 6, deal_status: 4 })).toBe(true);
    // The id is released once the first reply is in, so the same record can be sent again and now
    // meets the refusal.
    expect(await r.cancel({ id: 6, deal_status: 4 })).toBe(false);
    expect(svc.calls(paths.cancelWithdrawal).map((c) => c.fields)).toEqual([{ id: '6' }, { id: '6' }]);
    expect(svc.fake.toasts).toEqual([
      { text: '取消成功', duration: 2000 },
      { text: '该提现已取消', duration: 2000 },
    ]);
  });

  it('sends one cancel per record while it is in flight', async () => {
    const reply = held();
    svc.answer(paths.cancelWithdrawal, reply.promise);
    const r = useWithdrawRecords();
    const first = r.cancel({ id: 6, deal_status: 4 });
    // The id joins `cancelling` before the first request is awaited, so the repeat gets false at
    // once and sends nothing.
    expect(await r.cancel({ id: 6, deal_status: 4 })).toBe(false);
    reply.release(ok(null));
    expect(await first).toBe(true);
    await flushPromises();
    expect(svc.calls(paths.cancelWithdrawal)).toHaveLength(1);
  });
});
