// Shared by the client benchmarks: the service with the built client on a fresh database, and a
// signed-in Chromium page at a 375×812 phone viewport.
import { execSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

export { root, startService } from './service-process.ts';

/** The system Chromium (CHROMIUM_PATH, else `chromium` on PATH); without its sandbox only when run as root. */
export function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
  const args = ['--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  return chromium.launch({ executablePath, args });
}

/** A fresh phone-sized page, signed in as the demo promoter through the login page. */
export async function signedInPage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, baseURL: base });
  // tsx names functions with a helper that the page does not have; functions handed to evaluate need it.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  const page = await context.newPage();
  await page.goto('/pages/mine/account/login');
  await page.getByPlaceholder('请输入手机号').fill('13800138000');
  await page.getByPlaceholder('请输入密码').fill('123456');
  await page.getByRole('checkbox').first().click();
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 10_000 });
  await page.locator('.home__entry').first().waitFor();
  return page;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
