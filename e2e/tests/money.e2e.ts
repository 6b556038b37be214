/*
 * Follows money and entitlements through the app: binding a payout account, withdrawing, buying a
 * membership and passing on or redeeming codes. The other side of a transaction is played by
 * sandbox pages, with the payout desk in a second tab and the payment page in a frame inside the
 * app. Locators built on `top` are kept in constants and resolve again at each use, so one
 * constant can follow the user across pages and list changes. Tests that use the second account
 * depend on its starting state, unbound and without membership.
 */
import type { Page } from '@playwright/test';
import { test, expect, toast, signInThroughPage } from '../fixtures.ts';
import { second, withSandboxKey } from '../env.ts';

/** The page on top of the stack (pages below stay mounted, hidden). */
function top(page: Page) {
  return page.locator('.page-host:visible');
}

/**
 * Loads the wallet afresh and waits for its heading, so callers can tap at once. The user must
 * already be signed in.
 */
async function openWallet(page: Page) {
  await page.goto('/pages/mine/userwallet/index');
  await expect(top(page).getByText('我的总收入')).toBeVisible();
}

test.describe('wallet and withdrawals', () => {
  test('binds an Alipay account for the second account and unbinds it again', async ({ page }) => {
    await signInThroughPage(page, second.account, second.password);
    await openWallet(page);
    // Kept for the whole test: it finds nothing while another page is on top and shows the new
    // state once the wallet is back.
    const binding = top(page).locator('.van-cell', { hasText: '提现绑定' });
    await expect(binding).toContainText('未绑定');

    // Without an account, withdrawing leads to the binding dialog first.
    await top(page).getByRole('button', { name: '立即提现' }).click();
    await expect(page.getByText('您还未绑定支付宝账号')).toBeVisible();
    await page.getByRole('button', { name: '立即绑定' }).click();
    await expect(page).toHaveURL(/user_binzfv/);

    // Submitting the empty form first shows that the name is asked for before anything is sent.
    await top(page).getByRole('button', { name: '确认绑定' }).click();
    await expect(toast(page).filter({ hasText: '请输入真实姓名' })).toBeVisible();
    await top(page).getByPlaceholder('请输入支付宝实名认证的姓名').fill('周一鸣');
    await top(page).getByPlaceholder('请输入支付宝账号（手机号/邮箱）').fill('zhou.yiming@example.com');
    await page.waitForTimeout(1_100);
    await top(page).getByRole('button', { name: '确认绑定' }).click();
    await expect(toast(page).filter({ hasText: '绑定成功' })).toBeVisible();
    // Nothing is tapped here; the page returns to the wallet by itself after the success toast,
    // and the longer timeout leaves room for that.
    await expect(page).toHaveURL(/userwallet\/index/, { timeout: 4_000 });
    await expect(binding).toContainText('已绑定');

    await binding.click();
    await expect(page).toHaveURL(/user_unbinzfv/);
    // The second input holds the account, which shows that the saved value was read back, not just
    // a bound flag.
    await expect(top(page).locator('input').nth(1)).toHaveValue('zhou.yiming@example.com');
    await top(page).getByRole('button', { name: '解除绑定' }).click();
    await expect(page.getByText('您确定要解绑支付宝吗？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(toast(page).filter({ hasText: '解绑成功' })).toBeVisible();
    await expect(page).toHaveURL(/userwallet\/index/, { timeout: 4_000 });
    // The account ends as it began, unbound, so the test can run again on the same data.
    await expect(binding).toContainText('未绑定');
  });

  test('withdraws with the fee deducted, then cancels it once the payout desk failed it', async ({
    signedIn: page,
    context,
  }) => {
    await openWallet(page);
    await top(page).locator('li', { hasText: '影视短剧收益' }).click();
    await expect(page).toHaveURL(/withdrawcashimmediately\/index\?type=/);
    const screen = top(page);
    await expect(screen.getByText('到账账户')).toBeVisible();
    await expect(screen.getByText(/可提现总额: \d/)).toBeVisible();

    const amount = screen.getByLabel('提现金额');
    // For 100 the fee is 2.00 and 98.00 arrives; the record and the payout desk must show the same
    // 98.00 later. An emptied field counts as zero instead of leaving the old result.
    await amount.fill('100');
    await expect(screen.locator('p', { hasText: '手续费' })).toContainText('¥ 2.00');
    await expect(screen.locator('p', { hasText: '实际到账金额' })).toContainText('¥ 98.00');
    await amount.fill('');
    await expect(screen.locator('p', { hasText: '实际到账金额' })).toContainText('¥ 0.00');

    // The field keeps only what an amount can be.
    await amount.pressSequentially('abc1.234');
    await expect(amount).toHaveValue('1.23');
    await amount.fill('-5');
    await expect(amount).toHaveValue('5');

    // The filter checks left 5 in the field, so the amount is set again before submitting.
    await amount.fill('100');
    await page.waitForTimeout(1_100);
    await screen.getByRole('button', { name: '立即提现' }).click();
    await expect(page).toHaveURL(/withdrawairecord\/index/);
    // Earlier withdrawals of the same amount may be listed, so this relies on the newest record
    // coming first.
    const mine = top(page).locator('article', { hasText: '提现：100.00' }).first();
    await expect(mine).toContainText('提现中');
    await expect(mine).toContainText('到账：98.00');

    // The operator fails it at the sandbox payout desk.
    const desk = await context.newPage();
    // Gives the desk a desktop width in place of the phone-sized screen the app runs on.
    await desk.setViewportSize({ width: 1280, height: 800 });
    await desk.goto(withSandboxKey('/sandbox/payout'));
    // Matching both the amount and the payout after the fee narrows the rows down to withdrawals
    // like this one.
    const row = desk.locator('tbody tr').filter({ hasText: '100.00' }).filter({ hasText: '98.00' }).first();
    await row.getByRole('button', { name: '失败' }).click();
    // The desk's answer is awaited before its tab closes, because closing earlier could cut off
    // the request.
    await expect(desk.locator('#result')).not.toBeEmpty();
    await desk.close();

    // The records were loaded before the desk acted. Switching to another tab and back brings the
    // list up to date without leaving the page.
    await top(page).getByRole('tab', { name: '未通过' }).click();
    await top(page).getByRole('tab', { name: '全部' }).click();
    const failed = top(page).locator('article', { hasText: '提现：100.00' }).first();
    await expect(failed).toContainText('提现失败');
    await failed.getByRole('button', { name: '取消提现' }).click();
    await expect(toast(page).filter({ hasText: '取消成功' })).toBeVisible();
    const refunded = top(page).locator('article', { hasText: '提现：100.00' }).first();
    await expect(refunded).toContainText('退款成功');
    // Once refunded, the record offers no cancel button, so the same amount cannot be returned
    // twice from here.
    await expect(refunded.getByRole('button', { name: '取消提现' })).toHaveCount(0);
  });
});

test.describe('VIP membership', () => {
  test('buys a package through the sandbox WeChat Pay page and sees the membership and its record', async ({
    page,
  }) => {
    await signInThroughPage(page, second.account, second.password);
    await page.goto('/pages/mine/vip/index');
    await expect(top(page).getByText('尚未开通会员，无法享受会员权益')).toBeVisible();
    await expect(top(page).getByText('热销推荐')).toBeVisible();

    // Tapped with the agreement unticked on purpose: the purchase must stop at a toast, before the
    // confirmation dialog or any payment.
    await top(page).getByRole('button', { name: '立即开通' }).click();
    await expect(toast(page).filter({ hasText: '请同意《会员服务协议》' })).toBeVisible();

    await top(page).getByRole('checkbox').click();
    await page.waitForTimeout(1_100);
    await top(page).getByRole('button', { name: '立即开通' }).click();
    await expect(page.getByText(/请考虑清楚再开通/)).toBeVisible();
    await page.getByRole('button', { name: '我已知晓,立即开通' }).click();

    // The payment page lives in an iframe, which page-level locators do not look into, so its
    // buttons are reached through the frame.
    const pay = page.frameLocator('.wxpay-sandbox iframe');
    await expect(pay.getByText('￥39.00')).toBeVisible();
    await pay.getByRole('button', { name: '确认支付' }).click();
    await expect(toast(page).filter({ hasText: '支付成功高峰期请稍耐心等待！' })).toBeVisible();
    await expect(page.locator('.wxpay-sandbox')).toHaveCount(0);

    // The reload makes the page ask for the membership again, so what it shows comes from the
    // service and not from state left by the purchase.
    await page.reload();
    await expect(top(page).getByText('月卡会员')).toBeVisible();
    await top(page).getByRole('button', { name: '开通记录' }).click();
    await expect(page).toHaveURL(/viprecord/);
    await expect(top(page).getByText('开通会员等级:月卡').first()).toBeVisible();
    await expect(top(page).getByText('支付费用:39.00').first()).toBeVisible();
  });

  test('a payment given up in the sandbox says 支付失败', async ({ page }) => {
    await signInThroughPage(page, second.account, second.password);
    await page.goto('/pages/mine/vip/index');
    // The agreement is ticked first so that the flow gets as far as the payment page, where it is
    // given up.
    await top(page).getByRole('checkbox').click();
    await top(page).getByRole('button', { name: '立即开通' }).click();
    await page.getByRole('button', { name: '我已知晓,立即开通' }).click();
    await page.frameLocator('.wxpay-sandbox iframe').getByRole('button', { name: '取消' }).click();
    await expect(toast(page).filter({ hasText: '支付失败' })).toBeVisible();
  });
});

test.describe('redemption codes', () => {
  test('gives a code to the second account and redeems another for oneself', async ({ signedIn: page }) => {
    await page.goto('/pages/mine/redemptioncode/index');
    const screen = top(page);
    await expect(screen.getByText(/收益明细\/\d+/)).toBeVisible();
    const firstCode = screen.locator('article').first();
    // The code is saved as text because `firstCode` means whichever article is first; after the
    // gift it would point to a different code. The label is cut off so the bare code can be
    // searched for in other tabs.
    const given = (await firstCode.locator('p', { hasText: '兑换码:' }).innerText()).replace('兑换码:', '').trim();

    await firstCode.getByRole('button', { name: '转赠' }).click();
    // Shared by the gift and the redemption, as it resolves to the popup that is visible at the
    // time.
    const sheet = page.locator('.van-popup:visible');
    await expect(sheet.getByText('转赠兑换码')).toBeVisible();
    await sheet.getByRole('button', { name: '确认转赠' }).click();
    await expect(toast(page).filter({ hasText: '请输入正确的手机号' })).toBeVisible();
    // A well-formed number with no account behind it, which must be reported in the sheet before
    // anything is confirmed.
    await sheet.getByPlaceholder('请输入对方手机号').fill('13900000009');
    await expect(sheet.getByText('该用户不存在')).toBeVisible();
    await sheet.getByPlaceholder('请输入对方手机号').fill(second.account);
    await expect(sheet.getByText('该用户不存在')).toHaveCount(0);
    // The recipient's details appear once the lookup has found the account, so confirming waits
    // for them.
    await expect(sheet.locator('.sheet__user')).toBeVisible();
    await page.waitForTimeout(1_100);
    await sheet.getByRole('button', { name: '确认转赠' }).click();
    await expect(toast(page).filter({ hasText: '转赠成功' })).toBeVisible();
    await expect(screen.getByText(given)).toHaveCount(0);

    await screen.getByRole('tab', { name: '已转赠' }).click();
    const moved = screen.locator('article', { hasText: given });
    await expect(moved).toContainText('接收人:');
    await expect(moved).toContainText('转赠时间:');

    // Needs a second unused code in the list, as the first has just been given away.
    await screen.getByRole('tab', { name: '未核销' }).click();
    const next = screen.locator('article').first();
    const redeemed = (await next.locator('p', { hasText: '兑换码:' }).innerText()).replace('兑换码:', '').trim();
    await next.getByRole('button', { name: '核销' }).click();
    await expect(sheet.getByText('核销兑换码')).toBeVisible();
    await sheet.getByRole('radio', { name: '本人核销' }).click();
    // Redeeming for oneself needs no recipient, so the phone field must disappear with that
    // choice.
    await expect(sheet.getByPlaceholder('请输入对方手机号')).toHaveCount(0);
    await sheet.getByRole('button', { name: '确认核销' }).click();
    await expect(toast(page).filter({ hasText: '核销成功' })).toBeVisible();

    await screen.getByRole('tab', { name: '已核销' }).click();
    // The redeemed code must reappear under its own tab, and it names a recipient even when that
    // is the owner.
    await expect(screen.locator('article', { hasText: redeemed })).toContainText('接收人:');
  });
});
