// VIP membership: packages, orders, the WeChat Pay prepayment and its notification, the
// membership itself (granted or extended on the service's clock), and the purchase records.
import crypto from 'node:crypto';
import type { PayPrepayRequest, PrepayReply, VipInfo, VipOrderCreated, VipOrderRecord, VipPackage, VipRechargeRow } from '@zentaro/contract';
import { vipOrderSource } from '@zentaro/contract';
import type { Clock } from '../../clock.ts';
import { chinaTime } from '../../clock.ts';
import type { Db, Tx } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import { yuan } from '../../money.ts';
import { WxPayV3Client } from '../../adapters/wxpay-v3.ts';
import { sandboxApiV3Key, SandboxWxPay, type WxPayMerchant } from '../../sandbox/wxpay.ts';
import type { WxPayGateway } from '../ports.ts';
import type { Settings } from '../../settings.ts';
import { readSetting } from '../system/repo.ts';
import type { ServiceContext } from '../types.ts';
import { post, walletIdOf } from './ledger.ts';
import { vipRules } from './rules.ts';
import { inviteWallet, Kind, maskPhone, parseId, paymentChannelWallet } from './wallets.ts';

/**
 * A membership day is a fixed 24 hours, not a calendar day, so a grant keeps its time of day to
 * the millisecond.
 */
const dayMs = 24 * 60 * 60_000;

/**
 * Stored in vip_orders.status. Closing applies only to an unpaid order, while payment can be
 * recorded on an unpaid or a closed one.
 */
export const OrderStatus = { unpaid: 0, paid: 1, closed: 2 } as const;

export const merchantKey = 'wxpay_merchant';
export const defaultMerchant = { appid: 'wx5b2e8c1f9a7d3046', mchid: '1611230001' };

/** The stand-in's merchant: app id and merchant id from the settings table (over defaults), the API v3 key derived from the secrets. */
export async function merchantOf(db: Db, settings: Settings): Promise<WxPayMerchant> {
  const stored = (await readSetting(db, merchantKey)) as Record<string, unknown> | undefined;
  // Each field falls back on its own: a missing, blank or non-string value takes the default, and
  // surrounding spaces are trimmed. A merchant id stored as a JSON number therefore counts as
  // absent.
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() ? value.trim() : fallback);
  return { appid: text(stored?.appid, defaultMerchant.appid), mchid: text(stored?.mchid, defaultMerchant.mchid), apiV3Key: sandboxApiV3Key(settings.secrets.wxpayMerchantKey) };
}

/** The payment provider: WeChat Pay v3 when WXPAY=v3, the sandbox stand-in while SANDBOX is on, none otherwise. */
export async function gatewayOf(ctx: Pick<ServiceContext, 'db' | 'clock' | 'settings'>): Promise<WxPayGateway | undefined> {
  // A configured real provider wins even while the sandbox is on. The clock goes in as a function,
  // so the time can be read at the moment of use and is not frozen at construction.
  const real = ctx.settings.providers?.wxpay;
  if (real) return new WxPayV3Client(real, () => ctx.clock.now());
  return ctx.settings.sandbox ? new SandboxWxPay(ctx.db, ctx.clock, await merchantOf(ctx.db, ctx.settings)) : undefined;
}

/**
 * Settles an order from WeChat Pay's own record of it, for a notification that did not arrive:
 * a paid trade of this merchant for the order's amount marks it paid (once, like the notification).
 */
export async function settleFromQuery(db: Db, clock: Clock, gateway: WxPayGateway, outTradeNo: string): Promise<PaymentOutcome | 'not-paid'> {
  const trade = await gateway.query(outTradeNo);
  if (!trade || trade.state !== 'SUCCESS') return 'not-paid';
  // A trade of another app or merchant, or one with another number, is answered like an unknown
  // order and changes nothing. The amount is checked later, by markPaid.
  if (trade.appid !== gateway.merchant.appid || trade.mchid !== gateway.merchant.mchid || trade.outTradeNo !== outTradeNo) return 'unknown-order';
  return markPaid(db, clock, { outTradeNo, transactionId: trade.transactionId, amountFen: trade.amountFen });
}

/**
 * Asks WeChat Pay about unpaid orders that were handed to it a while ago and are still within
 * their validity, and settles those it reports paid. Answers how many were settled now.
 */
