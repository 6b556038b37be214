/*
 * Drives the AI tool endpoints of a whole app on a test clock and checks free uses, coin charges,
 * refunds, task results and input checks. Each test gets its own app and two signed-in users, and
 * the coin check after it looks at the books that test left behind. The usual path is to create a
 * task, wait with `tools.idle()` until the background work is done, then move the clock on and ask
 * for the outcome. Both steps are needed for rewrites and paintings, since a finished result stays
 * hidden until its processing time has passed on the clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkCoins } from '../src/modules/tools/coins.ts';
import { shareText } from '../src/sandbox/shortvideo.ts';
import { call, createTestApp, secondAccount, signIn, TestClock, type TestApp } from './helpers.ts';
import { decodePng } from './png-reader.ts';

/**
 * The ids the tool list answers; the tests send them as `tool_id`.
 */
const REWRITE = 5;
const PAINTING = 6;
const WATERMARK = 7;

/**
 * Replaced before each test. The helpers below read it when they are called, so they reach the app
 * of the running test.
 */
let t: TestApp;
let dataDir: string;
let demo: string;
let second: string;

beforeAll(() => {
  // One folder for the whole file: stored files stay until the last test is done, while the app is
  // new for each test.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tools-test-'));
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

beforeEach(async () => {
  // 10:00 in China.
  t = await createTestApp({ clock: new TestClock('2025-03-01T02:00:00.000Z'), settings: { dataDir } });
  // The tests count on what these accounts start with: `demo` has 100 coins and `second` has none.
  demo = await signIn(t.app);
  second = await signIn(t.app, secondAccount);
});
afterEach(async () => {
  // Every test has to leave the coin books without a finding, even one that looks at no balance
  // itself. The check needs the database, so it comes before the close.
  expect(await checkCoins(t.db)).toEqual([]);
  await t.close();
});

/**
 * Answers the whole reply without checking it, so tests can also look at refusals. `task_id` is
 * there to read only when the use was accepted.
 */
const create = (token: string, toolId: number, content: string) => call<{ task_id: number }>(t.app, 'ToolApi.create', { token, fields: { tool_id: toolId, content } });
/**
 * `data` is a string for each tool: empty while the task is still running, the text itself for a
 * rewrite, and JSON for a painting or a resolved video.
 */
const outcome = (token: string, taskId: number, toolId: number) => call<string>(t.app, 'ToolApi.outcome', { token, fields: { task_id: taskId, tool_id: toolId } });
const counts = async (token: string, toolId: number) => (await call(t.app, 'ToolApi.getFreeNum', { token, fields: { tool_id: toolId } })).data;
const coins = async (token: string) => Number((await call<{ sum_xb: string }>(t.app, 'MineApi.logoffTip', { token })).data.sum_xb);
const text = '这部短剧的剧情非常精彩，我们一定不要错过。';

/**
 * Spends the three free uses of the day one after another. The content has to be one the tool can
 * process: a failed free task gives its use back, and the quota would not be used up.
 */
async function useUpFree(token: string, toolId: number, content = text) {
  for (let i = 0; i < 3; i++) expect((await create(token, toolId, content)).code).toBe(1);
  await t.app.tools.idle();
}

describe('tool list', () => {
  it('lists the three tools with their pages and card pictures, and the tutorial video', async () => {
    const list = await call<Array<{ id: number; path: string; center_image: string }>>(t.app, 'ToolApi.getLists', { token: demo });
    expect(list.data.map((tool) => [tool.id, tool.path])).toEqual([
      [5, '/pages/aidraft/aidraft'],
      [6, '/pages/aihuazuo/aihuazuo'],
      [7, '/pages/tool/removeWatermark'],
    ]);
    // The card address is absolute, but `inject` calls the app directly, so only the path is used.
    const card = await t.app.inject({ method: 'GET', url: new URL(list.data[0].center_image).pathname });
    expect(card.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect((await call(t.app, 'ToolApi.getVideoUrl', { token: demo })).data).toEqual({ watermark: { url: 'http://127.0.0.1:8787/files/videos/tutorial.webm' } });
    // A call without a token answers -1, which differs from the 0 of a refused request.
    expect(await call(t.app, 'ToolApi.getLists')).toMatchObject({ code: -1 });
  });
});

describe('free uses per China-time day', () => {
  it('are granted once a day however often asked, and counted by getFreeNum', async () => {
    // Asking three times must still leave a total of 3, not 9.
    for (let i = 0; i < 3; i++) expect((await call(t.app, 'ToolApi.getFree', { token: demo, fields: { tool_id: REWRITE } })).code).toBe(1);
    expect(await counts(demo, REWRITE)).toEqual({ user_num: 0, total_num: 3, residue_num: 3 });
    await create(demo, REWRITE, text);
    expect(await counts(demo, REWRITE)).toEqual({ user_num: 1, total_num: 3, residue_num: 2 });
    // Asking again after a use must not refill the quota: 2 uses remain.
    await call(t.app, 'ToolApi.getFree', { token: demo, fields: { tool_id: REWRITE } });
    expect(await counts(demo, REWRITE)).toEqual({ user_num: 1, total_num: 3, residue_num: 2 });
    // Each tool has its own quota.
    expect(await counts(demo, PAINTING)).toEqual({ user_num: 0, total_num: 3, residue_num: 3 });
  });

  it('start again at midnight China time, not UTC', async () => {
    await useUpFree(demo, REWRITE);
    t.clock.set('2025-03-01T15:59:59.000Z'); // 23:59:59 in China
    expect(await counts(demo, REWRITE)).toMatchObject({ residue_num: 0 });
    // Both times fall on 1 March in UTC, so a quota counted by the UTC day would still be used up
    // here.
    t.clock.set('2025-03-01T16:00:00.000Z'); // 00:00 the next day
    expect(await counts(demo, REWRITE)).toEqual({ user_num: 0, total_num: 3, residue_num: 3 });
  });

  it('an unknown tool is refused', async () => {
    expect(await call(t.app, 'ToolApi.getFreeNum', { token: demo, fields: { tool_id: 99 } })).toMatchObject({ code: 0, msg: '工具不存在' });
  });
});

describe('charging', () => {
  it('spends the free uses first, then 10 Ruvo coins a use', async () => {
    expect(await coins(demo)).toBe(100);
    await useUpFree(demo, REWRITE);
    expect(await coins(demo)).toBe(100);
    // The fourth use of the day is the first one paid for: 100 − 10 = 90.
    expect((await create(demo, REWRITE, text)).code).toBe(1);
    expect(await coins(demo)).toBe(90);
    // Ordered by id, so the last row is the charge just made. It records the signed amount and the
    // balance after it.
    const ledger = await t.db.selectFrom('ruvo_ledger').select(['kind', 'amount', 'balance_after']).orderBy('id').execute();
    expect(ledger.at(-1)).toEqual({ kind: 'use', amount: -10, balance_after: 90 });
  });

  it('refuses a use with fewer than 10 coins and keeps no task', async () => {
    await useUpFree(second, REWRITE);
    const before = await t.db.selectFrom('tool_tasks').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await create(second, REWRITE, text)).toMatchObject({ code: 0, msg: 'Ruvo余额不足，本次使用需要10Ruvo' });
    const after = await t.db.selectFrom('tool_tasks').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The count covers the tasks of all users, including the three free ones above. PostgreSQL's
    // driver returns counts as strings, hence `Number` on both sides.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('of two racing uses with coins for one, exactly one goes through', async () => {
    await useUpFree(second, REWRITE);
    await t.app.inject({ method: 'POST', url: '/sandbox/ruvo/grant', headers: { 'x-sandbox-key': 'test-sandbox-key' }, payload: { account: secondAccount, coins: 10 } });
    expect(await coins(second)).toBe(10);
    // Three requests race for a balance of 10. Which one wins isn't fixed, so the codes are sorted
    // before they are compared.
    const replies = await Promise.all([create(second, REWRITE, text), create(second, REWRITE, text), create(second, REWRITE, text)]);
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 1]);
    expect(await coins(second)).toBe(0);
  });

  it('gives the coins back when a paid task fails, and the free use back when a free one fails', async () => {
    // Passes the input check but can't be split into sentences, so the task is accepted and fails
    // only later, in the background work.
    const broken = '这是一段没有任何标点的文案所以无法判断句子从哪里开始到哪里结束需要修改后再试一次吧';
    const freeTask = (await create(demo, REWRITE, broken)).data.task_id;
    await t.app.tools.idle();
    expect(await counts(demo, REWRITE)).toMatchObject({ user_num: 0 });
    // Relies on the free use being back. If it weren't, the third of these uses would cost 10
    // coins and the balance below would end at 90.
    await useUpFree(demo, REWRITE);
    const paid = (await create(demo, REWRITE, broken)).data.task_id;
    await t.app.tools.idle();
    expect(await coins(demo)).toBe(100);
    const ledger = await t.db.selectFrom('ruvo_ledger').select(['kind', 'amount', 'reference']).where('reference', 'like', 'tool_%').orderBy('id').execute();
    // Just the pair of the paid task, 100 → 90 → 100. The failed free task must leave no row, as
    // it moved no coins.
    expect(ledger).toEqual([
      { kind: 'use', amount: -10, reference: `tool_task:${paid}` },
      { kind: 'refund', amount: 10, reference: `tool_refund:${paid}` },
    ]);
    t.clock.advance(60_000);
    // A failed task is answered as a failure with its reason, so the page stops waiting.
    for (const id of [freeTask, paid]) expect(await outcome(demo, id, REWRITE)).toMatchObject({ code: 0, msg: '原文案缺少标点或断句，无法改写，请修改后重试' });
    // Five tasks exist by now, so the failed one is sure to be on this first page of ten. State 2
    // marks a failed task, 1 a finished one.
    const list = await call<Array<{ id: number; data_return_state: number }>>(t.app, 'ToolApi.getTaskList', { token: demo, fields: { tool_id: REWRITE, page: 1, page_size: 10 } });
    expect(list.data.find((row) => row.id === paid)?.data_return_state).toBe(2);
  });

  it('fails a task whose work was lost and refunds it once', async () => {
    await useUpFree(demo, REWRITE);
    // The free uses are gone, so this task is paid for and there are 10 coins to give back.
    const { task_id } = (await create(demo, REWRITE, text)).data;
    await t.app.tools.idle();
    // As after a restart in the middle of the work.
    await t.db.updateTable('tool_tasks').set({ state: 0, result: '' }).where('id', '=', task_id).execute();
    // The row was set back to unfinished after the work had ended, so nothing is left that could
    // complete it. Only its age can settle it now.
    t.clock.advance(11 * 60_000);
    expect(await outcome(demo, task_id, REWRITE)).toMatchObject({ code: 0, msg: '处理超时' });
    // A second question about the same task must not pay again: the balance has to be 100
    // afterwards, not 110.
    expect(await outcome(demo, task_id, REWRITE)).toMatchObject({ code: 0 });
    expect(await coins(demo)).toBe(100);
  });
});

