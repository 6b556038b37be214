// VIP redemption codes. Giving moves ownership to the counterpart; redeeming grants the code's
// membership to the named user. Both are conditional updates on the code's owner and state, so a
// code is given or used at most once, also when two requests race.
import type { CounterpartReply, VipCodeActionRequest, VipCodeListQuery, VipCodeRecord } from '@zentaro/contract';
import { chinaTime } from '../../clock.ts';
import { Refusal } from '../../errors.ts';
import type { ServiceContext } from '../types.ts';
import { defaultCounterpartRules } from './rules.ts';
import { grantMembership } from './vip.ts';
import { maskPhone, parseId } from './wallets.ts';

/**
 * Stored in `vip_codes.state`. Giving leaves a code `unused` and changes its owner; redeeming
 * moves it to `used`, and the updates here match unused rows alone, so that step is not undone.
 */
export const CodeState = { unused: 1, used: 2 } as const;

/**
 * Checks the shape only, a 1 followed by ten digits, so malformed input is refused before the
 * users table is queried.
 */
const phonePattern = /^1\d{10}$/;

/**
 * Nickname with the masked phone number in brackets, or the masked number alone when there is no
 * nickname. With both null, as after a left join without a match, the result is an empty string.
 */
function receiverText(user: { nickname: string | null; account: string | null }): string {
  const account = user.account ? maskPhone(user.account) : '';
  return user.nickname ? `${user.nickname}（${account}）` : account;
}

/**
 * Finds a live account by its exact phone number; closed accounts are left out. It reports whether
 * the caller named themselves instead of refusing, since giving forbids that and redeeming allows
 * it.
 */
async function findCounterpart(ctx: ServiceContext, userId: number, accountText: string | undefined) {
  const account = (accountText ?? '').trim();
  if (!phonePattern.test(account)) throw new Refusal('请输入正确的手机号');
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'account', 'avatar', 'nickname'])
    .where('account', '=', account)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user) throw new Refusal('该用户不存在', 0);
  return { user, self: user.id === userId };
}

export async function isHaveCode(ctx: ServiceContext, userId: number): Promise<{ isHaveCode: number }> {
  // A code given away has a new `owner_id`, so the transfer record is what still ties it to the
  // giver. Someone who has given away their last code therefore still gets 1.
  const [owned, given] = await Promise.all([
    ctx.db.selectFrom('vip_codes').select('id').where((eb) => eb.or([eb('owner_id', '=', userId), eb('used_by', '=', userId)])).limit(1).executeTakeFirst(),
    ctx.db.selectFrom('vip_code_transfers').select('id').where('from_user_id', '=', userId).limit(1).executeTakeFirst(),
  ]);
  return { isHaveCode: owned || given ? 1 : 0 };
}

export async function codeList(ctx: ServiceContext, userId: number, input: VipCodeListQuery): Promise<{ count: number; lists: VipCodeRecord[] }> {
  // A page holds 10 rows by default and 100 at most: a `page_size` of 500 becomes 100, and page 3
  // then starts at offset 200.
  const size = Math.min(input.page_size ?? 10, 100);
  const offset = ((input.page ?? 1) - 1) * size;
  const type = input.type ?? 1;
  // Type 3 lists codes the caller gave away, one row per transfer, so a code that came back and
  // was given again appears twice. `create_time` is here the time of the transfer, not of the
  // code.
  if (type === 3) {
    const base = ctx.db
      .selectFrom('vip_code_transfers')
      .innerJoin('vip_codes', 'vip_codes.id', 'vip_code_transfers.code_id')
      .innerJoin('users', 'users.id', 'vip_code_transfers.to_user_id')
      .where('vip_code_transfers.from_user_id', '=', userId);
    const [count, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base
        .select(['vip_code_transfers.id as transfer_id', 'vip_codes.id', 'vip_codes.code', 'vip_codes.title', 'vip_code_transfers.created_at', 'users.nickname', 'users.account'])
        .orderBy('vip_code_transfers.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute(),
    ]);
    return {
      count: Number(count.n),
      lists: rows.map((r) => ({ id: r.id, code: r.code, title: r.title, create_time: chinaTime(r.created_at), jieshouren: receiverText(r) })),
    };
  }
  // Type 2 lists codes the caller redeemed, for whomever; other values fall through to the unused
  // codes they own. The left join keeps codes that have no `used_for` user yet, which an inner
  // join would drop.
  const base =
    type === 2
      ? ctx.db.selectFrom('vip_codes').leftJoin('users', 'users.id', 'vip_codes.used_for').where('vip_codes.used_by', '=', userId).where('vip_codes.state', '=', CodeState.used)
      : ctx.db.selectFrom('vip_codes').leftJoin('users', 'users.id', 'vip_codes.used_for').where('vip_codes.owner_id', '=', userId).where('vip_codes.state', '=', CodeState.unused);
  // Both queries grow from the same `base`, so the count follows the same filter as the rows. The
  // id as second sort key keeps the order fixed among equal times, so paging does not repeat or
  // skip rows.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['vip_codes.id', 'vip_codes.code', 'vip_codes.title', 'vip_codes.created_at', 'users.nickname', 'users.account'])
      .orderBy(type === 2 ? 'vip_codes.used_at' : 'vip_codes.created_at', 'desc')
      .orderBy('vip_codes.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute(),
  ]);
  return {
    count: Number(count.n),
    lists: rows.map((r) => ({
      id: r.id,
      code: r.code,
      title: r.title,
      create_time: chinaTime(r.created_at),
      jieshouren: type === 2 ? receiverText(r) : '',
    })),
  };
}

/**
 * Takes one look-up of another user by phone number: a few per minute and per day for each user,
 * shared by the counterpart look-up and by giving and redeeming codes (each of which names a user),
 * so none of them tells registered numbers from others faster than the others.
 */
