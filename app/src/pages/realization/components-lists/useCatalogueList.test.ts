/*
 * Exercises the catalogue list composable against a scripted service: paging, filters, the theatre
 * request and the links of the cards. Setup gives each test a new fake platform, store and
 * service, with one theatre scripted for dramas and one for tasks. A test scripts the row replies,
 * starts a list, acts on it, then compares its refs with the fields of the recorded requests. The
 * script has to be in place before the list starts, because starting sends the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { ok, scriptService, type ScriptedService } from '@test/support/scripted-service';
import { detailUrl } from '../components/catalogue';
import { KINDS, useCatalogueList } from './useCatalogueList';

const SKETCH = '/api/v2.Index/sketch';
const SKETCH_APPS = '/api/theater.TheaterSketch/apps';
const DYZJ = '/api/v2.Index/dyzj';
const DYZJ_APPS = '/api/Mediator/apps';

/**
 * `n` rows with consecutive ids from `from`; `cards(13, 12)` gives ids 13 to 24 and task ids 913
 * to 924.
 */
const cards = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, task_id: 900 + from + i, image_cover: '', name: `剧${from + i}`, app_title: '剧场' }));

let service: ScriptedService;

beforeEach(() => {
  setPlatform(createFakePlatform());
  setActivePinia(createPinia());
  service = scriptService();
  service.on(SKETCH_APPS, ok([{ id: 7, title: '星河剧场' }]));
  service.on(DYZJ_APPS, ok([{ id: 8, title: '小程序A' }]));
});
afterEach(() => vi.unstubAllGlobals());

/** Replies `count` rows in all, 12 a page, to the short-drama list. */
function pagesOf(count: number) {
  service.on(SKETCH, (f: Record<string, unknown>) => {
    const page = Number(f.page);
    // With a count of 30, page 3 starts at row 25 and holds min(12, 6) = 6 rows. Past the end the
    // difference goes negative, and the outer max turns it into an empty page.
    const from = (page - 1) * 12 + 1;
    return ok({ lists: cards(from, Math.max(0, Math.min(12, count - from + 1))), count });
  });
}

async function started() {
  const list = useCatalogueList(KINDS.dramas);
  await list.start();
  // `start` resolves with the rows and leaves the theatre request running, so the flush lets the
  // theatre entries arrive too.
  await flushPromises();
  return list;
}

