/*
 * Runs the catalogue operations, and the routes for pictures and video, against an app instance,
 * comparing many replies with rows read straight from the same database. One app and one token are
 * created before the first test and shared by the whole file, so a row renamed in one test stays
 * renamed in later ones. The search group renames item 3, and the files group renames item 4 and
 * the first drama listed. Catalogue pages are requested through the list helper, which adds the
 * token; other operations go through call, and files are fetched with inject and no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CataloguePage, HotListReply, IncomeRatioReply, OperationKey, SketchDetail, TaskDetail, TheatreEntry, TutorialArticle } from '@zentaro/contract';
import { coverVersion } from '../src/modules/catalogue/service.ts';
import { call, createTestApp, signIn, type TestApp } from './helpers.ts';

/**
 * Assigned in beforeAll, so usable inside hooks and tests but not in the it.each tables, which are
 * evaluated earlier, while the file is being collected.
 */
let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp();
  token = await signIn(t.app);
});
// The arrow function delays reading t until the hook runs; passing t.close directly would read it
// while still undefined.
afterAll(() => t.close());

const list = (key: OperationKey, fields: Record<string, unknown>) => call<CataloguePage>(t.app, key, { token, fields });
/**
 * A valid query that tests copy and override one or a few fields of. Its app_id 0 is accepted,
 * whereas an id matching no theatre is refused.
 */
const sketchQuery = { name: '', switch_type: 'douyin', app_type: 1, app_id: 0, page: 1, page_size: 12, order: 1 };

/**
 * Reads items without going through the service. There is no ordering, so the rows need not follow
 * the order of ids; callers compare them with every, min or max rather than by position.
 */
async function itemsOf(ids: number[]) {
  return t.db.selectFrom('catalogue_items').selectAll().where('id', 'in', ids).execute();
}

