/*
 * Tests the team features from the caller's side: the two-level member tree, its list and cards,
 * the rankings, the invitation rewards and the level promotion. One app and one database serve the
 * whole file, and users added by one test stay for the next. Tests therefore compare against a
 * baseline taken first, filter by a keyword of their own, or build a separate tree under a new
 * user. Members are inserted directly with a chosen parent and join time, then read back through
 * the API. Dates depend on the app's test clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InviteListReply, MyInvitationReply, TeamMemberRow, TeamRankEntry, TutorReply, UserTypeInfoReply, VipRechargeReply } from '@zentaro/contract';
import { teamListPageSize } from '@zentaro/contract/team-paging';
import { hashPassword } from '../src/security/password.ts';
import { demoUplineAccount } from '../src/db/seed/team.ts';
import { applyForLevel, conditionsMet, decideApplication, defaultLevelTargets, levelMessages } from '../src/modules/team/levels.ts';
import { call, createTestApp, days, demoAccount, demoPasswordDigest, secondAccount, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
/**
 * Shared by the whole file and never reset, because the users it numbers stay in the database
 * until the app closes.
 */
let seq = 0;

/** A user invited by `parent` (users.id), joined `ago` ms before the clock's now. */
async function addUser(parent: number | null, nickname: string, ago = 0, account?: string) {
  // The counter keeps the generated identifiers distinct. For the first user it gives user_id
  // 770000000001, account 15500000001 and invitation code T00001. A test passes its own account
  // when it needs to sign in as that user or search for the number.
  seq += 1;
  const row = await t.db
    .insertInto('users')
    .values({
      user_id: `77${String(seq).padStart(10, '0')}`,
      account: account ?? `1550000${String(seq).padStart(4, '0')}`,
      password_hash: await hashPassword(demoPasswordDigest),
      nickname,
      avatar: '',
      user_type: 1,
      super_team_switch: 0,
      vip_level: 0,
      vip_expires_at: null,
      wx_account: '',
      invitation_code: `T${String(seq).padStart(5, '0')}`,
      parent_id: parent,
      created_at: new Date(t.clock.now().getTime() - ago).toISOString(),
    })
    .returning(['id', 'user_id'])
    .executeTakeFirstOrThrow();
  // Both ids are returned because they serve different ends: id goes into parent_id and direct
  // queries, userId is what the API shows and accepts.
  return { id: row.id, userId: row.user_id };
}

async function idOf(account: string) {
  return (await t.db.selectFrom('users').select(['id', 'user_id']).where('account', '=', account).executeTakeFirstOrThrow());
}

async function list(fields: Record<string, unknown> = {}, as = token) {
  // The caller's fields are spread last, so they override the defaults. The default for `as` is
  // evaluated at each call and so picks up the token that beforeEach has just set.
  const reply = await call<InviteListReply>(t.app, 'DataTeamApi.getInviteList', { token: as, fields: { page: 1, up_type: 0, keyword: '', ...fields } });
  // The reply's message is passed as the assertion label, so an unexpected refusal shows its
  // reason instead of a bare 0.
  expect(reply.code, reply.msg).toBe(1);
  return reply.data;
}

async function allRows(fields: Record<string, unknown> = {}) {
  const rows: TeamMemberRow[] = [];
  // The upper bound stops the loop if the server kept returning full pages; at most 49 pages are
  // read.
  for (let page = 1; page < 50; page++) {
    const got = (await list({ ...fields, page })).lists;
    rows.push(...got);
    // A short page is the last one. When the total is an exact multiple of the page size, one more
    // request is made and returns an empty page, which ends the loop.
    if (got.length < teamListPageSize) break;
  }
  return rows;
}

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  token = await signIn(t.app);
});

