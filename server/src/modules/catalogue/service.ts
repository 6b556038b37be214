// Rules of the catalogue: which rows a list shows, what a detail carries, who may claim a material,
// and how promotion links are made (one per user, item and channel, created once and then returned).
import crypto from 'node:crypto';
import type {
  Banner,
  CataloguePage,
  CatalogueRow,
  HotListReply,
  IncomeRatio,
  IncomeRatioReply,
  MaterialRow,
  NovelDetail,
  PopularizeReply,
  PromotionReply,
  RankedTask,
  SketchDetail,
  TaskDetail,
  TheatreEntry,
  TutorialArticle,
  WechatLinksPage,
} from '@zentaro/contract';
import { chinaTime } from '../../clock.ts';
import { Refusal } from '../../errors.ts';
import { yuan } from '../../money.ts';
import { newGrant, signedLink } from '../../security/signed-links.ts';
import type { ServiceContext, SessionUser } from '../types.ts';
import { coverRendering } from './cover-pictures.ts';
import * as repo from './repo.ts';

export const kinds = { sketch: 1, book: 2, task: 5 } as const;
export const kindNames: Record<number, string> = { 1: 'sketch', 2: 'book', 5: 'task' };
const kindLabels: Record<number, string> = { 1: '短剧', 2: '小说', 5: '推广计划' };

/** Promotion channels: 1 抖音, 2 快手, 3 微信 (Channels), 4 私域 (h5), 5 小程序计划. */
export const channels = {
  1: { key: 'douyin', column: 'is_share_douyin', label: '抖音' },
  2: { key: 'kuaishou', column: 'is_share_kuaishou', label: '快手' },
  3: { key: 'wechat', column: 'is_share_wechat', label: '微信' },
  4: { key: 'h5', column: 'is_share_h5', label: '私域' },
  5: { key: 'douyin_dyzj', column: 'is_share_dyzj', label: '小程序计划' },
} as const;
type Channel = keyof typeof channels;

const platformColumns = { douyin: 'is_share_douyin', kuaishou: 'is_share_kuaishou', wechat: 'is_share_wechat' } as const;

/** A Channels link takes this long to be made. */
export const wechatLinkDelayMs = 3 * 60_000;

/** Where clients reach this service's files and pages. */
export function origin(ctx: ServiceContext): string {
  return ctx.settings.accounts.publicOrigin.replace(/\/+$/, '');
}

/**
 * A short digest of what a cover shows (its kind and title) and how it is drawn (size and encoding),
 * so its address changes whenever the picture does.
 */
export function coverVersion(kind: number, name: string): string {
  return crypto.createHash('sha1').update(`${kind}\n${name}\n${coverRendering}`).digest('base64url').slice(0, 10);
}

/**
 * A cover's address; it carries the picture's version, so the picture may be kept a year. The
 * picture is sent as WebP to clients that accept it, as PNG to the rest (files.ts).
 */
export function coverUrl(base: string, kind: number, id: number, name: string): string {
  return `${base}/files/covers/${kindNames[kind] ?? 'sketch'}/${id}.png?v=${coverVersion(kind, name)}`;
}

const day = (iso: string) => chinaTime(iso).slice(0, 10);

function cardOf(base: string, row: { id: number; kind: number; name: string; online_at: string; app_title: string }): CatalogueRow {
  return {
    id: row.id,
    task_id: row.kind === kinds.task ? row.id : 0,
    image_cover: coverUrl(base, row.kind, row.id, row.name),
    name: row.name,
    app_title: row.app_title,
    online_time: day(row.online_at),
  };
}

function notFound(kind: number): Refusal {
  return new Refusal(kind === kinds.task ? '任务不存在' : kind === kinds.book ? '小说不存在' : '短剧不存在');
}

async function itemOf(ctx: ServiceContext, kind: number, id: number): Promise<repo.ItemRow> {
  const item = await repo.findItem(ctx.db, id);
  if (!item || item.kind !== kind) throw notFound(kind);
  return item;
}

// ---- lists ----

export interface ListInput {
  name: string;
  app_type: number;
  app_id: number;
  page: number;
  page_size: number;
  order: number;
  switch_type?: 'douyin' | 'kuaishou' | 'wechat';
}

