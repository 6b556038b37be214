// Wallets, withdrawals, the Alipay payout account, VIP packages and orders, VIP codes.
// Amounts on the wire are decimal yuan text with two decimals ("12.30").
import { Type, type Static } from 'typebox';

/** Identifiers arrive as numbers or as numeric text; the service parses them itself for clear refusals. */
const IdText = (title: string) => Type.Optional(Type.String({ title, maxLength: 20 }));

const Page = {
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1, maximum: 100000 })),
  page_size: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 100 })),
};

export const PageQuery = Type.Object(Page);
export type PageQuery = Static<typeof PageQuery>;

/* ------------------------------------------------------------------ wallets */

/** One income line of the wallet page: `type` is the income source, `type_id` the wallet type. */
export const WalletTotalRow = Type.Object({
  type: Type.Integer(),
  type_id: Type.Integer(),
  total_amount: Type.String(),
  /** Only on the type-0 line: the withdrawable sum and the sum of withdrawals in progress. */
  available_amount: Type.Optional(Type.String()),
  freeze_amount: Type.Optional(Type.String()),
});
export type WalletTotalRow = Static<typeof WalletTotalRow>;

export const WalletQuery = Type.Object({
  order_type: Type.Optional(Type.String({ title: '钱包类型', maxLength: 20 })),
});
export type WalletQuery = Static<typeof WalletQuery>;

export const WalletRow = Type.Object({
  wallet_id: Type.Integer(),
  type_name: Type.String(),
  /** Income credited to this wallet so far. */
  total_amount: Type.String(),
  /** What may be withdrawn now. */
  available_amount: Type.String(),
});
export type WalletRow = Static<typeof WalletRow>;

export const CommissionQuery = Type.Object({ wallet_id: IdText('提现钱包') });
export type CommissionQuery = Static<typeof CommissionQuery>;

export const CommissionReply = Type.Object({ commission: Type.String() });
export type CommissionReply = Static<typeof CommissionReply>;

/* -------------------------------------------------------------- withdrawals */

export const WithdrawRequest = Type.Object({
  amount: Type.Optional(Type.String({ title: '提现金额', maxLength: 32 })),
  wallet_id: IdText('提现钱包'),
  collection_id: IdText('收款账户'),
});
export type WithdrawRequest = Static<typeof WithdrawRequest>;

export const WithdrawReply = Type.Object({
  id: Type.Integer(),
  deal_status: Type.Integer(),
  amount: Type.String(),
  fee: Type.String(),
  receive_amount: Type.String(),
});
export type WithdrawReply = Static<typeof WithdrawReply>;

/** Tabs of the records page: 0 all, 1 提现中, 2 已通过, 3 未通过, 4 取消提现. */
export const WithdrawListQuery = Type.Object({
  deal_type: Type.Optional(Type.Integer({ title: '提现状态', minimum: 0, maximum: 4 })),
  ...Page,
});
export type WithdrawListQuery = Static<typeof WithdrawListQuery>;

export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  /** 1 提现中, 2 待打款, 3 已打款, 4 提现失败, 5 退款成功. */
  deal_status: Type.Integer(),
  /** 30 收益提现, 31 影视短剧收益, 32 小说推文收益, 33 精选电商收益, 34 小程序收益. */
  type: Type.Integer(),
  collection_type: Type.String(),
  account: Type.String(),
  create_time: Type.String(),
  amount: Type.String(),
  receive_amount: Type.String(),
  fee: Type.String(),
  balance: Type.String(),
  explain: Type.String(),
});
export type WithdrawalRecord = Static<typeof WithdrawalRecord>;

export const WithdrawListReply = Type.Object({ count: Type.Integer(), lists: Type.Array(WithdrawalRecord) });
export type WithdrawListReply = Static<typeof WithdrawListReply>;

export const CancelWithdrawalQuery = Type.Object({ id: IdText('提现记录') });
export type CancelWithdrawalQuery = Static<typeof CancelWithdrawalQuery>;

/* ------------------------------------------------------------------- Alipay */

export const AliPayInfo = Type.Object({
  name: Type.String(),
  account: Type.String(),
  collection_id: Type.Integer(),
});
export type AliPayInfo = Static<typeof AliPayInfo>;

export const BindAliPayRequest = Type.Object({
  account_name: Type.Optional(Type.String({ title: '真实姓名', maxLength: 100 })),
  account: Type.Optional(Type.String({ title: '支付宝账号', maxLength: 200 })),
});
export type BindAliPayRequest = Static<typeof BindAliPayRequest>;

export const UnbindAliPayRequest = Type.Object({ ali_id: IdText('支付宝账号') });
export type UnbindAliPayRequest = Static<typeof UnbindAliPayRequest>;

/* ---------------------------------------------------------------------- VIP */

