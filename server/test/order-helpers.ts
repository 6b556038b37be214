// Shared by the order store and data center tests: users in a chain of invitations, promotions of
// catalogue items, and orders recorded through the store as the feed records them.
import crypto from 'node:crypto';
import type { Db } from '../src/db/schema.ts';
import { chinaDay } from '../src/modules/data/model.ts';
import { recordOrder, type NewOrder } from '../src/modules/data/store.ts';
import { demoPasswordDigest } from '../src/db/seed/index.ts';
import { hashPassword } from '../src/security/password.ts';

let seq = 0;
let passwordHash: Promise<string> | undefined;

/** A user invited by `parent` (none: joined alone), with a role (1 达人, 2 导师, 3 联创); signs in with the demo password. */
export async function makeUser(db: Db, options: { parent?: number; userType?: number; at?: string; nickname?: string } = {}): Promise<{ id: number; account: string }> {
  seq += 1;
  const account = `1770000${String(seq).padStart(4, '0')}`;
  passwordHash ??= hashPassword(demoPasswordDigest, Buffer.alloc(16, 7));
  const row = await db
    .insertInto('users')
    .values({
      user_id: `9${crypto.randomInt(1e9, 9e9)}${String(seq).padStart(6, '0')}`,
      account,
      password_hash: await passwordHash,
      nickname: options.nickname ?? `测试${seq}`,
      avatar: '',
      user_type: options.userType ?? 1,
      super_team_switch: 0,
      vip_level: 0,
      vip_expires_at: null,
      wx_account: '',
      invitation_code: `T${String(seq).padStart(5, '0')}`,
      parent_id: options.parent ?? null,
      created_at: options.at ?? '2024-01-01T00:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, account };
}

/** An item of a kind (the first of the catalogue that offers the channel). */
export async function itemOf(db: Db, kind: 1 | 2 | 5, channel = kind === 5 ? 5 : 1): Promise<{ id: number; app_id: number }> {
  let query = db.selectFrom('catalogue_items').select(['id', 'app_id']).where('kind', '=', kind);
  const column = { 1: 'is_share_douyin', 2: 'is_share_kuaishou', 3: 'is_share_wechat', 4: 'is_share_h5' } as const;
  if (kind !== 5 && channel in column) query = query.where(column[channel as 1 | 2 | 3 | 4], '=', 1);
  return query.orderBy('id').limit(1).executeTakeFirstOrThrow();
}

/** A promotion of `userId` for an item on a channel (1 抖音, 2 快手, 3 微信, 4 私域, 5 小程序计划); its code. */
export async function makePromotion(db: Db, userId: number, itemId: number, channel: number): Promise<string> {
  seq += 1;
  const code = `test${String(seq).padStart(6, '0')}`;
  await db
    .insertInto('promotions')
    .values({ code, user_id: userId, item_id: itemId, channel, remark: '', status: 1, ready_at: '2024-01-01T00:00:00.000Z', created_at: '2024-01-01T00:00:00.000Z' })
    .execute();
  return code;
}

let orderSeq = 0;

/** A paid order recorded through the store at `paidAt` (the clock's now by default). */
export async function payOrder(db: Db, now: Date, input: Partial<NewOrder> & { code: string }) {
  orderSeq += 1;
  const { order } = await recordOrder(db, now, {
    orderNo: `T${Date.now().toString(36)}${String(orderSeq).padStart(6, '0')}`,
    paidFen: 100_00,
    paidAt: now,
    ...input,
  });
  return order;
}

/**
 * The estimated income of a user for China days [fromDay, toDay], worked out from the source rows
 * themselves (orders in view and not refunded, the user's splits of such orders, VIP shares), not
 * from the daily sums the service keeps: what the user record's estimates must equal.
 */
export async function estimatedFen(db: Db, userId: number, fromDay: string, toDay: string): Promise<number> {
  const own = await db
    .selectFrom('income_orders')
    .select(['income_fen', 'subsidy_fen'])
    .where('user_id', '=', userId)
    .where('counted', '=', 1)
    .where('status', '!=', 2)
    .where('pay_day', '>=', fromDay)
    .where('pay_day', '<=', toDay)
    .execute();
  const splits = await db
    .selectFrom('income_splits')
    .select('amount_fen')
    .where('user_id', '=', userId)
    .where('counted', '=', 1)
    .where('status', '!=', 2)
    .where('pay_day', '>=', fromDay)
    .where('pay_day', '<=', toDay)
    .execute();
  const shares = await db.selectFrom('vip_orders').select(['share_fen', 'paid_at']).where('share_user_id', '=', userId).where('status', '=', 1).execute();
  const inDays = (iso: string | null) => iso !== null && chinaDay(iso) >= fromDay && chinaDay(iso) <= toDay;
  return (
    own.reduce((n, o) => n + Number(o.income_fen) + Number(o.subsidy_fen), 0) +
    splits.reduce((n, s) => n + Number(s.amount_fen), 0) +
    shares.filter((s) => inDays(s.paid_at)).reduce((n, s) => n + Number(s.share_fen), 0)
  );
}

/** What settlement credited a user, from the ledger. */
export async function settledFen(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
    .where('user_id', '=', userId)
    .where('kind', 'in', ['order_income', 'vip_share'])
    .executeTakeFirst();
  return Number(row?.fen ?? 0);
}
