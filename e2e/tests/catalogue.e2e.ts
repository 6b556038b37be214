/*
 * Drives the catalogue hub, the drama detail page and what they lead to through the browser, from
 * listing and filtering to promotion links, material claims, drive links and the tutorial video.
 * `openFirstDrama` builds on `openHubTab`, and both look things up through `top`, which resolves
 * anew on each use to whichever stacked page is visible at that moment. That is why navigation is
 * followed by a URL or content check before the next lookup. Tests take the `signedIn` fixture,
 * except the one that needs an account without VIP and signs in by hand. The database is read
 * directly only to pick a drama that has drive links.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInThroughPage, toast, withDatabase } from '../fixtures.ts';
import { second } from '../env.ts';

/** The visible page of the stack (the others stay mounted, hidden). */
const top = (page: Page) => page.locator('section.page-host:visible');
/** Cards of the hub list that is on screen. */
const cards = (page: Page) => top(page).locator('.catalogue:visible .card');

/**
 * Needs a page that shows the bottom bar. The URL is awaited before the tab lookup because `top`
 * would otherwise still point at the page being left.
 */
async function openHubTab(page: Page, tab: string) {
  await page.locator('.van-tabbar-item, .tab-bar button, nav a, nav button').filter({ hasText: '变现' }).first().click();
  await expect(page).toHaveURL(/\/pages\/realization\/lists/);
  await top(page).getByRole('tab', { name: tab }).click();
}

/**
 * Leaves the browser on the detail page of the first drama for one platform. `platformLabel` is
 * the text of the filter entry, and the final title check makes sure the drama's data has arrived
 * before callers look for buttons or tabs.
 */
async function openFirstDrama(page: Page, platformLabel: string) {
  await openHubTab(page, '短剧');
  await top(page).locator('.catalogue:visible [data-filter="platform"]').click();
  await page.locator('.catalogue__entry', { hasText: platformLabel }).click();
  // Waiting for the badge keeps the click below from landing on a card of the still unfiltered
  // list. The badge wording differs from the filter for one platform: choosing 视频号 gives cards
  // marked 微信, while 快手 and 抖音 read the same in both places.
  await expect(cards(page).first().locator('.card__badge')).toHaveText(platformLabel === '视频号' ? '微信' : platformLabel);
  await cards(page).first().click();
  await expect(page).toHaveURL(/\/pages\/details\/info_detail\?model=1&platform=\d&id=\d+/);
  await expect(top(page).locator('.detail__title')).not.toBeEmpty();
}

