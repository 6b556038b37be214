/*
 * Runs the rewrite page, its record list and its edit page against a fake service, with navigation
 * stubbed. Replies are queued per endpoint in the order the page will ask, so the number and order
 * of arguments to `service.reply` are part of each scenario. The three pages hand a record to one
 * another through the "draft_detail" storage key, and many assertions look there as well as at the
 * page state. Fake timers stand in for the wait before an outcome is asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FakePlatform } from '@/platform/fake';
import { nav } from '@/router/nav';
import { setUpService, showPage, tearDownPages, toastTexts, type Service } from '@test/support/account-kit';
import { REWRITE_WAIT_TEXT, useDraftEdit, useDraftList, useRewritePage } from './useRewritePage';

let fake: FakePlatform;
let service: Service;
let open: ReturnType<typeof vi.spyOn>;
let back: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ({ fake, service } = setUpService());
  // Resolves without navigating, so code that awaits `nav` runs on and the test can check the
  // calls.
  open = vi.spyOn(nav, 'open').mockResolvedValue();
  back = vi.spyOn(nav, 'back').mockResolvedValue();
});
afterEach(tearDownPages);

/**
 * Builds a counts reply. `counts(2, 3, 1)` gives the button text "1/3": the residue over the
 * total, not the used number.
 */
const counts = (user: number, total: number, residue: number) => ({ code: 1, data: { user_num: user, total_num: total, residue_num: residue } });

describe('rewrite page', () => {
  it('reads the counts again after a use, so the next use that costs Ruvo is labelled so', async () => {
    vi.useFakeTimers();
    // The first reply answers the page's opening, the second the refresh that `onUsed` asks for
    // after a use.
    service.reply('tool.ToolPackageOrder/freeNum', counts(2, 3, 1), counts(3, 3, 0));
    service.reply('tool.ToolTask/create', { code: 1, data: { task_id: 8 } });
    service.reply('tool.ToolTask/outcome', { code: 1, data: '新文案。' });
    const { api } = showPage(() => useRewritePage({ id: '5' }));
    // Lets the opening counts arrive; before that the button text has no numbers to show.
    await flushPromises();
    expect(api.buttonText.value).toBe('免费AI洗稿（1/3)');
    expect(service.to('tool.ToolPackage/free')[0].body).toEqual({ tool_id: '5', terminal: 6 });
    api.input.value = '原文。';
    await api.start();
    await flushPromises();
    // The refreshed residue is 0, which turns the button to the paid text. No timer was advanced,
    // so this does not depend on the timed wait for the outcome.
    expect(api.buttonText.value).toBe('RuvoAI洗稿（10Ruvo/次）');
    expect(api.paid.value).toBe(true);
  });

  it('stores a fresh result as the record that "修改文案" edits', async () => {
    vi.useFakeTimers();
    // An older record with another id, so the test can tell a replaced record from one that was
    // merely edited.
    fake.storage.setItem('draft_detail', { id: 3, data_return_data: '旧的记录。' });
    service.reply('tool.ToolPackageOrder/freeNum', counts(0, 3, 3), counts(1, 3, 2));
    service.reply('tool.ToolTask/create', { code: 1, data: { task_id: 8 } });
    service.reply('tool.ToolTask/outcome', { code: 1, data: '新文案。' });
    const page = showPage(() => useRewritePage({ id: '5' }));
    expect(page.api.result.value).toBe('旧的记录。');
    page.api.input.value = '原文。';
    await page.api.start();
    // The outcome is asked for after this wait, not straight after the task is created.
    await vi.advanceTimersByTimeAsync(3000);
    await flushPromises();
    expect(page.api.result.value).toBe('新文案。');
    // The id changes from 3 to 8, the new task's. Had the result stayed in the page alone, the
    // next show would read storage and bring the old text back.
    expect(fake.storage.getItem('draft_detail')).toMatchObject({ id: 8, data_return_data: '新文案。' });
    // Coming back (from the edit page) shows the stored record, which is now this task.
    page.show();
    expect(page.api.result.value).toBe('新文案。');
  });

  it('"一会再来" empties the input and asks nothing more', async () => {
    vi.useFakeTimers();
    service.reply('tool.ToolPackageOrder/freeNum', counts(0, 3, 3), counts(1, 3, 2));
    service.reply('tool.ToolTask/create', { code: 1, data: { task_id: 8 } });
    // An outcome with empty data means not ready yet, which leads to the question whether to go on
    // waiting.
    service.reply('tool.ToolTask/outcome', { code: 1, data: '' });
    fake.confirmAnswer = false;
    const { api } = showPage(() => useRewritePage({ id: '5' }));
    api.input.value = '原文。';
    await api.start();
    await vi.advanceTimersByTimeAsync(3000);
    await flushPromises();
    expect(fake.dialogs.at(-1)).toMatchObject({ content: REWRITE_WAIT_TEXT, confirmText: '继续等待', cancelText: '一会再来' });
    expect(api.input.value).toBe('');
    // Long enough for three more waits of 3000 ms, so a run that had not stopped would have asked
    // again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.to('tool.ToolTask/outcome')).toHaveLength(1);
  });

  it('an empty input is not sent', async () => {
    const { api } = showPage(() => useRewritePage({ id: '5' }));
    await api.start();
    expect(toastTexts(fake)).toEqual(['请输入内容']);
    // `start` returns at the toast, before the run is reached, so no task is created.
    expect(service.to('tool.ToolTask/create')).toHaveLength(0);
  });

  it('pasting takes at most 3000 characters', async () => {
    // 200 characters over the limit; the paste keeps the first 3000 rather than refusing the text.
    fake.clipboardText = '字'.repeat(3200);
    const { api } = showPage(() => useRewritePage({ id: '5' }));
    await api.paste();
    expect(api.input.value).toHaveLength(3000);
  });
});

