// Rules of the team area: the member list with its summary, the member and upline cards, the
// rankings, the invitation code and rewards, the upline's WeChat account and the level promotion.
import { sql, type Expression } from 'kysely';
import { teamListPageSize } from '@zentaro/contract/team-paging';
import type { InviteListReply, InviteListRequest, MyInvitationReply, TeamMemberRow, TeamRankEntry, TutorReply, UserTypeInfoReply } from '@zentaro/contract';
import { chinaTime } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import { yuan } from '../../money.ts';
import { chinaDayStart, chinaMonthStart } from '../money/wallets.ts';
import { OrderStatus } from '../money/vip.ts';
import type { ServiceContext } from '../types.ts';
import { contributionFen, dramaIncomeFen, incomeFen, orderCount, rechargeFen, type Window } from './income.ts';
import { isRankPeriod, last30Days, periodWindow } from './periods.ts';
import { findLiveUser, findLiveUserByPublicId, lastLogin, lastLoginExpr, likeLiteral, newInviteesExpr, Relation, relationNames, teamOf } from './repo.ts';
import { levelNames, levelTargets, topLevel } from './levels.ts';

export const teamMessages = {
  badSort: '排序方式不正确',
  oneSort: '一次只能按一项排序',
  notMember: '该用户不是您的团队成员',
  notUpline: '该用户不是您的上级',
  badPeriod: '统计周期不正确',
  badKind: '榜单类型不正确',
  noUser: '用户不存在',
} as const;

/**
 * China time is a fixed UTC+8, so stepping whole days back from a China midnight lands on another
 * China midnight.
 */
const dayMs = 24 * 60 * 60_000;
/**
 * Start of the window without a lower limit. Timestamps are compared as ISO text, and year 0000
 * sorts before real ones.
 */
const dawn = '0000-01-01T00:00:00.000Z';
/** Most entries a ranking holds. */
export const rankLimit = 50;
/** Drama income above which a member counts as an effective user, in fen. */
export const effectiveIncomeFen = 5_00;

type Direction = 'asc' | 'desc';
/**
 * These are also the request's field names. A new key needs a case in sortExpression as well.
 */
const sortKeys = ['create_time', 'week_lower_count', 'week_order_count', 'yesterday_income', 'last_login_date'] as const;
type SortKey = (typeof sortKeys)[number];

/** The one sort key of a request and its direction; none given → registration, newest first. */
export function sortOf(input: Partial<Record<SortKey, string | undefined>>): { key: SortKey; direction: Direction } {
  // Collects each given key instead of stopping at the first, so that two can be detected:
  // create_time "asc" with yesterday_income "desc" gives two entries and is refused.
  const chosen: { key: SortKey; direction: Direction }[] = [];
  for (const key of sortKeys) {
    // Case and outer spaces do not matter, so " DESC " is read as "desc"; a missing or blank value
    // means the key was not chosen.
    const value = (input[key] ?? '').trim().toLowerCase();
    if (value === '') continue;
    if (value !== 'asc' && value !== 'desc') throw new Refusal(teamMessages.badSort);
    chosen.push({ key, direction: value });
  }
  if (chosen.length > 1) throw new Refusal(teamMessages.oneSort);
  return chosen[0] ?? { key: 'create_time', direction: 'desc' };
}

/**
 * A stored VIP level counts only while its expiry lies after `now`; without an expiry, or once
 * that moment is reached, the member shows as 0.
 */
function vipTypeOf(user: { vip_level: number; vip_expires_at: string | null }, now: Date): number {
  return user.vip_level > 0 && !!user.vip_expires_at && Date.parse(user.vip_expires_at) > now.getTime() ? Number(user.vip_level) : 0;
}

/**
 * Builds the periods from one `now`, so the figures of a reply agree on where a day begins. The
 * end is 1 ms past `now`, which keeps a row stamped at this very moment inside the half-open
 * window. With today the 10th, the week starts on the 4th: seven days, today included.
 */