describe('tasks', () => {
  it('show their result once the processing time has passed on the service clock', async () => {
    const { task_id } = (await create(demo, REWRITE, text)).data;
    await t.app.tools.idle();
    // Code 1 with empty data means "still working", unlike the 0 of a failure. The work itself is
    // already done here; only the clock holds the result back.
    expect(await outcome(demo, task_id, REWRITE)).toMatchObject({ code: 1, data: '' });
    t.clock.advance(3000);
    const done = await outcome(demo, task_id, REWRITE);
    expect(done.code).toBe(1);
    // The two clauses change places and keep their marks, and words are swapped: 我们 to 咱们, 一定 to
    // 必定, 非常 to 十分, 精彩 to 出彩.
    expect(done.data).toBe('咱们必定不要错过，这部短剧的剧情十分出彩。');
  });

  it('a long text takes longer than the page first waits', async () => {
    // 60 sentences of 15 characters make 900, well below the limit of 3000. The result is still
    // hidden after 3 seconds, when a short text is ready, and is shown after 6.
    const long = Array.from({ length: 60 }, () => '今天天气很好，我们一起出去玩。').join('');
    const { task_id } = (await create(demo, REWRITE, long)).data;
    await t.app.tools.idle();
    t.clock.advance(3000);
    expect((await outcome(demo, task_id, REWRITE)).data).toBe('');
    t.clock.advance(3000);
    expect((await outcome(demo, task_id, REWRITE)).data).not.toBe('');
  });

  it('belong to their user and tool: a stranger or another tool id finds nothing', async () => {
    const { task_id } = (await create(demo, REWRITE, text)).data;
    await t.app.tools.idle();
    t.clock.advance(5000);
    // A stranger gets the same message as for a task that doesn't exist, so the reply doesn't
    // reveal that the id is in use.
    expect(await outcome(second, task_id, REWRITE)).toMatchObject({ code: 0, msg: '任务不存在' });
    expect(await outcome(demo, task_id, PAINTING)).toMatchObject({ code: 0, msg: '任务不存在' });
    expect(await call(t.app, 'ToolApi.saveTask', { token: second, fields: { task_id, content: '改' } })).toMatchObject({ code: 0, msg: '任务不存在' });
    expect(await call(t.app, 'ToolApi.deleteTask', { token: second, fields: { task_id } })).toMatchObject({ code: 0, msg: '任务不存在' });
    const theirs = await call<unknown[]>(t.app, 'ToolApi.getTaskList', { token: second, fields: { tool_id: REWRITE, page: 1, page_size: 10 } });
    expect(theirs.data).toEqual([]);
    // The owner still finds the task, so the stranger's delete changed nothing.
    expect((await outcome(demo, task_id, REWRITE)).code).toBe(1);
  });

  it('a finished rewrite can be edited and saved; a deleted task is gone', async () => {
    const { task_id } = (await create(demo, REWRITE, text)).data;
    await t.app.tools.idle();
    t.clock.advance(5000);
    expect(await call(t.app, 'ToolApi.saveTask', { token: demo, fields: { task_id, content: '改好的文案。' } })).toMatchObject({ code: 1, msg: '保存成功' });
    expect((await outcome(demo, task_id, REWRITE)).data).toBe('改好的文案。');
    // A lone space counts as empty.
    expect(await call(t.app, 'ToolApi.saveTask', { token: demo, fields: { task_id, content: ' ' } })).toMatchObject({ code: 0, msg: '请输入内容' });
    expect(await call(t.app, 'ToolApi.deleteTask', { token: demo, fields: { task_id } })).toMatchObject({ code: 1 });
    expect(await outcome(demo, task_id, REWRITE)).toMatchObject({ code: 0, msg: '任务不存在' });
    // Deleting a second time is answered with 0, as there is no task left to delete.
    expect(await call(t.app, 'ToolApi.deleteTask', { token: demo, fields: { task_id } })).toMatchObject({ code: 0 });
  });

  it('the list pages by the service order, newest first, with times in China time', async () => {
    const ids: number[] = [];
    // Created one after another, so the ids rise in the order of `ids`. Three uses just fit the
    // free quota, so no coins are needed.
    for (let i = 0; i < 3; i++) ids.push((await create(demo, WATERMARK, shareText(t.settings.accounts.publicOrigin, { code: 'k7Qm2x', title: 'x', processingMs: 0 }))).data.task_id);
    await t.app.tools.idle();
    const page1 = await call<Array<{ id: number; create_time: string; data_return_state: number }>>(t.app, 'ToolApi.getTaskList', { token: demo, fields: { tool_id: WATERMARK, page: 1, page_size: 2 } });
    const page2 = await call<Array<{ id: number }>>(t.app, 'ToolApi.getTaskList', { token: demo, fields: { tool_id: WATERMARK, page: 2, page_size: 2 } });
    expect(page1.data.map((r) => r.id)).toEqual([ids[2], ids[1]]);
    expect(page2.data.map((r) => r.id)).toEqual([ids[0]]);
    // The clock's 02:00 UTC is shown as 10:00, eight hours ahead.
    expect(page1.data[0]).toMatchObject({ create_time: '2025-03-01 10:00:00', data_return_state: 1 });
  });
});