describe('the team tree', () => {
  it('holds direct members and their invitees, not deeper ones, not deleted ones, not the caller', async () => {
    const demo = await idOf(demoAccount);
    const before = await list();
    const direct = await addUser(demo.id, '树直属');
    const indirect = await addUser(direct.id, '树间接');
    const deeper = await addUser(indirect.id, '树更深');
    const gone = await addUser(demo.id, '树已注销');
    // Deletion is a timestamp on the row, which stays in the table with its parent_id intact. The
    // tree queries therefore have to exclude it themselves.
    await t.db.updateTable('users').set({ deleted_at: t.clock.now().toISOString() }).where('id', '=', gone.id).execute();

    const after = await list();
    // Four users were added, yet each level grows by one: the third-level user and the deleted one
    // must not be counted.
    expect(after.up1_count).toBe(before.up1_count + 1);
    expect(after.up2_count).toBe(before.up2_count + 1);
    expect(after.all_count).toBe(after.up1_count + after.up2_count);
    expect(after.all_up_count).toBe(after.all_count);

    const names = (rows: TeamMemberRow[]) => rows.map((r) => r.nickname);
    const all = await allRows({ keyword: '树' });
    // Both sides are sorted because the members share one join time, and their order is not the
    // point here. The keyword is common to all four new nicknames, so the two absent ones are
    // missing because of depth and deletion, not the search.
    expect(names(all).sort()).toEqual(['树直属', '树间接'].sort());
    expect(all.find((r) => r.nickname === '树直属')?.relation_name).toBe('直属');
    expect(all.find((r) => r.nickname === '树间接')?.relation_name).toBe('间接');
    expect(names(await allRows({ keyword: '树', up_type: 1 }))).toEqual(['树直属']);
    expect(names(await allRows({ keyword: '树', up_type: 2 }))).toEqual(['树间接']);
    expect(all.some((r) => r.user_id === deeper.userId || r.user_id === demo.user_id)).toBe(false);
  });

  it('gives the summary: own role, upline id, growth today, yesterday and this month', async () => {
    const upline = await idOf(demoUplineAccount);
    const summary = await list();
    expect(summary.user_type).toBe(1);
    expect(summary.up1_id).toBe(upline.user_id);
    const demo = await idOf(demoAccount);
    // The test clock stands at 10:00 China time on 1 March.
    await addUser(demo.id, '今天的', 60 * 60_000);
    // One day before the clock is 10:00 on 28 February, which is both another day and another
    // month.
    await addUser(demo.id, '昨天的', days(1));
    const later = await list();
    // Members added by the earlier test also joined today, so only the difference between the two
    // summaries is meaningful.
    expect(later.today_count - summary.today_count).toBe(1);
    expect(later.yesterday_count - summary.yesterday_count).toBe(1);
    // Yesterday was February: this month holds today's member only.
    expect(later.all_month_count - summary.all_month_count).toBe(1);
    // The upline has no upline: 0.
    const top = await signIn(t.app, demoUplineAccount);
    expect((await list({}, top)).up1_id).toBe(0);
  });
});

