/*
 * Drives useRedemptionCodes against a scripted service, with a mock in place of the list's reload.
 * A typical test queues replies, loads the page so that the own account is known, opens a popup,
 * types a number and then gives or redeems. Replies to one path are used in the order they were
 * queued. Held replies are released late on purpose, to show that an answer overtaken by a tab
 * change or a newer number is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { CODE_TABS, useRedemptionCodes } from './useRedemptionCodes';
import { held, ok, paths, refused, scriptService, type ScriptedService } from '@test/support/platform-service';

/**
 * Both are made anew before each test, so recorded calls, toasts and reload counts start from
 * nothing.
 */
let svc: ScriptedService;
let reload: Mock<() => void>;

beforeEach(() => {
  svc = scriptService();
  reload = vi.fn<() => void>();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const code = { id: 5, code: 'KZ5QDXA4V3H6', title: '年卡', create_time: '2026-12-03 19:00:07', jieshouren: '' };
/**
 * A lookup counts as a hit when the reply is ok and has a non-empty account, so ok({}) serves as
 * the "not found" answer below.
 */
const found = (account: string, nickname = '第二位达人') => ok({ account, avatar: 'https://a.test/1.png', nickname });

/**
 * Loading comes before anything else because it fills ownAccount, which redeeming for oneself
 * sends.
 */
async function codesPage() {
  svc.answer(paths.userInfo, ok({ userInfo: { account: '13800138000' } }));
  const page = useRedemptionCodes(reload);
  await page.load();
  return page;
}

/**
 * The ref is set before the handler runs, as onPhoneInput drops a reply whose number differs from
 * the one in phone.
 */
async function typed(page: Awaited<ReturnType<typeof codesPage>>, number: string) {
  page.phone.value = number;
  await page.onPhoneInput(number);
}

describe('code lists', () => {
  // Doubling the type gives each tab its own count (2, 4 and 6), so a count from the wrong tab
  // would show. The number sent by the service is kept as text.
  it.each(CODE_TABS.map((t) => [t.title, t.type] as const))(
    'tab %s asks for type %d and shows its count',
    async (_t, type) => {
      svc.answer(paths.codeLists, ok({ count: type * 2, lists: [code] }));
      const page = await codesPage();
      await page.selectTab(type);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(await page.queryList(1, 10)).toEqual([code]);
      expect(svc.calls(paths.codeLists)[0].fields).toEqual({ page: '1', page_size: '10', type: String(type) });
      expect(page.count.value).toBe(String(type * 2));
    },
  );

  // The first request goes out for tab 1 and is held. Tab 3 then sets the count to 1, and the late
  // 6 is dropped because queryList compares the tab it started with to the active one.
  it('does not take the count of a tab left while its reply was on the way', async () => {
    const slow = held();
    svc.answer(paths.codeLists, slow.promise, ok({ count: 1, lists: [] }));
    const page = await codesPage();
    const first = page.queryList(1, 10);
    await page.selectTab(3);
    await page.queryList(1, 10);
    slow.release(ok({ count: 6, lists: [code] }));
    await first;
    expect(page.count.value).toBe('1');
  });
});

describe('counterpart lookup', () => {
  // The lengths are 0, 10 and 12, on both sides of the required 11, so onPhoneInput returns before
  // sending.
  it.each(['', '1380013800', '138001380011'])('never looks up %j', async (number) => {
    const page = await codesPage();
    await typed(page, number);
    expect(svc.calls(paths.counterpart)).toEqual([]);
  });

  // A miss still stores a counterpart, with found false. That differs from null, which means there
  // is no answer for this number.
  it('marks an 11-digit number found or not found', async () => {
    svc.answer(paths.counterpart, found('13800138001'), ok({}));
    const page = await codesPage();
    page.openGive(code);
    await typed(page, '13800138001');
    expect(page.counterpart.value).toMatchObject({ found: true, nickname: '第二位达人' });
    await typed(page, '13900000000');
    expect(page.counterpart.value).toMatchObject({ found: false });
    expect(page.found.value).toBe(false);
  });

  // The first lookup is left unawaited so the second can overtake it. When its reply arrives, both
  // the lookup counter and the number in the input have moved on.
  it('ignores the reply for an earlier number', async () => {
    const slow = held();
    svc.answer(paths.counterpart, slow.promise, ok({}));
    const page = await codesPage();
    page.openGive(code);
    const earlier = typed(page, '13800138001');
    await typed(page, '13900000000');
    slow.release(found('13800138001'));
    await earlier;
    expect(page.counterpart.value).toMatchObject({ number: '13900000000', found: false });
  });

  it('does not let a found number stand for the number now in the input', async () => {
    svc.answer(paths.counterpart, found('13800138001'));
    const page = await codesPage();
    page.openGive(code);
    await typed(page, '13800138001');
    // Setting the ref without the input handler leaves the old answer stored; it stops counting
    // because the exposed counterpart is compared with the current number.
    page.phone.value = '1380013800';
    expect(page.counterpart.value).toBeNull();
    await page.give();
    expect(svc.toasts()).toEqual(['请输入正确的手机号']);
    expect(svc.calls(paths.codeGive)).toEqual([]);
  });
});

describe('giving a code', () => {
  // With no number typed there is no counterpart, so give shows the toast and stops before any
  // request.
  it('refuses without a found counterpart', async () => {
    const page = await codesPage();
    page.openGive(code);
    await page.give();
    expect(svc.toasts()).toEqual(['请输入正确的手机号']);
    expect(svc.calls(paths.codeGive)).toEqual([]);
  });

  // The id 5 goes out as the text "5". The reload is awaited before the popup closes and the toast
  // appears.
  it('gives to the number typed, reloads, closes the popup and says 转赠成功', async () => {
    svc.answer(paths.counterpart, found('13800138001'));
    svc.answer(paths.codeGive, ok(null, '转赠成功'));
    const page = await codesPage();
    page.openGive(code);
    await typed(page, '13800138001');
    await page.give();
    expect(svc.calls(paths.codeGive)[0].fields).toEqual({ account: '13800138001', code_id: '5' });
    expect(reload).toHaveBeenCalledTimes(1);
    expect([page.giveShown.value, svc.toasts()]).toEqual([false, ['转赠成功']]);
  });

  // A reply that is not ok ends send before the reload and the close, so the user can correct the
  // number and try again.
  it('keeps the popup open after a refusal', async () => {
    svc.answer(paths.counterpart, found('13800138001'));
    svc.answer(paths.codeGive, refused('该兑换码已使用或已转赠', 1));
    const page = await codesPage();
    page.openGive(code);
    await typed(page, '13800138001');
    await page.give();
    expect([page.giveShown.value, reload.mock.calls.length]).toEqual([true, 0]);
  });

  it('opening a popup empties the input and the counterpart', async () => {
    svc.answer(paths.counterpart, found('13800138001'));
    const page = await codesPage();
    page.openGive(code);
    await typed(page, '13800138001');
    page.close();
    // A different id shows that the code is replaced too, not just the input cleared.
    page.openRedeem({ id: 6 });
    expect([page.phone.value, page.counterpart.value, page.codeId.value, page.giveShown.value]).toEqual([
      '',
      null,
      '6',
      false,
    ]);
  });
});

describe('redeeming a code', () => {
  // Choice 2 takes the account stored by load, so neither a typed number nor a lookup is needed.
  it('for oneself sends the own unmasked account with an empty input', async () => {
    svc.answer(paths.codeUse, ok(null));
    const page = await codesPage();
    page.openRedeem(code);
    page.choice.value = 2;
    await page.redeem();
    expect(svc.calls(paths.codeUse)[0].fields).toEqual({ account: '13800138000', code_id: '5' });
    expect(svc.calls(paths.counterpart)).toEqual([]);
    expect([page.redeemShown.value, svc.toasts()]).toEqual([false, ['核销成功']]);
  });

  // The first number is answered with no account and is refused; only the second, found number
  // reaches the service.
  it('for another user needs a found counterpart', async () => {
    svc.answer(paths.counterpart, ok({}), found('13800138001'));
    svc.answer(paths.codeUse, ok(null));
    const page = await codesPage();
    page.openRedeem(code);
    await typed(page, '13900000000');
    await page.redeem();
    expect(svc.toasts()).toEqual(['请输入正确的手机号']);
    await typed(page, '13800138001');
    await page.redeem();
    expect(svc.calls(paths.codeUse).map((c) => c.fields.account)).toEqual(['13800138001']);
  });

  // Opening a popup resets the code, the number and the counterpart, but leaves choice alone.
  it('keeps the choice made the first time when opened again', async () => {
    const page = await codesPage();
    page.openRedeem(code);
    page.choice.value = 2;
    page.close();
    page.openRedeem(code);
    expect([page.choice.value, page.redeemShown.value]).toEqual([2, true]);
  });

  // The calls go to redeem itself, not the throttled submitRedeem, so it is the sending flag that
  // stops the second one.
  it('sends one redemption while the first is unanswered', async () => {
    const reply = held();
    svc.answer(paths.codeUse, reply.promise);
    const page = await codesPage();
    page.openRedeem(code);
    page.choice.value = 2;
    const first = page.redeem();
    await page.redeem();
    reply.release(ok(null));
    await first;
    expect(svc.calls(paths.codeUse)).toHaveLength(1);
  });
});
