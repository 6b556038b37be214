/*
 * Drives the AI tool pages in a real browser against the sandbox services: text rewriting,
 * painting and watermark removal. The tests of a single tool open it from the tool centre, submit
 * input, wait for the toast or result, then look the result up again in the page's record list.
 * Free-use counters are expected to start at 3/3, so the accounts must come with unspent uses. The
 * last test signs in with the second account, because it spends the free uses and then coins.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, toast, signInThroughPage } from '../fixtures.ts';
import { baseURL, second, withSandboxKey } from '../env.ts';

/** The page on top of the stack (pages below stay mounted, hidden). */
function top(page: Page) {
  // Evaluated afresh at every use, so a locator built on it follows navigation to the page now
  // showing. Without the filter, equal buttons on the hidden pages below would match too and break
  // Playwright's strict mode.
  return page.locator('.page-host:visible');
}

/**
 * The name matches as a substring, and the click is not followed by a wait, so callers check the
 * URL next.
 */
async function openTool(page: Page, name: string) {
  await page.goto('/pages/mine/toolcenter/index');
  await top(page).getByRole('button', { name }).click();
}

/**
 * The link sits in the middle of chat text, as a pasted share message has it, so the tool has to
 * pick the URL out itself.
 */
const shareLink = (code: string) => `7.43 复制打开短视频，看看【分享】 ${baseURL}/sandbox/shortvideo/s/${code} 长按复制此条消息`;