describe('catalogue list paging', () => {
  it.each([
    ['count 0 leaves the grid empty and ends the list', 0, 0, 'nomore'],
    ['a page reaching exactly the count ends the list', 12, 12, 'nomore'],
    ['a page below the count leaves more to load', 30, 12, 'loadmore'],
  ])('%s', async (_name, count, held, state) => {
    pagesOf(count);
    const list = await started();
    expect(list.rows.value).toHaveLength(held);
    expect(list.state.value).toBe(state);
  });

  it('sends the fields in order with page size 12, and loads the next page at the bottom of its own tab', async () => {
    pagesOf(30);
    const list = await started();
    await list.onReachBottom(1);
    await list.onReachBottom(1);
    // Page 3 brought the rows to 30 of 30, so this third call sends nothing and the requests stay
    // at pages 1, 2 and 3.
    await list.onReachBottom(1);
    // Key order is compared as well as presence. `terminal` is not set by `rowFields`; it is added
    // further down the request path.
    expect(service.to(SKETCH).map((c) => Object.keys(c.fields))).toEqual(
      Array(3).fill(['name', 'switch_type', 'app_type', 'app_id', 'page', 'page_size', 'order', 'terminal']),
    );
    expect(service.to(SKETCH).map((c) => [c.fields.page, c.fields.page_size])).toEqual([[1, 12], [2, 12], [3, 12]]);
    expect(list.rows.value).toHaveLength(30);
    expect(list.state.value).toBe('nomore');
  });

  it.each([
    ['while a page is loading', true],
    ['after "nomore"', false],
  ])('reaching the bottom %s requests nothing and keeps the page', async (_name, midFlight) => {
    pagesOf(midFlight ? 30 : 5);
    const list = await started();
    const release = service.hold(SKETCH);
    if (midFlight) void list.onReachBottom(1);
    // Counted after the held request went out, so in the mid-flight case the pending page is
    // already included and a further request would show.
    const before = service.to(SKETCH).length;
    const page = list.page.value;
    await list.onReachBottom(1);
    expect(service.to(SKETCH)).toHaveLength(before);
    expect(list.page.value).toBe(page);
    release(ok({ lists: cards(13, 12), count: 30 }));
  });

  it('ignores the bottom of another tab', async () => {
    pagesOf(30);
    const list = await started();
    await list.onReachBottom(0);
    await list.onReachBottom(2);
    expect(service.to(SKETCH)).toHaveLength(1);
  });

  // Both replies carry null data, for which `readPage` returns null; the list has to treat that as
  // a failed page, not as an empty one.
  it.each([
    ['a reply without data', ok(null)],
    ['a refusal', { code: 0, msg: '参数错误', data: null }],
  ])('%s shows the retry footer instead of staying "loading", and retries on tap only', async (_name, reply) => {
    service.on(SKETCH, reply);
    const list = await started();
    expect(list.failed.value).toBe(true);
    expect(list.state.value).not.toBe('loading');
    // `onReachBottom` returns early while `failed` is set, so scrolling does not repeat a failing
    // request.
    await list.onReachBottom(1);
    expect(service.to(SKETCH)).toHaveLength(1);
    pagesOf(30);
    await list.retry();
    // The failure did not advance the page: the retry asks for page 1 again.
    expect(service.to(SKETCH).map((c) => c.fields.page)).toEqual([1, 1]);
    expect(list.rows.value).toHaveLength(12);
  });

  it('drops the reply of a superseded search that arrives after the newer one', async () => {
    pagesOf(30);
    const list = await started();
    // Holds the reply to the old search so that it can be released after the newer search has
    // finished.
    const releaseOld = service.hold(SKETCH);
    list.name.value = '旧';
    const old = list.search();
    list.name.value = '新';
    pagesOf(3);
    await list.search();
    // If this late reply were applied, the ids would start at 500 and the count of 99 would leave
    // more to load.
    releaseOld(ok({ lists: cards(500, 12), count: 99 }));
    await old;
    await flushPromises();
    expect(list.rows.value.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(list.state.value).toBe('nomore');
  });
});

describe('catalogue filters', () => {
  it('"全部平台" after "快手" sends douyin again from page 1, and the cards open with platform 1', async () => {
    pagesOf(30);
    const list = await started();
    // Loads page 2 first, so that the return to page 1 after the filter change can be seen.
    await list.onReachBottom(1);
    // `choose` takes a position in the entries, not a value. Position 2 is "快手" with value 2,
    // while position 0 is "全部平台" with value 1.
    await list.choose('platform', 2);
    expect(list.labelOf('platform')).toBe('快手');
    expect(list.cardPlatform.value).toBe(2);
    await list.choose('platform', 0);
    const last = service.to(SKETCH).at(-1)!;
    expect([last.fields.switch_type, last.fields.page]).toEqual(['douyin', 1]);
    expect(list.cardPlatform.value).toBe(1);
    expect(list.rows.value).toHaveLength(12);
  });

  it('a new app type resets the theatre to "全部剧场" and sends both a rows and a theatre request', async () => {
    pagesOf(30);
    const list = await started();
    await flushPromises();
    // "全部剧场" holds position 0, so the scripted theatre with id 7 is at position 1.
    await list.choose('theatre', 1);
    expect(service.to(SKETCH).at(-1)!.fields.app_id).toBe(7);
    // Remembers how many theatre requests came before, so the slice below sees just those caused
    // by the new app type.
    const theatreCalls = service.to(SKETCH_APPS).length;
    await list.choose('appType', 1);
    await flushPromises();
    const last = service.to(SKETCH).at(-1)!;
    expect([last.fields.app_type, last.fields.app_id]).toEqual([2, 0]);
    expect(list.labelOf('theatre')).toBe('全部剧场');
    expect(service.to(SKETCH_APPS).slice(theatreCalls).map((c) => c.fields.app_type)).toEqual([2]);
  });

  it('"全部剧场" sends app_id 0, and the sort sends its order', async () => {
    pagesOf(30);
    const list = await started();
    await flushPromises();
    await list.choose('theatre', 1);
    await list.choose('theatre', 0);
    await list.choose('sort', 1);
    expect(service.to(SKETCH).slice(-2).map((c) => [c.fields.app_id, c.fields.order])).toEqual([[0, 1], [0, 2]]);
  });

  it('a failed theatre request leaves only "全部剧场"', async () => {
    pagesOf(30);
    // `reloadTheatres` resets the entries to "全部剧场" before it asks, and a thrown request leaves
    // them that way.
    service.on(SKETCH_APPS, () => {
      throw new Error('offline');
    });
    const list = await started();
    expect(list.theatreEntries.value.map((e) => e.label)).toEqual(['全部剧场']);
  });

  it('the task list sends no platform and asks for theatres under `type`', async () => {
    service.on(DYZJ, ok({ lists: cards(1, 2), count: 2 }));
    const list = useCatalogueList(KINDS.tasks);
    await list.start();
    await flushPromises();
    expect(service.to(DYZJ)[0].fields).not.toHaveProperty('switch_type');
    expect(service.to(DYZJ_APPS)[0].fields).toMatchObject({ type: 1 });
    expect(list.filters.value.map((f) => f.name)).toEqual(['appType', 'theatre']);
    // Without a platform filter the card platform is the constant 1, whatever `platformId` holds.
    expect(list.cardPlatform.value).toBe(1);
  });
});

describe('card links', () => {
  // Model 5 links by `task_id` (901) and models 1 and 2 by `id` (1). Platform 0 is passed through
  // and not replaced by a default.
  it.each([
    [5, 1, '/pages/details/info_detail?model=5&platform=1&id=901'],
    [1, 2, '/pages/details/info_detail?model=1&platform=2&id=1'],
    [2, 3, '/pages/details/info_detail?model=2&platform=3&id=1'],
    [5, 0, '/pages/details/info_detail?model=5&platform=0&id=901'],
  ])('model %i on platform %i opens %s', (model, platformId, url) => {
    expect(detailUrl(model, platformId, { id: 1, task_id: 901 })).toBe(url);
  });
});
