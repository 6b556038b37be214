import { Type, type Static } from 'typebox';

// Catalogue and promotion: the home rows, the three catalogue lists with their theatre filters, the
// content details, income ratios, materials, promotion links and the hot lists. Ids and codes may
// arrive as decimal text (the detail page forwards its query values); the service coerces them.

/** 1 short drama, 2 novel, 5 mini-program task. */
export const contentKinds = [1, 2, 5] as const;
/** 1 Douyin, 2 Kuaishou, 3 WeChat (Channels). */
export const sharePlatforms = { 1: 'douyin', 2: 'kuaishou', 3: 'wechat' } as const;
export type PlatformKey = (typeof sharePlatforms)[keyof typeof sharePlatforms];

/**
 * The app schemes of the links the service issues in `dy_schema` and `schema`: Douyin, Kuaishou and
 * WeChat. The client opens links with these schemes (and http/https) and nothing else.
 */
export const promotionSchemes = ['snssdk1128', 'kwai', 'weixin'] as const;

/** Page size ceiling of every catalogue list. */
export const maxPageSize = 50;

/** Page numbers stop well past the last page of any list; a larger one is refused, never sent to SQL. */
export const maxPage = 100000;
const Page = Type.Integer({ title: '页码', minimum: 1, maximum: maxPage, default: 1 });
const PageSize = Type.Integer({ title: '每页数量', minimum: 1, maximum: maxPageSize, default: 12 });
const Id = (title: string) => Type.Integer({ title, minimum: 1 });
const SearchName = Type.String({ title: '搜索内容', maxLength: 50, default: '' });
const Order = Type.Integer({ title: '排序方式', minimum: 1, maximum: 2, default: 1 });
const AppId = Type.Integer({ title: '剧场', minimum: 0, default: 0 });

export const IndexListsRequest = Type.Object({
  /** 1 爆款短剧, 2 爆款小说, 3 最新上线. */
  type: Type.Integer({ title: '列表类型', minimum: 1, maximum: 3 }),
});
export type IndexListsRequest = Static<typeof IndexListsRequest>;

export const BannerRequest = Type.Object({
  type: Type.Integer({ title: '广告位', minimum: 1, default: 1 }),
});

/** Short dramas and novels: search, platform, app type, theatre, sort and paging. */
export const CatalogueRequest = Type.Object({
  name: SearchName,
  switch_type: Type.Union([Type.Literal('douyin'), Type.Literal('kuaishou'), Type.Literal('wechat')], { title: '平台', default: 'douyin' }),
  app_type: Type.Integer({ title: '任务类型', minimum: 1, maximum: 2, default: 1 }),
  app_id: AppId,
  page: Page,
  page_size: PageSize,
  order: Order,
});
export type CatalogueRequest = Static<typeof CatalogueRequest>;

/** Mini-program tasks: as above without the platform. */
export const TaskCatalogueRequest = Type.Object({
  name: SearchName,
  app_type: Type.Integer({ title: '任务类型', minimum: 1, maximum: 2, default: 1 }),
  app_id: AppId,
  page: Page,
  page_size: PageSize,
  order: Order,
});
export type TaskCatalogueRequest = Static<typeof TaskCatalogueRequest>;

export const TheatreRequest = Type.Object({
  app_type: Type.Integer({ title: '任务类型', minimum: 1, maximum: 2, default: 1 }),
});
/** The task list sends its app type under `type`. */
export const TaskAppsRequest = Type.Object({
  type: Type.Integer({ title: '任务类型', minimum: 1, maximum: 2, default: 1 }),
});

/** A card of the catalogue lists and the home rows. */
export const CatalogueRow = Type.Object({
  id: Type.Integer(),
  /** The task id for mini-program tasks; 0 for dramas and novels. */
  task_id: Type.Integer(),
  image_cover: Type.String(),
  name: Type.String(),
  app_title: Type.String(),
  online_time: Type.String(),
});
export type CatalogueRow = Static<typeof CatalogueRow>;

export const CataloguePage = Type.Object({ lists: Type.Array(CatalogueRow), count: Type.Integer() });
export type CataloguePage = Static<typeof CataloguePage>;

export const TheatreEntry = Type.Object({ id: Type.Integer(), title: Type.String() });
export type TheatreEntry = Static<typeof TheatreEntry>;

export const Banner = Type.Object({ id: Type.Integer(), title: Type.String(), image: Type.String() });
export type Banner = Static<typeof Banner>;

/** The content detail page sends `platform` 0 when it comes from the home page's first row. */
const DetailPlatform = Type.Integer({ title: '平台', minimum: 0, maximum: 3, default: 0 });

export const DetailRequest = Type.Object({ id: Id('作品编号'), platform: DetailPlatform });
export type DetailRequest = Static<typeof DetailRequest>;

export const TaskInfoRequest = Type.Object({ task_id: Id('任务编号') });
export const SketchRatioRequest = Type.Object({ sketch_id: Id('短剧编号') });
export const BookRatioRequest = Type.Object({ book_id: Id('小说编号') });

