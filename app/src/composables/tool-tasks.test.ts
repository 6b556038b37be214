/*
 * Pins down the free-use counts, the guarded result parsers and the run of a tool task, using a
 * faked service and a faked clock. The first two groups call pure functions with literal input.
 * The run tests mount `useToolRun` in a page, queue service replies before calling `start`, then
 * step the clock past the wait and flush promises so the outcome query can settle. What they check
 * is the requests sent, the toasts, the results handed over and how often the waiting dialog was
 * opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FakePlatform } from '@/platform/fake';
import { setUpService, showPage, tearDownPages, toastTexts, type Service } from '@test/support/account-kit';
import { countsOf, isPaid, paintingOf, parseRecord, startText, useToolRun, videoOf, type FreeCounts, type WaitAnswer } from './tool-tasks';

let fake: FakePlatform;
let service: Service;

beforeEach(() => {
  // The outer parentheses are required: without them the leading brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ fake, service } = setUpService());
  vi.useFakeTimers();
});
afterEach(tearDownPages);

describe('start button texts by the free counts', () => {
  const counts = (user: number, total: number, residue: number): FreeCounts => ({ user, total, residue });
  // The last two rows share the counts 2, 3, 0 and still differ: painting is paid because the
  // residue is 0, while rewrite is free because 2 used is not equal to 3 in total, so its label
  // reads 0/3.
  it.each([
    ['rewrite', counts(3, 3, 0), 'RuvoAI洗稿（10Ruvo/次）', true],
    ['painting', counts(3, 3, 0), 'AI作画（10Ruvo/次）', true],
    ['watermark', counts(3, 3, 0), 'RuvoAI去水印（10Ruvo/次）', true],
    ['rewrite', counts(1, 3, 2), '免费AI洗稿（2/3)', false],
    ['painting', counts(1, 3, 2), '免费AI作画（2/3)', false],
    ['watermark', counts(0, 3, 3), '免费去水印（3/3)', false],
    // Each tool's own rule: painting looks at what is left, the others at what was used.
    ['painting', counts(2, 3, 0), 'AI作画（10Ruvo/次）', true],
    ['rewrite', counts(2, 3, 0), '免费AI洗稿（0/3)', false],
  ] as const)('%s with %j shows %s', (kind, c, text, paid) => {
    expect(startText(kind, c)).toBe(text);
    expect(isPaid(kind, c)).toBe(paid);
  });

  it('reads the counts guardedly', () => {
    // `user_num` arrives as text here and must come out as the number 1, since `isPaid` compares
    // the counts strictly.
    expect(countsOf({ code: 1, data: { user_num: '1', total_num: 3, residue_num: 2 } })).toEqual({ user: 1, total: 3, residue: 2 });
    expect(countsOf({ code: 1, data: null })).toBeNull();
    expect(countsOf({ code: 0, msg: 'x' })).toBeNull();
    expect(startText('rewrite', null)).toBe('AI洗稿');
  });
});

describe('guarded parse of results', () => {
  // The rows fail at different points: the cut-off text throws inside `JSON.parse`, the list and
  // null parse but are not records, and the number 42 is turned away before parsing.
  it.each([
    ['not JSON', '{"return_image":', null],
    ['a list', '[1,2]', null],
    ['null', 'null', null],
    ['a number', 42, null],
    ['a record', '{"a":1}', { a: 1 }],
  ])('%s', (_label, text, parsed) => {
    expect(parseRecord(text)).toEqual(parsed);
  });

  it('a painting whose user_submit is malformed still shows its picture, without a description', () => {
    // `user_submit` is JSON text nested inside JSON text, so it is parsed separately and its
    // failure costs only the description.
    expect(paintingOf({ data_return_data: JSON.stringify({ return_image: 'https://f.example/a.png', user_submit: '{oops' }) })).toEqual({ image: 'https://f.example/a.png', description: '' });
    expect(paintingOf({ data_return_data: 'oops' })).toBeNull();
  });

  it('a video result needs a playable http(s) video; other addresses are dropped', () => {
    expect(videoOf(JSON.stringify({ video: 'javascript:alert(1)', title: 't' }))).toBeNull();
    // With no `down_video_url` in the result, `download` falls back to the video address.
    expect(videoOf(JSON.stringify({ video: 'https://v.example/a.mp4', cover: 'data:x', title: 7 }))).toEqual({ video: 'https://v.example/a.mp4', cover: '', title: '7', download: 'https://v.example/a.mp4' });
  });
});

describe('a run', () => {
  function setUp(answers: WaitAnswer[] = []) {
    const results: string[] = [];
    // Each opened dialog takes the next answer; once the list is used up the answer is 'stop', so
    // a run cannot keep asking forever.
    const pending = vi.fn(async () => answers.shift() ?? 'stop');
    const page = showPage(() => useToolRun({ toolId: () => '5', waitMs: 3000, onResult: (t) => results.push(t), onPending: pending }));
    return { page, results, pending };
  }
  const created = { code: 1, data: { task_id: 41 } };

  it('asks for the outcome 3000 ms after the task is created, and hands over a ready result', async () => {
    service.reply('tool.ToolTask/create', created);
    service.reply('tool.ToolTask/outcome', { code: 1, data: '新的文案。' });
    const { page, results } = setUp();
    // `start` resolves once the create reply is handled and the timer is set, not when the outcome
    // is known, so the clock can be moved afterwards.
    await page.api.start('原文。');
    expect(toastTexts(fake)).toEqual(['处理中...']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(service.to('tool.ToolTask/outcome')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(service.to('tool.ToolTask/outcome')[0].body).toEqual({ task_id: '41', tool_id: '5', terminal: 6 });
    expect(results).toEqual(['新的文案。']);
    expect(page.api.phase.value).toBe('idle');
  });

  it('while still processing, asks again after the same wait each time the user keeps waiting', async () => {
    service.reply('tool.ToolTask/create', created);
    service.reply('tool.ToolTask/outcome', { code: 1, data: '' }, { code: 1, data: '' }, { code: 1, data: '好了。' });
    const { page, results, pending } = setUp(['again', 'again']);
    await page.api.start('原文。');
    // Each round needs its own advance and flush, because the next timer is set only after the
    // reply and the dialog's answer have resolved. Three rounds give three queries, and the first
    // two, being empty, open the dialog.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      await flushPromises();
    }
    expect(pending).toHaveBeenCalledTimes(2);
    expect(service.to('tool.ToolTask/outcome')).toHaveLength(3);
    expect(results).toEqual(['好了。']);
  });

  it('stops at a failed task and shows why, offering no further wait', async () => {
    service.reply('tool.ToolTask/create', created);
    // Code 0 has to be caught before the data is read; a reply without data would otherwise count
    // as still pending and open the dialog.
    service.reply('tool.ToolTask/outcome', { code: 0, msg: '原文案缺少标点或断句，无法改写，请修改后重试', show: 0 });
    const { page, pending, results } = setUp();
    await page.api.start('原文');
    await vi.advanceTimersByTimeAsync(3000);
    await flushPromises();
    expect(pending).not.toHaveBeenCalled();
    expect(results).toEqual([]);
    expect(toastTexts(fake)).toContain('原文案缺少标点或断句，无法改写，请修改后重试');
    expect(page.api.phase.value).toBe('idle');
  });

  it('a page left while waiting asks nothing more and opens no dialog', async () => {
    service.reply('tool.ToolTask/create', created);
    service.reply('tool.ToolTask/outcome', { code: 1, data: '' });
    const { page, pending } = setUp();
    await page.api.start('原文。');
    // Hiding clears the timer that `start` has just set, so even 10 seconds later no query goes
    // out.
    page.hide();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.to('tool.ToolTask/outcome')).toHaveLength(0);
    expect(pending).not.toHaveBeenCalled();
  });

  it('a reply that arrives after the page was left is dropped', async () => {
    service.reply('tool.ToolTask/create', created);
    let release: (r: Response) => void = () => undefined;
    const fetchMock = vi.mocked(globalThis.fetch);
    const original = fetchMock.getMockImplementation()!;
    fetchMock.mockImplementation(async (url, init) => {
      // Holds the outcome request open until `release` is called, while other requests still reach
      // the service's own mock.
      if (String(url).endsWith('tool.ToolTask/outcome')) return new Promise<Response>((resolve) => (release = resolve));
      return original(url, init);
    });
    const { page, pending } = setUp();
    await page.api.start('原文。');
    await vi.advanceTimersByTimeAsync(3000);
    // The request is already in flight, so there is no timer left to clear; only the changed
    // generation number makes `query` discard the reply. Its empty data would otherwise open the
    // dialog.
    page.unmount();
    release(new Response(JSON.stringify({ code: 1, data: '' }), { headers: { 'Content-Type': 'application/json' } }));
    await flushPromises();
    expect(pending).not.toHaveBeenCalled();
  });

  it('a refused create asks for no outcome', async () => {
    service.reply('tool.ToolTask/create', { code: 0, msg: 'Ruvo余额不足，本次使用需要10Ruvo', show: 1 });
    const { page } = setUp();
    await page.api.start('原文。');
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.to('tool.ToolTask/outcome')).toHaveLength(0);
    // The exact match also shows that the processing toast is absent, as it appears only after a
    // create reply with a task id.
    expect(toastTexts(fake)).toEqual(['Ruvo余额不足，本次使用需要10Ruvo']);
  });
});
