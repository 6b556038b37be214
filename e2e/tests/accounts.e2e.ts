/*
 * Takes one freshly registered account through the login, register, reset, profile and deletion
 * pages. The tests share the phone number and the two passwords below, and each relies on the
 * database state left by the one before, so they cannot be reordered or run singly; in serial mode
 * a failure skips the rest. Captcha and SMS go through the service's sandbox: the puzzle's answer
 * is read from the page and the code from an inbox endpoint. The database is touched directly
 * where the pages offer no way, such as ageing the SMS throttle.
 */
import zlib from 'node:zlib';
import { test, expect, toast, signInThroughPage, withDatabase } from '../fixtures.ts';
import { demo, withSandboxKey } from '../env.ts';
import type { Page } from '@playwright/test';

// One account's life, in order: registered, its password reset, profile edited, signed out,
// and at last deleted. Each step starts from what the one before left.
test.describe.configure({ mode: 'serial' });

/**
 * The prefix and the last eight digits of the millisecond clock make eleven digits: a clock of
 * 1700012345678 gives 13912345678. It is computed once as the module loads, so all the tests work
 * on the same account.
 */
const phone = `139${String(Date.now()).slice(-8)}`;
const firstPassword = 'first-pass1';
/**
 * Valid from the reset test onwards; the tests after it sign in with this one.
 */
const newPassword = 'second-pass2';

/** A real 48×48 PNG (a two-colour check pattern), written out byte by byte. */
function pngPicture(): Buffer {
  const size = 48;
  // Lookup table for the CRC-32 that PNG prescribes, one entry for each byte value. The final `>>>
  // 0` turns the signed result of the bit operations back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as the standard asks. Without `>>> 0` the result
  // could be negative, and `writeUInt32BE` would throw.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers type and data. For IHDR with
  // 13 data bytes the chunk is 25 bytes: length at 0, type at 4, data at 8, checksum at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  // Width, height, then five single bytes. The last three stay zero from `alloc`: standard
  // compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    // Each row opens with its filter type, 0 for unfiltered, so a row is 1 + 48 × 3 = 145 bytes.
    // Leaving it out would shift the pixels and make the data too short.
    rows.push(0);
    // `>> 3` groups pixels into 8×8 squares. At x = 8, y = 0 the sum is 1 and the pixel is yellow;
    // at x = 8, y = 8 it is 2 and the pixel is dark.
    for (let x = 0; x < size; x++) rows.push(...(((x >> 3) + (y >> 3)) % 2 ? [255, 200, 40] : [20, 20, 20]));
  }
  // The fixed PNG signature, then the chunks in their required order. IDAT takes a zlib stream,
  // which `deflateSync` writes; raw deflate data would not do.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Solves the sandbox slider puzzle the way a person would: moves the piece to its place and drops it. */
async function solveCaptcha(page: Page) {
  // The attribute is part of the selector, so the wait lasts until the puzzle carries its answer
  // and not just until the box is drawn.
  const box = page.locator('.yd-sandbox-box[data-answer]');
  await expect(box).toBeVisible();
  const answer = Number(await box.getAttribute('data-answer'));
  const handle = page.getByRole('slider', { name: '拖动滑块完成拼图' });
  await handle.focus();
  // A press with Shift counts as ten steps and a plain one as one: an answer of 137 takes 13
  // presses with Shift and 7 without.
  for (let i = 0; i < Math.floor(answer / 10); i++) await handle.press('Shift+ArrowRight');
  for (let i = 0; i < answer % 10; i++) await handle.press('ArrowRight');
  await handle.press('Enter');
}

/** The newest code the SMS stand-in delivered to the phone. */
async function smsCode(page: Page, phoneNumber: string): Promise<string> {
  const res = await page.request.get(withSandboxKey(`/sandbox/sms/inbox?phone=${phoneNumber}`));
  const { messages } = (await res.json()) as { messages: Array<{ code: string }> };
  // An empty inbox fails here with a clear assertion instead of a type error on `messages[0]`.
  expect(messages.length).toBeGreaterThan(0);
  return messages[0].code;
}

/** Stands in for the 60 s a person would wait before asking the same phone for another code. */
function letCodeIntervalPass(phoneNumber: string) {
  // Puts the last sending five minutes back, well past the interval. A phone without a row is left
  // alone, as the statement only updates.
  withDatabase((db) =>
    db
      .prepare('UPDATE sms_throttle SET last_sent_at = ? WHERE phone = ?')
      .run(new Date(Date.now() - 5 * 60_000).toISOString(), phoneNumber),
  );
}

/** Taps the code label, passes the captcha and waits for the code to be sent. */
async function requestCode(page: Page) {
  await page.getByRole('button', { name: '获取验证码' }).click();
  await solveCaptcha(page);
  // The toast and the countdown are checked after the puzzle has gone, so a captcha that was not
  // accepted fails at this line.
  await expect(page.locator('.yd-sandbox-box')).toBeHidden();
  await expect(toast(page).filter({ hasText: /发送/ })).toBeVisible();
  // The label counts down once the code is on its way.
  await expect(page.getByRole('button', { name: /秒重新获取/ })).toBeVisible();
}

