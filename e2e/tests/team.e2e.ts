/*
 * Covers the team side of the client: the member list and rankings, invitations from poster to
 * registration, the promotion request with its approval, and the tutor page. Most tests start from
 * the signed-in demo account; the invitation test registers a visitor in a separate browser
 * context first and signs in afterwards. Expected codes and ids are read from the database, and
 * the sandbox pages stand in for the SMS inbox and the review desk. The demo account is shared
 * state, so the promotion test undoes its changes to the identity and the day's income.
 */
import type { Page } from '@playwright/test';
import { test, expect, toast, signInThroughPage, withDatabase } from '../fixtures.ts';
import { baseURL, demo, withSandboxKey } from '../env.ts';

/** The page on top of the stack (pages below stay mounted, hidden). */
function top(page: Page) {
  // A locator is resolved anew at each use, so a `screen` taken once follows whichever page is
  // visible after a later navigation.
  return page.locator('.page-host:visible');
}

/** Solves the sandbox slider puzzle: moves the piece to its place and drops it. */
async function solveCaptcha(page: Page) {
  // Matching on the attribute as well makes the wait last until the puzzle has published its
  // answer.
  const box = page.locator('.yd-sandbox-box[data-answer]');
  await expect(box).toBeVisible();
  const answer = Number(await box.getAttribute('data-answer'));
  const handle = page.getByRole('slider', { name: '拖动滑块完成拼图' });
  await handle.focus();
  // Shifted presses count as ten steps and plain ones as one: an answer of 137 gives 13 shifted
  // presses, then 7 plain ones.
  for (let i = 0; i < Math.floor(answer / 10); i++) await handle.press('Shift+ArrowRight');
  for (let i = 0; i < answer % 10; i++) await handle.press('ArrowRight');
  await handle.press('Enter');
}

/**
 * Shifts the instant by eight hours and then reads the UTC date, which yields the calendar day in
 * China whatever the machine's time zone. At 17:30 UTC the shifted time is 01:30, so the result is
 * the next day.
 */
const chinaDay = (at = new Date()) => new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 10);

test('the team center: summary, a member found by search, its data card and the upline card', async ({ signedIn: page }) => {
  await page.goto('/pages/mine/index');
  await top(page).getByText('团队中心').click();
  const screen = top(page);
  await expect(screen.getByText('我的身份：达人')).toBeVisible();
  await expect(screen.getByRole('tab', { name: /全部\/\d+/ })).toBeVisible();
  await expect(screen.locator('.member').first()).toBeVisible();

  const search = screen.getByPlaceholder('请输入下级手机号/昵称');
  await search.fill('小米粒');
  await search.press('Enter');
  // The count is retried until the list has narrowed to one member, which also leaves a single
  // `.member__head` for the tap below.
  await expect(screen.locator('.member')).toHaveCount(1);
  await expect(screen.locator('.member').getByText('间接')).toBeVisible();
  await screen.locator('.member__head').click();
  const card = page.getByRole('dialog', { name: '成员信息' });
  await expect(card.getByText('用户手机：13600138000')).toBeVisible();
  await expect(card.getByText(/^上级：/)).toBeVisible();
  await expect(card.getByText('团队人数')).toBeVisible();
  await card.getByRole('button', { name: '关闭' }).click();
  // Waits for the card to go before the next tap on the page beneath it.
  await expect(card).toBeHidden();

  await screen.getByRole('button', { name: '我的上级' }).click();
  const upline = page.getByRole('dialog', { name: '上级信息' });
  await expect(upline.getByText('微信号：korvel_mentor')).toBeVisible();
  await upline.getByRole('button', { name: '关闭' }).click();

  // The sort bar: "拉新" once is ascending.
  await search.fill('');
  // Submitting the empty search lifts the filter, so the sorting is tried on the unfiltered list.
  await search.press('Enter');
  await screen.getByRole('button', { name: /^拉新/ }).click();
  await expect(screen.getByRole('button', { name: '拉新，升序' })).toBeVisible();
});

test('the team rankings by income and by new members, on a scroll area of their own', async ({ signedIn: page }) => {
  await page.goto('/pages/team_center/korv_index');
  await top(page).getByRole('button', { name: '团队榜单' }).click();
  const screen = top(page);
  await screen.getByRole('button', { name: '七日' }).click();
  // The seeded team earned this week: a podium in yuan.
  await expect(screen.locator('.podium__card[data-place="1"] .podium__num')).toHaveText(/^\d+\.\d{2}元$/);
  // Switching the ranking changes the unit as well: the income podium ends in 元, this one in 人.
  await screen.getByRole('tab', { name: '拉新榜' }).click();
  await screen.getByRole('button', { name: '上月' }).click();
  await expect(screen.locator('.rank__scroll')).toBeVisible();
  const first = screen.locator('.podium__card[data-place="1"] .podium__num');
  // Last month may have no new members, so either a podium or the empty text passes. `count()`
  // does not wait; it samples the page once the scroll area is showing.
  if (await first.count()) await expect(first).toHaveText(/^\d+人$/);
  else await expect(screen.getByText('暂无数据')).toBeVisible();
});

