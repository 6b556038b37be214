/*
 * Checks the invitation poster as data and the page logic around it, without a canvas. The layout
 * tests read the steps from `posterSteps`, while the page tests hand `useInviteMembers` a mock
 * painter that turns those steps into a path. From there a scripted reply fills the poster, a
 * repaint sets the path, and saving or copying uses the result. Painting is started but not
 * awaited by `load`, so the tests run the timers before they rely on a picture.
 */
import { describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { ok, scriptServiceEachTest } from '@test/support/platform-service';
import { ACCENT, POSTER_HEIGHT, POSTER_WIDTH, posterSteps, type PosterStep } from './poster';
import { BACKGROUNDS, invitationLink, POPUP_DELAY_MS, useInviteMembers } from './useInviteMembers';

const P = { code: '/api/app.Mine/invitationCode', user: '/api/app.Mine/userInfo', totals: '/api/app.Mine/myInvitation', rewards: '/api/app.Mine/vipRechargeDetail' };

/**
 * Fake timers let the tests stop one millisecond before the popup delay ends and then cross it.
 */
const svc = scriptServiceEachTest({ fakeTimers: true });

describe('the poster layout', () => {
  // The origin is passed in, so the QR text expected below does not depend on the configuration.
  const data = { name: '演示达人', avatar: 'https://files.test/a.png', code: 'XJH8SS', codePath: invitationLink('XJH8SS', 'https://m.test'), background: BACKGROUNDS[2] };
  const steps = posterSteps(data, '/default.png');

  it('draws the background, the round avatar, the two text lines and the QR code, in that order', () => {
    expect(steps.map((s) => s.kind)).toEqual(['image', 'circle-image', 'text', 'text', 'qr']);
    expect(steps[0]).toEqual({ kind: 'image', src: BACKGROUNDS[2], x: 0, y: 0, width: POSTER_WIDTH, height: POSTER_HEIGHT, radius: 15 });
  });

  it('lays the band along the bottom with a 30 px margin: avatar left, QR right, texts 30 px after the avatar', () => {
    // The cast gives each step its own variant's fields; it holds only while the order checked in
    // the test above does.
    const [, avatar, name, code, qr] = steps as [PosterStep, Extract<PosterStep, { kind: 'circle-image' }>, Extract<PosterStep, { kind: 'text' }>, Extract<PosterStep, { kind: 'text' }>, Extract<PosterStep, { kind: 'qr' }>];
    // With a height of 750 the avatar's top is 750 - 30 - 90 = 630, and with a width of 500 the QR
    // code starts at 500 - 30 - 90 = 380.
    expect(avatar).toMatchObject({ x: 30, y: POSTER_HEIGHT - 30 - 90, size: 90, src: data.avatar, fallback: '/default.png' });
    expect(qr).toMatchObject({ x: POSTER_WIDTH - 30 - 90, y: avatar.y, size: 90, text: 'https://m.test/pages/register/register?type=2&invitation_code=XJH8SS' });
    expect(name).toMatchObject({ x: 150, size: 20, runs: [{ text: '演示达人', bold: true, color: ACCENT }] });
    expect(code.runs).toEqual([
      { text: '邀请码：', bold: false, color: '#333333' },
      { text: 'XJH8SS', bold: true, color: ACCENT },
    ]);
    // Name, 8 px, code line: centred on the avatar's height.
    expect(code.y - name.y).toBe(28);
    // Two 20 px lines and the 8 px gap make 48, so the name starts 21 px below the avatar's top:
    // 651 against 630, with the code line at 679.
    expect(name.y - avatar.y).toBe((90 - 48) / 2);
    // Texts stop before the QR code.
    expect(name.x + name.maxWidth).toBeLessThanOrEqual(qr.x - 30);
  });

  it('draws the default avatar when there is none', () => {
    expect(posterSteps({ ...data, avatar: '' }, '/default.png')[1]).toMatchObject({ src: '/default.png' });
  });
});

describe('the invitation page', () => {
  function page() {
    // Step 4 is the QR code, whose link ends in the invitation code. Taking the part after the
    // last "=" puts that code into the path, so a saved picture shows which code it was painted
    // for.
    const paint = vi.fn(async (steps: PosterStep[]) => `blob:poster-${(steps[4] as { text: string }).text.split('=').pop()}`);
    return { paint, page: useInviteMembers(paint) };
  }

  it('loads code, profile and totals in turn; copy and save wait for the code', async () => {
    svc.answer(P.code, ok({ code: 'AB12CD' }));
    svc.answer(P.user, ok({ userInfo: { nickname: '达人', avatar: '' } }));
    svc.answer(P.totals, ok({ userCount: 6, revenue: '17.60' }));
    const { page: p } = page();
    expect(p.hasCode.value).toBe(false);
    // Before the code arrives both calls return early and silently: no toast, no clipboard text,
    // nothing saved.
    await p.copyLink();
    await p.save();
    expect(svc.fake.clipboardText).toBe('');
    expect(svc.fake.savedToAlbum).toEqual([]);
    expect(svc.toasts()).toEqual([]);

    await p.load();
    // `load` resolves without waiting for its repaints. `save` needs a non-empty path, so the
    // painting has to finish first.
    await vi.runAllTimersAsync();
    expect(p.poster.code).toBe('AB12CD');
    expect(p.poster.name).toBe('达人');
    expect(p.totals.value.userCount).toBe(6);
    await p.copyLink();
    expect(svc.fake.clipboardText).toBe(`${config.baseUrl}/pages/register/register?type=2&invitation_code=AB12CD`);
    await p.save();
    expect(svc.fake.savedToAlbum).toEqual(['blob:poster-AB12CD']);
    expect(svc.toasts()).toEqual(['复制成功', '保存成功']);
  });

  it('a failed code request stops the chain and leaves copy and save off', async () => {
    // No code comes out of this reply, so `load` ends before the profile request. `canSave` needs
    // the code as well as a picture, so a finished painting alone would not turn saving on.
    svc.answer(P.code, { code: 0, msg: '请稍后再试', data: null, show: 0 });
    const { page: p } = page();
    await p.load();
    expect(svc.calls(P.user)).toEqual([]);
    expect(p.hasCode.value).toBe(false);
    expect(p.canSave.value).toBe(false);
    await p.copyLink();
    expect(svc.fake.clipboardText).toBe('');
  });

  it('a failed save says "保存失败"; the popup stays open', async () => {
    svc.answer(P.code, ok({ code: 'AB12CD' }));
    svc.answer(P.user, ok({}));
    svc.answer(P.totals, ok({}));
    const { page: p } = page();
    await p.load();
    await vi.runAllTimersAsync();
    // The popup is opened first, so that the last check can tell whether the failed save closed
    // it.
    p.chooseBackground(1);
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS);
    expect(p.popupShown.value).toBe(true);
    svc.fake.failing.add('saveToAlbum');
    await p.save();
    expect(svc.toasts()).toEqual(['保存失败']);
    expect(p.popupShown.value).toBe(true);
  });

  it('choosing a background repaints with it and opens the popup 500 ms later, the same one again too', async () => {
    svc.answer(P.code, ok({ code: 'AB12CD' }));
    svc.answer(P.user, ok({}));
    svc.answer(P.totals, ok({}));
    const { page: p, paint } = page();
    await p.load();
    await vi.runAllTimersAsync();
    // The second pass picks the index already in use. Resetting `popupShown` makes the reopening
    // visible, and a watcher on the background's value would miss this case.
    for (const index of [3, 3]) {
      p.popupShown.value = false;
      p.chooseBackground(index);
      await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS - 1);
      expect(p.popupShown.value).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.popupShown.value).toBe(true);
      // The first argument of the last paint call is the step list, and its first step is the
      // background.
      expect((paint.mock.lastCall![0][0] as { src: string }).src).toBe(BACKGROUNDS[3]);
    }
  });

  it('takes the purchase count from every page reply', async () => {
    // The two replies are used up in turn. The second has no rows but a new count, which must
    // still replace the 3.
    svc.answer(P.rewards, ok({ count: 3, lists: [{ nickname: 'a' }] }), ok({ count: 4, lists: [] }));
    const { page: p } = page();
    expect(await p.queryRewards(1, 10)).toEqual([{ nickname: 'a' }]);
    expect(p.count.value).toBe(3);
    await p.queryRewards(2, 10);
    expect(p.count.value).toBe(4);
    // The page numbers are passed as numbers and recorded as text.
    expect(svc.calls(P.rewards)[0].fields).toEqual({ page: '1', page_size: '10' });
  });
});
