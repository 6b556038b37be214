/*
 * Runs the tool center's card filter, the watermark page and album saving against a fake platform
 * and a service with scripted replies. A test first sets the replies or stored values, then mounts
 * a composable through showPage or calls it directly. It drives the returned functions and checks
 * request bodies, dialogs, toasts and the state left behind. The fake and the service are built
 * anew before each test, so replies have to be set inside the test that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FakePlatform } from '@/platform/fake';
import { nav } from '@/router/nav';
import { setUpService, showPage, tearDownPages, toastTexts, type Service } from '@test/support/account-kit';
import { toolCards } from '@/pages/mine/toolcenter/useToolCenter';
import { WATERMARK_WAIT_TEXT, useDownloadProgress, useProduceDetail, useWatermarkPage } from './useWatermarkPage';

let fake: FakePlatform;
let service: Service;
let open: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ({ fake, service } = setUpService());
  // Opening a page is stubbed to resolve at once, so a test can check the route asked for without
  // a real navigation.
  open = vi.spyOn(nav, 'open').mockResolvedValue();
});
afterEach(tearDownPages);

const result = { video: 'https://v.example/clean.webm', cover: 'https://v.example/c.png', title: '标题', down_video_url: 'https://v.example/d.webm' };

describe('tool center', () => {
  it('offers the tools whose path is a page of this client, each with its own id', () => {
    // The four rows take different ways through the filter: a path without its leading slash gains
    // one, an image that is not a web address becomes empty while its card stays, and the unknown
    // page and the null row are dropped.
    const cards = toolCards({
      code: 1,
      data: [
        { id: 7, path: 'pages/tool/removeWatermark', center_image: 'https://x.example/w.svg' },
        { id: 5, path: '/pages/aidraft/aidraft', center_image: 'javascript:alert(1)' },
        { id: 9, path: '/pages/unknown/tool', center_image: '' },
        null,
      ],
    });
    expect(cards).toEqual([
      { id: '7', route: '/pages/tool/removeWatermark', image: 'https://x.example/w.svg', name: '' },
      { id: '5', route: '/pages/aidraft/aidraft', image: '', name: '' },
    ]);
    // Data that is not a list gives no cards instead of throwing.
    expect(toolCards({ code: 1, data: 'oops' })).toEqual([]);
  });
});

describe('watermark page', () => {
  it('sends the text exactly as typed with the tool id, and shows a result that has a video', async () => {
    service.reply('tool.ToolTask/create', { code: 1, data: { task_id: 2 } });
    service.reply('tool.ToolTask/outcome', { code: 1, data: JSON.stringify(result) });
    const { api } = showPage(() => useWatermarkPage({ id: '7' }));
    // The blanks at both ends are there to reveal trimming: the request body below must still
    // contain them.
    api.input.value = '  看看 https://v.douyin.com/x/  ';
    await api.start();
    await flushPromises();
    expect(service.to('tool.ToolTask/create')[0].body).toEqual({ tool_id: '7', content: '  看看 https://v.douyin.com/x/  ', terminal: 6 });
    // The task id arrives from create as the number 2 and goes out to outcome as the text "2".
    expect(service.to('tool.ToolTask/outcome')[0].body).toEqual({ task_id: '2', tool_id: '7', terminal: 6 });
    expect(api.result.value).toEqual({ video: result.video, cover: result.cover, title: '标题', download: result.down_video_url });
    api.clear();
    expect([api.input.value, api.result.value]).toEqual(['', null]);
  });

  it('a refusal is explained in a dialog whose "重试" sends the current input again', async () => {
    // Two refusals are needed, one for the first start and one for the retry.
    service.reply('tool.ToolTask/create', { code: 0, msg: '请粘贴视频分享链接', show: 0 }, { code: 0, msg: '请粘贴视频分享链接', show: 0 });
    // The first answer accepts the retry and the second declines it; a second acceptance would
    // send a third request.
    vi.spyOn(fake.ui, 'confirm').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const { api } = showPage(() => useWatermarkPage({ id: '7' }));
    await api.start();
    // The page starts the retry without awaiting it, so start() alone does not cover it; flushing
    // lets the second round finish before the checks.
    await flushPromises();
    expect(vi.mocked(fake.ui.confirm).mock.calls[0][0]).toEqual({ title: '提示', content: '请粘贴视频分享链接', confirmText: '重试', cancelText: '取消' });
    // The empty input went both times.
    expect(service.to('tool.ToolTask/create').map((c) => c.body.content)).toEqual(['', '']);
  });

  it('no result yet: offers the way to the task list, and asks nothing more', async () => {
    service.reply('tool.ToolTask/create', { code: 1, data: { task_id: 2 } });
    // An accepted reply with empty data is the "no result yet" case, which leads to the page's
    // onPending hook.
    service.reply('tool.ToolTask/outcome', { code: 1, data: '' });
    fake.confirmAnswer = true;
    const { api } = showPage(() => useWatermarkPage({ id: '7' }));
    await api.start();
    await flushPromises();
    expect(fake.dialogs.at(-1)).toMatchObject({ title: '提示', content: WATERMARK_WAIT_TEXT, confirmText: '现在就去', cancelText: '取消' });
    expect(open).toHaveBeenCalledWith('/pages/tool/list/produce_list?id=7');
    // The hook answers "stop", so outcome is asked once and not polled again.
    expect(service.to('tool.ToolTask/outcome')).toHaveLength(1);
  });

  it('a result without a video, or not JSON, shows a failure text instead of a result', async () => {
    service.reply('tool.ToolTask/create', { code: 1, data: { task_id: 2 } });
    // The text lacks its closing brace, so it cannot be parsed, and no video can be taken from it.
    service.reply('tool.ToolTask/outcome', { code: 1, data: '{"cover":"https://v.example/c.png"' });
    const { api } = showPage(() => useWatermarkPage({ id: '7' }));
    await api.start();
    await flushPromises();
    expect(api.result.value).toBeNull();
    expect(toastTexts(fake)).toContain('视频信息有误，请稍后在生成列表查看');
  });
});

describe('saving the video', () => {
  it('shows the progress popup while bytes arrive, closes it at 100, then saves to the album', async () => {
    const seen: Array<[boolean, number]> = [];
    const progress = useDownloadProgress();
    // The stub reports 10, 55 and 100 and records the popup's state right after each report, which
    // works because the progress handler updates its refs synchronously.
    vi.spyOn(fake, 'download').mockImplementation(async (options) => {
      for (const p of [10, 55, 100]) {
        options.onProgress?.(p);
        seen.push([progress.shown.value, progress.percent.value]);
      }
      return { path: 'blob:video' };
    });
    expect(await progress.run('https://v.example/d.webm')).toBe(true);
    // The last pair shows that 100 itself closes the popup, while the download is still pending
    // and before the cleanup in run.
    expect(seen).toEqual([[true, 10], [true, 55], [false, 100]]);
    // What goes to the album is the path the download returned, not the video's address.
    expect(fake.savedToAlbum).toEqual(['blob:video']);
    expect(toastTexts(fake)).toEqual(['保存成功']);
  });

  it('a failed download closes the popup and says nothing', async () => {
    const progress = useDownloadProgress();
    vi.spyOn(fake, 'download').mockImplementation(async (options) => {
      // A report of 40 opens the popup before the failure, so finding it closed below proves that
      // run cleans up after an error.
      options.onProgress?.(40);
      throw new Error('network');
    });
    expect(await progress.run('https://v.example/d.webm')).toBe(false);
    expect(progress.shown.value).toBe(false);
    expect(fake.savedToAlbum).toEqual([]);
    expect(toastTexts(fake)).toEqual([]);
  });

  it('the detail page reads its stored record guardedly', () => {
    // The record must be stored before the page is mounted, because useProduceDetail reads it once
    // during setup. The result sits inside it as JSON text.
    fake.storage.setItem('produceDetail', { id: 1, data_return_data: JSON.stringify(result) });
    expect(showPage(() => useProduceDetail()).api.result?.title).toBe('标题');
    fake.storage.setItem('produceDetail', { id: 1, data_return_data: 'junk' });
    expect(showPage(() => useProduceDetail()).api.result).toBeNull();
  });
});
