/*
 * Tests the sharing flow from channel choice to promotion, Douyin sheet and material grid. Replies
 * are scripted per address through `svc`, which also records calls, toasts and platform actions
 * for the assertions. The pure helpers are called directly, the page composable runs inside a
 * small mounted component, and the sheets are mounted on the document body. Page and sheets talk
 * over the event bus, so tests emit the events themselves or listen for them.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { bus } from '@/composables/useEventBus';
import { held, ok, refused, scriptServiceEachTest } from '@test/support/platform-service';
import ShareDouyin from './components/share_douyin.vue';
import ShareTypes from './components/ShareTypes.vue';
import { MATERIAL_PAGE_SIZE, useMaterialGrid } from './components/useMaterialGrid';
import { availableChannels, creationOf, incomeRows, landingLink, useShareDetails, CREATE_FAILED } from './useShareDetails';

// The browser build of qrcode draws on a canvas, which the test DOM lacks: this stand-in "draws"
// the text itself into the picture, so a test can read back what the code holds.
vi.mock('qrcode', () => ({
  default: { toDataURL: async (text: string) => `data:image/png;base64,${Buffer.from(text).toString('base64')}` },
}));
/**
 * Undoes the mocked drawing: what follows the comma is the base64 of the text that was to be
 * encoded, so a test can compare the link itself.
 */
const encoded = (picture: string) => Buffer.from(picture.split(',')[1], 'base64').toString();

const P = {
  details: '/app.Sketch/details',
  share: '/theater.TheaterSketchShare/share_v2',
  popularize: '/theater.TheaterSketchShare/popularizeDetails',
  materials: '/library.LibraryMaterial/lists',
  user: '/api/app.Mine/userInfo',
};

const svc = scriptServiceEachTest();

/** Runs a composable inside a mounted component, so its bus listeners live as on the page. */
function withPage<T>(setup: () => T): { page: T; unmount: () => void } {
  // `mount` runs the setup synchronously, so `page` is assigned before the return; the unmount is
  // handed out so a test can check that listeners go with the component.
  let page!: T;
  const wrapper = mount(defineComponent({ setup: () => ((page = setup()), () => h('div')) }));
  return { page, unmount: () => wrapper.unmount() };
}

/**
 * A successful creation reply, also used as the Douyin sheet's `param`: there `app_share_id`
 * becomes the record's `state`, and `app_id` and `path` become the mini-program's appid and url.
 */
const created = { user_popularize_id: 9, app_share_id: 'AbC123', app_id: 'tt0011', path: 'pages/play?vid=7', dy_domain: 'http://s.test/promo/AbC123', dy_schema: 'kwai://webview?x=1' };

describe('channels and income ratio', () => {
  // A flag counts when it is 1 or '1'; `true` and 2 do not offer a channel, so the third row
  // yields two titles out of four flags. Details of null offer nothing.
  it.each([
    [{}, []],
    [{ is_share_dyzj: 0, is_share_douyin: 0, is_share_kuaishou: 0, is_share_wechat: 0, is_share_h5: 0 }, []],
    [{ is_share_douyin: 1, is_share_h5: '1', is_share_wechat: true, is_share_dyzj: 2 }, ['抖音', '私域']],
    [{ is_share_dyzj: 1, is_share_douyin: 1, is_share_kuaishou: 1, is_share_wechat: 1, is_share_h5: 1 }, ['小程序计划', '抖音', '快手', '微信', '私域']],
    [null, []],
  ])('flags %j offer %j, in the sheet order', (details, titles) => {
    expect(availableChannels(details).map((c) => c.title)).toEqual(titles);
  });

  it('has a row per offered channel only, with 0% for empty figures', () => {
    // A null or an empty array gives no row, and neither does an absent channel, while an empty or
    // null figure inside a present one becomes '0%'.
    const rows = incomeRows({ douyin: { income_ratio: '', subsidy_rate: null, income_type: 'CPS' }, kuaishou: null, h5: { income_ratio: '60%', subsidy_rate: '2%', income_type: 'CPA' }, wechat: [] });
    expect(rows.map((r) => [r.name, r.income_ratio, r.subsidy_rate, r.income_type])).toEqual([
      ['抖音', '0%', '0%', 'CPS'],
      ['私域', '60%', '2%', 'CPA'],
    ]);
    expect(incomeRows('oops')).toEqual([]);
  });
});