describe('input checks', () => {
  // The defaults form a valid request and `fields` overrides them, so each case below is wrong in
  // just one place.
  const painting = (fields: Record<string, unknown>) => JSON.stringify({ content: '海边的日落', width: 512, height: 512, image_url: '', ...fields });
  it.each([
    ['an empty text', REWRITE, '   ', '请输入内容'],
    ['a text over 3000 characters', REWRITE, '好'.repeat(3001), '内容不能超过3000个字符'],
    ['a painting request that is not JSON', PAINTING, '海边的日落', '画面描述格式不正确'],
    ['a painting without a description', PAINTING, painting({ content: '' }), '请输入内容'],
    ['a painting size the page does not offer', PAINTING, painting({ width: 1024, height: 1024 }), '请选择正确的图片尺寸'],
    ['a reference picture on a foreign host', PAINTING, painting({ image_url: 'https://evil.example.com/uploads/images/20250301/1.png' }), '参考图地址不正确'],
    ['a reference outside the upload folder', PAINTING, painting({ image_url: 'http://127.0.0.1:8787/sandbox/storage/../secrets.json' }), '参考图地址不正确'],
    ['a pasted text without a link', WATERMARK, '复制打开抖音，看看这个视频', '未识别到视频链接，请粘贴完整的分享内容'],
    ['a link on a host that is not listed', WATERMARK, '看看 http://169.254.169.254/latest/meta-data', '暂不支持该平台的链接'],
    ['an empty link box', WATERMARK, '', '请粘贴视频分享链接'],
  ])('refuses %s before anything is charged', async (_label, toolId, content, msg) => {
    expect(await create(demo, toolId, content)).toMatchObject({ code: 0, msg });
    // The refusal comes before a free use is taken. Taking one and giving it back after a failed
    // task is a different path, tested under charging.
    expect(await counts(demo, toolId)).toMatchObject({ user_num: 0 });
  });
});