export async function catalogueList(ctx: ServiceContext, kind: number, input: ListInput): Promise<CataloguePage> {
  if (input.app_id > 0) {
    const app = await repo.findSourceApp(ctx.db, input.app_id);
    if (!app || app.kind !== kind || app.app_type !== input.app_type) throw new Refusal('剧场不存在');
  }
  const filter: repo.ListFilter = {
    kind,
    appType: input.app_type,
    appId: input.app_id,
    name: input.name,
    shareColumn: input.switch_type ? platformColumns[input.switch_type] : undefined,
    order: input.order,
    offset: (input.page - 1) * input.page_size,
    limit: input.page_size,
  };
  const base = origin(ctx);
  const now = ctx.clock.now().getTime();
  const key = `${base}|${kind}|${input.app_type}|${input.app_id}|${input.switch_type ?? ''}|${input.order}|${input.page}|${input.page_size}|${input.name.trim()}`;
  const kept = pageCache.get(ctx.db, key, now);
  if (kept) return kept;
  const { rows, count } = await repo.pageOfItems(ctx.db, filter, now);
  const page = { lists: rows.map((row) => cardOf(base, row)), count };
  pageCache.set(ctx.db, key, page, now);
  return page;
}

/**
 * The catalogue changes only when an operator edits it, while the hub asks for the same first pages
 * over and over: a page is kept for a few seconds per database and filter (bounded, oldest dropped
 * first), so a list may lag an edit by at most that long.
 */
export const pageCacheMs = 10_000;
class PageCache {
  private readonly pages = new WeakMap<object, Map<string, { page: CataloguePage; until: number }>>();
  constructor(private readonly size: number) {}
  get(db: object, key: string, now: number): CataloguePage | undefined {
    const kept = this.pages.get(db)?.get(key);
    return kept && kept.until > now ? kept.page : undefined;
  }
  set(db: object, key: string, page: CataloguePage, now: number): void {
    let pages = this.pages.get(db);
    if (!pages) this.pages.set(db, (pages = new Map()));
    pages.delete(key);
    if (pages.size >= this.size) pages.delete(pages.keys().next().value!);
    pages.set(key, { page, until: now + pageCacheMs });
  }
}
const pageCache = new PageCache(2000);

export async function theatres(ctx: ServiceContext, kind: number, appType: number): Promise<TheatreEntry[]> {
  return repo.sourceApps(ctx.db, kind, appType);
}

export async function indexList(ctx: ServiceContext, type: number): Promise<{ lists: CatalogueRow[] }> {
  const base = origin(ctx);
  return { lists: (await repo.featuredItems(ctx.db, type)).map((row) => cardOf(base, row)) };
}

export async function bannerList(ctx: ServiceContext, type: number): Promise<Banner[]> {
  const base = origin(ctx);
  return (await repo.banners(ctx.db, type)).map((b) => ({ id: b.id, title: b.title, image: `${base}/files/banners/${b.id}.svg` }));
}

export async function hotList(ctx: ServiceContext, type: number): Promise<HotListReply> {
  const base = origin(ctx);
  const ranked = async (period: string): Promise<RankedTask[]> =>
    (await repo.ranking(ctx.db, type, period)).map((row) => ({
      task_id: row.id,
      task_icon: coverUrl(base, kinds.task, row.id, row.name),
      task_name: row.name,
      logo: `${base}/files/logos/${row.app_id}.svg`,
      title: row.app_title,
      task_settle_type: row.settle_type,
      create_time: chinaTime(row.online_at),
    }));
  return { hotList: await ranked('hot'), newList: await ranked('new') };
}

// ---- details ----

/** A member's address of one of the service's own files: signed for them, for a day. */
export function memberFileLink(ctx: ServiceContext, user: SessionUser, path: string): string {
  return signedLink(ctx.settings.secrets.filesSecret, origin(ctx), path, newGrant(ctx.clock, user.id));
}

function materialLinks(ctx: ServiceContext, user: SessionUser, stored: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Links of the service's own drive pages are kept as paths; an operator may also store full links.
  return parsed
    .filter((l): l is string => typeof l === 'string' && l !== '')
    .map((l) => (l.startsWith('/') ? memberFileLink(ctx, user, l) : l));
}

export async function sketchDetail(ctx: ServiceContext, user: SessionUser, id: number): Promise<SketchDetail> {
  const item = await itemOf(ctx, kinds.sketch, id);
  const base = origin(ctx);
  return {
    id: item.id,
    name: item.name,
    image_cover: coverUrl(base, item.kind, item.id, item.name),
    theaterUpstreamApp: { id: item.app_id, title: item.app_title },
    online_time: day(item.online_at),
    material: materialLinks(ctx, user, item.material),
    introduce: item.introduce,
    assemble: item.assemble,
    max_pay_num: yuan(item.max_pay_fen),
    share_num: item.share_num,
    is_share_dyzj: item.is_share_dyzj,
    is_share_douyin: item.is_share_douyin,
    is_share_kuaishou: item.is_share_kuaishou,
    is_share_wechat: item.is_share_wechat,
    is_share_h5: item.is_share_h5,
  };
}