test.describe('catalogue and promotion', () => {
  test('browse the hub: tabs, filters and a second page by scrolling', async ({ signedIn: page }) => {
    await openHubTab(page, '推广计划');
    // The first page, and a second one when 12 cards do not fill the screen.
    await expect(cards(page).nth(11)).toBeVisible();
    await top(page).getByRole('tab', { name: '短剧' }).click();
    // Index 11 is the twelfth card, so this passes only once a full page of 12 is on screen.
    await expect(cards(page).nth(11)).toBeVisible();

    await top(page).locator('.catalogue:visible [data-filter="platform"]').click();
    await page.locator('.catalogue__entry', { hasText: '快手' }).click();
    await expect(cards(page).first().locator('.card__badge')).toHaveText('快手');

    await top(page).locator('.catalogue:visible [data-filter="sort"]').click();
    await page.locator('.catalogue__entry', { hasText: '上架时间' }).click();
    await expect(top(page).locator('.catalogue:visible [data-filter="sort"]')).toContainText('上架时间');
    await expect(cards(page).nth(11)).toBeVisible();
    // The count taken next must be stable. If a page were still loading, its cards would be added
    // to `before` + 12 and the comparison after scrolling would fail.
    await expect(top(page).locator('.catalogue:visible .catalogue__footer')).not.toContainText('加载中');
    const before = await cards(page).count();
    // The page body is the scrolling element, not the window. Reaching its end must load exactly
    // one more page: with 24 cards before, 36 are expected.
    await top(page).locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(cards(page)).toHaveCount(before + 12);

    // The text matches no title, so submitting it has to bring up the empty state instead of
    // leaving the earlier cards.
    await top(page).locator('.catalogue:visible input[type="search"]').fill('没有这样的剧名zz');
    await top(page).locator('.catalogue:visible input[type="search"]').press('Enter');
    await expect(top(page).getByText('暂无数据')).toBeVisible();
  });

  test('covers come as WebP at twice their size on screen, and the next load takes them from the browser cache', async ({ signedIn: page }) => {
    const types = new Map<string, { type?: string; vary?: string }>();
    // Registered before the hub is opened so the first cover's response is recorded. Entries are
    // keyed by full URL, which lets the `src` read from the image find its own headers.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/files/covers/')) types.set(response.url(), { type: response.headers()['content-type'], vary: response.headers().vary });
    });
    const firstCover = async () => {
      await openHubTab(page, '短剧');
      const img = cards(page).first().locator('img');
      // An image reports a natural width of 0 until it has loaded, so polling also waits for the
      // download. 240 pixels at two per CSS pixel make 120 CSS pixels, inside the range of over
      // 100 and up to 125 checked below.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0))).toBe(240);
      return img;
    };
    const img = await firstCover();
    const src = await img.evaluate((el: HTMLImageElement) => el.currentSrc);
    // The address keeps its .png ending although the body is WebP. The format is negotiated
    // through the Accept header, hence the check on `Vary`, without which a cache could hand WebP
    // to a client that did not ask for it.
    expect(new URL(src).pathname).toMatch(/^\/files\/covers\/sketch\/\d+\.png$/);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalHeight)).toBe(320);
    // about half its pixels wide on this 2× phone screen
    expect(await img.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(100);
    expect(await img.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(125);
    expect(types.get(src)).toEqual({ type: 'image/webp', vary: 'Accept' });

    // A new document: the picture (kept a year, varying by Accept) comes from the cache, nothing transferred.
    await page.goto('/pages/index/index');
    const again = await firstCover();
    expect(await again.evaluate((el: HTMLImageElement) => el.currentSrc)).toBe(src);
    // Resource timings belong to one document, so after the fresh load the entry for this URL
    // describes the second fetch, not the first. The two sizes are copied into a plain object to
    // pass from the page to the test.
    const entry = await page.evaluate((url) => {
      const timing = performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined;
      return timing && { transferSize: timing.transferSize, decodedBodySize: timing.decodedBodySize };
    }, src);
    // A transfer size of 0 is also reported when a browser withholds timing details. A decoded
    // size above 0 rules that out, so together the two checks mean a real body that came from the
    // cache. A missing entry fails here too.
    expect(entry?.decodedBodySize).toBeGreaterThan(0);
    expect(entry?.transferSize).toBe(0);
  });

  test('a Douyin link opens the landing page in a new tab; a Kuaishou link is offered for copying on the web', async ({ signedIn: page }) => {
    await openFirstDrama(page, '抖音');
    const detailUrl = page.url();
    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that opens at once.
    const [landing] = await Promise.all([page.context().waitForEvent('page'), top(page).getByRole('button', { name: '创建推广' }).click()]);
    await expect(landing).toHaveURL(/\/promo\/[\w-]+/);
    // With no opener, the landing page has no handle through which it could navigate the app's
    // tab.
    expect(await landing.evaluate(() => window.opener)).toBeNull();
    await landing.close();
    // The app stays on the detail page.
    expect(page.url()).toBe(detailUrl);
    await expect(top(page).getByRole('button', { name: '创建推广' })).toBeVisible();

    // Desktop Chromium holds an unknown app scheme behind its own prompt, so this comes last.
    await page.goto('/pages/index/index');
    await openFirstDrama(page, '快手');
    await top(page).getByRole('button', { name: '创建推广' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '无法直接打开' });
    await expect(dialog).toBeVisible({ timeout: 5_000 });
    await expect(dialog).toContainText('kwai://');
  });

  test('the home page recovers from unreachable lists with its retry', async ({ signedIn: page }) => {
    // The block has to be in place before the home page loads, and has to be lifted before the
    // retry is tapped, or the second attempt would fail like the first.
    await page.route('**/api/v2.Index/lists', (route) => route.abort('connectionrefused'));
    await page.goto('/pages/index/index');
    const retry = top(page).getByRole('button', { name: '加载失败，点击重试' });
    await expect(retry).toBeVisible({ timeout: 8_000 });
    await expect(top(page).locator('.row__title')).toHaveCount(0);
    await page.unroute('**/api/v2.Index/lists');
    await retry.click();
    await expect(top(page).locator('.row__title').first()).toBeVisible();
    await expect(retry).toBeHidden();
  });

  test('the cloud-drive links of a drama open, and one is copied', async ({ signedIn: page }) => {
    // Takes the lowest id whose material list is not empty, since a drama without links would have
    // nothing to copy. The seeded data must hold at least one such row; with none, reading
    // `item.id` throws.
    const item = withDatabase((db) => db.prepare("select id from catalogue_items where kind = 1 and material != '[]' order by id limit 1").get() as { id: number });
    // Granted up front because the test reads the clipboard back at the end, which a page may not
    // do without permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(`/pages/details/info_detail?model=1&platform=1&id=${item.id}`);
    await expect(top(page).locator('.detail__title')).not.toBeEmpty();
    await top(page).getByText('网盘链接').click();
    const first = top(page).locator('.detail__link').first();
    await expect(first).toContainText('素材:1');
    await first.getByRole('button', { name: '复制链接' }).click();
    await expect(toast(page).filter({ hasText: '复制成功' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https?:\/\/.+\/drive\//);
  });

  test('the VIP demo user claims a material and lands on the claimed videos', async ({ signedIn: page }) => {
    await openFirstDrama(page, '抖音');
    await top(page).getByRole('tab', { name: '原创素材' }).click();
    await top(page).locator('.detail__material').first().click();
    const dialog = page.locator('.van-dialog', { hasText: '是否确认领取该原创视频？' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '立即领取' }).click();
    // Relies on the fixture's account being a VIP; the next test shows that another account gets
    // an offer in place of this claim dialog.
    await expect(page).toHaveURL(/\/pages\/mine\/originalvideo\/index\?TabsActive=1&stateActive=2/);
  });

  test('a member without VIP is offered the VIP center instead', async ({ page }) => {
    // Uses the plain `page` and the second account, which must hold no membership when the test
    // starts.
    await signInThroughPage(page, second.account, second.password);
    await openFirstDrama(page, '抖音');
    await top(page).getByRole('tab', { name: '原创素材' }).click();
    await top(page).locator('.detail__material').first().click();
    const offer = page.locator('.van-dialog', { hasText: '您还不是VIP，是否开通VIP？' });
    await expect(offer).toBeVisible();
    await offer.getByRole('button', { name: '立即开通' }).click();
    await expect(page).toHaveURL(/\/pages\/mine\/vip\/index/);
    // Going back must show the offer still open over the detail page, so the visit to the VIP
    // center does not dismiss it.
    await page.goBack();
    await expect(page.locator('.van-dialog', { hasText: '您还不是VIP，是否开通VIP？' })).toBeVisible();
  });

  test('the tutorial video plays', async ({ signedIn: page }) => {
    await openFirstDrama(page, '快手');
    await top(page).getByRole('button', { name: '操作教程' }).click();
    await expect(page).toHaveURL(/\/pages\/details\/video_page\?url=/);
    const video = top(page).locator('video');
    await expect(video).toBeVisible();
    // Muted because browsers may refuse to start sound without a user gesture. The promise from
    // `play` is returned, so a refusal to play fails the test at this step.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    // A resolved `play` is not enough; the position must actually move past 0.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 8_000 }).toBeGreaterThan(0);
  });

  test('a hot list opens from home and leads to a detail', async ({ signedIn: page }) => {
    await top(page).getByText('短剧排行榜').click();
    await expect(page).toHaveURL(/\/pages\/boutique\/index\?type=1/);
    await expect(top(page).locator('.rank')).toHaveCount(10);
    // `nth` counts from zero, so index 3 is the fourth entry and should carry rank 4.
    await expect(top(page).locator('.rank').nth(3)).toContainText('4');
    await top(page).locator('.rank').first().click();
    await expect(page).toHaveURL(/\/pages\/details\/info_detail\?model=5&platform=1&id=\d+/);
    await expect(top(page).locator('.detail__title')).not.toBeEmpty();
  });

  test('"我的" shows the masked account; clearing the cache goes back to login for good', async ({ signedIn: page }) => {
    await page.locator('.van-tabbar-item, .tab-bar button, nav a, nav button').filter({ hasText: '我的' }).first().click();
    await expect(top(page).getByText('138****8000')).toBeVisible();
    // The token is stored as JSON, so it is parsed to lose its quotes; a missing item falls back
    // to an empty string. It must be read before the cache is cleared, as it is needed afterwards
    // to question the service.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
    await top(page).getByText('清除缓存').click();
    await page.locator('.van-dialog', { hasText: '确定清除缓存吗？' }).getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/pages\/mine\/account\/login/);
    await expect(page.getByText('清除成功')).toBeVisible();
    // The session is over on the service as well.
    const reply = (await (await page.request.get('/api/app.Mine/userInfo', { headers: { token } })).json()) as { code: number };
    // Both facts are compared together because an empty token could be refused too. Only a token
    // that was really there, now answered with -1, shows that the session has ended.
    expect([token !== '', reply.code]).toEqual([true, -1]);
    await page.goto('/pages/mine/index');
    await expect(page).toHaveURL(/\/pages\/mine\/account\/login/);
  });
});
