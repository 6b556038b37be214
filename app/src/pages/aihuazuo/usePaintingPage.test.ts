/*
 * Runs the painting page, the album and the picture detail page against a fake service and
 * platform, with navigation stubbed. A task's request and its result both travel as JSON text, so
 * the tests compare exact strings and also feed in broken ones. The album passes a picture to the
 * detail page by storing the row under "picture_detail", which the detail tests fill directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FakePlatform } from '@/platform/fake';
import { nav } from '@/router/nav';
import { setUpService, showPage, tearDownPages, toastTexts, type Service } from '@test/support/account-kit';
import { DELETE_WARNING, usePaintingPage, usePictureDetail, usePictureList } from './usePaintingPage';

let fake: FakePlatform;
let service: Service;
let open: ReturnType<typeof vi.spyOn>;
let back: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ({ fake, service } = setUpService());
  open = vi.spyOn(nav, 'open').mockResolvedValue();
  back = vi.spyOn(nav, 'back').mockResolvedValue();
  const counts = { code: 1, data: { user_num: 0, total_num: 3, residue_num: 3 } };
  // Queues four replies for each of the two endpoints, so tests that open a page need not set up
  // the counts themselves.
  service.reply('tool.ToolPackage/free', ...Array(4).fill({ code: 1, data: null }));
  service.reply('tool.ToolPackageOrder/freeNum', ...Array(4).fill(counts));
});
afterEach(tearDownPages);

/**
 * JSON inside JSON: `data_return_data` is a text holding the picture's address and `user_submit`,
 * itself a text that has to be parsed a second time to reach the description.
 */
const finished = {
  id: 12,
  data_return_state: 1,
  create_time: '2025-03-01 10:00:00',
  data_return_data: JSON.stringify({ return_image: 'https://files.example.com/p.png', user_submit: JSON.stringify({ content: '灯塔', width: 512, height: 512, image_url: '' }) }),
};

describe('painting page', () => {
  it.each([
    [0, 512, 512],
    [1, 512, 768],
    [2, 768, 512],
  ])('size option %i sends %i × %i, and no reference as an empty text', async (index, width, height) => {
    service.reply('tool.ToolTask/create', { code: 1, data: { task_id: 1 } });
    const { api } = showPage(() => usePaintingPage({ id: '6' }));
    api.description.value = '海边';
    api.sizeIndex.value = index;
    await api.start();
    // The content is one string, so the key order counts too, and a missing reference appears as
    // "" instead of being left out.
    expect(service.to('tool.ToolTask/create')[0].body.content).toBe(`{"content":"海边","width":${width},"height":${height},"image_url":""}`);
  });

  it('an uploaded reference is sent by its public address; a failed upload leaves the old one', async () => {
    // One token reply for each of the two uploads; the second gets its token and fails at the
    // upload itself.
    service.reply('Upload/getToken', { code: 1, data: { token: 't', domain: 'https://files.example.com' } }, { code: 1, data: { token: 't', domain: 'https://files.example.com' } });
    fake.picked = [{ path: 'blob:a', name: 'a.png', file: new Blob(['x']) }];
    const { api } = showPage(() => usePaintingPage({ id: '6' }));
    await api.pickReference();
    const first = api.reference.value;
    // The domain comes from the token reply and the ending from the picked file's name; the digits
    // vary, hence the pattern.
    expect(first).toMatch(/^https:\/\/files\.example\.com\/uploads\/images\/\d+\/\d+\.png$/);
    fake.uploadReply = { status: 403, body: '{"error":"file type not allowed"}' };
    fake.picked = [{ path: 'blob:b', name: 'b.png', file: new Blob(['y']) }];
    await api.pickReference();
    // The new address replaces the old one after a successful upload, so a refused one leaves the
    // reference usable, here without a toast.
    expect(api.reference.value).toBe(first);
    expect(toastTexts(fake)).toEqual([]);
  });

  it('"继续等待" asks again after 3000 ms without a toast; the result itself is seen in the album', async () => {
    vi.useFakeTimers();
    service.reply('tool.ToolTask/create', { code: 1, data: { task_id: 1 } });
    // Not ready at the first request, finished at the second.
    service.reply('tool.ToolTask/outcome', { code: 1, data: '' }, { code: 1, data: finished.data_return_data });
    const { api } = showPage(() => usePaintingPage({ id: '6' }));
    api.description.value = '海边';
    await api.start();
    await vi.advanceTimersByTimeAsync(3000);
    await flushPromises();
    // Still one toast after the empty outcome: waiting on adds none here, unlike the rewrite page,
    // whose `onAgain` shows one.
    expect(toastTexts(fake)).toEqual(['处理中...']);
    await vi.advanceTimersByTimeAsync(3000);
    await flushPromises();
    expect(service.to('tool.ToolTask/outcome')).toHaveLength(2);
    expect(toastTexts(fake)).toEqual(['处理中...', '图片已生成，可在我的画册查看']);
    // The description survives a finished run, so the same text can be sent again.
    expect(api.description.value).toBe('海边');
  });
});

