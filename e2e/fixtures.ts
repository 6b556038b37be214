import { test as base, expect, type Page } from '@playwright/test';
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

export const test = base.extend<{ signedIn: Page }>({
  signedIn: async ({ page }, use) => {
    await signInThroughPage(page);
    await use(page);
  },
});

export { expect };