/** The commission terms of one channel. */
export const IncomeRatio = Type.Object({
  income_ratio: Type.String(),
  subsidy_rate: Type.String(),
  income_type: Type.String(),
});
export type IncomeRatio = Static<typeof IncomeRatio>;

/** Per channel; null where the item is not offered on that channel. */
export const IncomeRatioReply = Type.Object({
  douyin_dyzj: Type.Union([IncomeRatio, Type.Null()]),
  douyin: Type.Union([IncomeRatio, Type.Null()]),
  kuaishou: Type.Union([IncomeRatio, Type.Null()]),
  wechat: Type.Union([IncomeRatio, Type.Null()]),
  h5: Type.Union([IncomeRatio, Type.Null()]),
});
export type IncomeRatioReply = Static<typeof IncomeRatioReply>;

const UpstreamApp = Type.Object({ id: Type.Integer(), title: Type.String() });

export const SketchDetail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image_cover: Type.String(),
  theaterUpstreamApp: UpstreamApp,
  online_time: Type.String(),
  /** Cloud-drive links of the promotion material. */
  material: Type.Array(Type.String()),
  introduce: Type.String(),
  assemble: Type.Integer(),
  /** Yuan text. */
  max_pay_num: Type.String(),
  share_num: Type.Integer(),
  is_share_dyzj: Type.Integer(),
  is_share_douyin: Type.Integer(),
  is_share_kuaishou: Type.Integer(),
  is_share_wechat: Type.Integer(),
  is_share_h5: Type.Integer(),
});
export type SketchDetail = Static<typeof SketchDetail>;

export const NovelDetail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image_cover: Type.String(),
  novelUpstreamApp: UpstreamApp,
  online_time: Type.String(),
  material: Type.Array(Type.String()),
  introduce: Type.String(),
  /** HTML of the trial chapter; the client sanitises it. */
  trial_reading: Type.String(),
  /** The same chapter as plain text, for copying. */
  trial_reading_text: Type.String(),
  max_pay_num: Type.String(),
  share_num: Type.Integer(),
});
export type NovelDetail = Static<typeof NovelDetail>;

export const TaskDetail = Type.Object({
  task_id: Type.Integer(),
  name: Type.String(),
  task_name: Type.String(),
  task_icon: Type.String(),
  /** The source app's name. */
  title: Type.String(),
  online_time: Type.String(),
  /** 1 广告分成, 2 支付分成. */
  task_settle_type: Type.Integer(),
  is_suport_ad: Type.Boolean(),
  /** One cloud-drive link. */
  material: Type.String(),
  introduce: Type.String(),
  /** 1 drama task, 2 novel task. */
  type: Type.Integer(),
  novel_info: Type.Union([Type.Object({ chapter_content: Type.String() }), Type.Null()]),
  profit_type: Type.String(),
  user_rate: Type.String(),
  subsidy_rate: Type.String(),
  /** The Douyin mini-program's app id, sent back when creating the promotion. */
  appid: Type.String(),
});
export type TaskDetail = Static<typeof TaskDetail>;

/** A tutorial article with its video (102 Douyin, 86 Kuaishou, 41 WeChat, 173 material download). */
export const TutorialRequest = Type.Object({ id: Id('文章编号') });
export const TutorialArticle = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), video: Type.String() });
export type TutorialArticle = Static<typeof TutorialArticle>;

/** Materials belong to short dramas (1), novels (2) and mini-program tasks (5); any other kind finds no item. */
const MaterialKind = Type.Integer({ title: '作品类型', minimum: 1, maximum: 5 });

export const MaterialListRequest = Type.Object({
  relevancy_id: Id('作品编号'),
  relevancy_type: MaterialKind,
  page: Page,
  page_size: Type.Integer({ title: '每页数量', minimum: 1, maximum: maxPageSize, default: 15 }),
});
export type MaterialListRequest = Static<typeof MaterialListRequest>;

export const MaterialRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image_cover: Type.String(),
  create_time: Type.String(),
});
export type MaterialRow = Static<typeof MaterialRow>;
export const MaterialPage = Type.Object({ lists: Type.Array(MaterialRow), count: Type.Integer() });

export const ClaimRequest = Type.Object({
  material_id: Id('素材编号'),
  relevancy_id: Id('作品编号'),
  relevancy_type: MaterialKind,
});
export type ClaimRequest = Static<typeof ClaimRequest>;
export const ClaimReply = Type.Object({ id: Type.Integer(), material_url: Type.String(), create_time: Type.String() });
export type ClaimReply = Static<typeof ClaimReply>;

/** The materials page's lists: to claim per item, and claimed. Only dramas (1) and novels (2) have them. */
export const ClaimListRequest = Type.Object({
  relevancy_type: Type.Integer({ title: '作品类型', minimum: 1, maximum: 5, default: 1 }),
  page: Page,
  page_size: Type.Integer({ title: '每页数量', minimum: 1, maximum: maxPageSize, default: 10 }),
});
export type ClaimListRequest = Static<typeof ClaimListRequest>;

