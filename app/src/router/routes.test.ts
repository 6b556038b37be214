/*
 * Checks the real page table for order, uniqueness, titles, buttons and scroll flags, and compares
 * it with the page files found on disk. Alias addresses are then resolved by a router over an
 * in-memory history. Nothing is mounted or navigated to, so the login guard and the lazy page
 * loaders do not run here.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { routes, findRoute, ENTRY_PATH } from './routes';
import { buildRouter } from './stack';

/**
 * Without the eager option the glob yields loaders, so taking its keys imports no page.
 */
const pageFiles = Object.keys(import.meta.glob('../pages/**/*.vue'));
const TAB_PAGES = ['/pages/index/index', '/pages/mine/index', '/pages/realization/lists', '/pages/data/index'];

describe('route table', () => {
  it('registers the fifty pages in order, each once, starting with the entry page', () => {
    expect(routes).toHaveLength(50);
    // The length check alone would still pass if one path were listed twice in place of another.
    expect(new Set(routes.map((r) => r.path)).size).toBe(50);
    expect(routes[0].path).toBe(ENTRY_PATH);
    expect(routes[49].path).toBe('/pages/boutique/index');
  });

  it('has a page file at each route path', () => {
    // '/pages/data/index' becomes '../pages/data/index.vue', the form of the glob keys; collecting
    // paths lets a failure name the missing pages.
    const missing = routes.filter((r) => !pageFiles.includes(`..${r.path}.vue`)).map((r) => r.path);
    expect(missing).toEqual([]);
  });

  it('marks the four tab pages in tab order, and only they and the entry page leave the app on back', () => {
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual(TAB_PAGES);
    expect(routes.filter((r) => r.exit).map((r) => r.path)).toEqual([ENTRY_PATH, ...TAB_PAGES]);
  });

  it('ships only the entry page in the first bundle', () => {
    // An imported page component is an object, while a lazy page is an arrow function returning
    // its import.
    const eager = routes.filter((r) => typeof r.component !== 'function').map((r) => r.path);
    expect(eager).toEqual([ENTRY_PATH]);
  });

  it.each([
    ['/pages/mine/withdrawcashimmediately/index', '提现', '提现记录'],
    ['/pages/aidraft/aidraft', 'AI洗稿', '洗稿记录'],
    ['/pages/aihuazuo/aihuazuo', 'AI作画', '我的画册'],
    ['/pages/aidraft/list/detail/draft_detail', '修改文案', '保存'],
    ['/pages/system/agreement', '协议', null],
    ['/pages/realization/details', '', null],
    ['/pages/mine/account/login', null, null],
  ])('%s has title %j and button %j', (path, title, button) => {
    expect(findRoute(path)).toMatchObject({ title, button });
  });

  it.each([
    ['/pages/mine/userwallet/index', { fixed: true, noBounce: true }],
    ['/pages/mine/aboutus/index', { fixed: true, noBounce: false }],
    ['/pages/mine/index', { fixed: false, noBounce: true }],
    ['/pages/mine/toolcenter/index', { fixed: false, noBounce: false }],
  ])('%s scrolls as %j', (path, scroll) => {
    expect(findRoute(path)?.scroll).toEqual(scroll);
  });

  it.each([
    ['/', ENTRY_PATH],
    ['/pages/system/app/issue', '/pages/system/app_issue'],
    ['/pages/mine/account/login?x=1', '/pages/mine/account/login'],
    ['/pages/register/register?type=2&invitation_code=AB12CD', '/pages/mine/account/register'],
  ])('the router takes %s for %s', (url, page) => {
    const router = buildRouter(routes, createMemoryHistory());
    // Resolving runs no guard, and an alias shares the `meta` of its record, so the page's own
    // path comes back.
    expect(router.resolve(url).meta.page?.path).toBe(page);
  });
});