async function takeLookup(ctx: ServiceContext, userId: number): Promise<void> {
  // One reading of the clock serves both window limits and the new row's time, so they cannot
  // disagree.
  const now = ctx.clock.now().getTime();
  const minuteAgo = new Date(now - 60_000).toISOString();
  const dayAgo = new Date(now - 24 * 60 * 60_000).toISOString();
  const rules = defaultCounterpartRules;
  // Count and take in one transaction that first holds the user's row, so look-ups sent at once (over
  // several connections, or to several processes) are counted one after another, never all against
  // the same count.
  await ctx.db.transaction().execute(async (tx) => {
    // Sets the id to itself: nothing changes, but the write locks the user's row until the
    // transaction ends. Without it, two requests could both read the same count and both pass.
    await tx.updateTable('users').set({ id: userId }).where('id', '=', userId).execute();
    // Counts the last 24 hours and, within them, the last minute in one query. With no rows the
    // sum is null rather than 0, hence the `?? 0` below.
    const recent = await tx
      .selectFrom('counterpart_lookups')
      .select((eb) => [eb.fn.countAll<number>().as('day'), eb.fn.sum<number>(eb.case().when('at', '>', minuteAgo).then(eb.lit(1)).else(eb.lit(0)).end()).as('minute')])
      .where('user_id', '=', userId)
      .where('at', '>', dayAgo)
      .executeTakeFirstOrThrow();
    // The look-up being asked for is not yet counted, so `>=` lets exactly the limit through: with
    // a limit of 3, the fourth is refused. The throw rolls back, so refused attempts are not
    // recorded and do not prolong the wait.
    if (Number(recent.minute ?? 0) >= rules.perMinute || Number(recent.day) >= rules.perDay) throw new Refusal('查询过于频繁，请稍后再试');
    // Rows this old no longer count towards either limit, so removing them keeps the table small
    // without changing the result.
    await tx.deleteFrom('counterpart_lookups').where('user_id', '=', userId).where('at', '<=', dayAgo).execute();
    await tx.insertInto('counterpart_lookups').values({ user_id: userId, at: new Date(now).toISOString() }).execute();
  });
}

/** The caller's unused code, checked before anyone is looked up. */
async function ownUnusedCode(ctx: ServiceContext, userId: number, codeIdText: unknown): Promise<number> {
  const codeId = parseId(codeIdText, '兑换码不存在');
  const code = await ctx.db
    .selectFrom('vip_codes')
    .select('id')
    .where('id', '=', codeId)
    .where('owner_id', '=', userId)
    .where('state', '=', CodeState.unused)
    .executeTakeFirst();
  // One message for an unknown code, someone else's code and a used one, so the reply does not
  // reveal which it was.
  if (!code) throw new Refusal('兑换码不存在或已使用');
  return codeId;
}

/** Looks up the user a code goes to. */
export async function counterpart(ctx: ServiceContext, userId: number, accountText: string | undefined): Promise<CounterpartReply> {
  // Taken before the number is examined and committed on its own, so a malformed or unknown number
  // uses up a look-up too.
  await takeLookup(ctx, userId);
  const { user, self } = await findCounterpart(ctx, userId, accountText);
  if (self) throw new Refusal('请输入对方的手机号', 0);
  return { account: user.account, avatar: user.avatar, nickname: user.nickname };
}

export async function giveCode(ctx: ServiceContext, userId: number, input: VipCodeActionRequest): Promise<void> {
  // The code is checked first, so a wrong code id costs no look-up and gives no answer about the
  // phone number.
  const codeId = await ownUnusedCode(ctx, userId, input.code_id);
  await takeLookup(ctx, userId);
  const { user, self } = await findCounterpart(ctx, userId, input.account);
  if (self) throw new Refusal('不能转赠给自己');
  const at = ctx.clock.now().toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    // The earlier check ran outside this transaction, so owner and state are tested again in the
    // update itself. If another request gave or used the code meanwhile, no row matches, and the
    // refusal leaves no transfer record.
    const moved = await tx
      .updateTable('vip_codes')
      .set({ owner_id: user.id })
      .where('id', '=', codeId)
      .where('owner_id', '=', userId)
      .where('state', '=', CodeState.unused)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('兑换码不存在或已使用');
    await tx.insertInto('vip_code_transfers').values({ code_id: codeId, from_user_id: userId, to_user_id: user.id, created_at: at }).execute();
  });
  ctx.log.info({ code: codeId, to: user.id }, 'vip code given');
}

export async function useCode(ctx: ServiceContext, userId: number, input: VipCodeActionRequest): Promise<void> {
  const codeId = await ownUnusedCode(ctx, userId, input.code_id);
  await takeLookup(ctx, userId);
  // `self` is ignored on purpose of the flow: a caller may redeem a code for their own number.
  const { user } = await findCounterpart(ctx, userId, input.account);
  const at = ctx.clock.now().toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    // `used_by` is the caller and `used_for` the user who gets the membership; `owner_id` stays as
    // it was. Level and days come from the row just updated, so the grant matches the code that
    // was consumed.
    const used = await tx
      .updateTable('vip_codes')
      .set({ state: CodeState.used, used_by: userId, used_for: user.id, used_at: at })
      .where('id', '=', codeId)
      .where('owner_id', '=', userId)
      .where('state', '=', CodeState.unused)
      .returning(['level', 'days'])
      .executeTakeFirst();
    if (!used) throw new Refusal('兑换码不存在或已使用');
    // Runs in the same transaction, so if the grant throws, the code goes back to unused.
    await grantMembership(tx, user.id, used.level, used.days, ctx.clock);
  });
  ctx.log.info({ code: codeId, for: user.id }, 'vip code redeemed');
}
