/*
 * Walks the signed-in demo account through creating a promotion and mounting it, claiming and
 * downloading a material, and copying a generated link address. The screens are driven as a user
 * would, while `withDatabase` supplies what the page is checked against and moves a pending link's
 * ready time into the past. Page content is found through `top`; sheets, dialogs and toasts are
 * looked up from `page` itself. The queries key on `demo.account`, so the `signedIn` fixture has
 * to be that same account.
 */
import type { Page } from '@playwright/test';
import { test, expect, toast, withDatabase } from '../fixtures.ts';
import { demo } from '../env.ts';

/** The visible page of the stack (the others stay mounted, hidden). */
const top = (page: Page) => page.locator('section.page-host:visible');

test.describe('share sheets, materials and Channels links', () => {
  test('create a Douyin promotion on the promotion page, see its QR sheet and mount it in the Douyin stand-in', async ({ signedIn: page }) => {
    // Item 1 is fixed for the whole test: the promotion query and the landing address below name
    // the same id.
    await page.goto('/pages/realization/details?id=1');
    await expect(top(page).locator('.share-page__info h2')).not.toBeEmpty();
    await expect(top(page).locator('.income-ratio__row').first()).toBeVisible();

    await top(page).getByRole('button', { name: '创建推广' }).click();
    const sheet = page.locator('.share-types');
    await expect(sheet.getByRole('radio', { name: '抖音' })).toBeVisible();
    await sheet.getByRole('radio', { name: '抖音' }).click();
    // The choice must have registered before submitting, because the row is later looked up by its
    // channel.
    await expect(sheet.getByRole('radio', { name: '抖音' })).toHaveAttribute('aria-checked', 'true');
    await sheet.getByPlaceholder('请输入推广名称(非必填)').fill('春节档');
    await sheet.getByRole('button', { name: '提交' }).click();
    await expect(toast(page).filter({ hasText: '创建成功' })).toBeVisible();

    const douyin = page.locator('.channel-sheet', { hasText: '请用抖音扫码' });
    await expect(douyin).toBeVisible();
    const qr = douyin.getByRole('img', { name: '推广二维码' });
    await expect(qr).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(douyin.getByRole('button', { name: '保存二维码' })).toBeEnabled();

    // The landing link the code holds counts a visit for this promotion.
    const promotion = withDatabase((db) =>
      db
        .prepare("select p.id, p.remark, u.user_id from promotions p join users u on u.id = p.user_id where u.account = ? and p.item_id = 1 and p.channel = 1")
        .get(demo.account) as { id: number; remark: string; user_id: string },
    );
    // The query has no ordering and `get` returns one row, so this relies on the new promotion
    // being the account's one match for this item and channel.
    expect(promotion.remark).toBe('春节档');
    // `user_id` here is the text column of `users`, not the numeric `id` that promotions are
    // joined on.
    const landing = await page.request.get(`/landing/index.html?user_id=${promotion.user_id}&sketch_id=1`);
    expect(landing.status()).toBe(200);

    await douyin.getByRole('button', { name: '直接推广' }).click();
    const stand = page.frameLocator('.douyin-sandbox iframe');
    await expect(stand.locator('#mount-state')).toHaveText('已挂载小程序，可开始拍摄');
    await page.getByRole('button', { name: '关闭抖音' }).click();
    // A count of 0 asks for the overlay to be gone from the DOM, not just hidden.
    await expect(page.locator('.douyin-sandbox')).toHaveCount(0);
  });

  test('the VIP demo user claims a material, downloads it with the progress popup and sees it saved', async ({ signedIn: page }) => {
    await page.goto('/pages/details/info_detail?model=1&platform=1&id=2');
    await top(page).getByRole('tab', { name: '原创素材' }).click();
    await top(page).locator('.detail__material').first().click();
    const claim = page.locator('.van-dialog', { hasText: '是否确认领取该原创视频？' });
    await claim.getByRole('button', { name: '立即领取' }).click();
    await expect(page).toHaveURL(/\/pages\/mine\/originalvideo\/index\?TabsActive=1&stateActive=2/);

    const row = top(page).locator('.material-row').first();
    await expect(row).toContainText('领取时间：');
    await expect(row).toContainText('素材上传时间：');
    // A slow line, so the progress can be seen.
    const cdp = await page.context().newCDPSession(page);
    // Throughput is in bytes per second, so 60 * 1024 is 61,440; within the 15 s allowed for the
    // success toast below, that lets through about 900 KB. A value of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 60 * 1024, uploadThroughput: -1 });
    await row.getByRole('button', { name: '下载' }).click();
    const ask = page.locator('.van-dialog', { hasText: '/files/materials/' });
    // Listening starts before the tap, since a download that began earlier would be missed; the
    // promise is awaited once the popup has closed.
    const download = page.waitForEvent('download');
    await ask.getByRole('button', { name: '立即下载' }).click();
    const progress = page.locator('.download-progress', { hasText: '正在下载请勿关闭' });
    await expect(progress).toBeVisible();
    // Any text other than 0% shows that the bar moved while the file was still arriving.
    await expect(progress.locator('.van-progress__pivot')).not.toHaveText('0%');
    await expect(toast(page).filter({ hasText: '保存成功' })).toBeVisible({ timeout: 15_000 });
    await expect(progress).toBeHidden();
    // Accepts a name ending in .webm, or a bare one of letters, digits, underscores and hyphens
    // with no extension.
    expect((await download).suggestedFilename()).toMatch(/\.webm$|^[\w-]+$/);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  });

  test('the Channels links page after the generation delay: copy a ready address; a failed one says so', async ({ signedIn: page }) => {
    // The service's clock passes the generation delay of the demo user's request still being made.
    withDatabase((db) =>
      db
        .prepare("update promotions set ready_at = '2000-01-01T00:00:00.000Z' where channel = 3 and status = 0 and user_id = (select id from users where account = ?)")
        .run(demo.account),
    );
    // Read newest first, because the test copies from the first row of the page and expects this
    // code in the address.
    const newest = withDatabase((db) =>
      db
        .prepare("select p.code from promotions p join users u on u.id = p.user_id where u.account = ? and p.channel = 3 order by p.created_at desc limit 1")
        .get(demo.account) as { code: string },
    );
    // Without the read permission the `readText` call below would be refused.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/pages/mine/wechatchannelslinks/index');
    const rows = top(page).locator('.channels-link');
    await expect(rows.first()).toContainText('生成时间：');
    await expect(top(page).getByText('生成失败')).toBeVisible();
    await rows.first().getByRole('button', { name: '复制地址' }).click();
    await expect(toast(page).filter({ hasText: '复制成功' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`weixin://dl/business/?t=${newest.code}`);
    // Copying must leave the user on the list instead of opening the address.
    await expect(page).toHaveURL(/\/pages\/mine\/wechatchannelslinks\/index/);
  });
});