export async function settleMissedPayments(db: Db, clock: Clock, gateway: WxPayGateway, log: { warn(o: object, m: string): void }): Promise<number> {
  const rules = await vipRules(db);
  const now = clock.now().getTime();
  // An order must have been handed over at least a minute ago, which gives its notification time
  // to arrive. The lower bound adds ten minutes to the validity, so a payment made at the last
  // moment is still found: with the default two hours, orders up to 130 minutes old are asked
  // about. The oldest 100 come first.
  const rows = await db
    .selectFrom('vip_orders')
    .select('order_no')
    .where('status', '=', OrderStatus.unpaid)
    .where('prepay_id', 'is not', null)
    .where('prepay_at', '<=', new Date(now - 60_000).toISOString())
    .where('created_at', '>', new Date(now - rules.orderValidMs - 10 * 60_000).toISOString())
    .orderBy('id')
    .limit(100)
    .execute();
  let settled = 0;
  for (const row of rows) {
    // The try is inside the loop so that one failing query costs only its own order; that order
    // stays unpaid and can be picked up by a later call. Only 'paid' counts, because
    // 'already-paid' means something else settled the order in the meantime.
    try {
      if ((await settleFromQuery(db, clock, gateway, row.order_no)) === 'paid') settled += 1;
    } catch (error) {
      log.warn({ order: row.order_no, code: (error as { code?: string }).code }, 'wxpay order query failed');
    }
  }
  return settled;
}

/** Price per day, rounded half up to the fen. */
export function dailyPriceFen(priceFen: number, days: number): number {
  // Adding half a divisor before flooring rounds half up in whole numbers: 45 fen over 30 days is
  // (90 + 30) / 60 = 2, where the plain quotient is 1.5. 1000 fen over 30 days is 2030 / 60,
  // floored to 33. The number of days must be above zero.
  return Math.floor((priceFen * 2 + days) / (days * 2));
}

export async function packageList(ctx: ServiceContext): Promise<VipPackage[]> {
  // Disabled packages are left out, and the id settles the order of packages with an equal sort
  // value.
  const rows = await ctx.db.selectFrom('vip_packages').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((p) => ({
    id: p.id,
    title: p.title,
    current_price: yuan(Number(p.price_fen)),
    daily_price: yuan(dailyPriceFen(Number(p.price_fen), p.days)),
    equity: {
      material_receive_count_daily_novel: p.novel_daily,
      material_receive_count_daily_theater: p.theater_daily,
      material_receive_count_max: p.claim_max,
    },
  }));
}