describe('creating the promotion', () => {
  // Success needs both code 1 and a non-zero `user_popularize_id`. A refusal with its own message
  // keeps that message; a reply that claims success without an id, or has no usable code, falls
  // back to CREATE_FAILED.
  it.each([
    ['code 1 with the id', ok(created), true, ''],
    ['code 0', refused('该作品暂不支持快手推广'), false, '该作品暂不支持快手推广'],
    ['code -1', { code: -1, msg: '请先登录', data: null }, false, '请先登录'],
    ['code 1 without an id', ok({ app_share_id: 'x' }), false, CREATE_FAILED],
    ['code 1 with id 0', ok({ ...created, user_popularize_id: 0 }), false, CREATE_FAILED],
    ['a code in text', { code: '2', data: created }, false, CREATE_FAILED],
    ['no envelope', 'gateway error', false, CREATE_FAILED],
  ])('%s: success %s', (_name, reply, success, message) => {
    const outcome = creationOf(reply);
    expect(outcome.ok).toBe(success);
    if (!outcome.ok) expect(outcome.message).toBe(message);
    else expect(outcome.param).toMatchObject({ user_popularize_id: 9, app_share_id: 'AbC123', app_id: 'tt0011', path: 'pages/play?vid=7' });
  });

  it('keeps the channel chosen across closing the sheet, and opens the sheet of the channel created', async () => {
    svc.answer(P.share, ok(created, '创建成功'));
    const { page, unmount } = withPage(() => useShareDetails({ id: '12' }));
    bus.emit('emitShareTypes', { show: true, type: 2, value: '春节', share: false });
    expect(page.share.value).toEqual({ show: true, type: 2, value: '春节' });
    // Closing sends the same type and remark with `share: false`, so nothing is created and
    // reopening finds the choice still there.
    bus.emit('emitShareTypes', { show: false, type: 2, value: '春节', share: false });
    page.openSheet();
    expect(page.share.value).toEqual({ show: true, type: 2, value: '春节' });
    // Only `share: true` sends the request. The page's id travels as `sketch_id`, the chosen type
    // as `share_type` and the typed value as `remark`.
    bus.emit('emitShareTypes', { show: false, type: 2, value: '春节', share: true });
    await flushPromises();
    expect(svc.calls(P.share)[0].fields).toEqual({ sketch_id: '12', share_type: 2, remark: '春节' });
    expect(svc.toasts()).toEqual(['创建成功']);
    expect([page.kuaishouShown.value, page.douyinShown.value]).toEqual([true, false]);
    bus.emit('emitShareKuaishou', { show: false });
    expect(page.kuaishouShown.value).toBe(false);
    unmount();
    bus.emit('emitShareTypes', { show: true, type: 1, value: '', share: false });
    expect(page.share.value.type).toBe(2); // the listener left with the page
  });

  // Types 3, 4 and 5 are still created and toasted, but open neither of these two sheets; only 1
  // and 2 lead to one.
  it.each([
    [3, false, false],
    [4, false, false],
    [5, false, false],
    [1, true, false],
  ])('type %i opens Douyin %s, Kuaishou %s', async (type, douyin, kuaishou) => {
    svc.answer(P.share, ok({ ...created }));
    const { page, unmount } = withPage(() => useShareDetails({ id: '12' }));
    bus.emit('emitShareTypes', { show: false, type, value: '', share: true });
    await flushPromises();
    expect(svc.toasts()).toEqual(['创建成功']);
    expect([page.douyinShown.value, page.kuaishouShown.value]).toEqual([douyin, kuaishou]);
    unmount();
  });

  it('refuses to send without a channel, and opens nothing on a refusal', async () => {
    svc.answer(P.share, refused('创建失败：作品已下架'));
    const { page, unmount } = withPage(() => useShareDetails({ id: '12' }));
    // No type has been chosen yet, so this call ends in the first toast without a request; the
    // second toast is the refusal's own message.
    await page.create();
    expect(svc.calls(P.share)).toHaveLength(0);
    bus.emit('emitShareTypes', { show: false, type: 1, value: '', share: true });
    await flushPromises();
    expect(svc.toasts()).toEqual(['分享类型不得为空', '创建失败：作品已下架']);
    expect(page.douyinShown.value).toBe(false);
    // A refused creation leaves `param` null, so no sheet can be shown with data from it.
    expect(page.param.value).toBeNull();
    unmount();
  });

  it('sends nothing without an id and goes back', async () => {
    const { page, unmount } = withPage(() => useShareDetails({}));
    await page.load();
    expect(svc.toasts()).toEqual(['参数错误']);
    expect(svc.sent).toHaveLength(0);
    // Going back happens by timer, not together with the toast. The test waits on the real clock,
    // so a delay longer than 1600 ms would fail here.
    await new Promise((r) => setTimeout(r, 1600));
    expect(svc.back).toHaveBeenCalledTimes(1);
    unmount();
  });

  it('hands only http(s) cloud-drive links to the system', () => {
    const { page, unmount } = withPage(() => useShareDetails({ id: '1' }));
    // The scheme decides: script, file and intent links are dropped without an error, and only the
    // https one reaches the platform.
    for (const link of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', 'https://pan.example/s/1']) page.openLink(link);
    expect(svc.fake.opened).toEqual(['https://pan.example/s/1']);
    unmount();
  });
});

describe('the share-type sheet', () => {
  it('lists the offered channels and reports choice, close and submit as events', async () => {
    svc.answer(P.details, ok({ is_share_douyin: 1, is_share_wechat: 1 }));
    const seen: unknown[] = [];
    const listen = (e: unknown) => seen.push(e);
    bus.on('emitShareTypes', listen);
    const sheet = mount(ShareTypes, { props: { share_type: 1, id: '5', show: true, type: 3, value: '' }, attachTo: document.body });
    await flushPromises();
    expect(svc.calls(P.details)[0].fields).toEqual({ id: '5' });
    const buttons = [...document.body.querySelectorAll('.share-types__channel')] as HTMLElement[];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['抖音', '微信']);
    // The second button is WeChat, type 3, which is the `type` prop given above; the checked state
    // follows the prop.
    expect(buttons[1].getAttribute('aria-checked')).toBe('true');
    buttons[0].click();
    (document.body.querySelector('.share-types__submit') as HTMLElement).click();
    // The sheet reports a choice but does not keep it. Nobody updates the props here, so the
    // submit still carries type 3 after Douyin (1) was clicked; on the page the holder passes the
    // new type back in.
    expect(seen).toEqual([
      { show: true, type: 1, value: '', share: false },
      { show: false, type: 3, value: '', share: true },
    ]);
    // The bus outlives the sheet, so the listener has to be removed by hand or it would go on
    // hearing later tests.
    bus.off('emitShareTypes', listen);
    sheet.unmount();
  });
});

