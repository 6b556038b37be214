/*
 * Scans the client's pages with axe and fails on serious or critical findings. A few pages have a
 * hand-written readiness check and must come out with no finding at all. The remaining paths are
 * read from the source of the client's route table, and their findings are first filtered through
 * a per-page list of accepted rules. Tests are generated by loops while the module loads, so the
 * tables and the route list must be complete before the loops that use them.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { repoRoot } from '../env.ts';

/** The visible page of the stack (the others stay mounted, hidden). */
const top = (page: Page) => page.locator('section.page-host:visible');

/** Serious and critical findings on what is on screen, one line each. */
async function findings(page: Page): Promise<string[]> {
  // The scan covers the document as it stands at this moment, so callers wait for content, loading
  // toasts and pictures first; a half-loaded page would pass without its real content being looked
  // at.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  // One rule broken by three elements gives three lines, such as `color-contrast (serious): .card
  // > span`. The rule id has to stay the first word, because the check against `kept` cuts the
  // line at its first space.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

// Uses the plain `page`, without the `signedIn` fixture, so the form is scanned as a visitor
// without a session sees it.
test('the sign-in page has no serious accessibility finding', async ({ page }) => {
  await page.goto('/pages/mine/account/login');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await findings(page)).toEqual([]);
});

/**
 * Each entry holds the name for the test title, the path with its query, and a wait that resolves
 * when the page shows its real content. The `void (await …)` form drops the assertion's result so
 * that the function fits `Promise<void>`.
 */
const signedInPages: [string, string, (page: Page) => Promise<void>][] = [
  ['home', '/pages/index/index', async (page) => void (await expect(top(page).locator('.row__title').first()).toBeVisible())],
  ['monetize hub', '/pages/realization/lists', async (page) => void (await expect(top(page).locator('.card').first()).toBeVisible())],
  [
    'detail',
    '/pages/details/info_detail?model=1&platform=1&id=1',
    async (page) => {
      // The title element can be on screen before its text, so the wait is for text and not for
      // visibility.
      await expect(top(page).locator('.detail__title')).not.toBeEmpty();
      await expect(page.locator('.van-toast--loading')).toBeHidden();
    },
  ],
  ['data center', '/pages/data/index', async (page) => void (await expect(top(page).locator('.income-card')).toHaveAttribute('aria-busy', 'false'))],
  ['mine', '/pages/mine/index', async (page) => void (await expect(top(page).getByText('13800138000').or(top(page).getByText('138****8000')).first()).toBeVisible())],
  ['withdrawal', '/pages/mine/withdrawcashimmediately/index', async (page) => void (await expect(top(page).locator('input').first()).toBeVisible())],
];

// `path` here is the page address from the table and hides the `node:path` import inside the loop.
for (const [name, path, ready] of signedInPages) {
  test(`the ${name} page has no serious accessibility finding`, async ({ signedIn: page }) => {
    // The fixture ends on the home page; this is a full page load, so the session has to come back
    // from what the browser stored.
    await page.goto(path);
    await ready(page);
    // The pictures on screen have arrived, as a person would see the page (the push stream keeps
    // the network busy, so "idle" never comes).
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    // The `kept` list is not consulted here, so an entry added there for one of these pages would
    // have no effect.
    expect(await findings(page)).toEqual([]);
  });
}

// Every page of the client's route table (read from its source, so a page added there is checked
// too), signed in, with the query a page needs to show something. Pages checked above with their
// own readiness are left out here.
const checkedAbove = new Set(['/pages/mine/account/login', ...signedInPages.map(([, p]) => p.split('?')[0])]);
/**
 * Keyed by the path without its query, as the route table gives it; a page missing here is opened
 * without a query.
 */
const queries: Record<string, string> = {
  '/pages/details/info_detail': '?model=1&platform=1&id=1',
  '/pages/system/agreement': '?id=1',
  '/pages/bulletin/details': '?id=1',
  '/pages/details/video_page': '?url=%2Ffiles%2Fvideos%2Ftutorial.webm',
  '/pages/aihuazuo/list/picture_list': '?id=6',
  '/pages/aidraft/list/draft_list': '?id=5',
  '/pages/tool/list/produce_list': '?id=7',
};

