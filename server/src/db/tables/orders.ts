import type { Generated } from 'kysely';

/**
 * The order store: where money comes from. Money is integer fen; times are ISO-8601 UTC text;
 * `pay_day` is the China-time date ("YYYY-MM-DD") of `paid_at`; flags are 0/1 integers.
 * See modules/data/README.md for the rules that fill these tables.
 */

/**
 * One order line of a promotion, as the platform reports it: a recharge order (`line_type` 1) or
 * the ad report of one promotion and China day (`line_type` 2: its clicks and ad revenue).
 */
export interface IncomeOrdersTable {
  id: Generated<number>;
  /** The platform's order number; an ad line is "AD<promotion id>-<YYYYMMDD>". Unique. */
  order_no: string;
  promotion_id: number;
  /** The creator: the owner of the promotion (promotions.user_id). */
  user_id: number;
  /** 1 short drama, 2 novel, 5 mini-program task. */
  kind: number;
  item_id: number;
  /** The mini-program app that carried the order (a `source_apps` row of kind 5: the ids of MediatorApp). */
  up_app_id: number;
  /** The promotion's platform as income rows name it: 1 Douyin, 2 Kuaishou, 4 WeChat Channels, 0 other. */
  share_type: number;
  /** 1 recharge, 2 ad. */
  line_type: number;
  /** Recharge: what the viewer paid. Ad line: the ad revenue of the day. */
  paid_fen: number;
  /** What was refunded (the whole payment, or 0). */
  refunded_fen: number;
  /** Episodes (chapters) unlocked by the payment. */
  pay_assemble: number;
  /** Ad line: distinct visitors and visits of the day. */
  click_uv: number;
  click_pv: number;
  /** The item's rates for the channel when the order was recorded, in basis points (10000 = 100%). */
  income_rate_bp: number;
  subsidy_rate_bp: number;
  /** The creator's income (paid × income rate) and the platform subsidy (paid × subsidy rate). */
  income_fen: number;
  subsidy_fen: number;
  /** 1 paid (not settled yet), 2 refunded, 3 settled. */
  status: number;
  paid_at: string;
  pay_day: string;
  refunded_at: string | null;
  /** When the order became (or becomes) visible: the platforms' sync delay. */
  synced_at: string;
  /**
   * 1 once the order is visible and counted in the daily figures (`income_daily`); set by the
   * catch-up pass that runs before every money and data answer.
   */
  counted: number;
  /** When the order is due for settlement (T+7, never before it is visible). */
  settle_at: string;
  settled_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * What the uplines earn from an order: level 1 the direct upline, level 2 the indirect one, level 3
 * ("其他分成") the nearest 导师 or 联创 above those. Beneficiary, role, rate and amount are written
 * once (with a recharge order; with an ad line when its day is closed) and never changed; the
 * order's attributes are copied for the indexes, and its state (`status`, `counted`, `settled_at`)
 * follows the order's in the same transactions.
 */
export interface IncomeSplitsTable {
  id: Generated<number>;
  order_id: number;
  /** 1 direct, 2 indirect, 3 other. */
  level: number;
  /** The beneficiary. */
  user_id: number;
  /** The beneficiary's `user_type` when the split was written. */
  role: number;
  rate_bp: number;
  /** rate × the creator's income of the order. */
  amount_fen: number;
  /** Copied from the order. */
  creator_id: number;
  kind: number;
  up_app_id: number;
  line_type: number;
  paid_fen: number;
  paid_at: string;
  pay_day: string;
  status: number;
  counted: number;
  settled_at: string | null;
  created_at: string;
}

/**
 * The counted orders summed per user, China day, kind, carrying app and level (0 the user's own
 * orders, 1–3 their splits), kept in the same transactions that count, refund and close orders.
 * Every figure of the data center and the user record's estimates is a sum over these rows.
 */
export interface IncomeDailyTable {
  user_id: number;
  day: string;
  kind: number;
  up_app_id: number;
  level: number;
  /** Recharge orders paid and not refunded, and those refunded. */
  pay_count: number;
  refund_count: number;
  pay_fen: number;
  refund_fen: number;
  /** Recharge: the creator's income (level 0) or the split (levels 1–3); subsidy (level 0 only). */
  income_fen: number;
  subsidy_fen: number;
  /** Ad lines: their number, income (or split) and subsidy, and the clicks (level 0). */
  ad_count: number;
  ad_income_fen: number;
  ad_subsidy_fen: number;
  click_uv: number;
  click_pv: number;
}

export interface OrderTables {
  income_orders: IncomeOrdersTable;
  income_splits: IncomeSplitsTable;
  income_daily: IncomeDailyTable;
}
