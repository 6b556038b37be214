// The data center: the mini-program apps that carry orders, income statistics and order lists of
// short dramas and novels, and the task income with its statistics on every page. Amounts are
// decimal yuan text ("12.30"); counts are integers.
import { Type, type Static } from 'typebox';

/** Rows per page of every data-center list; the client's paged lists ask with this size. */
export const dataPageSize = 10;

/** Period codes: 1 今天, 2 昨天, 3 近一周, 5 本月, 6 上月 (China time). Any other value is refused. */
export const timeTypes = [1, 2, 3, 5, 6] as const;

/** Days in the `trend` of a statistics reply (today and the 29 before it). */
export const trendDays = 30;

const TimeType = Type.Integer({ title: '时间类型', minimum: -2147483648, maximum: 2147483647 });
const AppId = Type.Integer({ title: '应用', minimum: 0, default: 0 });
const Page = Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 });
/** Accepted for the client's sake; pages always hold `dataPageSize` rows. */
const PageSize = Type.Integer({ title: '每页数量', minimum: 1, maximum: 100, default: dataPageSize });

export const MediatorAppQuery = Type.Object({
  /** 1 the short-drama apps, 2 the novel apps. */
  type: Type.Integer({ title: '应用类型', minimum: 1, maximum: 2, default: 1 }),
});
export type MediatorAppQuery = Static<typeof MediatorAppQuery>;

export const MediatorApp = Type.Object({ id: Type.Integer(), title: Type.String() });
export type MediatorApp = Static<typeof MediatorApp>;

const ContentType = Type.Union([Type.Literal('theater'), Type.Literal('novel')], { title: '作品类型' });

export const IncomeStatisticsRequest = Type.Object({
  type: ContentType,
  time_type: TimeType,
  up_app_id: AppId,
});
export type IncomeStatisticsRequest = Static<typeof IncomeStatisticsRequest>;

/** One day of estimated income, oldest first. */
export const TrendPoint = Type.Object({ date: Type.String(), amount: Type.String() });
export type TrendPoint = Static<typeof TrendPoint>;

export const ProduceFigures = Type.Object({
  pay_count: Type.Integer(),
  refund_count: Type.Integer(),
  pay_amount: Type.String(),
  total_revenue: Type.String(),
  click_uv: Type.Integer(),
  click_pv: Type.Integer(),
  ad_revenue: Type.String(),
  /** Estimated income of the promoter's own orders, per day of the last 30. */
  trend: Type.Array(TrendPoint),
});
export type ProduceFigures = Static<typeof ProduceFigures>;

export const DivideFigures = Type.Object({
  up1_count: Type.Integer(),
  up2_count: Type.Integer(),
  count: Type.Integer(),
  up1_revenue: Type.String(),
  up2_revenue: Type.String(),
  revenue: Type.String(),
  up1_ad_revenue: Type.String(),
  up2_ad_revenue: Type.String(),
  ad_revenue: Type.String(),
  /** Estimated split income, per day of the last 30. */
  trend: Type.Array(TrendPoint),
});
export type DivideFigures = Static<typeof DivideFigures>;

export const IncomeStatisticsReply = Type.Object({ produce: ProduceFigures, divide: DivideFigures });
export type IncomeStatisticsReply = Static<typeof IncomeStatisticsReply>;

export const IncomeDetailRequest = Type.Object({
  time_type: TimeType,
  type: ContentType,
  /** 1 创作 (own orders), 2 分成 (splits). */
  income_type: Type.Integer({ title: '收益类型', minimum: 1, maximum: 2, default: 1 }),
  /** 1 充值, 2 广告. */
  list_type: Type.Integer({ title: '列表类型', minimum: 1, maximum: 2, default: 1 }),
  /** null 全部, 0 已支付 (not settled yet), 1 已结算. */
  // One JSON type list rather than a union: a union's first branch would coerce the other's values (null ↔ 0).
  settlement_state: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 1, title: '结算状态' } as never)),
  page: Page,
  page_size: PageSize,
  /** The chosen app (0 all), so rows and figures are of the same app. */
  up_app_id: Type.Optional(AppId),
});
export type IncomeDetailRequest = Static<typeof IncomeDetailRequest>;

export const IncomeRow = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  name: Type.String(),
  /** 1 Douyin, 2 Kuaishou, 4 WeChat Channels, 0 other. */
  share_type: Type.Integer(),
  app_title: Type.String(),
  pay_assemble: Type.Integer(),
  pay_amount: Type.String(),
  refund_amount: Type.String(),
  /** The creator's income (创作) or the split (分成). */
  income_amount: Type.String(),
  platform_amount: Type.String(),
  click_uv: Type.Integer(),
  click_pv: Type.Integer(),
  /** 1 paid, 2 refunded. */
  pay_status: Type.Integer(),
  /** 1 once settled. */
  settlement_state: Type.Integer(),
  pay_time: Type.String(),
  refund_time: Type.String(),
});
export type IncomeRow = Static<typeof IncomeRow>;

/** The asked list (`list_type` 1: `count`/`lists`, 2: `ad_count`/`ad_lists`); the other pair is empty. */
export const IncomeDetailReply = Type.Object({
  count: Type.Integer(),
  lists: Type.Array(IncomeRow),
  ad_count: Type.Integer(),
  ad_lists: Type.Array(IncomeRow),
});
export type IncomeDetailReply = Static<typeof IncomeDetailReply>;

export const DyzjRequest = Type.Object({
  time_type: TimeType,
  /** 0 全部, 1 充值, 2 广告, 3 广告汇总. */
  order_type: Type.Integer({ title: '订单类型', minimum: 0, maximum: 3, default: 0 }),
  up_app_id: AppId,
  /** 0 全部, 1 创作, 2 分成. */
  type: Type.Integer({ title: '收益类型', minimum: 0, maximum: 2, default: 0 }),
  page: Page,
  page_size: PageSize,
  /** 0 全部, 1 已支付 (not settled yet), 2 已结算. */
  settlement_state: Type.Integer({ title: '结算状态', minimum: 0, maximum: 2, default: 0 }),
});
export type DyzjRequest = Static<typeof DyzjRequest>;

export const DyzjStatistics = Type.Object({
  pay_count: Type.Integer(),
  pay_amount: Type.String(),
  all_revenue: Type.String(),
  commission_revenue: Type.String(),
  subsidy_revenue: Type.String(),
  team_revenue: Type.String(),
  other_revenue: Type.String(),
});
export type DyzjStatistics = Static<typeof DyzjStatistics>;

export const DyzjRow = Type.Object({
  id: Type.Integer(),
  logo: Type.String(),
  app_logo: Type.String(),
  name: Type.String(),
  app_title: Type.String(),
  pay_amount: Type.String(),
  /** 1 once settled. */
  settlement_state: Type.Integer(),
  /** When the order was synchronised (China time). */
  create_time: Type.String(),
  creator: Type.String(),
  cz_amount: Type.String(),
  platform_cz_amount: Type.String(),
  ad_amount: Type.String(),
  ad_amount_total: Type.String(),
  platform_ad_amount_total: Type.String(),
});
export type DyzjRow = Static<typeof DyzjRow>;

export const DyzjReply = Type.Object({
  statistics: DyzjStatistics,
  time_show: Type.Object({ begin_time: Type.String(), end_time: Type.String() }),
  lists: Type.Array(DyzjRow),
  /** Estimated income of the chosen view and app, per day of the last 30. */
  trend: Type.Array(TrendPoint),
});
export type DyzjReply = Static<typeof DyzjReply>;