describe('the member list', () => {
  it('matches the keyword literally against nickname or phone (% and _ included)', async () => {
    const demo = await idOf(demoAccount);
    await addUser(demo.id, '五折50%off');
    // This name and the next one form a pair. As an unescaped SQL LIKE pattern, a_b would match
    // axb too, because _ stands for any one character; likewise % would match every member.
    await addUser(demo.id, 'a_b');
    await addUser(demo.id, 'axb');
    await addUser(demo.id, '号码会员', 0, '18912345678');
    const names = async (keyword: string) => (await allRows({ keyword })).map((r) => r.nickname).sort();
    expect(await names('%')).toEqual(['五折50%off']);
    expect(await names('_')).toEqual(['a_b']);
    expect(await names('a_b')).toEqual(['a_b']);
    // The digits come from the middle of 18912345678, so the phone is matched anywhere and not
    // just from its start.
    expect(await names('9123456')).toEqual(['号码会员']);
    expect(await names('没有这个人')).toEqual([]);
  });

  it('sorts by each key both ways over every page, none → newest first', async () => {
    const demo = await idOf(demoAccount);
    const first = await addUser(demo.id, '排序一', days(3));
    // Two invitees within the last few days give this member the highest week_lower_count, which
    // the check after the loop relies on.
    await addUser(first.id, '排序一的下级', days(1));
    await addUser(first.id, '排序一的下级二', days(2));
    const total = (await list()).all_count;
    // Each sort key is paired with a function that reads the comparable value from a row. Income
    // is converted to a number because as text '10.00' would sort before '9.00'.
    const keyed: [string, (r: TeamMemberRow) => string | number][] = [
      ['create_time', (r) => r.create_time],
      ['week_lower_count', (r) => r.week_lower_count],
      ['week_order_count', (r) => r.week_order_count],
      ['yesterday_income', (r) => Number(r.yesterday_income)],
      ['last_login_date', (r) => r.last_login_date],
    ];
    for (const [key, value] of keyed) {
      for (const direction of ['asc', 'desc'] as const) {
        const rows = await allRows({ [key]: direction });
        expect(rows.length, `${key} ${direction}`).toBe(total);
        // Together with the length check this shows that paging neither repeats nor skips a
        // member: a row returned on two pages would make the set smaller than the total.
        expect(new Set(rows.map((r) => r.user_id)).size).toBe(total);
        const values = rows.map(value);
        const sorted = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        // Only the values are compared, not the members, so rows with equal values may stand in
        // any order here. Reversing in place is harmless, as the sorted copy is made anew on every
        // pass.
        expect(values, `${key} ${direction}`).toEqual(direction === 'asc' ? sorted : sorted.reverse());
      }
    }
    const byLower = await allRows({ week_lower_count: 'desc' });
    expect(byLower[0].nickname).toBe('排序一');
    expect(byLower[0].week_lower_count).toBe(2);
    // No key: registration, newest first, the same as "desc" on create_time.
    expect(await allRows()).toEqual(await allRows({ create_time: 'desc' }));
    // Ties (every income is the same) keep one order on every call.
    expect(await allRows({ yesterday_income: 'asc' })).toEqual(await allRows({ yesterday_income: 'asc' }));
  });

  it.each([
    ['an unknown direction', { create_time: 'up' }, '排序方式不正确'],
    ['two keys at once', { create_time: 'asc', last_login_date: 'desc' }, '一次只能按一项排序'],
    ['a relation tab that does not exist', { up_type: 3 }, undefined],
    ['a page past the limit', { page: 'Infinity' }, undefined],
  ])('refuses %s', async (_name, fields, msg) => {
    const reply = await call(t.app, 'DataTeamApi.getInviteList', { token, fields: { page: 1, ...fields } });
    expect(reply.code).toBe(0);
    // Cases with an undefined message check only that the request is refused; their wording is
    // left open.
    if (msg) expect(reply.msg).toBe(msg);
  });

  it('shows the last sign-in of a member who signed in, nothing for one who never did', async () => {
    const demo = await idOf(demoAccount);
    const never = await addUser(demo.id, '从未登录');
    const signed = await addUser(demo.id, '刚登录过', 0, '15599990001');
    // Signing in is what records the time. The clock stands at 10:00, which gives the exact string
    // expected below.
    await signIn(t.app, '15599990001');
    const rows = await allRows({ keyword: '登录' });
    expect(rows.find((r) => r.user_id === never.userId)?.last_login_date).toBe('');
    expect(rows.find((r) => r.user_id === signed.userId)?.last_login_date).toBe('2025-03-01 10:00:00');
  });
});

describe('the member and upline cards', () => {
  it("answers for the caller's direct and indirect members only", async () => {
    const demo = await idOf(demoAccount);
    const direct = await addUser(demo.id, '卡片直属');
    const indirect = await addUser(direct.id, '卡片间接');
    const deeper = await addUser(indirect.id, '卡片更深');
    const stranger = await addUser(null, '陌生人');
    const upline = await idOf(demoUplineAccount);
    // The id is typed as unknown so that malformed values and numbers can be sent as well as real
    // ids.
    const info = (id: unknown) => call<Record<string, unknown>>(t.app, 'DataTeamApi.getInviteInfo', { token, fields: { invite_id: id } });

    const card = await info(direct.userId);
    expect(card.code).toBe(1);
    // The card describes the member's own team, not the caller's. This member has one direct
    // invitee and one below that, so team_count is 2 and all_invite is 1, although the deeper user
    // is out of the caller's reach.
    expect(card.data).toMatchObject({ nickname: '卡片直属', relation_name: '直属', up1_info: { nickname: 'Korvel达人' }, team_count: 2, all_invite: 1, today_invite: 1, allprofit: '0.00', last_login_date: '' });
    expect((await info(indirect.userId)).data).toMatchObject({ relation_name: '间接', team_count: 1 });
    // In turn: a third-level user, an unrelated one, the caller's upline, the caller, an empty id,
    // a wildcard and a number. All get the same kind of refusal, with null data.
    for (const id of [deeper.userId, stranger.userId, upline.user_id, demo.user_id, '', 'x%', 12345]) {
      expect(await info(id), String(id)).toMatchObject({ code: 0, data: null });
    }
  });

  it("answers the upline card for the caller's own upline only", async () => {
    const upline = await idOf(demoUplineAccount);
    const up = (id: unknown, as = token) => call<Record<string, unknown>>(t.app, 'DataTeamApi.getUp1Info', { token: as, fields: { invite_id: id } });
    expect((await up(upline.user_id)).data).toMatchObject({ nickname: 'Korvel导师', relation_name: '上级', user_type: 2, wx_account: 'korvel_mentor' });
    const stranger = await addUser(null, '别人');
    // The stranger exists, so a valid user id is not enough: it must be the id of the caller's own
    // upline.
    expect(await up(stranger.userId)).toMatchObject({ code: 0, data: null });
    // 0 is what the list summary gives as up1_id when there is no upline, so a client may well
    // send it here.
    expect(await up(0)).toMatchObject({ code: 0, data: null });
    const top = await signIn(t.app, demoUplineAccount);
    // This user has no upline, and asking for their own id does not get around that.
    expect(await up(upline.user_id, top)).toMatchObject({ code: 0, data: null });
  });

  it("gives the tutor page the upline's WeChat account, empty values without an upline", async () => {
    expect((await call<TutorReply>(t.app, 'MineApi.up1Info', { token })).data).toEqual({ avatar: '', name: 'Korvel导师', wx_account: 'korvel_mentor' });
    const top = await signIn(t.app, demoUplineAccount);
    // Unlike the upline card, which answers null data, the tutor page gives the same three fields
    // as empty strings.
    expect((await call<TutorReply>(t.app, 'MineApi.up1Info', { token: top })).data).toEqual({ avatar: '', name: '', wx_account: '' });
  });
});