describe('engines', () => {
  it('paints a PNG of the chosen size, stores it and answers its address with the request', async () => {
    const content = JSON.stringify({ content: '星空下的灯塔', width: 768, height: 512, image_url: '' });
    const { task_id } = (await create(demo, PAINTING, content)).data;
    await t.app.tools.idle();
    t.clock.advance(3000);
    const reply = await outcome(demo, task_id, PAINTING);
    const result = JSON.parse(reply.data) as { return_image: string; user_submit: string };
    // Compared as a string, so the request must come back exactly as sent; writing the JSON anew
    // with another key order would fail.
    expect(result.user_submit).toBe(content);
    // The folder is named after the day on the test clock, not the real date.
    expect(result.return_image.startsWith(`${t.settings.accounts.storageDomain}/uploads/paintings/20250301/`)).toBe(true);
    const file = await t.app.inject({ method: 'GET', url: new URL(result.return_image).pathname });
    expect(file.headers['content-type']).toBe('image/png');
    // `decodePng` is given a data URL, so the raw bytes of the response are encoded as base64
    // again.
    const png = decodePng(`data:image/png;base64,${file.rawPayload.toString('base64')}`);
    expect([png.width, png.height]).toEqual([768, 512]);
  });

  it('resolves a sandbox share link to the clean video, its cover and title', async () => {
    // The title is left empty here, yet the result below has one: it has to come from the video
    // found by its code, not from the pasted text.
    const share = shareText(t.settings.accounts.publicOrigin, { code: 'p3Zt8a', title: '', processingMs: 0 });
    const { task_id } = (await create(demo, WATERMARK, share)).data;
    await t.app.tools.idle();
    // No clock step is needed here, unlike for a rewrite or a painting: the outcome can be read as
    // soon as the work is done.
    const result = JSON.parse((await outcome(demo, task_id, WATERMARK)).data) as Record<string, string>;
    expect(result).toEqual({
      video: 'http://127.0.0.1:8787/sandbox/shortvideo/clean/p3Zt8a.webm',
      cover: 'http://127.0.0.1:8787/sandbox/shortvideo/cover/p3Zt8a.png',
      title: '三分钟学会家常红烧肉，肥而不腻',
      down_video_url: 'http://127.0.0.1:8787/sandbox/shortvideo/clean/p3Zt8a.webm',
    });
    const video = await t.app.inject({ method: 'GET', url: '/sandbox/shortvideo/clean/p3Zt8a.webm' });
    expect(video.headers['content-type']).toBe('video/webm');
  });

  it('a share link of a video the site does not have fails the task without a charge', async () => {
    // The host is accepted, so the task is created. That the code is unknown shows only when the
    // link is resolved.
    const { task_id } = (await create(demo, WATERMARK, `${t.settings.accounts.publicOrigin}/sandbox/shortvideo/s/zzzzzz`)).data;
    await t.app.tools.idle();
    expect(await outcome(demo, task_id, WATERMARK)).toMatchObject({ code: 0, msg: '视频不存在或已被删除' });
    // The free use taken on creation is back after the failure.
    expect(await counts(demo, WATERMARK)).toMatchObject({ user_num: 0 });
  });
});
