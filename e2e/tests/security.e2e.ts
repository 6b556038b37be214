import type { Page } from '@playwright/test';
import { test, expect, toast, signInThroughPage, withDatabase } from '../fixtures.ts';
import { second } from '../env.ts';

/** The visible page of the stack (the others stay mounted, hidden). */
const top = (page: Page) => page.locator('section.page-host:visible');
const tab = (page: Page, name: string) => page.locator('.van-tabbar-item, .tab-bar button, nav a, nav button').filter({ hasText: name }).first();

// The fixture fails any test during which the browser blocked something under the service's
// Content-Security-Policy; this one walks the main screens of the client in one go.
test('the main flows run under the security headers without anything blocked', async ({ page, context, policyViolations }) => {
  const first = await page.goto('/pages/mine/account/login');
  const headers = first!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');

  await signInThroughPage(page, second.account, second.password);
  await expect(top(page).locator('img').first()).toBeVisible();

  // The hub, a detail with its cover and drive links; a drive link opens its signed page.
  await tab(page, '变现').click();
  await expect(page).toHaveURL(/\/pages\/realization\/lists/);
  await top(page).getByRole('tab', { name: '短剧' }).click();
  await top(page).locator('.catalogue:visible .card').first().click();
  await expect(page).toHaveURL(/\/pages\/details\/info_detail/);
  await expect(top(page).locator('.detail__title')).not.toBeEmpty();
  // A drama that has drive links (some have none).
  const withLinks = withDatabase(
    (db) => db.prepare("SELECT id FROM catalogue_items WHERE kind = 1 AND material LIKE '%/drive/%' ORDER BY id LIMIT 1").get() as { id: number },
  );
  const detail = page.waitForResponse((r) => r.url().includes('/api/app.Sketch/details'));
  await page.goto(`/pages/details/info_detail?model=1&platform=1&id=${withLinks.id}`);
  await expect(top(page).locator('.detail__title')).not.toBeEmpty();
  const links = ((await (await detail).json()) as { data: { material: string[] } }).data.material;
  expect(links[0]).toMatch(/\/drive\/\d+\/\d+\?u=\d+&exp=\d+&sig=/);
  const drive = await context.newPage();
  await drive.goto(links[0]);
  const video = await drive.locator('a[download]').first().getAttribute('href');
  const file = await drive.request.get(video!, { headers: { range: 'bytes=0-15' } });
  expect([file.status(), file.headers()['content-type']]).toEqual([206, 'video/webm']);
  await drive.close();

  // Mine, the wallet, feedback (an embedded page) and the pay stand-in (an embedded page).
  await page.goto('/pages/mine/index');
  await expect(top(page).getByText(/138\*{4}8001|1380013800/).first()).toBeVisible();
  await page.goto('/pages/mine/userwallet/index');
  await expect(top(page).getByText(/¥|余额|提现/).first()).toBeVisible();
  await page.goto('/pages/mine/feedback/index');
  await expect(page.frameLocator('iframe').first().locator('textarea, input').first()).toBeVisible();

  await page.goto('/pages/mine/vip/index');
  await top(page).getByRole('checkbox').click();
  await top(page).getByRole('button', { name: '立即开通' }).click();
  await page.getByRole('button', { name: '我已知晓,立即开通' }).click();
  const pay = page.frameLocator('.wxpay-sandbox iframe');
  await expect(pay.getByRole('button', { name: '确认支付' })).toBeVisible();
  await pay.getByRole('button', { name: '取消' }).click();
  await expect(toast(page).filter({ hasText: '支付失败' })).toBeVisible();

  expect(policyViolations).toEqual([]);
});