describe('the rankings', () => {
  it('ranks new direct invitees per period on the China calendar', async () => {
    // A fresh promoter with three members; their invitees join at chosen times.
    const boss = await addUser(null, '榜主', days(200), '15588880000');
    // The awaits inside the array run one after another. The three joined 100 days ago, before
    // every period tested, so only the join times of their invitees can affect the counts.
    const [a, b, c] = [await addUser(boss.id, '甲', days(100)), await addUser(boss.id, '乙', days(100)), await addUser(boss.id, '丙', days(100))];
    const joins: [number, number][] = [
      [a.id, 60 * 60_000], // today (09:00 China time)
      [a.id, days(1)], // yesterday (28 February)
      [b.id, days(1)],
      [b.id, days(3)], // 26 February: this week, last month
      [c.id, days(20)], // 9 February: last month
      [c.id, days(40)], // January
    ];
    // The invitees have invited nobody themselves, so they must not show up in any ranking under
    // their shared name.
    for (const [parent, ago] of joins) await addUser(parent, '新人', ago);
    const own = await signIn(t.app, '15588880000');
    const rank = async (order_str: string) => {
      const reply = await call<TeamRankEntry[]>(t.app, 'DataTeamApi.getTeamList', { token: own, fields: { order_str, type: 2 } });
      expect(reply.code).toBe(1);
      // Name and count are joined into one string, so '甲2' means that this member gained two
      // invitees and a single comparison covers order and number.
      return reply.data.map((e) => `${e.nickname}${e.num}`);
    };
    // Members with no new invitee in the period are left out instead of being listed with 0.
    expect(await rank('today')).toEqual(['甲1']);
    expect(await rank('yesterday')).toEqual(['甲1', '乙1']);
    expect(await rank('week')).toEqual(['甲2', '乙2']);
    expect(await rank('month')).toEqual(['甲1']);
    // Last month is February: 乙 has the 28th and the 26th, 甲 the 28th and 丙 the 9th. The January
    // join is dropped. Equal counts keep 甲 ahead of 丙.
    expect(await rank('lastmonth')).toEqual(['乙2', '甲1', '丙1']);
  });

  it('refuses other periods and kinds', async () => {
    // The last case leaves the type out altogether: there is no default ranking kind to fall back
    // on.
    for (const fields of [{ order_str: 'year', type: 1 }, { order_str: '', type: 1 }, { order_str: 'today', type: 3 }, { order_str: 'today' }]) {
      expect((await call(t.app, 'DataTeamApi.getTeamList', { token, fields })).code, JSON.stringify(fields)).toBe(0);
    }
    // The type is sent as a string this time and must be accepted like the number. Only the shape
    // of the answer is checked, since income depends on the orders present.
    const income = await call<TeamRankEntry[]>(t.app, 'DataTeamApi.getTeamList', { token, fields: { order_str: 'week', type: '1' } });
    expect(income.code, income.msg).toBe(1);
    expect(Array.isArray(income.data)).toBe(true);
  });
});

