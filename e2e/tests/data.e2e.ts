import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, signInThroughPage, withDatabase } from '../fixtures.ts';
import { second, withSandboxKey } from '../env.ts';

/** The visible page of the stack (the others stay mounted, hidden). */
const top = (page: Page) => page.locator('section.page-host:visible');

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

/** Decimal yuan text ("12.30", "￥12.30") as whole fen, so sums are exact. */
function fen(text: string): number {
  const match = /(-?)(\d+)(?:\.(\d{1,2}))?/.exec(text.replace(/[￥,\s]/g, ''));
  if (!match) throw new Error(`no amount in ${JSON.stringify(text)}`);
  const value = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return match[1] ? -value : value;
}

/** Moves the service's sandbox clock forward (an operator action: loopback and the sandbox key). */
async function moveClock(request: APIRequestContext, ms: number) {
  const reply = await request.post(withSandboxKey('/sandbox/clock'), { data: { advance_ms: ms } });
  expect(await reply.json()).toMatchObject({ code: 1 });
}

/** Whole fen as decimal yuan text, as the service writes amounts. */
const yuan = (value: number) =>
  `${value < 0 ? '-' : ''}${Math.floor(Math.abs(value) / 100)}.${String(Math.abs(value) % 100).padStart(2, '0')}`;

/** Opens the wallet and returns what it shows for the short-drama income, once the service has answered. */
async function dramaWalletFen(page: Page): Promise<number> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/app.Mine/walletTotal');
  await page.goto('/pages/mine/userwallet/index');
  const reply = (await (await answered).json()) as { data: { type: number; total_amount: string }[] };
  const total = reply.data.find((row) => row.type === 2001)?.total_amount ?? '';
  await expect(top(page).locator('li', { hasText: '影视短剧收益' }).locator('.wallet__amount')).toHaveText(
    `￥${total}`,
  );
  return fen(total);
}

/** The data tab's "短剧" component for the last seven days, its rows and figures. */
async function openDramaData(page: Page) {
  await page.goto('/pages/data/index');
  // the tab opens on "推广计划"; once its first figures are in, the page has settled
  await expect(top(page).locator('[data-component="applet"] .income-card')).toHaveAttribute('aria-busy', 'false');
  const tab = top(page).getByRole('tab', { name: '短剧' });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  const data = top(page).locator('[data-component="movies"]');
  await data.getByRole('button', { name: '近一周' }).click();
  await expect(data.getByRole('button', { name: '近一周' })).toHaveAttribute('aria-pressed', 'true');
  await expect(data.locator('.income-card')).toHaveAttribute('aria-busy', 'false');
  return data;
}

test.describe('data center', () => {
  // The service worker's first install reloads a page that starts within its first 10 s into the new
  // build (offline.e2e.ts covers that); here it would land in the middle of the flow and undo a tap.
  test.use({ serviceWorkers: 'block' });

  test('an order of a new promotion shows on the data tab after the sync delay, then settles into the wallet once', async ({
    page: first,
    context,
    request,
  }) => {
    let page = first;
    // The second demo account has no orders of its own, so every figure below is this order's.
    await signInThroughPage(page, second.account, second.password);
    const walletBefore = await dramaWalletFen(page);

    // Create a Kuaishou promotion of a drama: on the web the app link is offered for copying (it
    // carries the promotion's code), and no landing-page visit adds clicks of its own.
    const drama = withDatabase(
      (db) =>
        db
          .prepare('select id, name from catalogue_items where kind = 1 and is_share_kuaishou = 1 order by id limit 1')
          .get() as { id: number; name: string },
    );
    await page.goto(`/pages/details/info_detail?model=1&platform=2&id=${drama.id}`);
    await expect(top(page).locator('.detail__title')).toHaveText(drama.name);
    await top(page).getByRole('button', { name: '创建推广' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '无法直接打开' });
    await expect(dialog).toBeVisible({ timeout: 5_000 });
    const link = /kwai:\/\/\S+/.exec(await dialog.innerText())?.[0] ?? '';
    const code = new URL(link).searchParams.get('code') ?? '';
    expect(code).toMatch(/^[\w-]{6,32}$/);
    await dialog.getByRole('button', { name: '关闭' }).click();
    // Desktop Chromium keeps the unknown app scheme behind a prompt of its own that swallows later
    // taps on this tab; the person goes on in a fresh tab of the same browser (same session).
    page = await context.newPage();
    await first.close();

    // The platform reports a paid order for it, on the sandbox order page.
    const desk = await context.newPage();
    await desk.goto(withSandboxKey('/sandbox/orders'));
    await desk.getByLabel('推广码').fill(code);
    await desk.getByLabel('类型').selectOption('paid');
    await desk.getByLabel('金额（元）').fill('29.90');
    await desk.getByLabel('付费集数').fill('12');
    await desk.getByRole('button', { name: '提交' }).click();
    await expect(desk.locator('#result')).toHaveText('已记录支付订单');
    await expect(desk.locator('tbody tr', { hasText: code })).toContainText('支付 29.90');
    await desk.close();

    // Not yet synchronised: the data tab has no row and no order for it.
    let data = await openDramaData(page);
    await expect(data.getByRole('heading', { name: '收益明细/0' })).toBeVisible();
    await expect(data.locator('.figure', { hasText: '支付订单' }).locator('.figure__value')).toHaveText('0');

    // After the platforms' sync delay (10 minutes) it is there, with its figures.
    await moveClock(request, 11 * minuteMs);
    data = await openDramaData(page);
    await expect(data.getByRole('heading', { name: '收益明细/1' })).toBeVisible();
    const row = data.locator('article.row', { hasText: drama.name });
    await expect(row).toBeVisible();
    await expect(row.locator('.row__platform')).toHaveAttribute('alt', '快手');
    const figure = (label: string) => row.locator('.row__figures div', { hasText: label }).locator('dd');
    await expect(figure('付费解锁')).toHaveText('12集');
    await expect(figure('充值金额')).toHaveText('29.90');
    await expect(figure('退款金额')).toHaveText('0.00');
    await expect(row.locator('.row__time--paid')).toContainText('付费时间：');
    const income = fen(await figure('预估收益').innerText());
    const subsidy = fen(await figure('平台补贴').innerText());
    expect(income).toBeGreaterThan(0);
    await expect(data.locator('.figure', { hasText: '支付订单' }).locator('.figure__value')).toHaveText('1');
    await expect(data.locator('.figure', { hasText: '充值金额' }).locator('.figure__value')).toHaveText('29.90');
    const card = data.locator('.figure', { hasText: '预估收益' }).first().locator('.figure__value');
    expect(fen(await card.innerText())).toBe(income);
    // Paid, not settled yet: listed under "已支付", not under "已结算"; the wallet has not moved.
    await data.getByRole('button', { name: '已结算' }).click();
    await expect(data.getByRole('heading', { name: '收益明细/0' })).toBeVisible();
    await data.getByRole('button', { name: '已支付' }).click();
    await expect(data.getByRole('heading', { name: '收益明细/1' })).toBeVisible();
    expect(await dramaWalletFen(page)).toBe(walletBefore);

    // Seven days on (T+7) it is settled: the wallet grows by exactly its income and subsidy, once.
    await moveClock(request, 7 * dayMs);
    expect(yuan(await dramaWalletFen(page))).toBe(yuan(walletBefore + income + subsidy));
    // read again: settled once, never twice
    expect(yuan(await dramaWalletFen(page))).toBe(yuan(walletBefore + income + subsidy));
  });
});
