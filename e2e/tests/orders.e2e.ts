import type { Page } from '@playwright/test';
import { test, expect, withDatabase } from '../fixtures.ts';
import { sandboxKey, withSandboxKey } from '../env.ts';

/** The page on top of the stack (pages below stay mounted, hidden). */
function top(page: Page) {
  return page.locator('.page-host:visible');
}

const fenOf = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100);

test('an order recorded on the sandbox order page shows after the sync delay and is credited once at T+7', async ({ signedIn: page, context }) => {
  // A promotion link of the demo account for a drama on Kuaishou, as the detail page gets it.
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
  const drama = withDatabase((db) => db.prepare("select id from catalogue_items where kind = 1 and is_share_kuaishou = 1 order by id limit 1 offset 7").get() as { id: number });
  const link = await page.request.post('/api/theater.TheaterSketchShare/share_v2', {
    headers: { token, 'Content-Type': 'application/json' },
    data: { sketch_id: drama.id, share_type: 2, terminal: 6 },
  });
  const code: string = (await link.json()).data.code;
  expect(code).toBeTruthy();

  await page.goto('/pages/mine/userwallet/index');
  const dramaLine = top(page).locator('li', { hasText: '影视短剧收益' }).locator('.wallet__amount');
  await expect(dramaLine).toHaveText(/￥\d+\.\d\d/);
  const before = fenOf(await dramaLine.innerText());
  const lastPosting = withDatabase((db) => (db.prepare('select max(id) as id from ledger_entries').get() as { id: number }).id);
  /** What settlement credited the demo account's drama wallet since the line was read (other orders fall due too). */
  const creditedSince = () =>
    withDatabase(
      (db) =>
        (
          db
            .prepare("select coalesce(sum(e.amount_fen), 0) as fen from ledger_entries e join wallets w on w.id = e.wallet_id where e.id > ? and e.user_id = 1 and w.wallet_type = 1 and e.kind = 'order_income'")
            .get(lastPosting) as { fen: number }
        ).fen,
    );

  // The operator records a paid order for the code on the stand-in's page.
  const desk = await context.newPage();
  await desk.goto(withSandboxKey('/sandbox/orders'));
  await desk.getByLabel('推广码').fill(code);
  await desk.getByLabel('金额（元）').fill('39.90');
  await desk.getByRole('button', { name: '提交' }).click();
  await expect(desk.locator('#result')).toHaveText('已记录支付订单');
  const order = withDatabase((db) => db.prepare('select id, order_no, income_fen, subsidy_fen, settle_at from income_orders where promotion_id = (select id from promotions where code = ?)').get(code)) as {
    id: number;
    order_no: string;
    income_fen: number;
    subsidy_fen: number;
    settle_at: string;
  };
  await expect(desk.getByRole('cell', { name: order.order_no })).toBeVisible();

  const moveClock = (body: Record<string, unknown>) => page.request.post('/sandbox/clock', { headers: { 'X-Sandbox-Key': sandboxKey }, data: body });
  const detail = () =>
    page.request
      .post('/api/app.DataAnalysis/incomeDetail', {
        headers: { token, 'Content-Type': 'application/json' },
        data: { type: 'theater', time_type: 3, income_type: 1, list_type: 1, settlement_state: null, page: 1, page_size: 10, terminal: 6 },
      })
      .then((r) => r.json());
  // Out of view until the platform's sync delay has passed.
  expect((await detail()).data.lists.map((r: { order_no: string }) => r.order_no)).not.toContain(order.order_no);
  expect((await moveClock({ advance_ms: 10 * 60_000 })).ok()).toBe(true);
  expect((await detail()).data.lists.map((r: { order_no: string }) => r.order_no)).toContain(order.order_no);

  // At T+7 it settles: its income and subsidy are credited once, and the wallet line shows what was credited.
  expect((await (await moveClock({ to: order.settle_at })).json()).code).toBe(1);
  await page.reload();
  await expect(dramaLine).toHaveText(/￥\d+\.\d\d/);
  const postings = withDatabase((db) => db.prepare("select amount_fen from ledger_entries where reference = ? and kind = 'order_income'").all(`order:${order.id}:1`)) as { amount_fen: number }[];
  expect(postings).toEqual([{ amount_fen: order.income_fen + order.subsidy_fen }]);
  await expect.poll(async () => fenOf(await dramaLine.innerText())).toBe(before + creditedSince());
  await page.reload();
  await expect.poll(async () => fenOf(await dramaLine.innerText())).toBe(before + creditedSince());
  expect(creditedSince()).toBeGreaterThanOrEqual(order.income_fen + order.subsidy_fen);
});