function windows(now: Date) {
  const today = chinaDayStart(now);
  const end = new Date(now.getTime() + 1).toISOString();
  return {
    today: { from: today.toISOString(), to: end },
    yesterday: { from: new Date(today.getTime() - dayMs).toISOString(), to: today.toISOString() },
    week: { from: new Date(today.getTime() - 6 * dayMs).toISOString(), to: end },
    month: { from: chinaMonthStart(now).toISOString(), to: end },
    lastMonth: periodWindow('lastmonth', now),
    ever: { from: dawn, to: end },
  };
}

/**
 * Turns a missing or deleted user into a refusal, so callers can use the row without checking it.
 */
async function liveUser(db: Db, userId: number) {
  const me = await findLiveUser(db, userId);
  if (!me) throw new Refusal(teamMessages.noUser);
  return me;
}

/** Sizes of the team, by relation and by registration period. */
async function teamCounts(db: Db, owner: number, now: Date) {
  const w = windows(now);
  // One pass over the team gives the five counts. The sums need coalesce because a sum over an
  // empty team is null. On the first of a month, yesterday's members fall outside the month count,
  // so the periods do not nest.
  const row = await db
    .selectFrom(teamOf(db, owner).as('t'))
    .innerJoin('users as m', 'm.id', 't.id')
    .select([
      sql<number>`count(*)`.as('total'),
      sql<number>`coalesce(sum(case when t.rel = 1 then 1 else 0 end), 0)`.as('direct'),
      sql<number>`coalesce(sum(case when m.created_at >= ${w.today.from} then 1 else 0 end), 0)`.as('today'),
      sql<number>`coalesce(sum(case when m.created_at >= ${w.yesterday.from} and m.created_at < ${w.yesterday.to} then 1 else 0 end), 0)`.as('yesterday'),
      sql<number>`coalesce(sum(case when m.created_at >= ${w.month.from} then 1 else 0 end), 0)`.as('month'),
    ])
    .executeTakeFirstOrThrow();
  // Database drivers may hand large integers back as text, hence Number. A team row is either
  // direct or indirect, so the indirect count is what remains: 12 in total with 5 direct leaves 7.
  const total = Number(row.total);
  const direct = Number(row.direct);
  return { total, direct, indirect: total - direct, today: Number(row.today), yesterday: Number(row.yesterday), month: Number(row.month) };
}

/**
 * The expressions refer to the alias `m`, so the query using them must join users under that name.
 * They are the same ones memberRows selects, which keeps the order in step with the figures shown.
 */
function sortExpression(key: SortKey, w: ReturnType<typeof windows>): Expression<unknown> {
  const member = sql.ref<number>('m.id');
  switch (key) {
    case 'create_time':
      return sql.ref('m.created_at');
    case 'week_lower_count':
      return newInviteesExpr(member, w.week.from, w.week.to);
    case 'week_order_count':
      return orderCount(member, w.week);
    case 'yesterday_income':
      return incomeFen(member, w.yesterday);
    case 'last_login_date':
      // Without coalesce, members who never signed in would land at opposite ends on SQLite and
      // PostgreSQL, which place null differently by default.
      return sql`coalesce(${lastLoginExpr(member)}, '')`;
  }
}

