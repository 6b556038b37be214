/*
 * Turns rows from the repo into the replies clients read, and carries out the closing of an
 * account. Reads that find nothing become a `Refusal` with a text from `infoMessages`; times go
 * out through `chinaTime` and fen amounts through `yuan`. Closing has three steps a client can
 * take in turn: see what would be given up, ask whether it is allowed, then do it. The last step
 * repeats the check, so it also holds when called alone.
 */
import type { BulletinDetail, BulletinListReply, DocumentReply, LogoffTip } from '@zentaro/contract';
import { chinaTime } from '../../clock.ts';
import { Refusal } from '../../errors.ts';
import { yuan } from '../../money.ts';
import type { ServiceContext, SessionUser } from '../types.ts';
import { coinBalance } from '../tools/coins.ts';
import * as repo from './repo.ts';

/** Bulletins per page; the page asks by number only. */
export const bulletinPageSize = 10;

export const infoMessages = {
  noBulletin: '公告不存在',
  noDocument: '内容不存在',
  withdrawalUnderWay: '您有提现正在处理中，请处理完成后再注销账号',
  mayLogoff: '可以注销',
  loggedOff: '注销成功',
} as const;

export async function bulletinList(ctx: ServiceContext, page: number): Promise<BulletinListReply> {
  // Pages count from 1: page 3 skips 20 rows and reads the next 10. `count` is the total over
  // every page, not the length of `lists`.
  const { rows, count } = await repo.bulletinPage(ctx.db, page, bulletinPageSize);
  return {
    lists: rows.map((row) => ({ id: row.id, title: row.title, desc: row.desc, create_time: chinaTime(row.created_at) })),
    count,
  };
}

export async function bulletinDetail(ctx: ServiceContext, id: number | undefined): Promise<BulletinDetail> {
  // A missing id, or 0, skips the query and ends in the same refusal as an unknown id.
  const row = id ? await repo.findBulletin(ctx.db, id) : undefined;
  if (!row) throw new Refusal(infoMessages.noBulletin);
  return { id: row.id, title: row.title, content: row.content, author: row.author, create_time: chinaTime(row.created_at) };
}

export async function article(ctx: ServiceContext, id: number): Promise<DocumentReply> {
  const row = await repo.findArticle(ctx.db, id);
  if (!row) throw new Refusal(infoMessages.noDocument);
  return row;
}

export async function mineAgreement(ctx: ServiceContext, type: number): Promise<DocumentReply> {
  const row = await repo.findDocument(ctx.db, type);
  if (!row) throw new Refusal(infoMessages.noDocument);
  // Documents are looked up by type, so the type takes the place of the id in the reply.
  return { id: row.type, title: row.title, content: row.content };
}

/** Ruvo coins are kept by the AI tools' area; this is the one place to read them from. */
export async function ruvoCoins(ctx: ServiceContext, userId: number): Promise<number> {
  return coinBalance(ctx.db, userId);
}

export async function logoffTip(ctx: ServiceContext, user: SessionUser): Promise<LogoffTip> {
  const [coins, balance, arriving] = await Promise.all([
    ruvoCoins(ctx, user.id),
    repo.walletBalanceFen(ctx.db, user.id),
    repo.arrivingFen(ctx.db, user.id),
  ]);
  // Coins go out as a plain count in text, while the two fen sums are converted to yuan.
  return { sum_xb: String(coins), sum_ye: yuan(balance), sum_dj: yuan(arriving) };
}

export async function checkMayLogoff(ctx: ServiceContext, user: SessionUser): Promise<void> {
  if (await repo.hasWithdrawalInProgress(ctx.db, user.id)) throw new Refusal(infoMessages.withdrawalUnderWay);
}

export async function logoff(ctx: ServiceContext, user: SessionUser): Promise<void> {
  // Read once, so the account's deletion time and the revocation of its sessions carry the same
  // instant.
  const at = ctx.clock.now().toISOString();
  // Checked again inside the transaction that retires the account, so a withdrawal made between
  // the check and the deletion cannot slip through.
  await ctx.db.transaction().execute(async (tx) => {
    if (await repo.hasWithdrawalInProgress(tx, user.id)) throw new Refusal(infoMessages.withdrawalUnderWay);
    await repo.retireUser(tx, user.id, at);
  });
  // Logged after the transaction has committed, so a refused or failed closing leaves no such
  // entry.
  ctx.log.info({ userId: user.userId }, 'account deleted');
}