describe('record list and edit page', () => {
  it('a tapped row is stored whole and opens a rewrite page with the tool id', async () => {
    // An unfinished row with no text: the list opens it all the same, as `openRow` does not look
    // at the state.
    const row = { id: 4, data_return_state: 2, data_return_data: '', create_time: '2025-03-01 10:00:00' };
    const { api } = showPage(() => useDraftList({ id: '5' }));
    await api.openRow(row);
    expect(fake.storage.getItem('draft_detail')).toEqual(row);
    expect(open).toHaveBeenCalledWith('/pages/aidraft/aidraft?id=5');
  });

  it('saving sends the text under the stored id, stores it and goes back; a refusal stays with the edit', async () => {
    fake.storage.setItem('draft_detail', { id: 4, data_return_state: 1, data_return_data: '原来的。' });
    // Two replies for two saves: a refusal first, then a success.
    service.reply('tool.ToolTask/save', { code: 0, msg: '只能修改已生成的文案', show: 0 }, { code: 1, msg: '保存成功' });
    const { api } = showPage(() => useDraftEdit());
    expect(api.text.value).toBe('原来的。');
    api.text.value = '改过的。';
    await api.save();
    // After a refusal `save` returns before it stores or navigates, so the typed text stays and
    // the stored record keeps the old one.
    expect(back).not.toHaveBeenCalled();
    expect(api.text.value).toBe('改过的。');
    expect(fake.storage.getItem('draft_detail')).toMatchObject({ data_return_data: '原来的。' });
    await api.save();
    // The stored id is the number 4 but is sent as the text '4'. Both requests are alike because
    // the refusal changed nothing.
    expect(service.to('tool.ToolTask/save').map((s) => s.body)).toEqual([
      { content: '改过的。', task_id: '4', terminal: 6 },
      { content: '改过的。', task_id: '4', terminal: 6 },
    ]);
    // The other fields survive because the new text is spread over the stored record instead of
    // replacing it.
    expect(fake.storage.getItem('draft_detail')).toEqual({ id: 4, data_return_state: 1, data_return_data: '改过的。' });
    expect(toastTexts(fake)).toEqual(['只能修改已生成的文案', '保存成功']);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a malformed stored record opens an empty edit and saves nothing', async () => {
    fake.storage.setItem('draft_detail', ['not', 'a', 'record']);
    const { api } = showPage(() => useDraftEdit());
    expect(api.text.value).toBe('');
    // No id can be read from an array, so `save` stops at its missing-id check before any request.
    await api.save();
    expect(service.to('tool.ToolTask/save')).toHaveLength(0);
  });
});