describe('album and detail', () => {
  it('only finished rows open, each stored whole under "picture_detail"', async () => {
    const { api } = showPage(() => usePictureList({ id: '6' }));
    // Both unfinished states are tried before the finished row, so the check that nothing opened
    // covers the two together.
    for (const state of [0, 2]) await api.openRow({ ...finished, data_return_state: state });
    expect(open).not.toHaveBeenCalled();
    await api.openRow(finished);
    expect(open).toHaveBeenCalledWith('/pages/aihuazuo/list/detail/picture_detail?id=12');
    expect(fake.storage.getItem('picture_detail')).toEqual(finished);
  });

  it('deleting in the album asks nothing and reloads whatever the reply', async () => {
    // Stands in for the list's own reload, which the caller passes to `remove`. No reply is queued
    // for the delete, since the reload must not depend on one.
    const reload = vi.fn(async () => undefined);
    const { api } = showPage(() => usePictureList({ id: '6' }));
    await api.remove(finished, reload);
    expect(fake.dialogs).toEqual([]);
    // The row's numeric id 12 goes out as the text '12'.
    expect(service.to('tool.ToolTask/delete')[0].body).toEqual({ task_id: '12', terminal: 6 });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('the detail page asks before deleting, and cancelling keeps the picture', async () => {
    fake.storage.setItem('picture_detail', finished);
    // One reply is enough, because the cancelled attempt sends no request.
    service.reply('tool.ToolTask/delete', { code: 1, msg: '删除成功' });
    const { api } = showPage(() => usePictureDetail({ id: '12' }));
    // Comes from the inner `user_submit` text, so this also proves that both layers were parsed.
    expect(api.description).toBe('灯塔');
    fake.confirmAnswer = false;
    await api.remove();
    expect(service.to('tool.ToolTask/delete')).toHaveLength(0);
    fake.confirmAnswer = true;
    await api.remove();
    expect(fake.dialogs.map((d) => d.content)).toEqual([DELETE_WARNING, DELETE_WARNING]);
    expect(service.to('tool.ToolTask/delete')).toHaveLength(1);
    // Going back belongs to the confirmed deletion; the cancelled one leaves the user on the page.
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('saves the picture to the album with "保存成功"; a failed save says nothing', async () => {
    fake.storage.setItem('picture_detail', finished);
    const { api } = showPage(() => usePictureDetail({ id: '12' }));
    await api.save();
    expect(fake.savedToAlbum).toEqual(['https://files.example.com/p.png']);
    // Makes the album save fail from here on, so the single toast checked below belongs to the
    // first save.
    fake.failing.add('saveToAlbum');
    await api.save();
    expect(toastTexts(fake)).toEqual(['保存成功']);
  });

  it('a malformed stored result shows no picture instead of failing', () => {
    // Not valid JSON. The page reads it while being set up, so a parse error let through would
    // keep the page from opening at all.
    fake.storage.setItem('picture_detail', { id: 3, data_return_data: '{broken' });
    const { api } = showPage(() => usePictureDetail({ id: '3' }));
    expect(api.image).toBe('');
    expect(api.failed).toBe(true);
  });
});