/** The member list with the summary: one page of the chosen relation, keyword and sort. */
export async function inviteList(ctx: ServiceContext, userId: number, input: InviteListRequest): Promise<InviteListReply> {
  const { db } = ctx;
  const now = ctx.clock.now();
  // The sort is checked before the first query, so a bad request is refused without touching the
  // database.
  const sort = sortOf(input);
  const me = await liveUser(db, userId);
  // A deleted upline is not found here and is reported as 0, the same as having none.
  const upline = me.parent_id ? await findLiveUser(db, me.parent_id) : undefined;
  const counts = await teamCounts(db, userId, now);
  const w = windows(now);

  // A value other than 1 or 2 selects both relations. The choice narrows the rows of the list
  // only; the summary counts still cover the whole team.
  const relation = input.up_type === 1 ? Relation.direct : input.up_type === 2 ? Relation.indirect : undefined;
  // No stored name or phone holds a NUL (PostgreSQL text cannot), so it is dropped rather than sent.
  const keyword = (input.keyword ?? '').replaceAll('\u0000', '').trim();
  const page = input.page ?? 1;
  let query = db.selectFrom(teamOf(db, userId, relation).as('t')).innerJoin('users as m', 'm.id', 't.id');
  // The keyword may occur anywhere in the nickname or the account. A blank one adds no condition.
  if (keyword) query = query.where((eb) => eb.or([likeLiteral(eb.ref('m.nickname'), keyword), likeLiteral(eb.ref('m.account'), keyword)]));
  // This step picks just the ids of the page; memberRows then computes the figures for those
  // alone. The id breaks ties, since equal sort values could otherwise change places between
  // requests and repeat or skip a member across pages. Page 3 skips two full pages.
  const picked = await query
    .select(['m.id as id', 't.rel as rel'])
    .orderBy(sortExpression(sort.key, w), sort.direction)
    .orderBy('m.id', sort.direction)
    .limit(teamListPageSize)
    .offset((page - 1) * teamListPageSize)
    .execute();

  return {
    user_type: Number(me.user_type),
    all_count: counts.total,
    up1_id: upline ? upline.user_id : 0,
    today_count: counts.today,
    yesterday_count: counts.yesterday,
    all_month_count: counts.month,
    all_up_count: counts.total,
    up1_count: counts.direct,
    up2_count: counts.indirect,
    lists: await memberRows(db, picked.map((p) => ({ id: Number(p.id), rel: Number(p.rel) })), now),
  };
}

/** The figures of the listed members, in the order given. */
async function memberRows(db: Db, picked: { id: number; rel: number }[], now: Date): Promise<TeamMemberRow[]> {
  // An empty list must stop here, because PostgreSQL rejects `in ()` as a syntax error.
  if (!picked.length) return [];
  const w = windows(now);
  const member = sql.ref<number>('m.id');
  const rows = await db
    .selectFrom('users as m')
    .select(['m.id', 'm.user_id', 'm.avatar', 'm.vip_level', 'm.vip_expires_at', 'm.user_type', 'm.nickname', 'm.created_at'])
    .select([
      newInviteesExpr(member, w.week.from, w.week.to).as('week_lower_count'),
      orderCount(member, w.week).as('week_order_count'),
      incomeFen(member, w.yesterday).as('yesterday_income_fen'),
      lastLoginExpr(member).as('last_login'),
    ])
    .where(
      'm.id',
      'in',
      picked.map((p) => p.id),
    )
    .execute();
  // An `in` condition returns rows in no promised order, so they are looked up by id and put back
  // in the order of `picked`, which carries the sort and the relation.
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return picked.flatMap(({ id, rel }) => {
    const r = byId.get(id);
    // A user whose row is gone since the page was picked is left out, so a page can come back
    // shorter.
    if (!r) return [];
    return [
      {
        user_id: r.user_id,
        avatar: r.avatar,
        vip_type: vipTypeOf(r, now),
        relation_name: relationNames[rel] ?? '',
        user_type: Number(r.user_type),
        nickname: r.nickname,
        create_time: chinaTime(r.created_at),
        week_lower_count: Number(r.week_lower_count),
        week_order_count: Number(r.week_order_count),
        yesterday_income: yuan(Number(r.yesterday_income_fen)),
        last_login_date: r.last_login ? chinaTime(r.last_login) : '',
      },
    ];
  });
}

/**
 * Accepts a number or a string, so 12345 and " 12345 " give the same id. Other types, other
 * characters and text over 32 characters give '', which the callers treat as no id at all.
 */
function publicIdOf(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^[0-9A-Za-z]{1,32}$/.test(text) ? text : '';
}

