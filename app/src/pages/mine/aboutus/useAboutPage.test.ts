/*
 * Checks account deletion from the first dialog to the return to the login page, and the version
 * row of the about page. Deletion runs through the fake platform's dialogs and toasts and a
 * scripted service, so the tests can read the order of prompts and requests afterwards. The order
 * matters: the asset summary is fetched between the two dialogs, and the permission check must
 * succeed before the deletion request goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { nav } from '@/router/nav';
import { useSessionStore } from '@/store';
import { setUpService, showPage as page, tearDownPages, type Service } from '@test/support/account-kit';
import { deleteAccount, logoffText, useAboutPage } from './useAboutPage';

let fake: FakePlatform;
let service: Service;
let relaunch: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ({ fake, service } = setUpService());
  relaunch = vi.spyOn(nav, 'relaunch').mockResolvedValue();
});

afterEach(tearDownPages);

describe('account deletion', () => {
  it('assembles the second dialog text from the summary, values as received', () => {
    expect(logoffText({ sum_xb: '12', sum_ye: '3.50', sum_dj: '0.00' })).toBe(
      '你当前正在进行Korvel·Zentaro的账号注销，如果继续，将默认你主动放弃当前Korvel·Zentaro上的所有剩余资产：Ruvo12，钱包余额：3.50，预估到账金额：0.00。',
    );
    // A missing summary leaves the amounts blank and keeps the sentence whole, with no "null" or
    // "undefined" in it.
    expect(logoffText(null)).toBe(
      '你当前正在进行Korvel·Zentaro的账号注销，如果继续，将默认你主动放弃当前Korvel·Zentaro上的所有剩余资产：Ruvo，钱包余额：，预估到账金额：。',
    );
  });

  it('after both confirmations checks, deletes, says "注销成功" for 2000 ms and relaunches at login', async () => {
    // A token is stored first, so that the empty token at the end proves the session was cleared.
    useSessionStore().setUserInfo({ token: 'tok' });
    service.reply('app.Login/logoffTip', { code: 1, data: { sum_xb: '1', sum_ye: '2.00', sum_dj: '3.00' } });
    service.reply('app.Login/isLogoff', { code: 1, msg: '可以注销' });
    service.reply('app.Login/logoff', { code: 1, msg: '注销成功' });
    expect(await deleteAccount()).toBe(true);
    expect(fake.dialogs.map((d) => [d.title, d.confirmText])).toEqual([
      ['温馨提示！', undefined],
      ['温馨提示！', '确定注销'],
    ]);
    expect(fake.dialogs[1].content).toContain('Ruvo1，钱包余额：2.00，预估到账金额：3.00。');
    // The base address just lets relative request addresses be parsed; the comparison uses method
    // and path.
    expect(service.sent.map((s) => s.method + ' ' + new URL(s.url, 'http://x').pathname)).toEqual([
      'GET /api/app.Login/logoffTip',
      'GET /api/app.Login/isLogoff',
      'POST /api/app.Login/logoff',
    ]);
    expect(fake.toasts).toEqual([{ text: '注销成功', duration: 2000 }]);
    expect(relaunch).toHaveBeenCalledExactlyOnceWith('/pages/mine/account/login');
    expect(useSessionStore().token).toBe('');
  });

  // Columns are the case, the answers to the dialogs in order, and the last path segment of each
  // request expected. Deletion is never requested in these cases: with [true, false] the summary
  // is fetched and nothing after it, and with code 0 the check itself ends the run.
  it.each([
    ['the first dialog is cancelled', [false], []],
    ['the second dialog is cancelled', [true, false], ['logoffTip']],
    ['the service says a withdrawal is under way', [true, true], ['logoffTip', 'isLogoff']],
  ])('stops when %s', async (_label, answers, calls) => {
    service.reply('app.Login/logoffTip', { code: 1, data: {} });
    service.reply('app.Login/isLogoff', { code: 0, msg: '提现处理中，暂不能注销', show: 1 });
    // Answers are shifted off a copy, which leaves the case table unchanged; a dialog beyond the
    // list counts as cancelled.
    const queue = [...answers];
    vi.spyOn(fake.ui, 'confirm').mockImplementation(async () => queue.shift() ?? false);
    expect(await deleteAccount()).toBe(false);
    expect(service.sent.map((s) => new URL(s.url, 'http://x').pathname.split('/').pop())).toEqual(calls);
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('shows the announced version only when it is not 0', () => {
    const store = useSessionStore();
    const { api } = page(useAboutPage);
    expect(api.rows.value.map((r) => [r.name, r.arrow, r.value])).toEqual([
      ['用户协议', true, ''],
      ['隐私政策', true, ''],
      ['注销用户', true, ''],
      ['版本号', false, ''],
    ]);
    // The code is set after the page is up, so the row has to follow the store and not a value
    // read once at setup.
    store.setNewAppVersionCode(10231);
    expect(api.rows.value[3].value).toBe('10231');
  });
});
