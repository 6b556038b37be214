// The Alipay payout account: one bound account per user (a unique index on bound_user_id), the
// holder's name and the account validated before it is kept.
import type { AliPayInfo, BindAliPayRequest } from '@zentaro/contract';
import { Refusal } from '../../errors.ts';
import type { ServiceContext } from '../types.ts';
import { parseId } from './wallets.ts';

/** Chinese names (with the middle dot of minority and foreign names) or Latin letters and spaces. */
const namePattern = /^(?:[\u3400-\u9fff][\u3400-\u9fff·•]{0,18}[\u3400-\u9fff]|[A-Za-z][A-Za-z .'-]{0,38}[A-Za-z])$/u;
const phonePattern = /^1[3-9]\d{9}$/;
const emailPattern = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,24}$/;

export function validAlipayName(name: string): boolean {
  return namePattern.test(name);
}

export function validAlipayAccount(account: string): boolean {
  return account.length <= 100 && (phonePattern.test(account) || emailPattern.test(account));
}

export async function boundAccount(ctx: ServiceContext, userId: number) {
  return ctx.db.selectFrom('alipay_accounts').select(['id', 'name', 'account']).where('bound_user_id', '=', userId).executeTakeFirst();
}

export async function aliPayInfo(ctx: ServiceContext, userId: number): Promise<AliPayInfo | null> {
  const row = await boundAccount(ctx, userId);
  return row ? { name: row.name, account: row.account, collection_id: row.id } : null;
}

export async function bindAliPay(ctx: ServiceContext, userId: number, input: BindAliPayRequest): Promise<void> {
  const name = (input.account_name ?? '').trim();
  const account = (input.account ?? '').trim();
  if (!name) throw new Refusal('请输入真实姓名');
  if (!account) throw new Refusal('请输入支付宝账号');
  if (!validAlipayName(name)) throw new Refusal('请输入与支付宝实名认证一致的真实姓名');
  if (!validAlipayAccount(account)) throw new Refusal('支付宝账号格式不正确，请输入手机号或邮箱');
  const at = ctx.clock.now().toISOString();
  try {
    await ctx.db.transaction().execute((tx) =>
      tx
        .insertInto('alipay_accounts')
        .values({ user_id: userId, bound_user_id: userId, name, account, created_at: at, updated_at: at, unbound_at: null })
        .execute(),
    );
  } catch (error) {
    // The unique index on bound_user_id: an account is already bound (also when two binds race).
    if (await boundAccount(ctx, userId)) throw new Refusal('已绑定支付宝账号，如需更换请先解除绑定');
    throw error;
  }
}

export async function unbindAliPay(ctx: ServiceContext, userId: number, aliIdText: string | undefined): Promise<void> {
  const aliId = parseId(aliIdText, '支付宝账号不存在');
  const at = ctx.clock.now().toISOString();
  const result = await ctx.db.transaction().execute((tx) =>
    tx
      .updateTable('alipay_accounts')
      .set({ bound_user_id: null, unbound_at: at, updated_at: at })
      .where('id', '=', aliId)
      .where('bound_user_id', '=', userId)
      .executeTakeFirst(),
  );
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal('支付宝账号不存在或已解除绑定');
}