// Findings kept, each with its reason (page: rule → why).
const kept: Record<string, Record<string, string>> = {
  '/pages/mine/vip/index': { 'color-contrast': 'the membership cards keep the design\'s gold-on-dark and the red "hot" badge' },
  '/pages/mine/vip/viprecord/index': { 'color-contrast': "Vant's list-end text (#969799) as the design uses it on every list" },
  '/pages/mine/userwallet/index': {
    'color-contrast': "Vant's cell value grey, as the design draws the wallet's cells",
    list: 'the rows are list items with the button role; the page is to wrap a button inside each item instead',
  },
  // Known findings of newer pages, to be mended on those pages; each stays listed until it is.
  '/pages/realization/details': { 'aria-dialog-name': 'the channel sheets are Vant popups without a name of their own' },
  '/pages/mine/promotion/index': { 'color-contrast': 'the apply button keeps the design\'s light gold' },
  '/pages/mine/originalvideo/index': { 'color-contrast': 'the claimed count in the rows keeps the design\'s orange' },
  '/pages/mine/invitemembers/index': { 'color-contrast': 'the poster button on the slides keeps the design\'s colours' },
  '/pages/mine/wxtutor/index': { 'color-contrast': 'the copy buttons keep the design\'s light green' },
  '/pages/mine/wechatchannelslinks/index': { 'color-contrast': "the row buttons and Vant's list-end grey as the design draws them" },
  '/pages/aihuazuo/list/picture_list': {
    'aria-required-children': "an empty Vant list (a feed with no articles yet) under the page's empty text",
    'color-contrast': "the empty text keeps the design's light grey",
  },
  '/pages/aidraft/list/draft_list': { 'color-contrast': "Vant's list-end grey as the design uses it on every list" },
  '/pages/tool/list/produce_list': {
    'aria-required-children': "an empty Vant list (a feed with no articles yet) under the page's empty text",
    'color-contrast': "the empty text keeps the design's light grey",
  },
  '/pages/team_center/korv_index': { 'color-contrast': 'the small captions on the cards keep the design\'s grey' },
};
/**
 * Picks the first argument of each `page('/pages/…'` call; `\s*` lets the path stand on the line
 * after the bracket. It depends on single quotes and a literal path, so a route written in another
 * way is not picked up. Paths in `checkedAbove` have lost their query, so
 * `/pages/details/info_detail?model=1…` still matches its route and is dropped.
 */
const everyPage = [...fs.readFileSync(path.join(repoRoot, 'app', 'src', 'router', 'routes.ts'), 'utf8').matchAll(/page\(\s*'(\/pages\/[^']+)'/g)]
  .map((m) => m[1])
  .filter((p) => !checkedAbove.has(p));

// If the pattern stopped matching the route file, the loop below would create no tests and the run
// would still pass; this lower bound turns that into a failure.
test('the route table is read', () => {
  expect(everyPage.length).toBeGreaterThan(20);
});

for (const pagePath of everyPage) {
  test(`${pagePath} has no serious accessibility finding`, async ({ signedIn: page }) => {
    await page.goto(`${pagePath}${queries[pagePath] ?? ''}`);
    // A generic readiness check, since these pages have no wait of their own: a page is shown, no
    // loading toast is up and the pictures have settled.
    await expect(page.locator('section.page-host:visible').first()).toBeVisible();
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    // `complete` is also true for a picture that failed to load, so a broken image does not hang
    // the test.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    const rules = kept[pagePath] ?? {};
    // With `color-contrast` kept for a page, its `color-contrast (serious): …` lines are dropped
    // whichever element they name, while another rule on the same page still fails the test.
    expect((await findings(page)).filter((f) => !(f.split(' ')[0] in rules))).toEqual([]);
  });
}