describe('catalogue lists', () => {
  // Each row gives an operation, the kind its items must have, and a query. The as const keeps the
  // operation names as literals, so they fit OperationKey.
  it.each([
    ['IndexApi.GetRealizationSketch', 1, { ...sketchQuery }],
    ['IndexApi.GetRealizationBook', 2, { ...sketchQuery }],
    ['IndexApi.GetRealizationDyzj', 5, { name: '', app_type: 1, app_id: 0, page: 1, page_size: 12, order: 1 }],
  ] as const)('%s pages through its own kind with the total count', async (key, kind, fields) => {
    const first = await list(key, fields);
    expect(first.code).toBe(1);
    expect(first.data.lists).toHaveLength(12);
    // Guarantees that page 2 is full as well, which the 24 ids expected below depend on.
    expect(first.data.count).toBeGreaterThan(100);
    const second = await list(key, { ...fields, page: 2 });
    expect(second.data.count).toBe(first.data.count);
    const ids = [...first.data.lists, ...second.data.lists].map((r) => r.id);
    // Two pages of 12 must give 24 different ids. An order that left ties undecided could show a
    // row on both pages and bring the set below 24.
    expect(new Set(ids).size).toBe(24);
    const rows = await itemsOf(ids);
    expect(rows.every((r) => r.kind === kind)).toBe(true);
    for (const row of first.data.lists) {
      // A kind 5 item is itself a task and repeats its id as task_id; dramas and novels carry 0.
      expect(row.task_id).toBe(kind === 5 ? row.id : 0);
      // The v parameter is the version of the cover. It belongs to the address, because the files
      // group shows that caching depends on it.
      expect(row.image_cover).toMatch(/^http:\/\/127\.0\.0\.1:8787\/files\/covers\/(sketch|book|task)\/\d+\.png\?v=[\w-]{10}$/);
      expect(row.name).not.toBe('');
      expect(row.app_title).not.toBe('');
    }
  });

  it('answers a page beyond the end with no rows and the same count', async () => {
    // This first request is made for the count, from which the number of the last page is worked
    // out.
    const { data } = await list('IndexApi.GetRealizationSketch', { ...sketchQuery, app_id: 1, page_size: 50 });
    const last = Math.ceil(data.count / 50);
    const tail = await list('IndexApi.GetRealizationSketch', { ...sketchQuery, app_id: 1, page_size: 50, page: last });
    // With a count of 120, last is 3 and the tail holds 120 - 2 * 50 = 20 rows. With exactly 100,
    // last is 2 and the tail is a full 50, so the formula also holds for exact multiples.
    expect(tail.data.lists.length).toBe(data.count - (last - 1) * 50);
    const beyond = await list('IndexApi.GetRealizationSketch', { ...sketchQuery, app_id: 1, page_size: 50, page: last + 1 });
    expect(beyond.code).toBe(1);
    // Running past the end is not an error: the code stays 1 and the count is still the full
    // total, so a client can keep its pager.
    expect(beyond.data).toEqual({ lists: [], count: data.count });
  });

  it('keeps to the platform, theatre and app type asked for, and all pages add up to the count', async () => {
    const fields = { ...sketchQuery, switch_type: 'kuaishou', app_type: 2, app_id: 7, page_size: 50 };
    const theatre = await t.db.selectFrom('source_apps').selectAll().where('id', '=', 7).executeTakeFirstOrThrow();
    // Checks the seed data before relying on it: theatre 7 must hold dramas of app type 2, or the
    // filters below would not belong together.
    expect(theatre).toMatchObject({ kind: 1, app_type: 2 });
    // The expected ids come from a direct query with the same four conditions, so a filter dropped
    // or added by the service shows up as a difference.
    const expected = await t.db
      .selectFrom('catalogue_items')
      .select('id')
      .where('kind', '=', 1)
      .where('app_type', '=', 2)
      .where('app_id', '=', 7)
      .where('is_share_kuaishou', '=', 1)
      .execute();
    const seen: number[] = [];
    for (let page = 1; page <= Math.ceil(expected.length / 50); page++) {
      const reply = await list('IndexApi.GetRealizationSketch', { ...fields, page });
      // The count must cover the whole filtered set on each page, not just the rows of the page
      // being returned.
      expect(reply.data.count).toBe(expected.length);
      for (const row of reply.data.lists) expect(row.app_title).toBe(theatre.title);
      seen.push(...reply.data.lists.map((r) => r.id));
    }
    // Order is not the subject here, so both sides are sorted, with a numeric comparator because
    // the default sort compares numbers as text. A repeated row would lengthen seen and a skipped
    // one shorten it, so both fail.
    expect(seen.sort((a, b) => a - b)).toEqual(expected.map((r) => r.id).sort((a, b) => a - b));
  });

  it('sorts by weight by default and newest first with order 2', async () => {
    const byDate = await list('IndexApi.GetRealizationBook', { ...sketchQuery, order: 2, page_size: 50 });
    const dates = byDate.data.lists.map((r) => r.online_time);
    // The dates are text that sorts in time order. The copy matters: sort and reverse work in
    // place, so without it the array would be compared with itself and pass in whatever order it
    // came.
    expect(dates).toEqual([...dates].sort().reverse());
    const byWeight = await list('IndexApi.GetRealizationBook', { ...sketchQuery, order: 1, page_size: 50 });
    const weights = (await itemsOf(byWeight.data.lists.map((r) => r.id))).map((r) => r.sort_weight);
    // Shows that the order field has an effect; if it were ignored, both lists would be the same.
    expect(byWeight.data.lists.map((r) => r.id)).not.toEqual(byDate.data.lists.map((r) => r.id));
    // Since itemsOf loses the order of the list, weights are compared between pages: the lightest
    // item of page 1 must weigh at least as much as the heaviest of page 2. Equal weights may
    // straddle the boundary, so 70 against 70 passes.
    expect(Math.min(...weights)).toBeGreaterThanOrEqual(
      Math.max(...(await itemsOf((await list('IndexApi.GetRealizationBook', { ...sketchQuery, page: 2, page_size: 50 })).data.lists.map((r) => r.id))).map((r) => r.sort_weight)),
    );
  });
});