/** The relation of a user to `owner`'s team (1 direct, 2 indirect), or undefined outside it. */
async function relationTo(db: Db, owner: number, member: { id: number; parent_id: number | null }): Promise<number | undefined> {
  // The owner is not a member of their own team, and a user without an inviter belongs to
  // nobody's.
  if (member.id === owner || member.parent_id === null) return undefined;
  if (member.parent_id === owner) return Relation.direct;
  // The member in between is read even when deleted, matching teamOf, where the tree still runs
  // through deleted users.
  const via = await db.selectFrom('users').select('parent_id').where('id', '=', member.parent_id).executeTakeFirst();
  return via?.parent_id === owner ? Relation.indirect : undefined;
}

/** A member's data card; only members of the caller's own team. */
export async function inviteInfo(ctx: ServiceContext, userId: number, inviteId: unknown) {
  const { db } = ctx;
  const now = ctx.clock.now();
  const publicId = publicIdOf(inviteId);
  const found = publicId ? await findLiveUserByPublicId(db, publicId) : undefined;
  // relationTo compares with ===, so the ids are made numbers first. Null is kept apart because
  // Number(null) would be 0 and no longer mean "no inviter".
  const rel = found ? await relationTo(db, userId, { id: Number(found.id), parent_id: found.parent_id === null ? null : Number(found.parent_id) }) : undefined;
  // An unknown id, a deleted user and a user of another team get the same refusal, so the caller
  // cannot tell from it whether the id exists.
  if (!found || !rel) throw new Refusal(teamMessages.notMember, 0);
  const m = await liveUser(db, Number(found.id));
  const up1 = m.parent_id ? await findLiveUser(db, m.parent_id) : undefined;
  const w = windows(now);
  // Wraps the id as an SQL value, so the per-member expressions written for a column also work for
  // this one user.
  const ref = sql<number>`${m.id}`;
  // Despite its name this is the last 30 days, used for the effective users below; the calendar
  // month is `w.month`.
  const month = last30Days(now);
  // The one-row source lets the eight independent subqueries run as a single statement that
  // returns exactly one row.
  const figures = await db
    .selectFrom(sql`(select 1 as one)`.as('x'))
    .select([
      incomeFen(ref, w.ever).as('allprofit'),
      contributionFen(ref, userId).as('contribute'),
      incomeFen(ref, w.today).as('today_income'),
      incomeFen(ref, w.month).as('month_income'),
      incomeFen(ref, w.lastMonth).as('last_month_income'),
      newInviteesExpr(ref, w.ever.from, w.ever.to).as('all_invite'),
      newInviteesExpr(ref, w.today.from, w.today.to).as('today_invite'),
      newInviteesExpr(ref, w.month.from, w.month.to).as('month_invite'),
    ])
    .executeTakeFirstOrThrow();
  const team = await teamCounts(db, m.id, now);
  // Counts direct members alone, while levelFigures counts both relations, so the two numbers may
  // differ for the same user. The comparison is strict: 500 fen of drama income does not count,
  // 501 does.
  const effective = await db
    .selectFrom(teamOf(db, m.id, Relation.direct).as('t'))
    .select(sql<number>`count(*)`.as('n'))
    .where(sql<boolean>`${dramaIncomeFen(sql.ref<number>("t.id"), month)} > ${effectiveIncomeFen}`)
    .executeTakeFirstOrThrow();
  const login = await lastLogin(db, m.id);
  return {
    avatar: m.avatar,
    nickname: m.nickname,
    relation_name: relationNames[rel],
    user_type: Number(m.user_type),
    vip_type: vipTypeOf(m, now),
    account: m.account,
    wx_account: m.wx_account,
    up1_info: { nickname: up1?.nickname ?? '' },
    team_count: team.total,
    effective_num: Number(effective.n),
    allprofit: yuan(Number(figures.allprofit)),
    contribute: yuan(Number(figures.contribute)),
    today_income: yuan(Number(figures.today_income)),
    all_invite: Number(figures.all_invite),
    month_income: yuan(Number(figures.month_income)),
    today_invite: Number(figures.today_invite),
    last_month_income: yuan(Number(figures.last_month_income)),
    month_invite: Number(figures.month_invite),
    last_login_date: login ? chinaTime(login) : '',
  };
}

