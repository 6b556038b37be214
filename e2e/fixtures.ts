import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { databaseFile, demo } from './env.ts';

/** The toast layer that Vant teleports to the body. */
export function toast(page: Page) {
  return page.locator('.van-toast');
}

/** Signs in through the login page, as a person does. */
export async function signInThroughPage(page: Page, account = demo.account, password = demo.password) {
  await page.goto('/pages/mine/account/login');
  await page.getByPlaceholder('请输入手机号').fill(account);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('checkbox').first().click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/\/pages\/index\/index/, { timeout: 6_000 });
}

/** Direct access to the run's database, for what no page can do (revoking a session from elsewhere). */
export function withDatabase<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(databaseFile);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Content-Security-Policy violations of a browser context: the `securitypolicyviolation` events of
 * every page and frame, and the console's "Refused to …" reports (which also cover what happens
 * before a page's scripts run).
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__reportPolicyViolation', ({ frame }, text: string) => {
    violations.push(`${frame.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportPolicyViolation?: (text: string) => void }).__reportPolicyViolation;
      report?.(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to (load|execute|apply|frame|connect|create)/i.test(message.text())) violations.push(`console: ${message.text()}`);
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  return violations;
}

export const test = base.extend<{ signedIn: Page; policyViolations: string[] }>({
  // Every flow of every test runs under the service's real security headers: nothing may be blocked.
  policyViolations: [
    async ({ context }, use) => {
      const violations = await watchPolicyViolations(context);
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  signedIn: async ({ page }, use) => {
    await signInThroughPage(page);
    await use(page);
  },
});

export { expect };
