/*
 * Checks what a visitor meets before and around signing in: the splash, the login form, the code
 * fetched for the first screen and the guard on protected pages. Form tests work on the login page
 * directly, while those needing a session go through `signInThroughPage`. The cold-start group
 * takes the storage state of one signed-in context and replays it in new, empty contexts through
 * `coldStart`, which returns the request paths in order for the test to judge. The last test
 * changes the session table from outside and then expects the open page to notice.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { test, expect, toast, signInThroughPage, watchPolicyViolations, withDatabase } from '../fixtures.ts';
import { demo } from '../env.ts';

test.describe('start-up and sign-in', () => {
  test('a fresh start shows the splash for about two seconds, then the login page', async ({ page }) => {
    // The clock starts before navigation, so the time measured includes loading. The lower bound
    // sits just under two seconds, and the 5-second wait for the login field is the upper limit on
    // the splash.
    const started = Date.now();
    await page.goto('/');
    await expect(page.getByText('Korvel生活').first()).toBeVisible();
    await expect(page.getByText(/创意推广模式/).first()).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible({ timeout: 5_000 });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(1_900);
    await expect(page).toHaveURL(/\/pages\/mine\/account\/login/);
  });

  test('the login form refuses bad input in order, one toast at a time', async ({ page }) => {
    await page.goto('/pages/mine/account/login');
    const phone = page.getByPlaceholder('请输入手机号');
    const password = page.getByPlaceholder('请输入密码');
    const submit = page.getByRole('button', { name: '登录' });

    // Ten digits, one short of a mobile number, with an acceptable password and the agreement
    // unticked. Two things are wrong, yet only the phone is named, which proves it is checked
    // first. Each later round repairs just the field named before: a five-character password is
    // reported next, and the agreement comes last.
    await phone.fill('1380013800');
    await password.fill('123456');
    await submit.click();
    await expect(toast(page).filter({ hasText: '请输入正确的手机号' })).toBeVisible();

    await phone.fill(demo.account);
    await password.fill('12345');
    await page.waitForTimeout(1_100);
    await submit.click();
    await expect(toast(page).filter({ hasText: '请输入正确的密码' })).toBeVisible();

    await password.fill('123456');
    await page.waitForTimeout(1_100);
    await submit.click();
    await expect(toast(page).filter({ hasText: '请阅读并同意所有协议' })).toBeVisible();
  });

  test('the password can be shown and hidden without losing it', async ({ page }) => {
    await page.goto('/pages/mine/account/login');
    const password = page.getByPlaceholder('请输入密码');
    await password.fill('secret1');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: /显示密码/ }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await expect(password).toHaveValue('secret1');
  });

  test('a wrong password shows the service message and stays on the page', async ({ page }) => {
    await page.goto('/pages/mine/account/login');
    await page.getByPlaceholder('请输入手机号').fill(demo.account);
    await page.getByPlaceholder('请输入密码').fill('wrong-password');
    // Without the agreement ticked, the form would stop at its own toast and the wrong password
    // would never reach the service.
    await page.getByRole('checkbox').first().click();
    await page.getByRole('button', { name: '登录' }).click();
    await expect(toast(page).filter({ hasText: '账号或密码错误' })).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/mine\/account\/login/);
  });

  test('the right password leads to the home tab, and a reload stays signed in', async ({ page }) => {
    await signInThroughPage(page);
    // The locator is looked up again on each use, so it still works after the reload has replaced
    // the document.
    const tabBar = page.getByRole('navigation', { name: '主导航' });
    for (const label of ['首页', '变现', '数据', '我的']) await expect(tabBar.getByText(label)).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/\/pages\/index\/index/);
    await expect(tabBar.getByText('我的')).toBeVisible();
    await tabBar.getByText('我的').click();
    await expect(page).toHaveURL(/\/pages\/mine\/index/);
  });
});

test.describe('the first screen of a cold start', () => {
  /** Every request of a page address opened in a new context (nothing cached, no service worker), in order. */
  async function coldStart(browser: Browser, baseURL: string | undefined, storageState: BrowserContextOptions['storageState'], address: string, shown: (page: Page) => Promise<void>) {
    // The storage state decides who is visiting: a saved session opens the app signed in, and
    // undefined gives a visitor with no token.
    const context = await browser.newContext({ baseURL, storageState, serviceWorkers: 'block' });
    // Watching starts before the page exists, and requests are recorded before navigation, so
    // nothing from the first load is missed.
    const violations = await watchPolicyViolations(context);
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await page.goto(address);
    await shown(page);
    // up to the first screen (the other tab pages are fetched later, at idle)
    const upToShown = [...requests];
    await context.close();
    // the head's inline script runs under the page's policy
    expect(violations).toEqual([]);
    return upToShown;
  }
  // Matches built files such as /assets/home-….js by the part before the first hyphen, whatever
  // follows it.
  const scripts = (requests: string[], name: string) => requests.filter((p) => p.startsWith(`/assets/${name}-`) && p.endsWith('.js'));

  test("the open page's code is asked for by the page's head, before the app has run, and only once", async ({ browser, baseURL, page }) => {
    await signInThroughPage(page);
    const session = await page.context().storageState();
    const firstPages = [
      { name: 'home', address: '/pages/index/index', session, shown: (p: Page) => expect(p.locator('.home__banner').first()).toBeVisible() },
      { name: 'hub', address: '/pages/realization/lists', session, shown: (p: Page) => expect(p.locator('.cover__img').first()).toBeVisible() },
      { name: 'login', address: '/pages/index/index', session: undefined, shown: (p: Page) => expect(p.getByPlaceholder('请输入手机号')).toBeVisible() },
    ];
    for (const { name, address, session: state, shown } of firstPages) {
      const requests = await coldStart(browser, baseURL, state, address, shown);
      // fetched ahead, and the fetched file is the one the page's code then imports
      expect(scripts(requests, name), name).toHaveLength(1);
      // calls to the service can only come from the app's code: the page's chunk was asked for before
      const firstCall = requests.findIndex((p) => p.startsWith('/api/'));
      // For the order page, home chunk, service call, the positions 1 and 2 pass. A page that
      // makes no call gives -1, which no position could be below, so it is replaced by Infinity.
      expect(requests.indexOf(scripts(requests, name)[0]), name).toBeLessThan(firstCall === -1 ? Infinity : firstCall);
      // the other first pages are not fetched ahead
      for (const other of firstPages.filter((p) => p.name !== name)) expect(scripts(requests, other.name), `${name}: ${other.name}`).toEqual([]);
    }
  });
});

test.describe('the login guard', () => {
  test('a guarded deep link without a token shows the login page', async ({ page }) => {
    await page.goto('/pages/mine/userwallet/index');
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/mine\/account\/login/);
  });

  test('the agreement opens from the login page without signing in', async ({ page }) => {
    await page.goto('/pages/mine/account/login');
    await page.getByText('《隐私政策》').click();
    await expect(page).toHaveURL(/\/pages\/system\/agreement\?id=2/);
    await expect(page.getByRole('heading', { name: '协议', exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: /隐私政策/ })).toBeVisible();
  });

  test('a revoked session sends the user to the login page on the next call', async ({ page }) => {
    await signInThroughPage(page);
    // Revoked from outside the service process, as another instance would: it takes effect within a second.
    withDatabase((db) => db.prepare("UPDATE sessions SET revoked_at = '2026-01-01T00:00:00.000Z' WHERE revoked_at IS NULL").run());
    // Longer than the one second a revocation may take to be noticed. The tap that follows makes
    // the page call the service, and the refusal of that call sends the user to login.
    await page.waitForTimeout(1_500);
    await page.getByRole('navigation', { name: '主导航' }).getByText('我的').click();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/mine\/account\/login/);
  });
});