/** The upline's data card; only for the caller's own upline. */
export async function uplineInfo(ctx: ServiceContext, userId: number, inviteId: unknown) {
  const { db } = ctx;
  const now = ctx.clock.now();
  const me = await liveUser(db, userId);
  // Starts from the caller's own inviter and compares the public id with it, so the id given is
  // never used to look up another user. A deleted upline is refused like a wrong id.
  const up = me.parent_id ? await findLiveUser(db, me.parent_id) : undefined;
  const publicId = publicIdOf(inviteId);
  if (!up || !publicId || up.user_id !== publicId) throw new Refusal(teamMessages.notUpline, 0);
  const login = await lastLogin(db, up.id);
  return {
    avatar: up.avatar,
    nickname: up.nickname,
    relation_name: '上级',
    user_type: Number(up.user_type),
    vip_type: vipTypeOf(up, now),
    account: up.account,
    wx_account: up.wx_account,
    last_login_date: login ? chinaTime(login) : '',
  };
}

/**
 * Takes 1 and "1" alike; anything else, a missing value included, is refused and not given a
 * default.
 */
function rankKindOf(value: unknown): 1 | 2 {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '1') return 1;
  if (text === '2') return 2;
  throw new Refusal(teamMessages.badKind);
}

/** The caller's team ranked by estimated income (kind 1) or by new direct invitees (kind 2). */
export async function teamList(ctx: ServiceContext, userId: number, input: { order_str?: string; type?: number | string }): Promise<TeamRankEntry[]> {
  const { db } = ctx;
  const now = ctx.clock.now();
  const kind = rankKindOf(input.type);
  const period = (input.order_str ?? '').trim();
  if (!isRankPeriod(period)) throw new Refusal(teamMessages.badPeriod);
  const w: Window = periodWindow(period, now);
  const member = sql.ref<number>('m.id');
  // The same expression is selected, filtered on and sorted by, so the number shown is the one
  // that decides the rank.
  const figure = kind === 1 ? incomeFen(member, w) : newInviteesExpr(member, w.from, w.to);
  // Members whose figure is 0 are left out, so the ranking may hold fewer than rankLimit entries
  // or none. Equal figures are ordered by the lower id, which keeps the cut at the limit stable.
  const rows = await db
    .selectFrom(teamOf(db, userId).as('t'))
    .innerJoin('users as m', 'm.id', 't.id')
    .select(['m.id', 't.rel', 'm.avatar', 'm.nickname', 'm.vip_level', 'm.vip_expires_at', 'm.user_type', 'm.created_at', figure.as('num')])
    .where(figure, '>', 0)
    .orderBy(figure, 'desc')
    .orderBy('m.id', 'asc')
    .limit(rankLimit)
    .execute();
  // `num` depends on the kind: income is converted from fen by yuan, while invitees stay a plain
  // count.
  return rows.map((r) => ({
    avatar: r.avatar,
    nickname: r.nickname,
    vip_type: vipTypeOf(r, now),
    relation_name: relationNames[Number(r.rel)] ?? '',
    user_type: Number(r.user_type),
    num: kind === 1 ? yuan(Number(r.num)) : Number(r.num),
    create_time: chinaTime(r.created_at),
  }));
}

export async function invitationCode(ctx: ServiceContext, userId: number): Promise<{ code: string }> {
  const me = await liveUser(ctx.db, userId);
  return { code: me.invitation_code };
}

