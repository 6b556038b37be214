/*
 * Covers the original-video page from its address query to a saved file. `initialTabs` picks the
 * kind and the list, `queryList` loads that list with its count, and a claimed row can then be
 * copied or downloaded. Replies can be held back, which lets the tests act while a request is
 * still open. The last group drives `useDownloadToAlbum` on its own, for its failures and its
 * limit of one download at a time.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useDownloadToAlbum, DOWNLOAD_FAILED, SAVE_FAILED } from '@/composables/useDownloadToAlbum';
import { held, ok, scriptServiceEachTest } from '@test/support/platform-service';
import OriginalVideo from './index.vue';
import { cacheKeyOf, initialTabs, useOriginalVideoPage } from './useOriginalVideoPage';

const P = { unclaimed: '/api/library.LibraryMaterial/unclaimed', received: '/api/library.LibraryMaterial/received', article: '/api/v2.Index/getArticle' };
const svc = scriptServiceEachTest();

/**
 * Both rows carry id 31, while the claimed one also has a `material_id` of 8. The two differ in
 * their date fields, which is how the tests tell the row layouts apart.
 */
const toClaim = { id: 31, image_cover: 'http://s.test/c.svg', title: '重生之豪门千金', count: 3, max_pay_num: '5127.65', create_date: '2026-12-15' };
const claimed = { id: 31, material_id: 8, image_cover: 'http://s.test/m.svg', title: '重生之豪门千金 · 原创素材1', create_time: '2026-12-23 10:00:00', online_time: '2026-12-20 09:00:00', material_url: 'http://s.test/files/materials/8.webm?sig=x' };

describe('the query', () => {
  // `stateActive` counts only when `TabsActive` is given too: alone, '2' still opens list 1.
  // Unknown values fall back to 1, and of a repeated parameter the first value is taken.
  it.each([
    [{}, { kind: 1, state: 1 }],
    [{ TabsActive: '2', stateActive: '2' }, { kind: 2, state: 2 }],
    [{ TabsActive: '1', stateActive: '2' }, { kind: 1, state: 2 }],
    [{ stateActive: '2' }, { kind: 1, state: 1 }],
    [{ TabsActive: '2' }, { kind: 2, state: 1 }],
    [{ TabsActive: '5', stateActive: 'x' }, { kind: 1, state: 1 }],
    [{ TabsActive: ['2', '1'], stateActive: ['2'] }, { kind: 2, state: 2 }],
  ])('%j opens kind and list %j', (query, tabs) => {
    expect(initialTabs(query)).toEqual(tabs);
  });
});

describe('the lists', () => {
  it('sends the list and kind, takes the count of the reply, and returns to the to-claim list on a kind switch', async () => {
    svc.answer(P.received, ok({ lists: [claimed], count: 42 }));
    svc.answer(P.unclaimed, ok({ lists: [toClaim], count: 7 }));
    const page = useOriginalVideoPage({ TabsActive: '2', stateActive: '2' });
    // `material_id` is left out of the expected row: `queryList` hands on a row without it.
    const { material_id: _materialId, ...shown } = claimed;
    expect(await page.queryList(1, 10)).toEqual({ rows: [shown], total: 42 });
    // The kind travels as `relevancy_type`; the list is not a field but decides which path is
    // called.
    expect(svc.calls(P.received)[0].fields).toEqual({ page: 1, page_size: 10, relevancy_type: 2 });
    expect(page.count.value).toBe(42);
    page.selectKind(1);
    expect([page.TabsActive.value, page.stateActive.value]).toEqual([1, 1]);
    await page.queryList(1, 10);
    expect(svc.calls(P.unclaimed)[0].fields).toEqual({ page: 1, page_size: 10, relevancy_type: 1 });
    expect(page.count.value).toBe(7);
  });

  it('keeps a cache per kind and list, and drops a reply for a list already left', async () => {
    // Four distinct keys, one for each pairing of kind and list. If two were equal, one list would
    // show the other's cached rows.
    expect(new Set([cacheKeyOf(1, 1), cacheKeyOf(1, 2), cacheKeyOf(2, 1), cacheKeyOf(2, 2)]).size).toBe(4);
    // The reply stays open until released, so the switch to list 2 happens while the request for
    // list 1 is still under way. Its count of 9 must then not reach the page.
    const late = held();
    svc.answer(P.unclaimed, () => late.promise);
    const page = useOriginalVideoPage({});
    const pending = page.queryList(1, 10);
    page.selectState(2);
    late.release(ok({ lists: [toClaim], count: 9 }));
    expect(await pending).toBeNull();
    expect(page.count.value).toBe(0);
  });

  it('shows each list with its own row layout, and a cached to-claim page never in the claimed list', async () => {
    // Stored before the mount, under the key of the list the page opens with.
    svc.fake.storage.setItem(cacheKeyOf(1, 1), [toClaim]);
    // Holding the claimed reply keeps the page in the moment after the switch and before any data,
    // where leftover rows of the first list would show.
    const claimedReply = held();
    svc.answer(P.unclaimed, ok({ lists: [toClaim], count: 1 }));
    svc.answer(P.received, () => claimedReply.promise);
    const wrapper = mount(OriginalVideo, { props: {} });
    await flushPromises();
    const text = () => wrapper.text();
    expect(text()).toContain('原创视频/1');
    expect(text()).toContain('当前剩余待领取数量3');
    expect(text()).toContain('历史收益最高5127.65元');
    expect(text()).toContain('上架时间：2026-12-15');
    expect(wrapper.findAll('button').map((b) => b.text())).toContain('领取');
    await wrapper.findAll('[role=tab]').find((t) => t.text() === '已领取')!.trigger('click');
    await flushPromises();
    expect(text()).not.toContain('当前剩余待领取数量'); // nothing cached for the claimed list
    claimedReply.release(ok({ lists: [claimed], count: 1 }));
    await flushPromises();
    expect(text()).toContain('领取时间：2026-12-23 10:00:00');
    expect(text()).toContain('素材上传时间：2026-12-20 09:00:00');
    expect(wrapper.findAll('button').map((b) => b.text())).toContain('下载');
    await wrapper.find('.material-row__main').trigger('click');
    // The address carries the row's `id`, not the `material_id` of 8.
    expect(svc.open).toHaveBeenCalledWith('/pages/details/info_detail?model=1&platform=1&id=31');
    wrapper.unmount();
  });

  it('opens the download tutorial, article 173, whatever the kind', async () => {
    svc.answer(P.article, ok({ video: 'http://s.test/files/videos/tutorial.webm' }));
    const page = useOriginalVideoPage({ TabsActive: '2' });
    await page.tutorial();
    expect(svc.calls(P.article)[0].fields).toEqual({ id: 173 });
    // The video's address is itself a query value, so it is encoded whole; its own ":" and "/"
    // must not mix with the page's address.
    expect(svc.open).toHaveBeenCalledWith(`/pages/details/video_page?url=${encodeURIComponent('http://s.test/files/videos/tutorial.webm')}`);
  });
});