export async function novelDetail(ctx: ServiceContext, user: SessionUser, id: number): Promise<NovelDetail> {
  const item = await itemOf(ctx, kinds.book, id);
  const base = origin(ctx);
  return {
    id: item.id,
    name: item.name,
    image_cover: coverUrl(base, item.kind, item.id, item.name),
    novelUpstreamApp: { id: item.app_id, title: item.app_title },
    online_time: day(item.online_at),
    material: materialLinks(ctx, user, item.material),
    introduce: item.introduce,
    trial_reading: item.trial_html,
    trial_reading_text: item.trial_text,
    max_pay_num: yuan(item.max_pay_fen),
    share_num: item.share_num,
  };
}

export async function taskDetail(ctx: ServiceContext, user: SessionUser, id: number): Promise<TaskDetail> {
  const item = await itemOf(ctx, kinds.task, id);
  const base = origin(ctx);
  return {
    task_id: item.id,
    name: item.name,
    task_name: item.name,
    task_icon: coverUrl(base, item.kind, item.id, item.name),
    title: item.app_title,
    online_time: day(item.online_at),
    task_settle_type: item.settle_type,
    is_suport_ad: item.supports_ad === 1,
    material: materialLinks(ctx, user, item.material)[0] ?? '',
    introduce: item.introduce,
    type: item.app_type,
    novel_info: item.app_type === 2 ? { chapter_content: item.trial_html } : null,
    profit_type: item.profit_type,
    user_rate: item.user_rate,
    subsidy_rate: item.subsidy_rate,
    appid: item.mini_app_id,
  };
}

export async function incomeRatio(ctx: ServiceContext, kind: number, id: number): Promise<IncomeRatioReply> {
  await itemOf(ctx, kind, id);
  const reply: IncomeRatioReply = { douyin_dyzj: null, douyin: null, kuaishou: null, wechat: null, h5: null };
  for (const row of await repo.incomeRatios(ctx.db, id)) {
    if (!(row.channel in reply)) continue;
    const ratio: IncomeRatio = { income_ratio: `${row.income_ratio}%`, subsidy_rate: `${row.subsidy_rate}%`, income_type: row.income_type };
    reply[row.channel as keyof IncomeRatioReply] = ratio;
  }
  return reply;
}

export async function article(ctx: ServiceContext, id: number): Promise<TutorialArticle> {
  const row = await repo.findArticle(ctx.db, id);
  if (!row) throw new Refusal('文章不存在');
  return { id: row.id, title: row.title, content: row.content, video: row.video ? `${origin(ctx)}${row.video}` : '' };
}

// ---- materials ----

export async function materialList(ctx: ServiceContext, input: { relevancy_id: number; relevancy_type: number; page: number; page_size: number }) {
  await itemOf(ctx, input.relevancy_type, input.relevancy_id);
  const { rows, count } = await repo.materialsOf(ctx.db, input.relevancy_id, (input.page - 1) * input.page_size, input.page_size);
  const base = origin(ctx);
  const lists: MaterialRow[] = rows.map((m) => ({
    id: m.id,
    title: m.title,
    image_cover: `${base}/files/materials/${m.id}.svg`,
    create_time: chinaTime(m.created_at),
  }));
  return { lists, count };
}

export const notVipMessage = '您还不是VIP，开通后即可领取原创视频';

// ---- promotions ----

function newCode(): string {
  return crypto.randomBytes(9).toString('base64url');
}

/** A Channels link being generated is ready once its time has come on the service's clock. */
export function promotionStatus(row: Pick<repo.PromotionRow, 'status' | 'ready_at'>, now: Date): number {
  return row.status === 0 && Date.parse(row.ready_at) <= now.getTime() ? 1 : row.status;
}

export function landingUrl(base: string, code: string): string {
  return `${base}/promo/${code}`;
}

/** The app-scheme link of a channel, carrying the promotion's code; empty while not ready. */
export function schemeLink(channel: number, code: string, landing: string, ready: boolean): string {
  if (!ready) return '';
  switch (channel) {
    case 1:
    case 5:
      return `snssdk1128://webview?url=${encodeURIComponent(landing)}&code=${code}`;
    case 2:
      return `kwai://webview?url=${encodeURIComponent(landing)}&code=${code}`;
    case 3:
      return `weixin://dl/business/?t=${code}`;
    default:
      return '';
  }
}

/**
 * The Douyin mini-program a drama or novel plays in: its theatre's (source app's). The catalogue
 * keeps mini-program ids for tasks only, so a theatre's is a stable id of its own.
 */
export function theatreMiniApp(sourceAppId: number): string {
  return `tt${crypto.createHash('sha1').update(`theatre-mini-app\n${sourceAppId}`).digest('hex').slice(0, 16)}`;
}