/** Invited members and the shares of their VIP purchases: the same rows as the purchase list and wallet 5. */
export async function myInvitation(ctx: ServiceContext, userId: number): Promise<MyInvitationReply> {
  const { db } = ctx;
  const today = chinaDayStart(ctx.clock.now()).toISOString();
  // Counts direct invitees only, unlike the team counts. "Today" needs no upper bound, as
  // registrations are stamped when they happen.
  const invited = await db
    .selectFrom('users')
    .select([sql<number>`count(*)`.as('all'), sql<number>`coalesce(sum(case when created_at >= ${today} then 1 else 0 end), 0)`.as('today')])
    .where('parent_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  // Shares are found by the user they were credited to, not through the invitation tree, so they
  // do not depend on the members counted above. Orders in a status other than paid add nothing.
  const shares = await db
    .selectFrom('vip_orders')
    .select([
      sql<number>`coalesce(sum(share_fen), 0)`.as('all'),
      sql<number>`coalesce(sum(case when paid_at >= ${today} then share_fen else 0 end), 0)`.as('today'),
    ])
    .where('share_user_id', '=', userId)
    .where('status', '=', OrderStatus.paid)
    .executeTakeFirstOrThrow();
  return { userCount: Number(invited.all), todayUserCount: Number(invited.today), revenue: yuan(Number(shares.all)), todayRevenue: yuan(Number(shares.today)) };
}

/** The upline's WeChat account for the tutor page; empty values without an upline. */
export async function tutor(ctx: ServiceContext, userId: number): Promise<TutorReply> {
  const me = await liveUser(ctx.db, userId);
  // A deleted upline is treated as none, so the page gets empty values and not an error.
  const up = me.parent_id ? await findLiveUser(ctx.db, me.parent_id) : undefined;
  return { avatar: up?.avatar ?? '', name: up?.nickname ?? '', wx_account: up?.wx_account ?? '' };
}

/** The three level conditions over the last 30 days. */
export async function levelFigures(db: Db, userId: number, now: Date) {
  const w = last30Days(now);
  // The caller's own recharge is read separately because teamOf does not include the owner; the
  // team's figure therefore excludes it.
  const own = await db
    .selectFrom(sql`(select 1 as one)`.as('x'))
    .select(rechargeFen(sql<number>`${userId}`, w).as('fen'))
    .executeTakeFirstOrThrow();
  const member = sql.ref<number>('t.id');
  // Each team member, direct or indirect, contributes their recharge and at most one effective
  // user. Members with 499, 500 and 501 fen of drama income give an effective count of 1. An empty
  // team gives 0 for both through coalesce.
  const team = await db
    .selectFrom(teamOf(db, userId).as('t'))
    .select([
      sql<number>`coalesce(sum(${rechargeFen(member, w)}), 0)`.as('recharge'),
      sql<number>`coalesce(sum(case when ${dramaIncomeFen(member, w)} > ${effectiveIncomeFen} then 1 else 0 end), 0)`.as('effective'),
    ])
    .executeTakeFirstOrThrow();
  // The field names match LevelFigures, so the result can go straight to applyForLevel, which also
  // stores it with the application.
  return { moneyFen: Number(own.fen), teamMoneyFen: Number(team.recharge), effective: Number(team.effective) };
}

export async function userTypeInfo(ctx: ServiceContext, userId: number): Promise<UserTypeInfoReply> {
  const me = await liveUser(ctx.db, userId);
  const level = Number(me.user_type);
  // At the top level there is no next one: the name stays empty and the targets shown are those of
  // the top level itself. A user at level 2 sees the targets for 3.
  const next = level < topLevel ? level + 1 : undefined;
  const targets = await levelTargets(ctx.db, next ?? topLevel);
  // These are the same figures an application is judged by, so the progress shown here and the
  // decision in applyForLevel rest on one calculation.
  const figures = await levelFigures(ctx.db, userId, ctx.clock.now());
  return {
    user_type: level,
    user_type_name: levelNames[level] ?? '',
    user_type_next_name: next ? levelNames[next] : '',
    money_start: yuan(figures.moneyFen),
    money_end: yuan(targets.moneyFen),
    team_money_start: yuan(figures.teamMoneyFen),
    team_money_end: yuan(targets.teamMoneyFen),
    effective_number_start: figures.effective,
    effective_number_end: targets.effectiveUsers,
  };
}
