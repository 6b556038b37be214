import type { Generated } from 'kysely';

/** Theatres of short dramas, source apps of novels and mini-program apps of tasks. */
export interface SourceAppsTable {
  id: Generated<number>;
  /** 1 short drama, 2 novel, 5 mini-program task. */
  kind: number;
  /** Dramas: 1 短剧任务, 2 影视任务; tasks: 1 影视短剧, 2 精彩小说; novels: 1. */
  app_type: number;
  title: string;
}

/**
 * Every promotable item, whatever its kind, in one id space: the columns that only one kind uses
 * stay at their neutral value for the others.
 */
export interface CatalogueItemsTable {
  id: Generated<number>;
  kind: number;
  app_type: number;
  app_id: number;
  name: string;
  introduce: string;
  online_at: string;
  /** Higher first in the default order. */
  sort_weight: number;
  /** Episodes of a drama. */
  assemble: number;
  /** Highest income of a promoter so far, fen. */
  max_pay_fen: number;
  share_num: number;
  is_share_dyzj: number;
  is_share_douyin: number;
  is_share_kuaishou: number;
  is_share_wechat: number;
  is_share_h5: number;
  /** JSON array of cloud-drive links. */
  material: string;
  /** Trial chapter of a novel or a novel task: HTML and plain text. */
  trial_html: string;
  trial_text: string;
  /** Tasks: 1 广告分成, 2 支付分成. */
  settle_type: number;
  supports_ad: number;
  /** Tasks: commission texts as shown ("70%"). */
  profit_type: string;
  user_rate: string;
  subsidy_rate: string;
  /** Tasks: the Douyin mini-program and the page a promotion opens. */
  mini_app_id: string;
  mini_path: string;
}

/** Commission terms of an item per channel; no row: not offered there. */
export interface IncomeRatiosTable {
  item_id: number;
  /** douyin_dyzj, douyin, kuaishou, wechat, h5 */
  channel: string;
  /** Percent. */
  income_ratio: number;
  subsidy_rate: number;
  income_type: string;
}

/** Promotion videos made for a drama or a novel. */
export interface MaterialsTable {
  id: Generated<number>;
  item_id: number;
  title: string;
  created_at: string;
}

export interface MaterialClaimsTable {
  id: Generated<number>;
  user_id: number;
  material_id: number;
  claimed_at: string;
}

export interface BannersTable {
  id: Generated<number>;
  type: number;
  position: number;
  title: string;
}

/** The home page's rows: 1 爆款短剧, 2 爆款小说, 3 最新上线. */
export interface FeaturedItemsTable {
  type: number;
  position: number;
  item_id: number;
}

/** Rankings of tasks: type 4 dramas, 5 novels; period "hot" or "new". */
export interface HotRankingsTable {
  type: number;
  period: string;
  position: number;
  item_id: number;
}

/** Tutorials of the detail page and the materials page, each with a video. */
export interface TutorialArticlesTable {
  id: number;
  title: string;
  content: string;
  /** Path of the video under the service's files. */
  video: string;
}

/** One promotion link of a user for an item and a channel (1 抖音, 2 快手, 3 微信, 4 私域, 5 小程序计划). */
export interface PromotionsTable {
  id: Generated<number>;
  code: string;
  user_id: number;
  item_id: number;
  channel: number;
  remark: string;
  /** 0 being generated, 1 ready, 2 failed. */
  status: number;
  /** When a link being generated becomes ready. */
  ready_at: string;
  created_at: string;
  visits: Generated<number>;
}

export interface PromotionVisitsTable {
  id: Generated<number>;
  promotion_id: number;
  visited_at: string;
  user_agent: string;
  /** Keyed hash of the visitor's address and browser; null on rows from before it was kept. */
  visitor: string | null;
  /** China day of the visit, the window a visitor counts once in. */
  day: string | null;
}

/**
 * SQLite only (migration 401, kept by triggers): each distinct one- and two-character piece of an
 * item's name, ASCII letters in lower case, with the item's list columns, for short name searches.
 */
export interface CatalogueGramsTable {
  gram: string;
  kind: number;
  app_type: number;
  app_id: number;
  is_share_dyzj: number;
  is_share_douyin: number;
  is_share_kuaishou: number;
  is_share_wechat: number;
  is_share_h5: number;
  sort_weight: number;
  online_at: string;
  item_id: number;
}

export interface CatalogueTables {
  source_apps: SourceAppsTable;
  catalogue_items: CatalogueItemsTable;
  catalogue_grams: CatalogueGramsTable;
  income_ratios: IncomeRatiosTable;
  materials: MaterialsTable;
  material_claims: MaterialClaimsTable;
  banners: BannersTable;
  featured_items: FeaturedItemsTable;
  hot_rankings: HotRankingsTable;
  tutorial_articles: TutorialArticlesTable;
  promotions: PromotionsTable;
  promotion_visits: PromotionVisitsTable;
}