test('a new user registers with an invitation code (captcha, SMS code) and signs in', async ({ page }) => {
  // Read from the run's database, so the test does not depend on a fixed code in the seed.
  const invitation = withDatabase(
    (db) => db.prepare('SELECT invitation_code FROM users WHERE account = ?').get(demo.account) as { invitation_code: string },
  ).invitation_code;

  await page.goto('/pages/mine/account/login');
  await page.getByText('注册账号').click();
  await expect(page).toHaveURL(/\/pages\/mine\/account\/register/);

  // A short number: the captcha comes first, then the number is refused and nothing is sent.
  await page.getByPlaceholder('请输入手机号').filter({ visible: true }).fill('1390000');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await solveCaptcha(page);
  await expect(toast(page).filter({ hasText: '请输入正确的手机号' })).toBeVisible();

  // The login page stays mounted but hidden behind this one and has fields with the same
  // placeholders; without the visibility filter the locator could match both.
  await page.getByPlaceholder('请输入手机号').filter({ visible: true }).fill(phone);
  await page.waitForTimeout(300);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await solveCaptcha(page);
  // Filtering by text keeps the refusal toast of the first attempt from being taken for the
  // success message.
  await expect(toast(page).filter({ hasText: /发送/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /秒重新获取/ })).toBeVisible();
  const code = await smsCode(page, phone);
  expect(code).toMatch(/^\d{4}$/);

  await page.getByPlaceholder('请输入验证码').filter({ visible: true }).fill(code);
  await page.getByPlaceholder('请输入密码').filter({ visible: true }).fill(firstPassword);
  await page.getByPlaceholder('请输入邀请码').filter({ visible: true }).fill(invitation);
  // Submitted first with the agreement unticked, to see the refusal; the filled form is then sent
  // again after ticking.
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(toast(page).filter({ hasText: '请阅读并同意所有协议' })).toBeVisible();
  await page.getByRole('checkbox').first().click();
  await page.waitForTimeout(1_100);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(toast(page).filter({ hasText: /注册成功/ })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/mine\/account\/login/, { timeout: 4_000 });
  // The new number is filled in; the agreement is left for the person to tick.
  await expect(page.locator('section.page-host:visible').getByPlaceholder('请输入手机号')).toHaveValue(phone);
  // Registration does not sign in: a guarded page still leads to login.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy();

  await signInThroughPage(page, phone, firstPassword);
  // The inner join gives no row when the account has no parent, so a lost invitation shows up
  // below as undefined instead of an account.
  const parent = withDatabase(
    (db) =>
      db
        .prepare('SELECT p.account AS account FROM users u JOIN users p ON p.id = u.parent_id WHERE u.account = ?')
        .get(phone) as { account: string } | undefined,
  );
  expect(parent?.account).toBe(demo.account);
});

test('the user resets the password with an SMS code and signs in with the new one', async ({ page }) => {
  // Registration has just sent a code to this number, so the next request would fall within the
  // waiting time.
  letCodeIntervalPass(phone);
  await page.goto('/pages/mine/account/login');
  await page.getByText('忘记密码').click();
  await expect(page).toHaveURL(/\/pages\/mine\/account\/reset_password/);
  await page.getByPlaceholder('请输入手机号').filter({ visible: true }).fill(phone);
  await requestCode(page);
  await page.getByPlaceholder('请输入验证码').filter({ visible: true }).fill(await smsCode(page, phone));
  // Five characters are refused. The same SMS code is sent again with the longer password below,
  // so this refusal must not use the code up.
  await page.getByPlaceholder('请输入密码').filter({ visible: true }).fill('12345');
  await page.getByRole('button', { name: '重置密码' }).click();
  await expect(toast(page).filter({ hasText: '请输入正确的密码' })).toBeVisible();
  await page.getByPlaceholder('请输入密码').filter({ visible: true }).fill(newPassword);
  await page.waitForTimeout(1_100);
  await page.getByRole('button', { name: '重置密码' }).click();
  await expect(toast(page).filter({ hasText: /成功/ })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/mine\/account\/login/, { timeout: 4_000 });

  // The old password no longer opens the account; the new one does.
  await page.getByPlaceholder('请输入手机号').filter({ visible: true }).fill(phone);
  // The form is filled by hand because `signInThroughPage` expects to land on the home page and
  // would fail on a refused login.
  await page.getByPlaceholder('请输入密码').filter({ visible: true }).fill(firstPassword);
  await page.getByRole('checkbox').first().click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(toast(page).filter({ hasText: /密码/ })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/mine\/account\/login/);
  await page.waitForTimeout(2_100);
  // The helper loads the login page afresh, so its click ticks the agreement; on the form above,
  // already ticked, the same click would clear it.
  await signInThroughPage(page, phone, newPassword);
});