describe('search', () => {
  // Gives one drama a title holding both SQL LIKE wildcards, percent and underscore. This hook
  // belongs to the group, so the list tests above run before the rename.
  beforeAll(async () => {
    await t.db.updateTable('catalogue_items').set({ name: '满分100%_甜宠' }).where('id', '=', 3).execute();
  });

  it('finds titles containing the text', async () => {
    const { data } = await list('IndexApi.GetRealizationSketch', { ...sketchQuery, name: '总裁', page_size: 50 });
    expect(data.count).toBeGreaterThan(0);
    for (const row of data.lists) expect(row.name).toContain('总裁');
  });

  // Taken as a wildcard, a lone percent or underscore would match far more than one title, 1_0
  // would match the 100 in the renamed title, and 满分%甜 would match across 100%_. The counts of 1
  // and 0 hold only if both characters are compared literally. The quote in the last row is
  // likewise ordinary text that no title contains.
  it.each([
    ['100%', 1],
    ['0%_', 1],
    ['%', 1],
    ['_', 1],
    ['1_0', 0],
    ['满分%甜', 0],
    ["' or 1=1 --", 0],
  ])('matches "%s" as text, wildcards included (%i rows)', async (name, count) => {
    const reply = await list('IndexApi.GetRealizationSketch', { ...sketchQuery, name });
    // A search without hits still succeeds with code 1; code 0 is kept for refused requests.
    expect(reply.code).toBe(1);
    expect(reply.data.count).toBe(count);
    // Guarded because the list has no first row when 0 matches are expected.
    if (count) expect(reply.data.lists[0].name).toBe('满分100%_甜宠');
  });
});

describe('bad list requests', () => {
  // Each row changes one field of a query that is otherwise valid, so the refusal can be put down
  // to that field. The limits sit right at the edge: 50 per page is accepted in other tests, 51 is
  // not. Theatre 7 does exist, but with app type 2 while the base query asks for 1, and it gets
  // the same message as an id that matches nothing.
  it.each([
    ['a negative page', { page: -1 }, '页码'],
    ['page 0', { page: 0 }, '页码'],
    ['a page size above 50', { page_size: 51 }, '每页数量'],
    ['an unknown platform', { switch_type: 'weibo' }, '平台'],
    ['an unknown sort', { order: 3 }, '排序'],
    ['an unknown theatre', { app_id: 999 }, '剧场不存在'],
    ['a theatre of novels', { app_id: 10 }, '剧场不存在'],
    ['a theatre of the other app type', { app_id: 7 }, '剧场不存在'],
    ['a search of 51 characters', { name: 'x'.repeat(51) }, '搜索内容'],
  ])('refuses %s with code 0', async (_, change, message) => {
    const reply = await list('IndexApi.GetRealizationSketch', { ...sketchQuery, ...change });
    expect(reply.code).toBe(0);
    expect(reply.msg).toContain(message);
  });

  it('asks for a session', async () => {
    // Without a token the code is -1, distinct from the 0 of a refused request, so a client can
    // tell a missing session from bad input.
    expect((await call(t.app, 'IndexApi.GetRealizationSketch', { fields: sketchQuery })).code).toBe(-1);
  });
});

describe('theatre filters', () => {
  // After the operation and its fields come the kind and app type to look for in source_apps. The
  // Dyzj operation takes the app type under the name type, unlike the others.
  it.each([
    ['IndexApi.GetRealizationAppsSketch', { app_type: 1 }, 1, 1],
    ['IndexApi.GetRealizationAppsSketch', { app_type: 2 }, 1, 2],
    ['SketchShareApi.getAppLists', { app_type: 2 }, 1, 2],
    ['IndexApi.GetRealizationAppsBook', { app_type: 1 }, 2, 1],
    ['IndexApi.GetRealizationAppsDyzj', { type: 2 }, 5, 2],
  ] as const)('%s %o lists the source apps of that kind and type', async (key, fields, kind, appType) => {
    const reply = await call<TheatreEntry[]>(t.app, key, { token, fields });
    const expected = await t.db.selectFrom('source_apps').select(['id', 'title']).where('kind', '=', kind).where('app_type', '=', appType).orderBy('id').execute();
    // Without this, an empty reply would equal an empty expectation and the test would prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0);
    // toEqual on arrays also fixes the order, here by id, and leaves no room for fields besides id
    // and title.
    expect(reply.data).toEqual(expected);
  });
});

