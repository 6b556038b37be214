import type { LoginReply, LoginRequest, UserInfoReply, UserProfile } from '@zentaro/contract';
import { chinaTime, isoAt } from '../../clock.ts';
import { Refusal } from '../../errors.ts';
import { moneyFigures, type MoneyFigures } from '../money/wallet-service.ts';
import { decoyHash, verifyPassword } from '../../security/password.ts';
import { newToken, tokenHash } from '../../security/tokens.ts';
import type { ServiceContext, SessionUser } from '../types.ts';
import { attemptSucceeded, lockedFor, pruneAttempts, reserveAttempt } from './login-throttle.ts';
import * as repo from './repo.ts';

export const wrongCredentials = '账号或密码错误';

export function profileOf(row: repo.UserRecordRow, now: Date): UserProfile {
  const vipActive = row.vip_level > 0 && !!row.vip_expires_at && Date.parse(row.vip_expires_at) > now.getTime();
  return {
    user_id: row.user_id,
    account: row.account,
    nickname: row.nickname,
    avatar: row.avatar,
    user_type: row.user_type,
    super_team_switch: row.super_team_switch,
    vip_level: vipActive ? row.vip_level : 0,
    vip_time: vipActive && row.vip_expires_at ? chinaTime(row.vip_expires_at) : '',
    wx_account: row.wx_account,
    invitation_code: row.invitation_code,
  };
}

// The record and figure reads are kept while the database is unchanged (see db/prepared.ts), so
// the same row objects come back: the profile of a row is made once for each state of the
// membership, and the reply once for each pair of profile and figures.
const profiles = new WeakMap<repo.UserRecordRow, { vipUntil: number; member?: UserProfile; lapsed?: UserProfile }>();
const replies = new WeakMap<UserProfile, { figures: MoneyFigures; reply: UserInfoReply }>();

function profileAt(row: repo.UserRecordRow, now: Date): UserProfile {
  let made = profiles.get(row);
  if (!made) profiles.set(row, (made = { vipUntil: row.vip_expires_at ? Date.parse(row.vip_expires_at) : NaN }));
  if (made.vipUntil > now.getTime()) return (made.member ??= Object.freeze(profileOf(row, now)));
  return (made.lapsed ??= Object.freeze(profileOf(row, now)));
}

/** The user record with its money figures; the object may be shared between calls, so it is frozen. */
export async function userInfo(ctx: ServiceContext, userId: number): Promise<UserInfoReply> {
  const row = await repo.findUserRecord(ctx.db, userId);
  // The session check found this user a moment ago; a missing row means it was just deleted.
  if (!row) throw new Refusal('用户不存在');
  const now = ctx.clock.now();
  const profile = profileAt(row, now);
  const figures = await moneyFigures(ctx.db, userId, now);
  const made = replies.get(profile);
  if (made && made.figures === figures) return made.reply;
  const reply: UserInfoReply = Object.freeze({
    userInfo: profile,
    available_amount: figures.available_amount,
    total_revenue: figures.total_revenue,
    this_month_income: figures.this_month_income,
    today_income: figures.today_income,
    yesterday_income: figures.yesterday_income,
    is_bind_alipay: figures.is_bind_alipay,
  });
  replies.set(profile, { figures, reply });
  return reply;
}

/**
 * Sign-in from a client address. The attempt is reserved before the slow password check, so a
 * burst of guesses checks at most the allowed number, whatever the concurrency.
 */
export async function login(ctx: ServiceContext, input: LoginRequest, client: string): Promise<LoginReply> {
  if (input.scene !== undefined && input.scene !== 1) throw new Refusal('暂不支持该登录方式');
  const account = input.account.trim();
  const now = ctx.clock.now();

  await reserveAttempt(ctx.db, account, client, now);
  const user = await repo.findUserByAccount(ctx.db, account);
  // Unknown accounts are checked against a decoy hash: same time, same message, same limits.
  const matches = await verifyPassword(input.password, user?.password_hash ?? (await decoyHash()));
  if (!user || !matches) throw new Refusal((await lockedFor(ctx.db, account, client, now)) ?? wrongCredentials);

  await attemptSucceeded(ctx.db, account, client);
  await prunePeriodically(ctx, now);
  const token = newToken();
  await repo.createSession(ctx.db, {
    tokenHash: tokenHash(token, ctx.settings.secrets.tokenSecret),
    userId: user.id,
    createdAt: now.toISOString(),
    expiresAt: isoAt(ctx.clock, ctx.settings.sessionDays * 24 * 60 * 60_000),
  });
  ctx.log.info({ userId: user.user_id }, 'signed in');
  const { userInfo: profile } = await userInfo(ctx, user.id);
  return { ...profile, token };
}

/** Sign-out: revokes the session the request came with (other devices stay signed in). */
export async function logout(ctx: ServiceContext, user: SessionUser): Promise<void> {
  await repo.revokeSession(ctx.db, user.sessionId, ctx.clock.now().toISOString());
  ctx.log.info({ userId: user.userId }, 'signed out');
}

// Ended sessions and spent sign-in windows are removed now and then, on a sign-in (the moment new
// rows are made), at most once a minute per process.
let prunedAt = 0;
async function prunePeriodically(ctx: ServiceContext, now: Date): Promise<void> {
  if (Math.abs(now.getTime() - prunedAt) < 60_000) return;
  prunedAt = now.getTime();
  await repo.pruneSessions(ctx.db, now);
  await pruneAttempts(ctx.db, now);
}