test('the user changes avatar and nickname, then signs out and finds guarded pages closed', async ({ page }) => {
  await signInThroughPage(page, phone, newPassword);
  await page.goto('/pages/mine/userinfo/index');
  await expect(page.getByText('我的ID')).toBeVisible();
  // The page masks the middle four digits: 13912345678 is shown as 139****5678.
  await expect(page.getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`)).toBeVisible();

  // The wait is set up before the click, since the event could otherwise fire before anyone
  // listens; it is awaited further down.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更换头像' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngPicture() });
  const avatar = page.getByRole('img', { name: '头像' });
  // Waiting for an upload address also makes sure that `src` below is the new picture and not the
  // one shown before.
  await expect(avatar).toHaveAttribute('src', /\/uploads\/images\/\d{6,8}\/\d+\.png$/);
  const src = (await avatar.getAttribute('src')) ?? '';
  // Fetches the file itself, because the attribute alone would not show that the service stored
  // the picture and serves it as PNG.
  const served = await page.request.get(src);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toContain('image/png');

  // The picture is the account's now: a reload shows it again.
  await page.reload();
  await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', src);

  await page.getByText('更改昵称').click();
  await expect(page).toHaveURL(/changenickname/);
  const field = page.getByPlaceholder('请输入您的昵称').filter({ visible: true });
  await field.fill('新昵称测试者一二三四五六');
  // Twelve characters went in and ten remain: the field cuts the text off instead of refusing it.
  await expect(field).toHaveValue('新昵称测试者一二三四');
  await field.fill('小橙推广员');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(toast(page).filter({ hasText: '修改成功' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/mine\/userinfo\/index/, { timeout: 4_000 });
  await expect(page.getByText('小橙推广员')).toBeVisible();

  // Cancelling the sign-out keeps the session.
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('确定退出登录吗？')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('我的ID')).toBeVisible();

  // Signing out revokes the session on the service too: the old token no longer opens anything.
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
  // The token is stored as JSON text. A missing one parses to an empty string, so it is caught
  // here and not mistaken for a revoked session later.
  expect(token).not.toBe('');
  // Keeps using the token captured before the sign-out, whatever the page does to its storage.
  const userInfo = async () => (await (await page.request.get('/api/app.Mine/userInfo', { headers: { token } })).json()) as { code: number };
  // Shows that the token works beforehand, so the -1 after signing out can be put down to the
  // sign-out.
  expect((await userInfo()).code).toBe(1);
  await page.waitForTimeout(1_100);
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/mine\/account\/login/);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy();
  expect((await userInfo()).code).toBe(-1);
  await page.goto('/pages/mine/userinfo/index');
  await expect(page).toHaveURL(/\/pages\/mine\/account\/login/);
});

test('bulletins and an agreement can be read', async ({ page }) => {
  await page.goto('/pages/mine/account/login');
  // Opened before signing in: someone without an account must be able to read the agreement.
  await page.getByText('《隐私政策》').click();
  await expect(page).toHaveURL(/\/pages\/system\/agreement\?id=2/);
  await expect(page.locator('.rich-text')).toContainText('隐私');

  await signInThroughPage(page, phone, newPassword);
  await page.goto('/pages/bulletin/index');
  await expect(page.getByText('系统消息')).toBeVisible();
  const first = page.locator('.bulletin').first();
  // The title is taken from the list and looked for on the detail page, so the test works with any
  // seeded bulletin and still proves that the right one opened.
  const title = (await first.locator('.bulletin__title').textContent())?.trim() ?? '';
  expect(title).not.toBe('');
  await first.getByText('点击查看详情').click();
  await expect(page).toHaveURL(/\/pages\/bulletin\/details\?id=\d+/);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await expect(page.locator('.bulletin-detail .rich-text')).not.toBeEmpty();
});

// Has to stay the last test, as the account cannot be used afterwards.
test('the user deletes the account after both confirmations and can no longer sign in', async ({ page }) => {
  await signInThroughPage(page, phone, newPassword);
  await page.goto('/pages/mine/aboutus/index');
  await page.getByText('注销用户').click();
  await expect(page.getByText('确定要注销用户吗？')).toBeVisible();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  // Checks that both amounts are mentioned without fixing their values.
  await expect(page.getByText(/你当前正在进行Korvel·Zentaro的账号注销.*Ruvo.*钱包余额：.*预估到账金额：.*。/)).toBeVisible();
  await page.getByRole('button', { name: '确定注销' }).click();
  await expect(toast(page).filter({ hasText: '注销成功' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/mine\/account\/login/);

  await page.getByPlaceholder('请输入手机号').filter({ visible: true }).fill(phone);
  await page.getByPlaceholder('请输入密码').filter({ visible: true }).fill(newPassword);
  await page.getByRole('checkbox').first().click();
  await page.getByRole('button', { name: '登录' }).click();
  // The page is already on the login address, so the URL check would pass at once; the pause gives
  // a sign-in that wrongly succeeds time to leave the page.
  await page.waitForTimeout(2_000);
  await expect(page).toHaveURL(/\/pages\/mine\/account\/login/);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy();
});