describe('the Douyin sheet', () => {
  it('draws the QR code of the landing link only once the details are in, and mounts the mini-program through the plug-in', async () => {
    // The details reply is held back to make the waiting state observable: until its release there
    // is no picture and the save button stays disabled.
    const reply = held();
    svc.answer(P.popularize, () => reply.promise);
    const sheet = mount(ShareDouyin, { props: { show: true, param: created }, attachTo: document.body });
    await flushPromises();
    expect(svc.calls(P.popularize)[0].fields).toEqual({ user_popularize_id: 9 });
    expect(document.body.querySelector('.channel-sheet__qr img, img.channel-sheet__qr')).toBeNull();
    const save = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('保存二维码'))!;
    expect(save.disabled).toBe(true);
    reply.release(ok({ user_id: '2111749724852830', sketch_id: 12, landing: 'https://land.example' }));
    await flushPromises();
    const qr = document.body.querySelector('img.channel-sheet__qr') as HTMLImageElement;
    // The landing address has no trailing slash here, and the link gets `/index.html` plus both
    // ids from the details reply.
    expect(encoded(qr.src)).toBe('https://land.example/index.html?user_id=2111749724852830&sketch_id=12');
    save.click();
    await flushPromises();
    // What is saved is the very data address shown in the image, not a second drawing.
    expect(svc.fake.savedToAlbum).toEqual([qr.src]);
    expect(svc.toasts()).toEqual(['保存成功']);
    [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('直接推广'))!.click();
    await flushPromises();
    expect(svc.fake.douyinRecords).toEqual([{ state: 'AbC123', microAppInfo: { appid: 'tt0011', url: 'pages/play?vid=7' } }]);
    sheet.unmount();
  });

  // A trailing slash on `landing` is not doubled. A missing or non-http landing falls back to the
  // base passed as second argument. Without both ids there is no link, and a `user_id` such as
  // 'abc&x=1', which would add a parameter of its own, gives none either.
  it.each([
    [{ user_id: '2111749724852830', sketch_id: 12, landing: 'https://land.example/' }, 'https://land.example/index.html?user_id=2111749724852830&sketch_id=12'],
    [{ user_id: '2111749724852830', sketch_id: '12' }, 'http://svc.test/landing/index.html?user_id=2111749724852830&sketch_id=12'],
    [{ user_id: '2111749724852830', sketch_id: 12, landing: 'javascript:alert(1)' }, 'http://svc.test/landing/index.html?user_id=2111749724852830&sketch_id=12'],
    [{ user_id: undefined, sketch_id: 12 }, ''],
    [{ user_id: '2111749724852830' }, ''],
    [{ user_id: 'abc&x=1', sketch_id: 12 }, ''],
    [undefined, ''],
  ])('details %j link to %j', (details, link) => {
    expect(landingLink(details, 'http://svc.test/landing')).toBe(link);
  });
});