test('an invitation poster is painted, saved, and its link copied', async ({ signedIn: page, context }) => {
  // The grant is limited to the app's own origin, where the clipboard is read back below.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await page.goto('/pages/mine/invitemembers/index');
  const screen = top(page);
  const code = withDatabase((db) => (db.prepare('SELECT invitation_code FROM users WHERE account = ?').get(demo.account) as { invitation_code: string }).invitation_code);
  await expect(screen.getByText(`我的邀请码：${code}`)).toBeVisible();
  await screen.getByRole('button', { name: '复制邀请链接' }).click();
  await expect(toast(page).filter({ hasText: '复制成功' })).toBeVisible();
  // The copied link has the same path and parameters that the registration test opens.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/pages/register/register?type=2&invitation_code=${code}`);

  // Narrowed to the slide on show, as other slides can be in the DOM too.
  await screen.locator('.invite__slide:visible').getByRole('button', { name: '生成海报' }).first().click();
  const poster = page.getByRole('img', { name: '邀请海报' });
  await expect(poster).toBeVisible();
  // The canvas was not tainted: the picture is the painted 500 × 750 poster.
  expect(await poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.src.startsWith('blob:')])).toEqual([500, 750, true]);
  // Registered ahead of the tap so that the download event cannot slip by.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '点击保存到相册' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.png$/);
  await expect(toast(page).filter({ hasText: '保存成功' })).toBeVisible();
  // A tap outside the poster closes it.
  await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
  await expect(poster).toBeHidden();

  await screen.getByRole('tab', { name: '邀请奖励' }).click();
  await expect(screen.getByText('我的邀请（人）')).toBeVisible();
  await expect(screen.getByText(/会员充值明细\/\d+/)).toBeVisible();
});