export const VipEquity = Type.Object({
  material_receive_count_daily_novel: Type.Integer(),
  material_receive_count_daily_theater: Type.Integer(),
  material_receive_count_max: Type.Integer(),
});
export type VipEquity = Static<typeof VipEquity>;

export const VipPackage = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  current_price: Type.String(),
  daily_price: Type.String(),
  equity: VipEquity,
});
export type VipPackage = Static<typeof VipPackage>;

export const CreateVipOrderRequest = Type.Object({ package_id: IdText('会员套餐') });
export type CreateVipOrderRequest = Static<typeof CreateVipOrderRequest>;

/** `from` names what is being paid for; the client hands it back unchanged to the prepayment. */
export const VipOrderCreated = Type.Object({ from: Type.String(), order_id: Type.String() });
export type VipOrderCreated = Static<typeof VipOrderCreated>;

/** The order source of VIP package orders. */
export const vipOrderSource = 'vip_package';

export const PayPrepayRequest = Type.Object({
  from: Type.Optional(Type.String({ title: '订单类型', maxLength: 40 })),
  order_id: Type.Optional(Type.String({ title: '订单号', maxLength: 40 })),
  pay_way: Type.Optional(Type.Integer({ title: '支付方式' })),
});
export type PayPrepayRequest = Static<typeof PayPrepayRequest>;

/** WeChat Pay's app-payment parameters. */
export const WxAppPayParams = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});
export type WxAppPayParams = Static<typeof WxAppPayParams>;

export const PrepayReply = Type.Object({ res: WxAppPayParams });
export type PrepayReply = Static<typeof PrepayReply>;

export const VipOrderRecord = Type.Object({
  vip_title: Type.String(),
  pay_amount: Type.String(),
  create_time: Type.String(),
});
export type VipOrderRecord = Static<typeof VipOrderRecord>;

export const VipOrderListReply = Type.Object({ count: Type.Integer(), lists: Type.Array(VipOrderRecord) });
export type VipOrderListReply = Static<typeof VipOrderListReply>;

/** A VIP purchase of an invited member, with the inviter's share (`amount`). */
export const VipRechargeRow = Type.Object({
  nickname: Type.String(),
  title: Type.String(),
  pay_amount: Type.String(),
  create_time: Type.String(),
  amount: Type.String(),
});
export type VipRechargeRow = Static<typeof VipRechargeRow>;

export const VipRechargeReply = Type.Object({ count: Type.Integer(), lists: Type.Array(VipRechargeRow) });
export type VipRechargeReply = Static<typeof VipRechargeReply>;

/* -------------------------------------------------------------------- codes */

export const IsHaveCodeReply = Type.Object({ isHaveCode: Type.Integer() });
export type IsHaveCodeReply = Static<typeof IsHaveCodeReply>;

/** Tabs: 1 未核销, 2 已核销, 3 已转赠. */
export const VipCodeListQuery = Type.Object({
  type: Type.Optional(Type.Integer({ title: '兑换码状态', minimum: 1, maximum: 3 })),
  ...Page,
});
export type VipCodeListQuery = Static<typeof VipCodeListQuery>;

export const VipCodeRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  title: Type.String(),
  /** Creation time; on the given tab the time it was given. */
  create_time: Type.String(),
  /** Who received the code or the membership; empty on the not-used tab. */
  jieshouren: Type.String(),
});
export type VipCodeRecord = Static<typeof VipCodeRecord>;

export const VipCodeListReply = Type.Object({ count: Type.Integer(), lists: Type.Array(VipCodeRecord) });
export type VipCodeListReply = Static<typeof VipCodeListReply>;

export const CounterpartQuery = Type.Object({ account: Type.Optional(Type.String({ title: '手机号', maxLength: 20 })) });
export type CounterpartQuery = Static<typeof CounterpartQuery>;

export const CounterpartReply = Type.Object({ account: Type.String(), avatar: Type.String(), nickname: Type.String() });
export type CounterpartReply = Static<typeof CounterpartReply>;

export const VipCodeActionRequest = Type.Object({
  account: Type.Optional(Type.String({ title: '手机号', maxLength: 20 })),
  code_id: IdText('兑换码'),
});
export type VipCodeActionRequest = Static<typeof VipCodeActionRequest>;

/* ------------------------------------------------------------------ sandbox */

/**
 * The WeChat Pay stand-in's payment page (with SANDBOX on): open `${wxpaySandboxPage}?prepay_id=…`.
 * When the payer confirms or cancels, the page posts {source: 'zentaro-wxpay', prepay_id, result}
 * (result "success", "fail" or "cancel") to its opener or parent window, then closes itself when it
 * was opened as a window. `${wxpaySandboxState}?prepay_id=…` answers {state: "waiting"|"paid"|"cancelled"}.
 */
export const wxpaySandboxPage = '/sandbox/wxpay/pay';
export const wxpaySandboxState = '/sandbox/wxpay/state';
export const wxpaySandboxMessageSource = 'zentaro-wxpay';