describe('the material grid', () => {
  // Ids run on from `from`: `rowsOf(3, 15)` gives 16, 17 and 18, so joined pages can be compared
  // with one longer run.
  const rowsOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i + 1, image_cover: '', title: `素材${from + i + 1}` }));

  // Only a page shorter than 15 ends the list. Exactly 15 rows leave `more` true, since another
  // page may follow; 15 and then 2 give 17 rows and end it.
  it.each([
    ['a full page', [MATERIAL_PAGE_SIZE], MATERIAL_PAGE_SIZE, true],
    ['a short page', [4], 4, false],
    ['no rows', [0], 0, false],
    ['a full page then a short one', [MATERIAL_PAGE_SIZE, 2], MATERIAL_PAGE_SIZE + 2, false],
  ])('%s', async (_name, pages, total, more) => {
    svc.answer(P.materials, ...pages.map((n, i) => ok({ lists: rowsOf(n, i * MATERIAL_PAGE_SIZE) })));
    const grid = useMaterialGrid({ type: 1, id: '7' });
    await grid.loadPage();
    for (let i = 1; i < pages.length; i++) await grid.loadPage();
    expect(grid.rows.value).toHaveLength(total);
    expect(grid.more.value).toBe(more);
    expect(svc.calls(P.materials).map((c) => c.fields.page)).toEqual(pages.map((_, i) => i + 1));
    expect(svc.calls(P.materials)[0].fields).toEqual({ relevancy_type: 1, relevancy_id: '7', page: 1, page_size: 15 });
    // One load beyond the scripted pages shows what `more` does: while it is true another request
    // goes out, once false the call returns before sending.
    await grid.loadPage();
    expect(svc.calls(P.materials)).toHaveLength(more ? pages.length + 1 : pages.length);
  });

  it('ignores reach-bottom events while a page is in flight, so no page loads twice or is skipped', async () => {
    const first = held();
    svc.answer(P.materials, () => first.promise, ok({ lists: rowsOf(3, 15) }));
    const grid = useMaterialGrid({ type: 1, id: '7' });
    // `loadPage` sets its loading flag before the first await, so the two events below find it set
    // and return, although no reply has arrived.
    const loading = grid.loadPage();
    grid.onReachBottom();
    grid.onReachBottom();
    first.release(ok({ lists: rowsOf(15) }));
    // Waiting for the first load lets it clear the flag and move to page 2; an event before that
    // would be ignored as well.
    await loading;
    grid.onReachBottom();
    await flushPromises();
    expect(svc.calls(P.materials).map((c) => c.fields.page)).toEqual([1, 2]);
    expect(grid.rows.value.map((r) => r.id)).toEqual(rowsOf(18).map((r) => r.id));
  });

  it('keeps the page number when a page fails, and shows the user reply’s message when it is refused', async () => {
    svc.answer(P.materials, 'not json', ok({ lists: rowsOf(2) }));
    svc.answer(P.user, refused('账号异常'));
    const grid = useMaterialGrid({ type: 1, id: '7' });
    await grid.loadUser();
    await grid.loadPage();
    await grid.loadPage();
    // The unusable first reply leaves the page number at 1, so the second load asks for the same
    // page instead of skipping it.
    expect(svc.calls(P.materials).map((c) => c.fields.page)).toEqual([1, 1]);
    expect(grid.vipTime.value).toBeNull();
    // The single toast comes from the user request; the failed material page stays silent and is
    // simply asked for again.
    expect(svc.toasts()).toEqual(['账号异常']);
  });
});
