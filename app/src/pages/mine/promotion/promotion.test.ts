/*
 * Checks the promotion page's arithmetic as plain function calls and its two requests through a
 * scripted service. In the table, the result of progress goes straight into reached, so the
 * percentage and the met flag are checked as a pair. The page test queues its replies first, then
 * loads the record and applies twice, reading the toasts back in order.
 */
import { describe, expect, it } from 'vitest';
import { ok, scriptServiceEachTest } from '@test/support/platform-service';
import { asNumberText, conditionRows, progress, reached, usePromotionPage } from './usePromotionPage';

const P = { info: '/api/user.UserLevelUpgra/getUserTypeInfo', apply: '/api/user.UserLevelUpgra/updateUsertype' };
const svc = scriptServiceEachTest();

describe('progress', () => {
  // 79999.99 against 80000.00 is 7999999 of 8000000 fen, which floors to 99; rounding would give
  // 100 and count the condition as met too early.
  it.each([
    ['start = end', '80000.00', '80000.00', true, 100, true],
    ['start above end', '90000.00', '80000.00', true, 100, true],
    ['just under', '79999.99', '80000.00', true, 99, false],
    ['half', '40000.00', '80000.00', true, 50, false],
    ['99 of 100 users', 99, 100, false, 99, false],
    ['100 of 100 users', 100, 100, false, 100, true],
    ['a target of 0', '10.00', '0.00', true, 0, false],
    ['a missing target', '10.00', undefined, true, 0, false],
    ['a target of 0 users', 5, 0, false, 0, false],
    ['nothing yet', '0.00', '80000.00', true, 0, false],
    ['garbage', 'abc', '80000.00', true, 0, false],
  ])('%s', (_name, start, end, money, percent, done) => {
    expect(progress(start, end, money)).toBe(percent);
    expect(reached(progress(start, end, money))).toBe(done);
  });

  it.each([
    ['0.00', '0'],
    ['12.50', '12.5'],
    ['80000.00', '80000'],
    ['3.05', '3.05'],
    ['', '0'],
  ])('team recharge %j is shown as %j', (text, shown) => {
    expect(asNumberText(text)).toBe(shown);
  });

  // Own recharge goes through str and keeps "0.00", team recharge through asNumberText and becomes
  // "0", and the absent user count gives empty text.
  it('shows own recharge as sent and every state "未达成" for an empty record', () => {
    const rows = conditionRows({ money_start: '0.00', team_money_start: '0.00' });
    expect(rows.map((r) => r.start)).toEqual(['0.00', '0', '']);
    expect(rows.every((r) => !reached(r.percent))).toBe(true);
  });
});

describe('the promotion page', () => {
  it('shows the service\'s message after each application tap, for 2000 ms', async () => {
    // The second reply carries code 0 and is still shown, because apply reads just the message.
    svc.answer(P.apply, { code: 1, msg: '晋级申请已提交，请等待审核', data: null, show: 0 }, { code: 0, msg: '您的晋级申请正在审核中，请耐心等待', data: null, show: 0 });
    svc.answer(P.info, ok({ user_type_name: '达人' }));
    const page = usePromotionPage();
    await page.load();
    expect(page.record.value.user_type_name).toBe('达人');
    await page.apply();
    await page.apply();
    expect(svc.calls(P.apply)).toHaveLength(2);
    expect(svc.fake.toasts.map((t) => [t.text, t.duration])).toEqual([
      ['晋级申请已提交，请等待审核', 2000],
      ['您的晋级申请正在审核中，请耐心等待', 2000],
    ]);
  });
});
