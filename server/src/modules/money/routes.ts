/*
 * Maps operation names to the money area's handlers: wallet, withdrawals, Alipay binding, VIP
 * orders and VIP codes. Each entry requires a signed-in user and declares one schema, for either
 * the query or the body; its handler calls a service function with the context and wraps the
 * result in the reply envelope. Where a service acts for a user, the id comes from ctx.user and
 * not from the input, so a caller cannot name somebody else as the acting user. The handlers keep
 * no state, and the rules and database work stay in the service modules.
 */
import { Type } from 'typebox';
import {
  BindAliPayRequest,
  CancelWithdrawalQuery,
  CommissionQuery,
  CounterpartQuery,
  CreateVipOrderRequest,
  fail,
  ok,
  PageQuery,
  PayPrepayRequest,
  UnbindAliPayRequest,
  VipCodeActionRequest,
  VipCodeListQuery,
  WalletQuery,
  WithdrawListQuery,
  WithdrawRequest,
} from '@zentaro/contract';
import { defineOperation, type AreaRoutes } from '../types.ts';
import { aliPayInfo, bindAliPay, unbindAliPay } from './alipay.ts';
import { codeList, counterpart, giveCode, isHaveCode, useCode } from './codes.ts';
import { createOrder, packageList, prepay, vipInfo, vipOrders, vipRechargeDetail } from './vip.ts';
import { commission, walletList, walletTotal } from './wallet-service.ts';
import { cancelWithdrawal, submittedMessage, withdraw, withdrawList } from './withdrawals.ts';

/**
 * Shared by the operations that take no input; their handlers read nothing from ctx.input.
 */
const NoFields = Type.Object({});

/**
 * The prefix of a key does not tell which module serves it: vipRechargeDetail and the code
 * operations are under MineApi, although vip.ts and codes.ts implement them.
 */
export const moneyRoutes: AreaRoutes = {
  'MineApi.walletTotal': defineOperation({
    auth: true,
    query: NoFields,
    handle: async (ctx) => ok(await walletTotal(ctx, ctx.user.id), '获取成功'),
  }),
  'MineApi.wallet': defineOperation({
    auth: true,
    query: WalletQuery,
    handle: async (ctx) => ok(await walletList(ctx, ctx.user.id, ctx.input.order_type), '获取成功'),
  }),
  'MineApi.commission': defineOperation({
    auth: true,
    query: CommissionQuery,
    handle: async (ctx) => ok(await commission(ctx, ctx.user.id, ctx.input.wallet_id), '获取成功'),
  }),
  'MineApi.withdraw': defineOperation({
    auth: true,
    body: WithdrawRequest,
    // The success text is imported from the withdrawals module, unlike the literal messages of the
    // other entries, so a change to it belongs there.
    handle: async (ctx) => ok(await withdraw(ctx, ctx.user.id, ctx.input), submittedMessage),
  }),
  'MineApi.withdrawList': defineOperation({
    auth: true,
    query: WithdrawListQuery,
    handle: async (ctx) => ok(await withdrawList(ctx, ctx.user.id, ctx.input), '获取成功'),
  }),
  'MineApi.walletWithdrawalOrderFund': defineOperation({
    auth: true,
    query: CancelWithdrawalQuery,
    // The service result is not used: reaching the second line is what signals success, since a
    // thrown refusal skips it. Binding, unbinding, giving and using a code follow the same
    // pattern.
    handle: async (ctx) => {
      await cancelWithdrawal(ctx, ctx.user.id, ctx.input.id);
      return ok(null, '取消成功，金额已退回钱包');
    },
  }),
  'MineApi.getAliPayInfo': defineOperation({
    auth: true,
    query: NoFields,
    handle: async (ctx) => {
      const info = await aliPayInfo(ctx, ctx.user.id);
      // Having no bound account is an expected answer here, not an exception: the reply is a
      // failure with the explicit code 0.
      return info ? ok(info, '获取成功') : fail('未绑定支付宝账号', 0);
    },
  }),
  'MineApi.bindAliPay': defineOperation({
    auth: true,
    body: BindAliPayRequest,
    handle: async (ctx) => {
      await bindAliPay(ctx, ctx.user.id, ctx.input);
      return ok(null, '绑定成功');
    },
  }),
  'MineApi.unBindAliPay': defineOperation({
    auth: true,
    body: UnbindAliPayRequest,
    handle: async (ctx) => {
      await unbindAliPay(ctx, ctx.user.id, ctx.input.ali_id);
      return ok(null, '解绑成功');
    },
  }),
  'VipApi.getVipInfo': defineOperation({
    auth: true,
    query: NoFields,
    handle: async (ctx) => ok(await vipInfo(ctx, ctx.user.id), '获取成功'),
  }),
  'VipApi.getVipPackageLists': defineOperation({
    auth: true,
    query: NoFields,
    handle: async (ctx) => ok(await packageList(ctx), '获取成功'),
  }),
  'VipApi.createVipPackageOrder': defineOperation({
    auth: true,
    body: CreateVipOrderRequest,
    // A quick repeat for the same package also gets this success reply, carrying the number of the
    // order made first.
    handle: async (ctx) => ok(await createOrder(ctx, ctx.user.id, ctx.input.package_id), '下单成功'),
  }),
  'VipApi.payPrepay': defineOperation({
    auth: true,
    body: PayPrepayRequest,
    handle: async (ctx) => ok(await prepay(ctx, ctx.user.id, ctx.input), '获取成功'),
  }),
  'VipApi.getVipOrders': defineOperation({
    auth: true,
    query: PageQuery,
    // Page and size are passed on as received; vip.ts fills in page 1 and size 10 when they are
    // absent and caps the size at 100.
    handle: async (ctx) => ok(await vipOrders(ctx, ctx.user.id, ctx.input.page, ctx.input.page_size), '获取成功'),
  }),
  'MineApi.vipRechargeDetail': defineOperation({
    auth: true,
    query: PageQuery,
    // The signed-in user is the inviter here, and the rows are other members' purchases.
    handle: async (ctx) => ok(await vipRechargeDetail(ctx, ctx.user.id, ctx.input.page, ctx.input.page_size), '获取成功'),
  }),
  'MineApi.isHaveCode': defineOperation({
    auth: true,
    query: NoFields,
    handle: async (ctx) => ok(await isHaveCode(ctx, ctx.user.id), '获取成功'),
  }),
  'MineApi.vipCodeLists': defineOperation({
    auth: true,
    query: VipCodeListQuery,
    handle: async (ctx) => ok(await codeList(ctx, ctx.user.id, ctx.input), '获取成功'),
  }),
  'MineApi.counterpartUserInfo': defineOperation({
    auth: true,
    query: CounterpartQuery,
    handle: async (ctx) => ok(await counterpart(ctx, ctx.user.id, ctx.input.account), '获取成功'),
  }),
  'MineApi.vipCodeGive': defineOperation({
    auth: true,
    body: VipCodeActionRequest,
    handle: async (ctx) => {
      await giveCode(ctx, ctx.user.id, ctx.input);
      return ok(null, '转赠成功');
    },
  }),
  'MineApi.vipCodeUse': defineOperation({
    auth: true,
    body: VipCodeActionRequest,
    handle: async (ctx) => {
      await useCode(ctx, ctx.user.id, ctx.input);
      return ok(null, '核销成功');
    },
  }),
};
