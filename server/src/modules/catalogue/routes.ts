/*
 * Binds the catalogue's operation names to their handlers. Each entry pairs a request schema with
 * a call into service.ts or materials.ts and wraps the result in `ok` with a message for the
 * client. Dramas, novels and tasks go through the same service functions, told apart by the kind
 * constant passed in. Every operation requires a session, and handlers pass `ctx.user` on where
 * the reply or the stored row belongs to one member. Lookups and refusals happen in the called
 * modules, so the handlers hold no rules of their own.
 */
import { Type } from 'typebox';
import {
  BannerRequest,
  BookRatioRequest,
  BookShareRequest,
  CatalogueRequest,
  ChannelShareRequest,
  ClaimListRequest,
  ClaimRequest,
  DetailRequest,
  HotListRequest,
  IndexListsRequest,
  MaterialListRequest,
  PopularizeRequest,
  SketchRatioRequest,
  SketchShareRequest,
  TaskAppsRequest,
  TaskCatalogueRequest,
  TaskInfoRequest,
  TutorialRequest,
  TaskPromotionRequest,
  TheatreRequest,
  WechatLinksRequest,
  WechatLogRequest,
  ok,
} from '@zentaro/contract';
import { defineOperation, type AreaRoutes } from '../types.ts';
import * as materials from './materials.ts';
import * as catalogue from './service.ts';

/**
 * These are the stored kind numbers (1, 2, 5), not just labels: the service compares them with the
 * found item's kind. A novel's id sent to a drama operation is therefore refused as a missing
 * drama.
 */
const { sketch, book, task } = catalogue.kinds;
const got = '获取成功';

// Short-drama operations that the sheet-based share page reaches without the "/api" prefix use the
// same rules as their prefixed twins.
const sketchList = defineOperation({ auth: true, body: CatalogueRequest, handle: async (ctx) => ok(await catalogue.catalogueList(ctx, sketch, ctx.input), got) });
/**
 * `catalogueList` refuses an `app_id` whose theatre has another kind or `app_type`, so a client
 * should filter with ids listed here for the same `app_type`.
 */
const sketchApps = defineOperation({ auth: true, body: TheatreRequest, handle: async (ctx) => ok(await catalogue.theatres(ctx, sketch, ctx.input.app_type), got) });
/**
 * The reply starts with all five channels at null and fills in those that have a stored ratio, so
 * null means no ratio is set. A stored 70 is sent as "70%".
 */
const sketchRatio = defineOperation({ auth: true, body: SketchRatioRequest, handle: async (ctx) => ok(await catalogue.incomeRatio(ctx, sketch, ctx.input.sketch_id), got) });

/**
 * Where two keys hold the same constant, a change to it alters both operations; give one its own
 * `defineOperation` if they must differ.
 */