describe('invitation code and rewards', () => {
  it('gives the own code and totals that agree with the purchase list and the invitation wallet', async () => {
    const me = await t.db.selectFrom('users').select(['id', 'invitation_code']).where('account', '=', demoAccount).executeTakeFirstOrThrow();
    expect((await call<{ code: string }>(t.app, 'MineApi.invitationCode', { token })).data).toEqual({ code: me.invitation_code });
    const totals = (await call<MyInvitationReply>(t.app, 'MineApi.myInvitation', { token })).data;
    const purchases = (await call<VipRechargeReply>(t.app, 'MineApi.vipRechargeDetail', { token, fields: { page: 1, page_size: 100 } })).data;
    // Each amount is turned into whole fen before it is added, so floating-point errors cannot
    // build up over the rows. The sum is complete as long as the purchases fit on the one page of
    // 100 requested above.
    const shareFen = purchases.lists.reduce((sum, row) => sum + Math.round(Number(row.amount) * 100), 0);
    expect(Math.round(Number(totals.revenue) * 100)).toBe(shareFen);
    const wallet = await t.db.selectFrom('wallets').select('income_fen').where('user_id', '=', me.id).where('wallet_type', '=', 5).executeTakeFirstOrThrow();
    // Three sources must agree on one sum: the reported revenue, the purchase list and the income
    // of the wallet of type 5.
    expect(Number(wallet.income_fen)).toBe(shareFen);
    // The expected count is read from the table because earlier tests have added invitees to this
    // account, including a deleted one that must not be counted.
    const direct = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', me.id).where('deleted_at', 'is', null).executeTakeFirstOrThrow();
    expect(totals.userCount).toBe(Number(direct.n));
  });
});