function promotionReply(ctx: ServiceContext, row: repo.PromotionRow, item: repo.ItemRow): PromotionReply {
  const base = origin(ctx);
  const status = promotionStatus(row, ctx.clock.now());
  const landing = landingUrl(base, row.code);
  return {
    user_popularize_id: row.id,
    code: row.code,
    dy_domain: landing,
    dy_schema: schemeLink(row.channel, row.code, landing, status === 1),
    url: landing,
    status,
    app_share_id: row.code,
    app_id: item.mini_app_id || theatreMiniApp(item.app_id),
    path: item.mini_path || `pages/index/index?code=${row.code}`,
  };
}

/** The user's promotion of an item on a channel: the existing one, or a new one with a fresh code. */
export async function promote(ctx: ServiceContext, user: SessionUser, kind: number, itemId: number, channel: Channel, remark = ''): Promise<PromotionReply> {
  const item = await itemOf(ctx, kind, itemId);
  const offered = kind === kinds.task ? true : item[channels[channel].column] === 1;
  if (!offered) throw new Refusal(`该作品暂不支持${channels[channel].label}推广`);
  let row = await repo.findPromotion(ctx.db, user.id, itemId, channel);
  if (!row) {
    const now = ctx.clock.now();
    const making = channel === 3;
    // A concurrent request for the same promotion loses the insert and reads the winner's row.
    await repo.insertPromotion(ctx.db, {
      code: newCode(),
      userId: user.id,
      itemId,
      channel,
      remark: remark.trim(),
      status: making ? 0 : 1,
      readyAt: new Date(now.getTime() + (making ? wechatLinkDelayMs : 0)).toISOString(),
      createdAt: now.toISOString(),
    });
    row = await repo.findPromotion(ctx.db, user.id, itemId, channel);
    if (!row) throw new Error('promotion vanished after insert');
  } else if (row.status === 2) {
    // A Channels link whose generation failed is asked for again: it starts over with a new code.
    const now = ctx.clock.now();
    await repo.retryPromotion(ctx.db, row.id, {
      code: newCode(),
      readyAt: new Date(now.getTime() + wechatLinkDelayMs).toISOString(),
      createdAt: now.toISOString(),
    });
    row = (await repo.findPromotion(ctx.db, user.id, itemId, channel)) ?? row;
  }
  return promotionReply(ctx, row, item);
}

export async function taskPromotion(ctx: ServiceContext, user: SessionUser, input: { app_id: string; task_id: number }): Promise<PromotionReply> {
  const item = await itemOf(ctx, kinds.task, input.task_id);
  if (item.mini_app_id !== input.app_id.trim()) throw new Refusal('小程序与任务不匹配');
  return promote(ctx, user, kinds.task, input.task_id, 5);
}

/** The Channels link of a drama (or a novel) once it is ready; an empty `schema` until then or without a request. */
export async function wechatLog(ctx: ServiceContext, user: SessionUser, input: { sketch_id?: number; book_id?: number }) {
  const kind = input.sketch_id !== undefined ? kinds.sketch : input.book_id !== undefined ? kinds.book : undefined;
  if (kind === undefined) throw new Refusal('请填写短剧编号');
  const id = (kind === kinds.sketch ? input.sketch_id : input.book_id)!;
  await itemOf(ctx, kind, id);
  const row = await repo.findPromotion(ctx.db, user.id, id, 3);
  if (!row) return { schema: '', status: 0 };
  const status = promotionStatus(row, ctx.clock.now());
  return { schema: schemeLink(3, row.code, '', status === 1), status };
}

/** Where the promotion landing site answers; this service's own landing page unless set. */
export function landingOrigin(ctx: ServiceContext): string {
  return (ctx.settings.accounts.landingOrigin ?? `${origin(ctx)}/landing`).replace(/\/+$/, '');
}

/** What the Douyin sheet's QR link carries: the promoter's public id (never the row id) and the drama. */
export async function popularizeDetails(ctx: ServiceContext, user: SessionUser, id: number): Promise<PopularizeReply> {
  const row = await repo.findPromotionById(ctx.db, id, user.id);
  if (!row) throw new Refusal('推广不存在');
  return { user_id: row.user_id, sketch_id: row.item_id, landing: landingOrigin(ctx) };
}

/** The caller's Channels link requests, newest first: being generated, ready with the link, or failed. */
export async function wechatLinks(ctx: ServiceContext, user: SessionUser, input: { page: number; page_size: number }): Promise<WechatLinksPage> {
  const { rows, count } = await repo.wechatPromotions(ctx.db, user.id, (input.page - 1) * input.page_size, input.page_size);
  const base = origin(ctx);
  const now = ctx.clock.now();
  return {
    count,
    lists: rows.map((row) => {
      const status = promotionStatus(row, now);
      return {
        id: row.id,
        sketch_id: row.item_id,
        image_cover: coverUrl(base, row.kind, row.item_id, row.name),
        name: row.name,
        build_time: chinaTime(row.created_at),
        status,
        schema: schemeLink(3, row.code, '', status === 1),
      };
    }),
  };
}

export { kindLabels };