describe('"下载" on a claimed row', () => {
  const row = { id: 31, image_cover: '', title: '', create_time: '', online_time: '', material_url: claimed.material_url };

  it('"复制链接" copies exactly the address and downloads nothing', async () => {
    // The copy choice sits on the dialog's cancel button, so declining the dialog is what triggers
    // the copy.
    svc.fake.confirmAnswer = false;
    const page = useOriginalVideoPage({ TabsActive: '1', stateActive: '2' });
    await page.askDownload(row);
    expect(svc.fake.dialogs[0]).toMatchObject({ content: claimed.material_url, confirmText: '立即下载', cancelText: '复制链接' });
    expect(svc.fake.clipboardText).toBe(claimed.material_url);
    expect(svc.fake.toasts).toEqual([{ text: '复制成功', duration: 2000 }]);
    expect(svc.fake.downloads).toHaveLength(0);
  });

  it('"立即下载" shows the progress, closes it before saving, and says "保存成功" after the save', async () => {
    const page = useOriginalVideoPage({ TabsActive: '1', stateActive: '2' });
    const seen: Array<[boolean, number]> = [];
    svc.fake.downloadProgress = [10, 55];
    // Bound to the fake because the method is taken off it and called later from the replacement,
    // where `this` would be lost.
    const original = svc.fake.download.bind(svc.fake);
    // The page's own handler runs first, so each entry holds the popup state after that progress
    // value was taken in.
    svc.fake.download = async (options) =>
      original({ ...options, onProgress: (p) => (options.onProgress?.(p), seen.push([page.downloadShown.value, page.downloadPercent.value])) });
    await page.askDownload(row);
    // Only 10 and 55 are scripted; the fake's closing 100 adds the third entry. The popup is
    // already shut at that point, before the file goes to the album.
    expect(seen).toEqual([[true, 10], [true, 55], [false, 100]]);
    expect(svc.fake.downloads[0].url).toBe(claimed.material_url);
    // The file name is built around the row's id, and the "?sig=x" of the address leaves no trace
    // in it.
    expect(svc.fake.savedToAlbum).toEqual(['fake://downloads/material-31.webm']);
    expect(svc.fake.toasts).toEqual([{ text: '保存成功', duration: 2000 }]);
  });
});

describe('download to the album', () => {
  it.each([
    ['a download failing part-way', 'download', 'download-failed', DOWNLOAD_FAILED],
    ['a refused album', 'saveToAlbum', 'save-failed', SAVE_FAILED],
  ] as const)('%s closes the popup and says so', async (_name, failing, outcome, message) => {
    // Names the fake operation that is to fail. In the second case the download itself succeeds
    // and only the album step breaks, hence its own outcome and message.
    svc.fake.failing.add(failing);
    svc.fake.downloadProgress = [40];
    const d = useDownloadToAlbum();
    expect(await d.downloadToAlbum('https://s.test/v.webm')).toBe(outcome);
    expect(d.shown.value).toBe(false);
    // Comparing the whole list also rules out a success toast beside the failure one.
    expect(svc.fake.toasts.map((t) => t.text)).toEqual([message]);
  });

  it('downloads only http(s) addresses, and one at a time', async () => {
    const d = useDownloadToAlbum();
    expect(await d.downloadToAlbum('javascript:alert(1)')).toBe('refused');
    // The gate keeps the first download unfinished while the second is asked for, which is what
    // makes the second one "busy".
    const gate = held();
    const original = svc.fake.download.bind(svc.fake);
    svc.fake.download = async (o) => (await gate.promise, original(o));
    const first = d.downloadToAlbum('https://s.test/a.webm');
    expect(await d.downloadToAlbum('https://s.test/b.webm')).toBe('busy');
    gate.release(null);
    expect(await first).toBe('saved');
    // Neither the refused address nor the busy one reached the platform.
    expect(svc.fake.downloads.map((o) => o.url)).toEqual(['https://s.test/a.webm']);
  });
});
