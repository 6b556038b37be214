/*
 * Plays the app's upgrade flow end to end: a version is published on the sandbox page, the app is
 * made to return to the foreground, and the dialog it then shows is followed to its end. The
 * running build is read from a meta tag of the loaded document. The published version is server
 * state shared by the tests, so their order matters: the full upgrade withdraws its 10240 before
 * the resource packages 10231 and 10232 are offered, and a final hook restores 10230.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { runDir, sandboxKey, withSandboxKey } from '../env.ts';
import { expect, test } from '../fixtures.ts';

/** Where the dialogs of the flow are pictured when SHOTS_DIR is set (reviewing the look). */
async function picture(page: Page, name: string, settleMs = 0) {
  // Without SHOTS_DIR the settling time is skipped as well, so ordinary runs lose no time here.
  if (!process.env.SHOTS_DIR) return;
  // a dialog is pictured once its opening animation is over
  if (settleMs) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: path.join(process.env.SHOTS_DIR, `update-${name}.png`) });
}

/** The application leaves the foreground and comes back, as the browser reports it. */
async function backToForeground(page: Page) {
  await page.evaluate(() => {
    const report = (state: 'hidden' | 'visible') => {
      // The browser's own property is a read-only getter on the prototype; this one shadows it on
      // the document. It must be `configurable`, or the second report could not redefine it. A
      // page load discards it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Hidden comes first so that the app sees a real change, not a second "visible" in a row.
    report('hidden');
    report('visible');
  });
}

/**
 * Tells which build the open document came from, so it changes only when a page is loaded again.
 */
const runningCode = (page: Page) => page.locator('meta[name="app-version-code"]').getAttribute('content');

/** Publishes on the sandbox's publishing page, as the operator does. */
async function publish(page: Page, options: { code: number; damaged?: boolean; full?: boolean }) {
  // A tab of its own leaves the app's page where it is, ready for the return to the foreground.
  const desk = await page.context().newPage();
  await desk.goto(withSandboxKey('/sandbox/versions'));
  await desk.getByLabel('升级方式').selectOption({ label: options.full ? '整包升级（下载页）' : '资源包升级' });
  await desk.getByLabel('版本号').fill(String(options.code));
  if (options.damaged) await desk.getByLabel('损坏的升级包（测试客户端的校验）').check();
  await desk.getByLabel('更新说明').fill('修复已知问题，体验更流畅');
  await desk.getByRole('button', { name: '发布' }).click();
  // Waiting for the status means the version is out when this returns; callers bring the app back
  // right after.
  await expect(desk.getByRole('status')).toHaveText('发布成功', { timeout: 20_000 });
  await picture(desk, 'sandbox-publish');
  await desk.close();
}

/** Back to the seed's state for the tests after these: no upgrade, and the site serves the build. */
async function unpublish(request: APIRequestContext) {
  // Code 10230 equals the base build's own, so a client running that build has nothing newer to be
  // offered.
  const reply = await request.post('/sandbox/versions/publish', {
    headers: { 'x-sandbox-key': sandboxKey },
    data: { type: 0, code: 10230, is_force: 0, content: '1.02.30：优化登录体验，修复已知问题。', url_and: '', url_ios: '' },
  });
  expect((await reply.json()).code).toBe(1);
  // `force` lets this pass when the folder does not exist, as when no package was ever published.
  fs.rmSync(path.join(runDir, 'site'), { recursive: true, force: true });
}

test.describe('app update', () => {
  // Runs even when a test fails before its own clean-up.
  test.afterAll(async ({ request }) => unpublish(request));

  test('the download page lists the service\'s Android and iOS addresses, and asks WeChat users to open a browser', async ({ browser }) => {
    // The MicroMessenger token marks WeChat's browser. A user agent is set when a context is
    // created, hence a separate one, closed by hand at the end.
    const context = await browser.newContext({ userAgent: 'Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.goto('/pages/system/app/issue');
    await expect(page.getByRole('heading', { name: 'Korvel·Zentaro' })).toBeVisible();
    await expect(page.getByRole('button', { name: /Andriod版/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /ios版/ })).toBeVisible();
    await expect(page.getByText('选择「在浏览器打开」后下载')).toBeVisible();
    await picture(page, 'issue-wechat');
    await context.close();
  });


  test('a full upgrade asks "重大版本升级" and opens the download page of the mobile site', async ({ page, request }) => {
    await page.goto('/pages/mine/account/login');
    await publish(page, { code: 10240, full: true });
    await backToForeground(page);
    const offer = page.locator('.van-dialog').filter({ hasText: '重大版本升级' });
    await expect(offer).toContainText('修复已知问题，体验更流畅');
    await picture(page, 'full-offer', 400);
    // The download page opens as a new tab, so the wait for it starts together with the click.
    const [download] = await Promise.all([page.context().waitForEvent('page'), offer.getByRole('button', { name: '升级' }).click()]);
    await expect(download).toHaveURL(/\/pages\/system\/app\/issue$/);
    await expect(download.getByRole('button', { name: /Andriod版/ })).toBeVisible();
    await download.close();
    // nothing is installed by a full upgrade
    expect(await runningCode(page)).toBe('10230');
    // the offer would stand over every page of the tests after this one
    await unpublish(request);
  });

  test('a published resource package is offered at the next show, installs, reloads into the new build and is offered no more', async ({ signedIn: page }) => {
    // Guards the starting point: 10231 is an upgrade only from a lower build.
    expect(await runningCode(page)).toBe('10230');
    await publish(page, { code: 10231 });

    await backToForeground(page);
    const offer = page.locator('.van-dialog').filter({ hasText: '发现新版本' });
    await expect(offer).toBeVisible();
    await expect(offer).toContainText('修复已知问题，体验更流畅');
    await picture(page, 'offer', 400);
    // the package is held back until the download's progress indicator has been seen
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Requests for the package wait on `held` until `release()` is called, so the download cannot
    // finish before the progress bar is checked.
    await page.route('**/files/updates/**', async (route) => {
      await held;
      await route.continue();
    });
    await offer.getByRole('button', { name: '升级' }).click();
    await expect(page.getByRole('progressbar', { name: '正在进行版本升级...' })).toBeVisible();
    await picture(page, 'progress');
    release();

    const done = page.locator('.van-dialog').filter({ hasText: '完成！' });
    await expect(done).toBeVisible({ timeout: 20_000 });
    await picture(page, 'done', 400);
    // Confirming reloads the page. The load is awaited from before the click, so a quick reload is
    // not missed.
    await Promise.all([page.waitForEvent('load'), done.getByRole('button', { name: '确定' }).click()]);

    await expect.poll(() => runningCode(page)).toBe('10231');
    await page.goto('/pages/mine/aboutus/index');
    await expect(page.getByText('10231')).toBeVisible();
    await backToForeground(page);
    // A check for "hidden" passes at once if the dialog has not come yet; the second gives a
    // wrongly repeated offer time to appear.
    await page.waitForTimeout(1000);
    await expect(page.locator('.van-dialog').filter({ hasText: '发现新版本' })).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('nowAppVersionCode'))).toBe('10231');
  });

  test('a package damaged after signing is refused with "升级失败" and the installed build stays', async ({ signedIn: page }) => {
    // Read instead of written as a fixed number, since the test is only about the build staying
    // the same.
    const before = await runningCode(page);
    await publish(page, { code: 10232, damaged: true });
    await backToForeground(page);
    await page.locator('.van-dialog').filter({ hasText: '发现新版本' }).getByRole('button', { name: '升级' }).click();
    const failed = page.locator('.van-dialog').filter({ hasText: '升级失败' });
    await expect(failed).toBeVisible({ timeout: 20_000 });
    await picture(page, 'failed', 400);
    await failed.getByRole('button', { name: '确定' }).click();
    await expect(failed).toBeHidden();
    expect(await runningCode(page)).toBe(before);
    // Until a reload the old document would show its old code anyway; loading again shows that
    // nothing of the refused package took effect.
    await page.reload();
    expect(await runningCode(page)).toBe(before);
  });

});