export async function vipInfo(ctx: ServiceContext, userId: number): Promise<VipInfo> {
  // The left join keeps a user whose level has no vip_levels row; such a member is shown with the
  // plain title 'VIP'.
  const row = await ctx.db
    .selectFrom('users')
    .leftJoin('vip_levels', 'vip_levels.level', 'users.vip_level')
    .select(['users.vip_level', 'users.vip_expires_at', 'vip_levels.title'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  // Membership needs both a level above zero and an end strictly later than now, the same test
  // grantMembership uses. An expired level stays in the row, so the level alone proves nothing.
  const active = !!row && row.vip_level > 0 && !!row.vip_expires_at && Date.parse(row.vip_expires_at) > ctx.clock.now().getTime();
  if (!active) return { vip_title: '', e_time: '' };
  return { vip_title: row.title ?? 'VIP', e_time: chinaTime(row.vip_expires_at!) };
}

/**
 * Grants `days` of membership at `level`: an active membership is extended from its end, an
 * expired one starts again now; the level is the higher of the two. The user row is locked by the
 * first statement, so two grants for one user never lose one another's days.
 */
export async function grantMembership(tx: Tx, userId: number, level: number, days: number, clock: Clock): Promise<void> {
  // Setting vip_level to itself changes nothing but takes the row lock and returns the current
  // values in one statement. With a plain select, two concurrent grants could both start from the
  // same end, and one of them would be lost.
  const current = await tx
    .updateTable('users')
    .set((eb) => ({ vip_level: eb.ref('vip_level') }))
    .where('id', '=', userId)
    .returning(['vip_level', 'vip_expires_at'])
    .executeTakeFirst();
  // Throwing here also rolls back the caller's transaction, so markPaid leaves no paid order
  // without a membership.
  if (!current) throw new Refusal('用户不存在');
  const now = clock.now().getTime();
  // No stored end becomes 0, the epoch, which counts as long expired.
  const end = current.vip_expires_at ? Date.parse(current.vip_expires_at) : 0;
  const active = current.vip_level > 0 && end > now;
  // With 5 days left, a grant of 30 ends 35 days from now; after an expiry it ends 30 days from
  // now, and the gap is not charged.
  const expires = new Date((active ? end : now) + days * dayMs).toISOString();
  // The higher level is kept only while the membership is active: level 2 extended by a level 1
  // package stays 2, but once expired it becomes 1.
  await tx
    .updateTable('users')
    .set({ vip_level: active ? Math.max(current.vip_level, level) : level, vip_expires_at: expires })
    .where('id', '=', userId)
    .execute();
}

function orderNumber(clock: Clock): string {
  // The number is the digits of the China time followed by six random digits. The upper bound of
  // randomInt is exclusive and short values are padded, so 42 becomes 000042 and the suffix keeps
  // its width.
  const stamp = chinaTime(clock.now()).replace(/\D/g, '');
  return `VIP${stamp}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
}

export async function createOrder(ctx: ServiceContext, userId: number, packageIdText: string | undefined): Promise<VipOrderCreated> {
  const packageId = parseId(packageIdText, '请选择会员套餐');
  const pkg = await ctx.db.selectFrom('vip_packages').selectAll().where('id', '=', packageId).where('enabled', '=', 1).executeTakeFirst();
  if (!pkg) throw new Refusal('会员套餐不存在或已下架');
  const rules = await vipRules(ctx.db);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (tx) => {
    // Orders of one user are made one at a time (the user row is the lock on PostgreSQL).
    await tx.updateTable('users').set((eb) => ({ vip_level: eb.ref('vip_level') })).where('id', '=', userId).execute();
    // This lookup has to follow the lock above: a second simultaneous request waits there, then
    // finds the order the first one inserted. Only an unpaid order for the same package inside the
    // repeat window counts, 10 seconds by default.
    const repeated = await tx
      .selectFrom('vip_orders')
      .select('order_no')
      .where('user_id', '=', userId)
      .where('package_id', '=', pkg.id)
      .where('status', '=', OrderStatus.unpaid)
      .where('created_at', '>', new Date(now.getTime() - rules.repeatWindowMs).toISOString())
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (repeated) return { from: vipOrderSource, order_id: repeated.order_no };
    const order_no = orderNumber(ctx.clock);
    // Title, level, days and price are copied from the package. markPaid works from these copies,
    // so a later change to the package does not alter what this buyer pays or receives.
    await tx
      .insertInto('vip_orders')
      .values({
        order_no,
        user_id: userId,
        package_id: pkg.id,
        title: pkg.title,
        level: pkg.level,
        days: pkg.days,
        amount_fen: Number(pkg.price_fen),
        status: OrderStatus.unpaid,
        prepay_id: null,
        prepay_at: null,
        transaction_id: null,
        paid_at: null,
        share_user_id: null,
        share_fen: 0,
        created_at: now.toISOString(),
      })
      .execute();
    return { from: vipOrderSource, order_id: order_no };
  });
}

/**
 * Hands an unpaid order to the payment provider and answers with the parameters the app needs to
 * pay. The provider's prepay id is stored on the order and reused, so calling again for the same
 * order leads to the same prepayment.
 */
export async function prepay(ctx: ServiceContext, userId: number, input: PayPrepayRequest): Promise<PrepayReply> {
  if (input.pay_way !== 2) throw new Refusal('暂不支持该支付方式');
  if (input.from !== vipOrderSource) throw new Refusal('订单类型不正确');
  const orderNo = (input.order_id ?? '').trim();
  if (!orderNo) throw new Refusal('订单不存在');
  // The user id is part of the lookup, so somebody else's order number gets the same answer as one
  // that does not exist.
  const order = await ctx.db.selectFrom('vip_orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst();
  if (!order) throw new Refusal('订单不存在');
  if (order.status === OrderStatus.paid) throw new Refusal('订单已支付，请勿重复支付');
  const rules = await vipRules(ctx.db);
  const now = ctx.clock.now();
  // An order expires at the exact end of its validity, two hours after creation by default. Expiry
  // is applied here, when payment is attempted.
  if (order.status === OrderStatus.closed || Date.parse(order.created_at) + rules.orderValidMs <= now.getTime()) {
    // The condition on the unpaid status keeps a payment recorded since the read above from being
    // overwritten with closed.
    await ctx.db.updateTable('vip_orders').set({ status: OrderStatus.closed }).where('id', '=', order.id).where('status', '=', OrderStatus.unpaid).execute();
    throw new Refusal('订单已过期，请重新下单');
  }
  const gateway = await gatewayOf(ctx);
  if (!gateway) throw new Refusal('支付服务暂不可用，请稍后再试');

  let prepayId = order.prepay_id;
  if (prepayId) {
    // Paid already, its notification not in yet: WeChat Pay's record of the order settles it.
    const settled = await settleFromQuery(ctx.db, ctx.clock, gateway, order.order_no).catch(() => 'not-paid' as const);
    // Both outcomes mean the money has arrived, whether this call recorded it or another did. A
    // failed query was turned into 'not-paid' above, so a provider outage does not block the
    // member from continuing with the stored prepay id.
    if (settled === 'paid' || settled === 'already-paid') throw new Refusal('订单已支付，请勿重复支付');
  } else {
    // The call to the payment provider stays outside any transaction.
    let issued: string;
    try {
      issued = await gateway.prepay({ outTradeNo: order.order_no, description: `Korvel·Zentaro会员-${order.title}`, amountFen: Number(order.amount_fen) });
    } catch (error) {
      ctx.log.warn({ order: order.order_no, code: (error as { code?: string }).code }, 'wxpay prepay failed');
      throw new Refusal('支付服务暂不可用，请稍后再试');
    }
    // Two simultaneous calls may each obtain an id. The null condition lets only the first be
    // stored, and reading the row back makes both answer with that one.
    await ctx.db.updateTable('vip_orders').set({ prepay_id: issued, prepay_at: now.toISOString() }).where('id', '=', order.id).where('prepay_id', 'is', null).execute();
    const kept = await ctx.db.selectFrom('vip_orders').select('prepay_id').where('id', '=', order.id).executeTakeFirstOrThrow();
    prepayId = kept.prepay_id!;
  }
  return { res: gateway.appParams(prepayId) };
}

/**
 * 'paid' goes only to the call that changed the order. 'unknown-order' also covers a queried trade
 * that belongs to a different merchant.
 */
export type PaymentOutcome = 'paid' | 'already-paid' | 'unknown-order' | 'wrong-amount';

/**
 * Marks an order paid once: the status moves 0 → 1 by a conditional update, and only the request
 * that moved it grants the membership, records the payment in the ledger and credits the inviter.
 */
export async function markPaid(db: Db, clock: Clock, paid: { outTradeNo: string; transactionId: string; amountFen: number }): Promise<PaymentOutcome> {
  const rules = await vipRules(db);
  const at = clock.now().toISOString();
  return db.transaction().execute(async (tx) => {
    const order = await tx.selectFrom('vip_orders').selectAll().where('order_no', '=', paid.outTradeNo).executeTakeFirst();
    if (!order) return 'unknown-order';
    // A different amount leaves the order as it was: no membership, no ledger entry.
    if (Number(order.amount_fen) !== paid.amountFen) return 'wrong-amount';
    // The condition is "not paid" and not "unpaid", so a payment that arrives after the order was
    // closed is still honoured.
    const moved = await tx
      .updateTable('vip_orders')
      .set({ status: OrderStatus.paid, paid_at: at, transaction_id: paid.transactionId })
      .where('id', '=', order.id)
      .where('status', '<>', OrderStatus.paid)
      .executeTakeFirst();
    // A notification and a query may report the same payment together. The later update matches no
    // row and stops here, before anything is granted twice.
    if (Number(moved.numUpdatedRows) !== 1) return 'already-paid';

    // Everything from here shares the transaction of the status change. If a step throws, the
    // order returns to its earlier status and a later notification or query can settle it in full.
    await grantMembership(tx, order.user_id, order.level, order.days, clock);
    const ref = `vip_order:${order.id}`;
    const channel = await walletIdOf(tx, order.user_id, paymentChannelWallet, at);
    // The two postings cancel out: an order of 3000 fen enters the channel wallet as +3000 and
    // leaves as -3000. The ledger shows the payment and the purchase while the wallet's sum stays
    // unchanged, and both carry the order's reference.
    await post(tx, { walletId: channel, userId: order.user_id, kind: Kind.payIn, amountFen: Number(order.amount_fen), reference: ref, at });
    await post(tx, { walletId: channel, userId: order.user_id, kind: Kind.vipPurchase, amountFen: -Number(order.amount_fen), reference: ref, at });

    const buyer = await tx.selectFrom('users').select('parent_id').where('id', '=', order.user_id).executeTakeFirst();
    // Rounded down to a whole fen: 20 percent of 2999 is 599.8, so 599 is credited. A share of
    // zero, or a buyer without an inviter, posts nothing.
    const share = Math.floor((Number(order.amount_fen) * rules.sharePercent) / 100);
    if (buyer?.parent_id && share > 0) {
      const wallet = await walletIdOf(tx, buyer.parent_id, inviteWallet, at);
      await post(tx, { walletId: wallet, userId: buyer.parent_id, kind: Kind.vipShare, amountFen: share, reference: ref, at });
      // The inviter and the share are fixed on the order, so the purchase records keep the
      // credited amount even if the percentage changes later.
      await tx.updateTable('vip_orders').set({ share_user_id: buyer.parent_id, share_fen: share }).where('id', '=', order.id).execute();
    }
    return 'paid';
  });
}

function paging(page: number | undefined, pageSize: number | undefined) {
  // Pages count from 1: page 3 with size 20 skips 40 rows. A requested size of 500 is cut to 100,
  // and the offset uses the reduced size.
  const size = Math.min(pageSize ?? 10, 100);
  return { limit: size, offset: ((page ?? 1) - 1) * size };
}

export async function vipOrders(ctx: ServiceContext, userId: number, page?: number, pageSize?: number): Promise<{ count: number; lists: VipOrderRecord[] }> {
  const { limit, offset } = paging(page, pageSize);
  // Kysely builders are immutable, so the count and the page both grow from this base without
  // affecting each other. The count covers all paid orders, not just the page.
  const base = ctx.db.selectFrom('vip_orders').where('user_id', '=', userId).where('status', '=', OrderStatus.paid);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select(['title', 'amount_fen', 'paid_at', 'created_at']).orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  ]);
  return {
    count: Number(count.n),
    lists: rows.map((o) => ({ vip_title: o.title, pay_amount: yuan(Number(o.amount_fen)), create_time: chinaTime(o.paid_at ?? o.created_at) })),
  };
}

/** Purchases of the members one invited, with the share credited for each. */
export async function vipRechargeDetail(ctx: ServiceContext, userId: number, page?: number, pageSize?: number): Promise<{ count: number; lists: VipRechargeRow[] }> {
  const { limit, offset } = paging(page, pageSize);
  // The join is on the buyer, the filter on the inviter stored by markPaid. A purchase that
  // credited no share has no share_user_id and does not appear.
  const base = ctx.db.selectFrom('vip_orders').innerJoin('users', 'users.id', 'vip_orders.user_id').where('vip_orders.share_user_id', '=', userId).where('vip_orders.status', '=', OrderStatus.paid);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['users.nickname', 'users.account', 'vip_orders.title', 'vip_orders.amount_fen', 'vip_orders.share_fen', 'vip_orders.paid_at', 'vip_orders.created_at'])
      .orderBy('vip_orders.paid_at', 'desc')
      .orderBy('vip_orders.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ]);
  // A member without a nickname is shown by the masked account, so the inviter does not see it in
  // full.
  return {
    count: Number(count.n),
    lists: rows.map((o) => ({
      nickname: o.nickname || maskPhone(o.account),
      title: o.title,
      pay_amount: yuan(Number(o.amount_fen)),
      create_time: chinaTime(o.paid_at ?? o.created_at),
      amount: yuan(Number(o.share_fen)),
    })),
  };
}
