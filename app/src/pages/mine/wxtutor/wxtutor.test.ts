/*
 * Runs the page composable against scripted replies for three endpoints and checks its refs, the
 * recorded requests, the clipboard text and the toasts. Loading reads the own record and then the
 * tutor's, and copying depends on the tutor record loaded before it. Confirming posts the typed
 * account and reloads both records after an accepted reply.
 */
import { describe, expect, it } from 'vitest';
import { ok, scriptServiceEachTest } from '@test/support/platform-service';
import { useWxTutorPage } from './useWxTutorPage';

const P = { user: '/api/app.Mine/userInfo', up: '/api/app.Mine/up1Info', set: '/api/app.Login/setUserInfo' };
const svc = scriptServiceEachTest();

describe('the WeChat tutor page', () => {
  // The 11-digit account keeps its first 3 and last 4 digits; the 10-digit one comes through
  // unmasked.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
  ])('shows the account %s as %s', async (account, shown) => {
    svc.answer(P.user, ok({ userInfo: { account, wx_account: 'me_wx' } }));
    svc.answer(P.up, ok({ name: '导师', wx_account: 'mentor' }));
    const page = useWxTutorPage();
    await page.load();
    expect((page.own.value.userInfo as { account: string }).account).toBe(shown);
    await page.copyTutor();
    expect(svc.fake.clipboardText).toBe('mentor');
    expect(svc.fake.toasts).toEqual([{ text: '复制成功', duration: 2000 }]);
  });

  it('asks for the tutor even without an own record', async () => {
    svc.answer(P.user, ok(null));
    svc.answer(P.up, ok({}));
    const page = useWxTutorPage();
    await page.load();
    expect(page.own.value).toEqual({});
    expect(svc.calls(P.up)).toHaveLength(1);
  });

  it('closes the sheet and says "填写成功" only when the account was taken', async () => {
    svc.answer(P.user, ok({ userInfo: { account: '13800138000' } }));
    svc.answer(P.up, ok({}));
    // Two replies in order: the first confirm is refused, the second accepted.
    svc.answer(P.set, { code: 0, msg: '请输入正确的微信号', data: null, show: 0 }, ok(null, '修改成功'));
    const page = useWxTutorPage();
    page.openSheet();
    page.entered.value = 'bad id!';
    await page.confirm();
    expect(page.sheetShown.value).toBe(true);
    expect(svc.toasts()).toEqual(['请输入正确的微信号']);
    // A reload would begin with the own record, so no call here shows that the refusal returned
    // before `load`.
    expect(svc.calls(P.user)).toEqual([]);

    page.entered.value = 'good_id';
    await page.confirm();
    expect(svc.calls(P.set).map((c) => c.fields)).toEqual([{ wx_account: 'bad id!' }, { wx_account: 'good_id' }]);
    expect(page.sheetShown.value).toBe(false);
    expect(svc.calls(P.user)).toHaveLength(1);
    expect(svc.toasts()).toEqual(['请输入正确的微信号', '填写成功']);
    // The typed text stays for the next opening.
    expect(page.entered.value).toBe('good_id');
  });
});
