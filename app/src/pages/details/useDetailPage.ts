// The content detail page: one item of one kind for one platform, its terms, introduction, trial
// text, cloud-drive links and materials, and the promotion link handed to the platform's app.
import { computed, ref, shallowRef } from 'vue';
import { DetailApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { platform } from '@/platform';
import { nav } from '@/router/nav';
import { dataOf, isOk, list, num, rec, str } from '@/reply';
import { isNewerBuild, useSessionStore } from '@/store';
import { gotoOpen, linkChoice, linkOf, type LinkOperation } from '@/utils/promotion';

export interface DetailQuery {
  model?: unknown;
  platform?: unknown;
  id?: unknown;
}

export interface DetailTab {
  name: string;
  type: 1 | 2 | 3 | 4;
}

export interface RatioInfo {
  income_ratio: string;
  subsidy_rate: string;
  income_type: string;
  user_rate: string;
}

export interface MaterialRow {
  id: number;
  image_cover: string;
  create_time: string;
}

/** Tutorial article by platform; the home page's platform 0 (Douyin mini-program tasks) takes Douyin's. */
export const VIDEO_ARTICLES: Record<number, number> = { 0: 102, 1: 102, 2: 86, 3: 41 };
export const PLATFORM_LABELS: Record<number, string> = { 1: '抖音', 2: '快手', 3: '微信' };
const PLATFORM_KEYS: Record<number, string> = { 1: 'douyin', 2: 'kuaishou', 3: 'wechat' };

export const CHANNELS_DIALOG = {
  title: '链接正在生成中',
  content: '链接正在生成中,这可能需要几分钟,请稍后在视频号链接页面复制推广链接。',
  confirmText: '我知道了',
  cancelText: '立即前往',
};
export const CHANNELS_LINKS_PAGE = '/pages/mine/wechatchannelslinks/index';
export const VIP_PAGE = '/pages/mine/vip/index';

/** Query values arrive as text; a missing or odd one reads as ''. */
function queryText(v: unknown): string {
  const text = Array.isArray(v) ? str(v[0]) : str(v);
  return text.trim();
}

/**
 * The tabs by content kind. The material tab is offered unless the installed build is newer than
 * the announced one (the home and mine pages hide their material entries in that case too).
 */
export function buildTabs(model: number, materialTab: boolean): DetailTab[] {
  const tabs: DetailTab[] = [
    { name: '分销比例', type: 1 },
    { name: '剧集简介', type: 2 },
  ];
  if (materialTab) tabs.push({ name: '原创素材', type: 3 });
  if (model === 2) tabs.push({ name: '精彩试读', type: 4 });
  return tabs;
}

/** A membership counts when `vip_level` is set: not 0, not empty, not false. */
export function holdsVip(level: unknown): boolean {
  if (level === null || level === undefined || level === false) return false;
  if (typeof level === 'number') return level !== 0 && Number.isFinite(level);
  if (typeof level === 'string') return level.trim() !== '' && level.trim() !== '0';
  return level === true;
}

export function useDetailPage(query: DetailQuery) {
  const store = useSessionStore();
  const modelText = queryText(query.model);
  const platformText = queryText(query.platform);
  const id = queryText(query.id);
  const model = num(modelText);
  const platformId = num(platformText);

  const taskInfo = shallowRef<Record<string, unknown>>({});
  const ratioInfo = ref<RatioInfo>({ income_ratio: '0%', subsidy_rate: '0%', income_type: 'CPS', user_rate: '' });
  const tabslist = ref<DetailTab[]>([]);
  const ActiveType = ref<DetailTab['type']>(1);
  const loading = ref(false);
  /** The detail could not be had: the page shows an empty state instead of a blocked screen. */
  const missing = ref(false);
  const vipOfferShown = ref(false);
  const claimShown = ref(false);
  const receiveData = shallowRef<MaterialRow | null>(null);
  const infoShown = ref(false);

  const view = computed(() => {
    const d = taskInfo.value;
    const isTask = model === 5;
    const material = isTask ? [d.material] : list(d.material);
    return {
      cover: str(isTask ? d.task_icon : d.image_cover),
      title: str(d.name) || (isTask ? str(d.task_name) : ''),
      subtitle:
        model === 1 ? str(rec(d.theaterUpstreamApp).title) : model === 2 ? str(rec(d.novelUpstreamApp).title) : str(d.title),
      online: str(d.online_time),
      tags: isTask ? [num(d.task_settle_type) === 2 ? '支付分成' : '', d.is_suport_ad === true || d.is_suport_ad === 1 ? '广告分成' : ''].filter(Boolean) : [],
      materials: material.map((m) => str(m).trim()).filter((m) => m !== ''),
      introduce: str(d.introduce),
      trialHtml: model === 2 ? str(d.trial_reading) : str(rec(d.novel_info).chapter_content),
      trialCopy: model === 2 ? str(d.trial_reading_text) : str(rec(d.novel_info).chapter_content),
      appid: str(d.appid),
    };
  });

  const platformLabel = computed(() => PLATFORM_LABELS[platformId] ?? '');

  /** The three ratio figures, left to right, as value and caption. */
  const figures = computed(() => {
    const r = ratioInfo.value;
    if (model === 5) {
      return [
        { value: r.income_ratio || '0%', caption: '分成方式' },
        { value: r.user_rate || '0%', caption: '推广计划分佣' },
        { value: r.subsidy_rate || '0%', caption: '平台补贴' },
      ];
    }
    return [
      { value: r.income_ratio || '0%', caption: '分成比例' },
      { value: r.subsidy_rate || '0%', caption: '平台补贴' },
      { value: r.income_type || 'CPS', caption: '分成方式' },
    ];
  });

  function takeDetail(reply: unknown): boolean {
    const data = dataOf(reply);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return false;
    taskInfo.value = data as Record<string, unknown>;
    return true;
  }

  function takeRatio(reply: unknown) {
    const r = rec(rec(dataOf(reply))[PLATFORM_KEYS[platformId] ?? '']);
    ratioInfo.value = { ...ratioInfo.value, income_ratio: str(r.income_ratio), subsidy_rate: str(r.subsidy_rate), income_type: str(r.income_type) };
  }

  let indicatorUp = false;
  function hideIndicator() {
    if (!indicatorUp) return;
    indicatorUp = false;
    loading.value = false;
    xapis.hideLoading();
  }

  async function safely(call: () => Promise<unknown>): Promise<unknown> {
    try {
      return await call();
    } catch {
      return null;
    }
  }

  async function load(): Promise<void> {
    indicatorUp = true;
    loading.value = true;
    xapis.showLoading('加载中');
    tabslist.value = buildTabs(model, !isNewerBuild(store));
    if (!id || ![1, 2, 5].includes(model)) {
      missing.value = true;
      hideIndicator();
      return;
    }
    if (model === 5) {
      const reply = await safely(() => DetailApi.getTaskInfo({ task_id: id }));
      if (takeDetail(reply)) {
        const d = taskInfo.value;
        ratioInfo.value = { ...ratioInfo.value, income_ratio: str(d.profit_type), user_rate: str(d.user_rate), subsidy_rate: str(d.subsidy_rate) };
        if (num(d.type) === 2) tabslist.value = [...tabslist.value, { name: '精彩试读', type: 4 }];
      } else {
        missing.value = true;
      }
      hideIndicator();
      return;
    }
    const detail = model === 1 ? DetailApi.getDetails : DetailApi.novelDetails;
    const ratio = model === 1 ? DetailApi.share_income_ratio : DetailApi.share_income_ratioNovel;
    const ratioField = model === 1 ? 'sketch_id' : 'book_id';
    // Both at once; whichever answers first takes the indicator down, each fills its own part.
    await Promise.all([
      safely(() => detail({ id, platform: platformText })).then((reply) => {
        if (!takeDetail(reply)) missing.value = true;
        hideIndicator();
      }),
      safely(() => ratio({ [ratioField]: id })).then((reply) => {
        takeRatio(reply);
        hideIndicator();
      }),
    ]);
  }

  /** Closes the indicator if the page goes away before the replies. */
  function dispose() {
    hideIndicator();
  }

  function linkFields(operation: LinkOperation): Record<string, unknown> {
    if (operation === 'createPromotion') return { app_id: view.value.appid, task_id: id };
    if (operation === 'navelShare_v2') return { book_id: id, share_type: platformText };
    return { sketch_id: id, share_type: platformText };
  }

  function sendLink(operation: LinkOperation): Promise<unknown> {
    return safely(() => DetailApi[operation](linkFields(operation)));
  }

  /** "创建推广": make (or fetch) the link of this item and platform and hand it to the platform's app. */
  async function createpromotion(): Promise<void> {
    const choice = linkChoice(model, platformId);
    if (!choice || !id) return;
    const reply = await sendLink(choice.operation);
    if (choice.use === 'channels') {
      // A refusal is reported by the request layer; only a link being made leads to the dialog.
      if (isOk(reply)) await WeChatChannelsFun(choice.operation);
      return;
    }
    const link = linkOf(reply, choice.use);
    if (link) await gotoOpen(link);
  }

  /** The Channels link is made later: say so, log the answer, ask once more when no link exists yet. */
  async function WeChatChannelsFun(operation: LinkOperation): Promise<void> {
    const stay = await platform.ui.confirm(CHANNELS_DIALOG);
    const log = await safely(() => DetailApi.is_share_wechat_log(model === 2 ? { book_id: id } : { sketch_id: id }));
    if (!str(rec(dataOf(log)).schema)) await sendLink(operation);
    if (!stay) await nav.open(CHANNELS_LINKS_PAGE);
  }

  /** "操作教程": the platform's tutorial article, played on the video page. */
  async function getVideo(): Promise<void> {
    const article = VIDEO_ARTICLES[platformId];
    if (!article) return;
    const reply = await safely(() => DetailApi.getArticle({ id: article }));
    const video = str(rec(dataOf(reply)).video).trim();
    if (video) await nav.open(`/pages/details/video_page?url=${encodeURIComponent(video)}`);
  }

  /** A material was tapped: the user record is asked for again, so a membership just bought counts. */
  async function tapMaterial(row: MaterialRow): Promise<void> {
    const reply = await safely(() => DetailApi.userInfo());
    if (holdsVip(rec(rec(dataOf(reply)).userInfo).vip_level)) {
      receiveData.value = row;
      claimShown.value = true;
    } else {
      vipOfferShown.value = true;
    }
  }

  /** The VIP offer's confirm opens the VIP center and leaves the offer up for the return. */
  function openVip(): void {
    void nav.open(VIP_PAGE);
  }

  async function claim(): Promise<void> {
    const row = receiveData.value;
    if (!row) {
      claimShown.value = false;
      return;
    }
    const reply = await safely(() =>
      DetailApi.received_material({ material_id: row.id, relevancy_id: id, relevancy_type: modelText }),
    );
    claimShown.value = false;
    if (str(rec(dataOf(reply)).material_url)) {
      await nav.open(`/pages/mine/originalvideo/index?TabsActive=${model === 2 ? 2 : 1}&stateActive=2`);
    }
  }

  async function materialPage(page: number, pageSize: number) {
    const reply = await DetailApi.LibraryMaterial({ relevancy_id: id, relevancy_type: modelText, page, page_size: pageSize });
    const data = dataOf(reply);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
    const d = rec(data);
    const rows = list(d.lists).map((m) => ({ id: num(rec(m).id), image_cover: str(rec(m).image_cover), create_time: str(rec(m).create_time) }));
    const total = num(d.count, Number.NaN);
    return { rows, total: Number.isFinite(total) ? total : undefined };
  }

  async function saveCover(): Promise<void> {
    if (!view.value.cover) return;
    try {
      await platform.saveToAlbum(view.value.cover);
    } catch {
      return; // a failed save shows nothing
    }
    xapis.showToast('图片保存成功');
  }

  function openLink(link: string): void {
    void platform.openUrl(link).catch((error: unknown) => console.warn(String(error)));
  }

  return {
    model,
    platformId,
    id,
    taskInfo,
    ratioInfo,
    tabslist,
    ActiveType,
    loading,
    missing,
    view,
    platformLabel,
    figures,
    vipOfferShown,
    claimShown,
    receiveData,
    infoShown,
    load,
    dispose,
    createpromotion,
    WeChatChannelsFun,
    getVideo,
    tapMaterial,
    openVip,
    claim,
    materialPage,
    saveCover,
    openLink,
    copy: (text: string) => xapis.copy(text),
  };
}

export type DetailPage = ReturnType<typeof useDetailPage>;