/** An item with materials the member has not claimed yet. */
export const UnclaimedRow = Type.Object({
  /** The content item's id. */
  id: Type.Integer(),
  image_cover: Type.String(),
  title: Type.String(),
  /** Its materials still to claim. */
  count: Type.Integer(),
  /** Yuan text. */
  max_pay_num: Type.String(),
  create_date: Type.String(),
});
export type UnclaimedRow = Static<typeof UnclaimedRow>;

/** A material the member has claimed. */
export const ClaimedRow = Type.Object({
  /** The content item's id, so a tap opens the item. */
  id: Type.Integer(),
  material_id: Type.Integer(),
  image_cover: Type.String(),
  title: Type.String(),
  /** When it was claimed. */
  create_time: Type.String(),
  /** When the material was uploaded. */
  online_time: Type.String(),
  /** The video's address, signed for the member. */
  material_url: Type.String(),
});
export type ClaimedRow = Static<typeof ClaimedRow>;

export const UnclaimedPage = Type.Object({ lists: Type.Array(UnclaimedRow), count: Type.Integer() });
export type UnclaimedPage = Static<typeof UnclaimedPage>;
export const ClaimedPage = Type.Object({ lists: Type.Array(ClaimedRow), count: Type.Integer() });
export type ClaimedPage = Static<typeof ClaimedPage>;

/** A Channels link request: 0 being generated, 1 ready (with `schema`), 2 failed. */
export const WechatLinkRow = Type.Object({
  id: Type.Integer(),
  sketch_id: Type.Integer(),
  image_cover: Type.String(),
  name: Type.String(),
  build_time: Type.String(),
  status: Type.Integer(),
  schema: Type.String(),
});
export type WechatLinkRow = Static<typeof WechatLinkRow>;
export const WechatLinksRequest = Type.Object({ page: Page, page_size: Type.Integer({ title: '每页数量', minimum: 1, maximum: maxPageSize, default: 10 }) });
export const WechatLinksPage = Type.Object({ lists: Type.Array(WechatLinkRow), count: Type.Integer() });
export type WechatLinksPage = Static<typeof WechatLinksPage>;

const Platform = Type.Integer({ title: '推广平台', minimum: 1, maximum: 3 });
const Remark = Type.String({ title: '推广名称', maxLength: 30, default: '' });

export const SketchShareRequest = Type.Object({ sketch_id: Id('短剧编号'), share_type: Platform, remark: Remark });
export type SketchShareRequest = Static<typeof SketchShareRequest>;
export const BookShareRequest = Type.Object({ book_id: Id('小说编号'), share_type: Platform, remark: Remark });
export type BookShareRequest = Static<typeof BookShareRequest>;
/** The sheet-based share page also offers 4 私域 (h5) and 5 小程序计划. */
export const ChannelShareRequest = Type.Object({
  sketch_id: Id('短剧编号'),
  share_type: Type.Integer({ title: '分享类型', minimum: 1, maximum: 5 }),
  remark: Remark,
});
export type ChannelShareRequest = Static<typeof ChannelShareRequest>;
export const TaskPromotionRequest = Type.Object({ app_id: Type.String({ title: '小程序', minLength: 1, maxLength: 64 }), task_id: Id('任务编号') });
export type TaskPromotionRequest = Static<typeof TaskPromotionRequest>;

/** A promotion link of one user, item and channel. */
export const PromotionReply = Type.Object({
  user_popularize_id: Type.Integer(),
  code: Type.String(),
  /** The landing page (http/https). */
  dy_domain: Type.String(),
  /** The platform app's link carrying the same code; empty while a Channels link is being made. */
  dy_schema: Type.String(),
  url: Type.String(),
  /** 1 ready, 0 being generated. */
  status: Type.Integer(),
  app_share_id: Type.String(),
  app_id: Type.String(),
  path: Type.String(),
});
export type PromotionReply = Static<typeof PromotionReply>;

/** The Channels log: `sketch_id` for a drama; a novel may send `book_id` instead. */
export const WechatLogRequest = Type.Object({
  sketch_id: Type.Optional(Id('短剧编号')),
  book_id: Type.Optional(Id('小说编号')),
});
export type WechatLogRequest = Static<typeof WechatLogRequest>;

export const PopularizeRequest = Type.Object({ user_popularize_id: Id('推广编号') });
/** What the Douyin sheet's QR code needs: the promoter's public id and the drama. */
export const PopularizeReply = Type.Object({ user_id: Type.String(), sketch_id: Type.Integer(), landing: Type.String() });
export type PopularizeReply = Static<typeof PopularizeReply>;

export const HotListRequest = Type.Object({
  /** 4 short-drama ranking, 5 novel ranking. */
  type: Type.Integer({ title: '榜单类型', minimum: 4, maximum: 5 }),
});
export const RankedTask = Type.Object({
  task_id: Type.Integer(),
  task_icon: Type.String(),
  task_name: Type.String(),
  logo: Type.String(),
  title: Type.String(),
  task_settle_type: Type.Integer(),
  create_time: Type.String(),
});
export type RankedTask = Static<typeof RankedTask>;
export const HotListReply = Type.Object({ hotList: Type.Array(RankedTask), newList: Type.Array(RankedTask) });
export type HotListReply = Static<typeof HotListReply>;

export const CustomerImageReply = Type.Object({ iamge: Type.String() });