describe('level promotion', () => {
  // The index is the role being applied for: these are the targets a user of type 1 must reach to
  // become type 2.
  const targets = defaultLevelTargets[2];

  it('shows the next level and the targets the titles name', async () => {
    const info = (await call<UserTypeInfoReply>(t.app, 'MineApi.getUserTypeInfo', { token })).data;
    expect(info).toMatchObject({ user_type_name: '达人', user_type_next_name: '导师', money_end: '80000.00', team_money_end: '80000.00', effective_number_end: 100 });
  });

  // One met target is enough, whichever it is. The second case sits one step below each limit (1
  // fen, 1 fen and 99 of 100 users), so near misses do not add up to a pass.
  it.each([
    ['nothing', { moneyFen: 0, teamMoneyFen: 0, effective: 0 }, false],
    ['just under every target', { moneyFen: targets.moneyFen - 1, teamMoneyFen: targets.teamMoneyFen - 1, effective: 99 }, false],
    ['own recharge alone', { moneyFen: targets.moneyFen, teamMoneyFen: 0, effective: 0 }, true],
    ['team recharge alone', { moneyFen: 0, teamMoneyFen: targets.teamMoneyFen, effective: 0 }, true],
    ['effective users alone', { moneyFen: 0, teamMoneyFen: 0, effective: 100 }, true],
  ])('with %s: eligible %s', (_name, figures, eligible) => {
    const met = conditionsMet(figures, targets);
    expect(met.money || met.teamMoney || met.effective).toBe(eligible);
  });

  it('never counts a target of 0 as met', () => {
    // With a plain "at least" comparison, 0 would reach a target of 0 and every user would qualify
    // without having done anything.
    expect(conditionsMet({ moneyFen: 0, teamMoneyFen: 0, effective: 0 }, { moneyFen: 0, teamMoneyFen: 0, effectiveUsers: 0 })).toEqual({ money: false, teamMoney: false, effective: false });
  });

  it('refuses an application with nothing met, and at the top level', async () => {
    expect(await call(t.app, 'MineApi.updateUsertype', { token })).toMatchObject({ code: 0, msg: levelMessages.notMet });
    const top = await addUser(null, '联创大佬', days(10), '15577770000');
    // The role is set directly in the table. This user has no orders either, so getting the
    // top-level message shows that it takes precedence over unmet conditions.
    await t.db.updateTable('users').set({ user_type: 3 }).where('id', '=', top.id).execute();
    expect(await call(t.app, 'MineApi.updateUsertype', { token: await signIn(t.app, '15577770000') })).toMatchObject({ code: 0, msg: levelMessages.top });
  });

  it('records one waiting application; approval changes the role everywhere', async () => {
    const user = await addUser(null, '申请人', days(10), '15566660000');
    // The figures are handed to applyForLevel directly, so the test needs no orders to make the
    // applicant eligible.
    const figures = { moneyFen: targets.moneyFen, teamMoneyFen: 0, effective: 0 };
    // Both applications start before either has finished, to test that two at once cannot both be
    // recorded. allSettled is needed because one is expected to reject, and Promise.all would then
    // throw.
    const [one, two] = await Promise.allSettled([applyForLevel(t.db, t.clock, { id: user.id, userType: 1 }, figures), applyForLevel(t.db, t.clock, { id: user.id, userType: 1 }, figures)]);
    // Either call may win the race, so the outcomes are sorted before comparing.
    expect([one.status, two.status].sort()).toEqual(['fulfilled', 'rejected']);
    await expect(applyForLevel(t.db, t.clock, { id: user.id, userType: 1 }, figures)).rejects.toThrow(levelMessages.underReview);
    const waiting = await t.db.selectFrom('level_applications').selectAll().where('user_id', '=', user.id).execute();
    expect(waiting).toHaveLength(1);

    expect(await decideApplication(t.db, t.clock, waiting[0].id, true)).toBe('approved');
    // Deciding twice does not throw: the second call reports that the application is no longer
    // waiting.
    expect(await decideApplication(t.db, t.clock, waiting[0].id, true)).toBe('not-waiting');
    const own = await signIn(t.app, '15566660000');
    const profile = await call<{ userInfo: { user_type: number } }>(t.app, 'MineApi.getUserInfo', { token: own });
    expect(profile.data.userInfo.user_type).toBe(2);
    expect((await call<UserTypeInfoReply>(t.app, 'MineApi.getUserTypeInfo', { token: own })).data).toMatchObject({ user_type_name: '导师', user_type_next_name: '联创' });
    // A new application may follow the decided one; a refusal leaves the role as it is.
    await applyForLevel(t.db, t.clock, { id: user.id, userType: 2 }, figures);
    // The approved application stays in the table, so the filter on status 0 is needed to find the
    // new one that still waits.
    const next = await t.db.selectFrom('level_applications').select('id').where('user_id', '=', user.id).where('status', '=', 0).executeTakeFirstOrThrow();
    expect(await decideApplication(t.db, t.clock, next.id, false)).toBe('refused');
    // Type 2 comes from the first approval; the refusal must neither raise it to 3 nor take it
    // back to 1.
    expect((await t.db.selectFrom('users').select('user_type').where('id', '=', user.id).executeTakeFirstOrThrow()).user_type).toBe(2);
  });

  it('lets the review desk decide from this machine with the key only', async () => {
    const user = await addUser(null, '审核页申请人', days(10), '15566661111');
    await applyForLevel(t.db, t.clock, { id: user.id, userType: 1 }, { moneyFen: targets.moneyFen, teamMoneyFen: 0, effective: 0 });
    const app = await t.db.selectFrom('level_applications').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    const page = await t.app.inject({ method: 'GET', url: '/sandbox/promotion', query: { key: t.settings.secrets.sandboxKey } });
    expect(page.body).toContain('审核页申请人');
    // Without the key the page answers 404, as if the address did not exist, not with a permission
    // error.
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/promotion' })).statusCode).toBe(404);
    // The same payload is sent with and without the key, so the headers alone decide the outcome.
    // The page takes the key from the query, this call from the x-sandbox-key header.
    const decide = (headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/sandbox/promotion/decide', headers, payload: { id: app.id, approve: true } });
    // This attempt comes first on purpose: the approval after it succeeds only if the refused
    // request left the application waiting.
    expect((await decide({})).statusCode).toBe(404);
    expect((await decide({ 'x-sandbox-key': t.settings.secrets.sandboxKey })).json()).toMatchObject({ code: 1, msg: '已通过' });
    expect((await t.db.selectFrom('users').select('user_type').where('id', '=', user.id).executeTakeFirstOrThrow()).user_type).toBe(2);
  });
});

describe('a second account without a team', () => {
  it('answers empty lists and zero counts', async () => {
    const other = await signIn(t.app, secondAccount);
    const summary = await list({}, other);
    // Having no team is a normal state, not an error: list() has already checked for a success
    // code, and the summary holds zeros and an empty list.
    expect(summary).toMatchObject({ all_count: 0, up1_count: 0, up2_count: 0, up1_id: 0, lists: [] });
    expect((await call<TeamRankEntry[]>(t.app, 'DataTeamApi.getTeamList', { token: other, fields: { order_str: 'today', type: 2 } })).data).toEqual([]);
  });
});