test.describe('AI tools', () => {
  test('the tool pages have no serious accessibility finding', async ({ signedIn: page }) => {
    for (const [path, ready] of [
      ['/pages/mine/toolcenter/index', 'AI作画'],
      ['/pages/aidraft/aidraft?id=5', '粘贴内容'],
      ['/pages/aihuazuo/aihuazuo?id=6', '上传图片'],
      ['/pages/tool/removeWatermark?id=7', '生成列表'],
    ] as const) {
      // The named button stands for "rendered": scanning earlier could pass on a page that is
      // still empty.
      await page.goto(path);
      await expect(top(page).getByRole('button', { name: ready })).toBeVisible();
      // `complete` also turns true for an image that failed to load, so a broken picture cannot
      // hang the wait.
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
      // One string per offending element, rule id then selector, so a failed comparison with the
      // empty list prints what to repair. Lower impacts are dropped.
      const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
      expect(serious, path).toEqual([]);
    }
  });

  test('rewrites a text, then edits and saves the result', async ({ signedIn: page }) => {
    await openTool(page, 'AI洗稿');
    await expect(page).toHaveURL(/\/pages\/aidraft\/aidraft\?id=5/);
    // The pattern accepts any digit, so the locator still finds the button after the count
    // changes. The label opens with a full-width bracket and closes with a half-width one;
    // patterns must copy both.
    const start = top(page).getByRole('button', { name: /免费AI洗稿（\d\/3\)/ });
    await expect(start).toHaveText('免费AI洗稿（3/3)');
    await top(page).getByLabel('文案').fill('因为下雨，我们没有出门，只好在家看剧。');
    // Punctuation counts: 16 characters plus two commas and a full stop make 19.
    await expect(top(page).getByText('字符：19/3000')).toBeVisible();
    await start.click();
    await expect(toast(page).filter({ hasText: '处理中...' })).toBeVisible();
    await expect(top(page).getByText('已生成AI文案')).toBeVisible({ timeout: 8_000 });
    // The expected answer is fixed: 我们 becomes 咱们, 因为 becomes 由于, and the first two clauses change
    // places.
    await expect(top(page).getByText('咱们没有出门，由于下雨，只好在家看剧。')).toBeVisible();
    // The use is counted at once.
    await expect(top(page).getByRole('button', { name: '免费AI洗稿（2/3)' })).toBeVisible();

    await top(page).getByRole('button', { name: '修改文案' }).click();
    await expect(page).toHaveURL(/draft_detail/);
    const box = top(page).getByLabel('文案');
    await expect(box).toHaveValue('咱们没有出门，由于下雨，只好在家看剧。');
    await box.fill('咱们没有出门，只好在家追剧。');
    // Names match as substrings by default; `exact` keeps longer labels containing 保存 out.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(toast(page).filter({ hasText: '保存成功' })).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/aidraft\/aidraft/);
    await expect(top(page).getByText('咱们没有出门，只好在家追剧。')).toBeVisible();

    await page.getByRole('button', { name: '洗稿记录' }).click();
    // The newest record comes first. Finding the edited wording here shows that saving changed the
    // record, not just the page before it.
    await expect(top(page).locator('article').first()).toContainText('咱们没有出门，只好在家追剧。');
    await expect(top(page).locator('article').first()).toContainText('生成成功');
  });

  test('paints from a description and a reference picture, finds it in the album, saves and deletes it', async ({ signedIn: page }) => {
    await openTool(page, 'AI作画');
    await expect(page).toHaveURL(/\/pages\/aihuazuo\/aihuazuo\?id=6/);
    const reference = await page.request.get('/sandbox/shortvideo/cover/k7Qm2x.png');
    // The listener must exist before the click, or the chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles({ name: 'reference.png', mimeType: 'image/png', buffer: await reference.body() });
    // A storage address as `src` shows that the upload has finished, so the form is submitted with
    // the stored picture.
    await expect(top(page).getByAltText('参考图')).toHaveAttribute('src', /\/sandbox\/storage\/uploads\/images\/\d+\/\d+\.png$/);

    await top(page).getByLabel('画面描述').fill('夜色中的海边灯塔');
    await top(page).getByRole('radio', { name: '4:3' }).click();
    await top(page).getByRole('button', { name: '免费AI作画（3/3)' }).click();
    // A picture with a reference takes longer than the first wait: the dialog offers to keep waiting.
    const waiting = page.locator('.van-dialog', { hasText: 'Ai正在努力为您生成新的图片' });
    const done = toast(page).filter({ hasText: '图片已生成，可在我的画册查看' });
    await expect(waiting).toBeVisible({ timeout: 8_000 });
    // The dialog may come back after 继续等待. Each pass dismisses it if it is showing, then gives the
    // toast one second; a failed pass is repeated for up to 15 seconds.
    await expect(async () => {
      if (await waiting.isVisible()) await waiting.getByRole('button', { name: '继续等待' }).click();
      await expect(done).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 15_000 });

    await page.getByRole('button', { name: '我的画册' }).click();
    const row = top(page).locator('article').first();
    await expect(row).toContainText('夜色中的海边灯塔');
    await expect(row).toContainText('生成成功');
    await row.getByAltText('生成的图片').click();
    await expect(page).toHaveURL(/picture_detail\?id=\d+/);
    await expect(top(page).getByText('夜色中的海边灯塔')).toBeVisible();
    const picture = top(page).getByAltText('生成的图片');
    // 768 is the width expected for the 4:3 choice above. The assertion retries, which covers the
    // time before loading, when `naturalWidth` is 0.
    await expect(picture).toHaveJSProperty('naturalWidth', 768);

    const download = page.waitForEvent('download');
    await top(page).getByRole('button', { name: '点击保存图片' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await expect(toast(page).filter({ hasText: '保存成功' })).toBeVisible();

    await top(page).getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('删除无法找回，需谨慎操作')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/picture_list/);
    await expect(top(page).getByText('夜色中的海边灯塔')).toHaveCount(0);
  });

  test('removes the watermark from a pasted share link and saves the video', async ({ signedIn: page }) => {
    // Both the test and the page's buttons use the clipboard, which the browser otherwise guards
    // with a permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openTool(page, '去水印');
    await expect(page).toHaveURL(/\/pages\/tool\/removeWatermark\?id=7/);
    // The text goes in as an argument because the function runs in the browser and cannot see the
    // test's variables.
    await page.evaluate((text) => navigator.clipboard.writeText(text), shareLink('k7Qm2x'));
    await top(page).getByRole('button', { name: '粘贴内容' }).click();
    await expect(top(page).getByLabel('分享链接')).toHaveValue(shareLink('k7Qm2x'));
    await top(page).getByRole('button', { name: '免费去水印（3/3)' }).click();
    await expect(top(page).getByText('视频已去除水印')).toBeVisible();
    await expect(top(page).getByText('城市夜景延时摄影，灯火如星河流淌')).toBeVisible();
    // The share code carries through to the cleaned file's name, which ties the result to the
    // pasted link.
    await expect(top(page).locator('video')).toHaveAttribute('src', /\/sandbox\/shortvideo\/clean\/k7Qm2x\.webm$/);

    const download = page.waitForEvent('download');
    await top(page).getByRole('button', { name: '保存视频' }).click();
    await download;
    await expect(toast(page).filter({ hasText: '保存成功' })).toBeVisible();
    await expect(page.getByText('正在下载请勿关闭')).toBeHidden();

    await top(page).getByRole('button', { name: '复制文案' }).click();
    await expect(toast(page).filter({ hasText: '复制成功' })).toBeVisible();
    // The clipboard held the share message until now, so this value can only come from the copy
    // button.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('城市夜景延时摄影，灯火如星河流淌');

    await top(page).getByRole('button', { name: '清空内容' }).click();
    await expect(top(page).getByText('视频已去除水印')).toHaveCount(0);

    await top(page).getByRole('button', { name: '生成列表' }).click();
    const row = top(page).locator('article').first();
    await expect(row).toContainText('视频已处理完成');
    await row.getByRole('button', { name: '查看详情' }).click();
    await expect(page).toHaveURL(/produce_detail/);
    await expect(top(page).getByText('城市夜景延时摄影，灯火如星河流淌')).toBeVisible();
  });

  test('runs out of free uses, is refused without coins, then pays 10 Ruvo a use', async ({ page }) => {
    await signInThroughPage(page, second.account, second.password);
    await page.goto('/pages/tool/removeWatermark?id=7');
    const box = top(page).getByLabel('分享链接');
    // The exact count is part of the button's name, so a use counted twice, or not at all, fails
    // at the next click.
    for (const left of [3, 2, 1]) {
      await box.fill(shareLink('p3Zt8a'));
      await top(page).getByRole('button', { name: `免费去水印（${left}/3)` }).click();
      await expect(top(page).getByText('视频已去除水印')).toBeVisible();
      await top(page).getByRole('button', { name: '清空内容' }).click();
      await page.waitForTimeout(1_100);
    }
    // With the three free uses gone, the same button shows the price instead.
    const paid = top(page).getByRole('button', { name: 'RuvoAI去水印（10Ruvo/次）' });
    await expect(paid).toBeVisible();

    await box.fill(shareLink('p3Zt8a'));
    await paid.click();
    await expect(page.locator('.van-dialog').getByText('Ruvo余额不足，本次使用需要10Ruvo')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();

    const granted = await page.request.post(withSandboxKey('/sandbox/ruvo/grant'), { data: { account: second.account, coins: 15 } });
    // A balance of exactly 15 after granting 15 means the account held no Ruvo before and the
    // refused attempt changed nothing.
    expect(await granted.json()).toMatchObject({ balance: 15 });
    await page.waitForTimeout(1_100);
    // The link is not filled in again: the refusal must have left it in the box.
    await paid.click();
    await expect(top(page).getByText('视频已去除水印')).toBeVisible();

    // The coins left show where the account's assets are listed.
    await page.goto('/pages/mine/aboutus/index');
    // The account deletion dialog is opened for its list of assets alone, and cancelled below so
    // that the account survives.
    await top(page).getByText('注销用户').click();
    await page.getByRole('button', { name: '确定' }).click();
    // 15 granted less 10 for one use leaves 5. The comma in the pattern stops 50 or 5.5 from
    // matching.
    await expect(page.getByText(/所有剩余资产：Ruvo5，/)).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
  });
});