describe('home and hot lists', () => {
  // The second value is the app type the row is limited to; undefined for type 3 means that either
  // app type may appear.
  it.each([
    [1, 1],
    [2, 2],
    [3, undefined],
  ])('home row %i holds ten tasks', async (type, appType) => {
    const reply = await call<{ lists: CataloguePage['lists'] }>(t.app, 'IndexApi.GetIndexLists', { token, fields: { type } });
    expect(reply.data.lists).toHaveLength(10);
    // Looking rows up by task_id works because a task's id is the id of its catalogue item.
    const rows = await itemsOf(reply.data.lists.map((r) => r.task_id));
    expect(rows.every((r) => r.kind === 5 && (appType === undefined || r.app_type === appType))).toBe(true);
  });

  it('gives banners with pictures that the service serves', async () => {
    const reply = await call<{ image: string }[]>(t.app, 'SystemApi.getBannerLists', { token, fields: { type: 1 } });
    expect(reply.data).toHaveLength(3);
    // The reply holds an absolute URL, but inject calls the app without a network, so the path
    // alone is passed.
    const picture = await t.app.inject({ url: new URL(reply.data[0].image).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
  });

  // Ranking types 4 and 5 correspond to app types 1 and 2; type 6 is refused in the test below.
  it.each([
    [4, 1],
    [5, 2],
  ])('ranking type %i has hot and new tasks of app type %i', async (type, appType) => {
    const { data } = await call<HotListReply>(t.app, 'DataTeamApi.getHotByTypeList', { token, fields: { type } });
    expect(data.hotList).toHaveLength(20);
    expect(data.newList).toHaveLength(20);
    const times = data.newList.map((r) => r.create_time);
    // Newest first, checked against a sorted copy so that times itself is left as received.
    expect(times).toEqual([...times].sort().reverse());
    const rows = await itemsOf(data.hotList.map((r) => r.task_id));
    expect(rows.every((r) => r.kind === 5 && r.app_type === appType)).toBe(true);
    expect(data.hotList[0]).toMatchObject({ task_settle_type: expect.any(Number), logo: expect.stringMatching(/\/files\/logos\/\d+\.svg$/) });
  });

  it('refuses an unknown ranking', async () => {
    expect((await call(t.app, 'DataTeamApi.getHotByTypeList', { token, fields: { type: 6 } })).code).toBe(0);
  });
});

describe('details', () => {
  it('describes a drama alike under both of its operations, ids given as text', async () => {
    // The id goes in as text and comes back as the number 1. Only this call names a platform, and
    // the two replies must still be equal.
    const viaGet = await call<SketchDetail>(t.app, 'DetailApi.getDetails', { token, fields: { id: '1', platform: '2' } });
    const viaPost = await call<SketchDetail>(t.app, 'SketchShareApi.getDetails', { token, fields: { id: '1' } });
    expect(viaGet.code).toBe(1);
    expect(viaPost.data).toEqual(viaGet.data);
    // toMatchObject allows further fields. The price is text with two decimals, not a number, so a
    // value such as 12.5 would have to arrive as 12.50.
    expect(viaGet.data).toMatchObject({
      id: 1,
      theaterUpstreamApp: { title: expect.any(String) },
      online_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      max_pay_num: expect.stringMatching(/^\d+\.\d{2}$/),
      is_share_douyin: 1,
      is_share_wechat: 1,
    });
    for (const link of viaGet.data.material) expect(link).toMatch(/^http:\/\/127\.0\.0\.1:8787\/drive\/1\/\d+\?u=\d+&exp=\d+&sig=[\w-]{43}$/);
  });

  it('gives a novel its trial chapter and a task its terms', async () => {
    const novel = await call<{ trial_reading: string; trial_reading_text: string; novelUpstreamApp: { title: string } }>(t.app, 'DetailApi.novelDetails', {
      token,
      fields: { id: 2001, platform: 1 },
    });
    expect(novel.data.trial_reading).toMatch(/^<p>/);
    // The same chapter is offered twice, as HTML paragraphs and as text without tags.
    expect(novel.data.trial_reading_text).not.toContain('<');
    // Picks a task of app type 2 from the data instead of fixing an id; such a task must carry
    // novel_info with the chapter.
    const [novelTask] = await t.db.selectFrom('catalogue_items').select('id').where('kind', '=', 5).where('app_type', '=', 2).limit(1).execute();
    const task = await call<TaskDetail>(t.app, 'DetailApi.getTaskInfo', { token, fields: { task_id: String(novelTask.id) } });
    expect(task.data).toMatchObject({ task_id: novelTask.id, type: 2, profit_type: expect.stringMatching(/%$/), appid: expect.stringMatching(/^tt/) });
    expect(task.data.novel_info?.chapter_content).toMatch(/^<p>/);
  });

  // Several ids do exist but belong to another kind: 2001 is a novel and 1 a drama. Each operation
  // must check the kind, not just the id, and name the missing thing in its own terms.
  it.each([
    ['DetailApi.getDetails', { id: 2001 }, '短剧不存在'],
    ['DetailApi.novelDetails', { id: 1 }, '小说不存在'],
    ['DetailApi.getTaskInfo', { task_id: 1 }, '任务不存在'],
    ['DetailApi.getDetails', { id: 999999 }, '短剧不存在'],
    ['DetailApi.getDetails', { id: 1, platform: 4 }, '平台'],
    ['DetailApi.getDetails', { id: 'abc' }, '作品编号'],
    ['DetailApi.share_income_ratioNovel', { book_id: 1 }, '小说不存在'],
    ['DetailApi.getArticle', { id: 5 }, '文章不存在'],
  ] as const)('%s %o is refused', async (key, fields, message) => {
    const reply = await call(t.app, key, { token, fields });
    expect(reply.code).toBe(0);
    expect(reply.msg).toContain(message);
  });

  it('gives the commission terms per channel, null where the drama is not offered', async () => {
    // Needs a drama offered on Douyin but not on WeChat, so that one reply shows both outcomes. If
    // the data has none, the query throws here instead of letting the test pass emptily.
    const drama = await t.db
      .selectFrom('catalogue_items')
      .selectAll()
      .where('kind', '=', 1)
      .where('is_share_wechat', '=', 0)
      .where('is_share_douyin', '=', 1)
      .limit(1)
      .executeTakeFirstOrThrow();
    const reply = await call<IncomeRatioReply>(t.app, 'DetailApi.share_income_ratio', { token, fields: { sketch_id: drama.id } });
    // The channel is present with null, not left out; toBeNull would fail on undefined.
    expect(reply.data.wechat).toBeNull();
    expect(reply.data.douyin).toEqual({ income_ratio: expect.stringMatching(/^\d+%$/), subsidy_rate: expect.stringMatching(/^\d+%$/), income_type: 'CPS' });
    const twin = await call<IncomeRatioReply>(t.app, 'SketchShareApi.getShareIncomeRatio', { token, fields: { sketch_id: drama.id } });
    expect(twin.data).toEqual(reply.data);
  });

  it('lists the materials of an item, paged', async () => {
    const first = await call<{ lists: { id: number; image_cover: string; create_time: string }[]; count: number }>(t.app, 'DetailApi.LibraryMaterial', {
      token,
      fields: { relevancy_id: 1, relevancy_type: 1, page: 1, page_size: 3 },
    });
    // Item 1 has 4 materials, so at 3 per page the first page holds 3 and the second, asked for
    // through the other operation, holds 1.
    expect(first.data.count).toBe(4);
    expect(first.data.lists).toHaveLength(3);
    const twin = await call<typeof first.data>(t.app, 'MaterialListApi.getMaterialList', { token, fields: { relevancy_id: 1, relevancy_type: 1, page: 2, page_size: 3 } });
    expect(twin.data.lists).toHaveLength(1);
    // Item 1 is a drama, so asking for it as type 2 is refused rather than answered with an empty
    // list.
    expect((await call(t.app, 'DetailApi.LibraryMaterial', { token, fields: { relevancy_id: 1, relevancy_type: 2, page: 1, page_size: 3 } })).code).toBe(0);
  });

  it('answers the material tab of a mini-program task, and refuses kinds that have no items', async () => {
    const task = await t.db.selectFrom('catalogue_items').select('id').where('kind', '=', 5).executeTakeFirstOrThrow();
    const reply = await call<{ lists: unknown[]; count: number }>(t.app, 'DetailApi.LibraryMaterial', {
      token,
      fields: { relevancy_id: String(task.id), relevancy_type: '5', page: 1, page_size: 3 },
    });
    // A task is a valid target that simply has no materials, so the answer is a success with an
    // empty list and count 0. The same id under type 3 is an error.
    expect(reply.code).toBe(1);
    expect(reply.data.lists).toEqual([]);
    expect(reply.data.count).toBe(0);
    const wrongKind = await call(t.app, 'DetailApi.LibraryMaterial', { token, fields: { relevancy_id: task.id, relevancy_type: 3, page: 1, page_size: 3 } });
    expect(wrongKind.code).toBe(0);
  });

  // The second column only labels the test; the callback takes just the id.
  it.each([
    [102, 'Douyin'],
    [86, 'Kuaishou'],
    [41, 'WeChat'],
    [173, 'material download'],
  ])('article %i (%s) carries the tutorial video', async (id) => {
    const reply = await call<TutorialArticle>(t.app, 'DetailApi.getArticle', { token, fields: { id } });
    expect(reply.data.video).toBe('http://127.0.0.1:8787/files/videos/tutorial.webm');
  });
});

describe('files', () => {
  it('serves the tutorial video as WebM with byte ranges', async () => {
    const whole = await t.app.inject({ url: '/files/videos/tutorial.webm' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/webm');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // These four bytes are the EBML signature that WebM files begin with, so this checks the
    // content itself and not just the header.
    expect(whole.rawPayload.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    const size = whole.rawPayload.length;

    // HTTP ranges include both ends, so 0-99 is 100 bytes, while subarray excludes its end and
    // therefore takes 100.
    const head = await t.app.inject({ url: '/files/videos/tutorial.webm', headers: { range: 'bytes=0-99' } });
    expect(head.statusCode).toBe(206);
    expect(head.headers['content-range']).toBe(`bytes 0-99/${size}`);
    expect(head.rawPayload.equals(whole.rawPayload.subarray(0, 100))).toBe(true);

    // A negative range asks for the last bytes. For a file of 1000 bytes, -10 gives 990-999.
    const tail = await t.app.inject({ url: '/files/videos/tutorial.webm', headers: { range: 'bytes=-10' } });
    expect(tail.headers['content-range']).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    expect(tail.rawPayload.equals(whole.rawPayload.subarray(size - 10))).toBe(true);

    // Offsets end at size - 1, so a range starting at size has nothing to send; the 416 reply
    // states the real size.
    const beyond = await t.app.inject({ url: '/files/videos/tutorial.webm', headers: { range: `bytes=${size}-` } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`);
  });

  it('draws covers with the title escaped, cached and revalidated', async () => {
    // The rename has to come before the first request, since the cover is drawn from the title
    // stored at that time.
    await t.db.updateTable('catalogue_items').set({ name: '<script>x</script>&' }).where('id', '=', 4).execute();
    const cover = await t.app.inject({ url: '/files/covers/sketch/4.svg' });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(cover.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(cover.body).not.toContain('<script>');
    expect(cover.body).toContain('&lt;scri');
    // Sending back the ETag just received must give 304, which saves transferring the same picture
    // again.
    const again = await t.app.inject({ url: '/files/covers/sketch/4.svg', headers: { 'if-none-match': String(cover.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('lets a cover at the address a list hands out live a year, and moves the address when the title changes', async () => {
    const first = (await list('IndexApi.GetRealizationSketch', { ...sketchQuery })).data.lists[0];
    const handedOut = new URL(String(first.image_cover));
    // The query is kept along with the path, because the version in it decides how long the cover
    // may be cached.
    const before = handedOut.pathname + handedOut.search;
    expect((await t.app.inject({ url: before })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    await t.db.updateTable('catalogue_items').set({ name: '改名后的剧' }).where('id', '=', first.id).execute();
    // The new address is computed with the service's own coverVersion from the kind, 1 for a
    // drama, and the new title, so it changes whenever the title gives another version.
    const after = `${handedOut.pathname}?v=${coverVersion(1, '改名后的剧')}`;
    expect(after).not.toBe(before);
    const renamed = await t.app.inject({ url: after });
    expect(renamed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // the picture is drawn from its SVG design, which shows the new title
    const design = await t.app.inject({ url: after.replace(/\.png\?/, '.svg?') });
    expect(design.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(design.body).toContain('改名后的剧');
    // The old address now shows another picture: it is no longer kept for long.
    expect((await t.app.inject({ url: before })).headers['cache-control']).toBe('public, max-age=86400');
  });

  // The first address asks for item 4, a drama, under the book covers, so an existing id is not
  // enough. The others use unknown ids, a file ending that is not offered, or a drive path without
  // the query that handed-out links carry.
  it.each(['/files/covers/book/4.svg', '/files/covers/sketch/999999.svg', '/files/covers/sketch/1.gif', '/files/materials/999999.webm', '/drive/1/9'])(
    '%s is not found',
    async (url) => {
      expect((await t.app.inject({ url })).statusCode).toBe(404);
    },
  );

  it('serves the customer-service QR code named by getCustomerImage', async () => {
    // The field really is spelled iamge in the reply; correcting it here alone would read
    // undefined.
    const reply = await call<{ iamge: string }>(t.app, 'MineApi.getCustomerImage', { token });
    const picture = await t.app.inject({ url: new URL(reply.data.iamge).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.body).toContain('<path');
  });
});
