// The sheet-based promotion page of one short drama: its header, cloud-drive links, income ratio per
// channel, introduction and material grid, the share-type sheet, creating the promotion and the
// channel sheets that follow it.
import { ref, shallowRef } from 'vue';
import { SketchShareApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { bus, useEventListener } from '@/composables/useEventBus';
import { platform } from '@/platform';
import { isHttpUrl } from '@/platform/shared';
import { nav } from '@/router/nav';
import { codeOf, dataOf, list, msgOf, num, rec, str } from '@/reply';

/** The promotion channels in the order the share-type sheet lists them, with the flag that offers each. */
export const SHARE_CHANNELS = [
  { title: '小程序计划', type: 5, flag: 'is_share_dyzj', icon: '/static/images/share/dyzj.svg' },
  { title: '抖音', type: 1, flag: 'is_share_douyin', icon: '/static/images/share/douyin.svg' },
  { title: '快手', type: 2, flag: 'is_share_kuaishou', icon: '/static/images/share/kuaishou.svg' },
  { title: '微信', type: 3, flag: 'is_share_wechat', icon: '/static/images/share/wechat.svg' },
  { title: '私域', type: 4, flag: 'is_share_h5', icon: '/static/images/share/h5.svg' },
] as const;
export type ShareChannel = (typeof SHARE_CHANNELS)[number];

/** The channels a drama's detail offers (flag 1, as a number or as text). */
export function availableChannels(details: unknown): ShareChannel[] {
  const d = rec(details);
  return SHARE_CHANNELS.filter((c) => num(d[c.flag]) === 1);
}

/** The income-ratio rows, in channel order: a channel whose key is missing or null has none. */
const RATIO_KEYS = [
  { key: 'douyin_dyzj', name: '小程序计划', icon: '/static/images/share/dyzj.svg' },
  { key: 'douyin', name: '抖音', icon: '/static/images/share/douyin.svg' },
  { key: 'kuaishou', name: '快手', icon: '/static/images/share/kuaishou.svg' },
  { key: 'wechat', name: '微信', icon: '/static/images/share/wechat.svg' },
  { key: 'h5', name: '私域', icon: '/static/images/share/h5.svg' },
] as const;

export interface IncomeRow {
  key: string;
  name: string;
  icon: string;
  income_ratio: string;
  subsidy_rate: string;
  income_type: string;
}

export function incomeRows(data: unknown): IncomeRow[] {
  const d = rec(data);
  return RATIO_KEYS.filter((c) => d[c.key] !== null && typeof d[c.key] === 'object' && !Array.isArray(d[c.key])).map((c) => {
    const r = rec(d[c.key]);
    return {
      key: c.key,
      name: c.name,
      icon: c.icon,
      income_ratio: str(r.income_ratio) || '0%',
      subsidy_rate: str(r.subsidy_rate) || '0%',
      income_type: str(r.income_type),
    };
  });
}

/** What a channel sheet reads of a created promotion. */
export interface ShareParam {
  user_popularize_id: number;
  app_share_id: string;
  app_id: string;
  path: string;
  /** The landing page and the app link of the promotion (the Kuaishou sheet uses them). */
  dy_domain: string;
  dy_schema: string;
}

export type Creation = { ok: true; param: ShareParam } | { ok: false; message: string };

export const CREATE_FAILED = '创建失败，请稍后重试';

/**
 * A creation reply: success only on code 1 with the promotion's id. Anything else (code 0 or -1, a
 * malformed reply, a reply without the id) is a failure with the service's message when it has one.
 */
export function creationOf(reply: unknown): Creation {
  const data = rec(dataOf(reply));
  const id = num(data.user_popularize_id);
  const code = codeOf(reply);
  // A code-1 reply without the promotion carries a success message: it must not be shown as the reason.
  if (code !== 1) return { ok: false, message: msgOf(reply) || CREATE_FAILED };
  if (!Number.isInteger(id) || id <= 0) return { ok: false, message: CREATE_FAILED };
  return {
    ok: true,
    param: {
      user_popularize_id: id,
      app_share_id: str(data.app_share_id),
      app_id: str(data.app_id),
      path: str(data.path),
      dy_domain: str(data.dy_domain),
      dy_schema: str(data.dy_schema),
    },
  };
}

/**
 * The promotion landing link of the Douyin QR code: the landing origin, "/index.html", `user_id`
 * and `sketch_id` of the popularize details. '' until all are there, so nothing is drawn or saved
 * for a link that would carry "undefined".
 */
export function landingLink(details: unknown, fallbackOrigin: string): string {
  const d = rec(details);
  const userId = str(d.user_id).trim();
  const sketchId = num(d.sketch_id);
  if (!/^\d{1,20}$/.test(userId) || !Number.isInteger(sketchId) || sketchId <= 0) return '';
  const given = str(d.landing).trim().replace(/\/+$/, '');
  const origin = isHttpUrl(given) ? given : fallbackOrigin.replace(/\/+$/, '');
  if (!isHttpUrl(origin)) return '';
  return `${origin}/index.html?user_id=${encodeURIComponent(userId)}&sketch_id=${sketchId}`;
}

export interface ShareState {
  show: boolean;
  type: number;
  value: string;
}

function queryText(v: unknown): string {
  return (Array.isArray(v) ? str(v[0]) : str(v)).trim();
}

export function useShareDetails(query: { id?: unknown }) {
  const id = queryText(query.id);
  const details = shallowRef<Record<string, unknown>>({});
  const tab = ref(0);
  const share = ref<ShareState>({ show: false, type: 0, value: '' });
  const douyinShown = ref(false);
  const kuaishouShown = ref(false);
  const param = shallowRef<ShareParam | null>(null);
  let creating = false;

  async function load(): Promise<void> {
    if (!/^\d{1,12}$/.test(id) || Number(id) <= 0) {
      xapis.showToast('参数错误');
      setTimeout(() => void nav.back(), 1500);
      return;
    }
    try {
      const data = dataOf(await SketchShareApi.getDetails({ id }));
      if (data !== null && typeof data === 'object' && !Array.isArray(data)) details.value = data as Record<string, unknown>;
    } catch {
      // the header stays empty
    }
  }

  useEventListener('emitShareTypes', (e) => {
    share.value = { show: e.show === true, type: num(e.type), value: str(e.value) };
    if (e.share === true) void create();
  });
  useEventListener('emitShareDouyin', (e) => (douyinShown.value = e.show === true));
  useEventListener('emitShareKuaishou', (e) => (kuaishouShown.value = e.show === true));

  /** "提交": creates the promotion of the chosen channel and opens its sheet (Douyin, Kuaishou). */
  async function create(): Promise<void> {
    const type = share.value.type;
    if (!type) {
      xapis.showToast('分享类型不得为空');
      return;
    }
    if (creating) return;
    creating = true;
    let reply: unknown;
    try {
      reply = await SketchShareApi.shareV2({ sketch_id: id, share_type: type, remark: share.value.value });
    } catch {
      reply = null;
    } finally {
      creating = false;
    }
    const outcome = creationOf(reply);
    if (!outcome.ok) {
      xapis.showToast(outcome.message);
      return;
    }
    xapis.showToast('创建成功');
    param.value = outcome.param;
    if (type === 1) douyinShown.value = true;
    else if (type === 2) kuaishouShown.value = true;
  }

  function openSheet() {
    share.value = { ...share.value, show: true };
  }

  /** "直接打开" of a cloud-drive link: only an http(s) address is handed to the system. */
  function openLink(link: unknown): void {
    if (!isHttpUrl(link)) {
      console.warn('Open system default browser failed: not an http(s) link');
      return;
    }
    void platform.openUrl(String(link).trim()).catch((error: unknown) => console.warn('Open system default browser failed: ' + String(error)));
  }

  /** The page's scroller reached its bottom: the material grid, when shown, loads its next page. */
  function reachBottom(): void {
    if (tab.value === 2) bus.emit('emitMaterialListOnReachBottom');
  }

  const view = () => {
    const d = details.value;
    return {
      cover: str(d.image_cover),
      name: str(d.name),
      theatre: str(rec(d.theaterUpstreamApp).title),
      assemble: num(d.assemble),
      maxPay: str(d.max_pay_num),
      shareNum: str(d.share_num),
      materials: list(d.material).map((m) => str(m).trim()).filter(Boolean),
      introduce: str(d.introduce),
    };
  };

  return { id, details, tab, share, douyinShown, kuaishouShown, param, load, create, openSheet, openLink, reachBottom, view };
}