test('the invitation link opens registration with the code filled in; the new member joins the team', async ({ browser, page }) => {
  const code = withDatabase((db) => (db.prepare('SELECT invitation_code FROM users WHERE account = ?').get(demo.account) as { invitation_code: string }).invitation_code);
  // Three fixed digits plus the last eight of the millisecond clock make an 11-digit number that
  // differs between runs; the sequence repeats after 100,000,000 ms, a little under 28 hours.
  const phone = `135${String(Date.now()).slice(-8)}`;
  // A context of its own keeps the visitor's storage and cookies apart from `page`, which signs in
  // later.
  const fresh = await browser.newContext({ baseURL, viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const visitor = await fresh.newPage();
  await visitor.goto(`/pages/register/register?type=2&invitation_code=${code}`);
  await expect(visitor.getByPlaceholder('请输入邀请码').filter({ visible: true })).toHaveValue(code);
  await visitor.getByPlaceholder('请输入手机号').filter({ visible: true }).fill(phone);
  await visitor.getByRole('button', { name: '获取验证码' }).click();
  await solveCaptcha(visitor);
  // The resend countdown shows that the code was requested, so the inbox is read only after it
  // appears.
  await expect(visitor.getByRole('button', { name: /秒重新获取/ })).toBeVisible();
  const inbox = await visitor.request.get(withSandboxKey(`/sandbox/sms/inbox?phone=${phone}`));
  const { messages } = (await inbox.json()) as { messages: Array<{ code: string }> };
  // The number is newly made, so the first message is taken as the one just sent; an empty inbox
  // would fail here.
  await visitor.getByPlaceholder('请输入验证码').filter({ visible: true }).fill(messages[0].code);
  await visitor.getByPlaceholder('请输入密码').filter({ visible: true }).fill('team-pass1');
  await visitor.getByRole('checkbox').first().click();
  await visitor.getByRole('button', { name: '注册', exact: true }).click();
  await expect(visitor).toHaveURL(/\/pages\/mine\/account\/login/, { timeout: 4_000 });
  await fresh.close();

  // No account is passed, so the fixture's default signs in; it has to be the inviter for the
  // search below to find the new member.
  await signInThroughPage(page);
  await page.goto('/pages/team_center/korv_index');
  const screen = top(page);
  const search = screen.getByPlaceholder('请输入下级手机号/昵称');
  // Six digits suffice, which also exercises searching by part of a number; exactly one member may
  // match.
  await search.fill(phone.slice(-6));
  await search.press('Enter');
  await expect(screen.locator('.member')).toHaveCount(1);
  await expect(screen.locator('.member').getByText(`zntr_${phone}`)).toBeVisible();
  // 直属 marks a direct member, as opposed to the 间接 label checked in the team center test.
  await expect(screen.locator('.member').getByText('直属')).toBeVisible();
});

test('a promotion is applied for, is under review on a second tap, and is approved on the review desk', async ({ signedIn: page }) => {
  const demoId = withDatabase((db) => (db.prepare('SELECT id FROM users WHERE account = ?').get(demo.account) as { id: number }).id);
  // 80,000 yuan of recharge on the demo's own promotions today, as the order feed would have counted it.
  const day = chinaDay();
  // Amounts are in fen, so 8,000,000 is 80,000 yuan. The upsert adds to a row already there
  // instead of replacing it, which lets the `finally` block take off exactly the same amount.
  withDatabase((db) =>
    db
      .prepare(
        `INSERT INTO income_daily (user_id, day, kind, up_app_id, level, pay_count, pay_fen) VALUES (?, ?, 1, 0, 0, 1, 8000000)
         ON CONFLICT (user_id, day, kind, up_app_id, level) DO UPDATE SET pay_count = pay_count + 1, pay_fen = pay_fen + 8000000`,
      )
      .run(demoId, day),
  );
  try {
    await page.goto('/pages/mine/promotion/index');
    const screen = top(page);
    await expect(screen.getByText('我的当前身份:达人')).toBeVisible();
    await expect(screen.getByText('我的目标身份:导师')).toBeVisible();
    // Exactly one condition may read as met at this point.
    await expect(screen.getByText('已达成')).toHaveCount(1);
    await screen.getByRole('button', { name: '晋级申请' }).click();
    await expect(toast(page).filter({ hasText: '晋级申请已提交，请等待审核' })).toBeVisible();
    await page.waitForTimeout(2_100);
    await screen.getByRole('button', { name: '晋级申请' }).click();
    // The second tap gets a different answer from the first: the pending request is reported.
    await expect(toast(page).filter({ hasText: '您的晋级申请正在审核中，请耐心等待' })).toBeVisible();

    const desk = await page.context().newPage();
    await desk.goto(withSandboxKey('/sandbox/promotion'));
    await desk.locator('tr', { hasText: 'Korvel达人' }).getByRole('button', { name: '通过' }).click();
    await expect(desk.getByText('已通过')).toBeVisible();
    await desk.close();

    // Loaded afresh, since the approval happened in another tab.
    await page.goto('/pages/mine/promotion/index');
    await expect(top(page).getByText('我的当前身份:导师')).toBeVisible();
    await page.goto('/pages/team_center/korv_index');
    await expect(top(page).getByText('我的身份：导师')).toBeVisible();
  } finally {
    // Other flows expect the demo account as the seed made it.
    withDatabase((db) => {
      // Runs even when a check above fails, so a half-finished promotion does not leave the demo
      // account with the higher identity.
      db.prepare('UPDATE users SET user_type = 1 WHERE id = ?').run(demoId);
      // Subtracts what was added instead of deleting the row, so income already counted for the
      // day survives; a row this test created stays behind with zeros. `day` was computed once, so
      // the same row is hit even if midnight passes meanwhile.
      db.prepare('UPDATE income_daily SET pay_count = pay_count - 1, pay_fen = pay_fen - 8000000 WHERE user_id = ? AND day = ? AND kind = 1 AND up_app_id = 0 AND level = 0').run(demoId, day);
    });
  }
});

test('the WeChat tutor page: copy the tutor\'s account, a refused account keeps the sheet open, a good one is saved', async ({ signedIn: page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await page.goto('/pages/mine/wxtutor/index');
  const screen = top(page);
  await expect(screen.getByText('korvel_mentor')).toBeVisible();
  await screen.getByRole('button', { name: '复制并添加' }).click();
  await expect(toast(page).filter({ hasText: '复制成功' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('korvel_mentor');

  await screen.getByRole('button', { name: '填写微信号' }).click();
  const input = page.getByRole('textbox', { name: '微信号' });
  // The space and the exclamation mark make this value unacceptable.
  await input.fill('not valid!');
  await page.getByRole('button', { name: '确认填写' }).click();
  await expect(toast(page).filter({ hasText: '请输入正确的微信号' })).toBeVisible();
  // The field must outlast the refusal, because the correction is typed into the same sheet;
  // `fill` replaces the rejected text.
  await expect(input).toBeVisible();
  await input.fill('korvel_demo');
  await page.getByRole('button', { name: '确认填写' }).click();
  await expect(toast(page).filter({ hasText: '填写成功' })).toBeVisible();
  await expect(screen.getByText('我的微信：korvel_demo')).toBeVisible();
});