export const catalogueRoutes: AreaRoutes = {
  'IndexApi.GetIndexLists': defineOperation({ auth: true, body: IndexListsRequest, handle: async (ctx) => ok(await catalogue.indexList(ctx, ctx.input.type), got) }),
  'SystemApi.getBannerLists': defineOperation({ auth: true, body: BannerRequest, handle: async (ctx) => ok(await catalogue.bannerList(ctx, ctx.input.type), got) }),

  'IndexApi.GetRealizationDyzj': defineOperation({ auth: true, body: TaskCatalogueRequest, handle: async (ctx) => ok(await catalogue.catalogueList(ctx, task, ctx.input), got) }),
  'IndexApi.GetRealizationSketch': sketchList,
  'SketchShareApi.getLists': sketchList,
  'IndexApi.GetRealizationBook': defineOperation({ auth: true, body: CatalogueRequest, handle: async (ctx) => ok(await catalogue.catalogueList(ctx, book, ctx.input), got) }),

  // POST "/api/Mediator/apps"; the data center's GET on the same path is another route.
  'IndexApi.GetRealizationAppsDyzj': defineOperation({ auth: true, body: TaskAppsRequest, handle: async (ctx) => ok(await catalogue.theatres(ctx, task, ctx.input.type), got) }),
  'IndexApi.GetRealizationAppsSketch': sketchApps,
  'SketchShareApi.getAppLists': sketchApps,
  'IndexApi.GetRealizationAppsBook': defineOperation({ auth: true, body: TheatreRequest, handle: async (ctx) => ok(await catalogue.theatres(ctx, book, ctx.input.app_type), got) }),

  'DetailApi.getDetails': defineOperation({ auth: true, query: DetailRequest, handle: async (ctx) => ok(await catalogue.sketchDetail(ctx, ctx.user, ctx.input.id), got) }),
  'SketchShareApi.getDetails': defineOperation({
    auth: true,
    body: Type.Object({ id: DetailRequest.properties.id }),
    // The body borrows the id rule of `DetailRequest`, so both drama detail operations accept the
    // same ids. The user matters here: material paths starting with "/" are signed for this
    // member, so one member's reply must not be reused for another.
    handle: async (ctx) => ok(await catalogue.sketchDetail(ctx, ctx.user, ctx.input.id), got),
  }),
  'DetailApi.novelDetails': defineOperation({ auth: true, query: DetailRequest, handle: async (ctx) => ok(await catalogue.novelDetail(ctx, ctx.user, ctx.input.id), got) }),
  'DetailApi.getTaskInfo': defineOperation({ auth: true, body: TaskInfoRequest, handle: async (ctx) => ok(await catalogue.taskDetail(ctx, ctx.user, ctx.input.task_id), got) }),

  'DetailApi.share_income_ratio': sketchRatio,
  'SketchShareApi.getShareIncomeRatio': sketchRatio,
  'DetailApi.share_income_ratioNovel': defineOperation({ auth: true, body: BookRatioRequest, handle: async (ctx) => ok(await catalogue.incomeRatio(ctx, book, ctx.input.book_id), got) }),

  'DetailApi.getArticle': defineOperation({ auth: true, body: TutorialRequest, handle: async (ctx) => ok(await catalogue.article(ctx, ctx.input.id), got) }),

  'DetailApi.LibraryMaterial': defineOperation({ auth: true, query: MaterialListRequest, handle: async (ctx) => ok(await catalogue.materialList(ctx, ctx.input), got) }),
  'MaterialListApi.getMaterialList': defineOperation({ auth: true, body: MaterialListRequest, handle: async (ctx) => ok(await catalogue.materialList(ctx, ctx.input), got) }),
  'DetailApi.received_material': defineOperation({ auth: true, body: ClaimRequest, handle: async (ctx) => ok(await materials.claimMaterial(ctx, ctx.user, ctx.input), '领取成功') }),
  'MaterialClaimApi.unclaimed': defineOperation({ auth: true, body: ClaimListRequest, handle: async (ctx) => ok(await materials.unclaimed(ctx, ctx.user, ctx.input), got) }),
  'MaterialClaimApi.received': defineOperation({ auth: true, body: ClaimListRequest, handle: async (ctx) => ok(await materials.received(ctx, ctx.user, ctx.input), got) }),
  'MineApi.listsWechat': defineOperation({ auth: true, query: WechatLinksRequest, handle: async (ctx) => ok(await catalogue.wechatLinks(ctx, ctx.user, ctx.input), got) }),

  'DetailApi.share_v2': defineOperation({
    auth: true,
    body: SketchShareRequest,
    // The cast checks nothing at run time, and `promote` looks the channel up by this number, so
    // the schema must keep it in range. Asking again for the same drama and channel returns the
    // existing promotion, and the new remark is not stored.
    handle: async (ctx) => ok(await catalogue.promote(ctx, ctx.user, sketch, ctx.input.sketch_id, ctx.input.share_type as 1 | 2 | 3, ctx.input.remark), '创建成功'),
  }),
  'SketchShareApi.shareV2': defineOperation({
    auth: true,
    body: ChannelShareRequest,
    // Unlike `share_v2`, this also reaches channels 4 and 5. Channel 4 has no app scheme, so
    // `dy_schema` stays empty and the client uses `url`. Channel 5 builds the same form of link as
    // channel 1 but keeps its own row and code.
    handle: async (ctx) => ok(await catalogue.promote(ctx, ctx.user, sketch, ctx.input.sketch_id, ctx.input.share_type as 1 | 2 | 3 | 4 | 5, ctx.input.remark), '创建成功'),
  }),
  'DetailApi.navelShare_v2': defineOperation({
    auth: true,
    body: BookShareRequest,
    // Channel 3 is not ready at once: the reply has status 0 and an empty `dy_schema`. A request
    // made at 12:00:00 turns ready at 12:03:00, worked out from the clock at each read, and
    // `is_share_wechat_log` then returns the link.
    handle: async (ctx) => ok(await catalogue.promote(ctx, ctx.user, book, ctx.input.book_id, ctx.input.share_type as 1 | 2 | 3, ctx.input.remark), '创建成功'),
  }),
  'DetailApi.createPromotion': defineOperation({ auth: true, body: TaskPromotionRequest, handle: async (ctx) => ok(await catalogue.taskPromotion(ctx, ctx.user, ctx.input), '创建成功') }),
  'DetailApi.is_share_wechat_log': defineOperation({ auth: true, body: WechatLogRequest, handle: async (ctx) => ok(await catalogue.wechatLog(ctx, ctx.user, ctx.input), got) }),
  'SketchShareApi.getPopularizeDetails': defineOperation({
    auth: true,
    body: PopularizeRequest,
    // The lookup takes the caller's id along with the promotion's, and a promotion that isn't
    // found is refused.
    handle: async (ctx) => ok(await catalogue.popularizeDetails(ctx, ctx.user, ctx.input.user_popularize_id), got),
  }),

  'DataTeamApi.getHotByTypeList': defineOperation({ auth: true, body: HotListRequest, handle: async (ctx) => ok(await catalogue.hotList(ctx, ctx.input.type), got) }),
  'MineApi.getCustomerImage': defineOperation({
    auth: true,
    query: Type.Object({}),
    // Needs no database, so it answers synchronously. `origin` strips trailing slashes, which
    // keeps a single slash before the path.
    handle: (ctx) => ok({ iamge: `${catalogue.origin(ctx)}/files/customer-service.svg` }, got),
  }),
};
