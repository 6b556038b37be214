// The mine tab: profile, VIP state, balances, the two entry grids and the customer-service popup.
import { computed, reactive, ref, shallowRef } from 'vue';
import { MineApi, VipApi } from '@/api/modules';
import { platform } from '@/platform';
import { nav } from '@/router/nav';
import { dataOf, rec, str } from '@/reply';
import { isNewerBuild, useSessionStore } from '@/store';
import { config } from '@/config';
import { endSession } from '@/composables/end-session';

/** Shown where the user has no avatar of their own. */
export const DEFAULT_AVATAR = '/static/images/user/avatar_default.svg';
export const LOGIN_PAGE = '/pages/mine/account/login';
export const PROFILE_PAGE = '/pages/mine/userinfo/index';
/** The header avatar shows once the content is scrolled further than this. */
export const HEADER_AVATAR_AFTER = 50;

/**
 * An entry with navigate set opens its url. One without it has an empty url and is told apart by
 * name in tapEntry. The shown flag is changed in place after the list is built.
 */
export interface MineEntry {
  name: string;
  icon: string;
  url: string;
  shown: boolean;
  navigate: boolean;
}

const icon = (name: string) => `/static/images/user/icon/${name}.svg`;

/**
 * Built afresh on each call because useMinePage changes shown on the entries; a shared constant
 * would carry one page's hidden tools over to the next.
 */
function toolEntries(): MineEntry[] {
  return [
    { name: '我的晋级', icon: icon('tool_1'), url: '/pages/mine/promotion/index', shown: true, navigate: true },
    { name: '邀请会员', icon: icon('tool_2'), url: '/pages/mine/invitemembers/index', shown: true, navigate: true },
    { name: '原创视频', icon: icon('tool_3'), url: '/pages/mine/originalvideo/index', shown: true, navigate: true },
    { name: '团队中心', icon: icon('tool_4'), url: '/pages/team_center/korv_index', shown: true, navigate: true },
    { name: '视频号链接', icon: icon('tool_6'), url: '/pages/mine/wechatchannelslinks/index', shown: true, navigate: true },
    { name: '工具中心', icon: icon('tool_5'), url: '/pages/mine/toolcenter/index', shown: true, navigate: true },
  ];
}

/**
 * The names double as keys: useMinePage finds 兑换码 and 下载APP by exact text, and tapEntry matches
 * the entries without a url the same way. Changing a label here means changing it there too. 兑换码
 * starts hidden until load learns whether the user has codes.
 */
function serviceEntries(): MineEntry[] {
  return [
    { name: '兑换码', icon: icon('Service7'), url: '/pages/mine/redemptioncode/index', shown: false, navigate: true },
    { name: '帮助手册', icon: icon('Service1'), url: '/pages/mine/manual/index', shown: true, navigate: true },
    { name: '联系客服', icon: icon('Service2'), url: '', shown: true, navigate: false },
    { name: '导师微信', icon: icon('Service8'), url: '/pages/mine/wxtutor/index', shown: true, navigate: true },
    { name: '用户反馈', icon: icon('Service3'), url: '/pages/mine/feedback/index', shown: true, navigate: true },
    { name: '清除缓存', icon: icon('Service4'), url: '', shown: true, navigate: false },
    { name: '关于我们', icon: icon('Service5'), url: '/pages/mine/aboutus/index', shown: true, navigate: true },
    { name: '下载APP', icon: icon('Service6'), url: '', shown: true, navigate: false },
  ];
}

/** The tools hidden when the installed build is newer than the announced one. */
const HIDDEN_WHEN_NEWER = ['我的晋级', '原创视频', '团队中心'];

/** The first run of 3+4+4 digits shows as its first three digits, "****" and its last four. */
export function maskAccount(account: string): string {
  // For example, 13800138000 becomes 138****8000. Text without eleven digits in a row comes back
  // unchanged.
  return account.replace(/(\d{3})(\d{4})(\d{4})/, '$1****$3');
}

/** Badge picture: the super-team badge over the level badge; none for other levels. */
export function badgeOf(profile: Record<string, unknown>): string {
  if (profile.super_team_switch) return '/static/images/user/badge_4.svg';
  // Number accepts both 2 and "2". A missing level becomes NaN, which is not in the list, so no
  // badge is shown.
  const level = Number(profile.user_type);
  return [1, 2, 3].includes(level) ? `/static/images/user/badge_${level}.svg` : '';
}

/**
 * A non-empty vip_title is what marks a member. The record starts empty, so the invitation to join
 * shows until load has filled it.
 */
export function vipTexts(vip: Record<string, unknown>): { title: string; line: string; button: string } {
  const title = str(vip.vip_title);
  if (title) return { title: `${title}会员`, line: `有效期：${str(vip.e_time)}`, button: '查看详情' };
  return { title: 'Korvel·会员', line: '开通会员即刻领取海量原创视频', button: '立即开通' };
}

export const FIGURES = [
  { label: '总收益', field: 'total_revenue', tip: '普通挂载+小程序挂载的累积总收益' },
  { label: '预估到账', field: 'this_month_income', tip: '普通挂载+小程序挂载的累积预估到账金额' },
  { label: '今日预估', field: 'today_income', tip: '今日预估的普通挂载+小程序挂载的总收益' },
  { label: '昨日预估', field: 'yesterday_income', tip: '昨日预估的普通挂载+小程序挂载的总收益' },
] as const;

export function useMinePage() {
  const store = useSessionStore();
  // Read once at setup: the hidden tools, vipShown and the redemption entry all follow this value,
  // and a later change in the store does not reach them.
  const newer = isNewerBuild(store);
  const tools = reactive(toolEntries());
  const services = reactive(serviceEntries());
  // These refs are shallow, so the page updates when the whole record is replaced, as load does,
  // and not when a field inside it is changed.
  const user = shallowRef<Record<string, unknown>>({});
  const vip = shallowRef<Record<string, unknown>>({});
  const customerImage = ref('');
  const customerShown = ref(false);
  const scrolled = ref(0);

  // On load: the download entry never shows on the phone; the newer-build case hides the tools above.
  const download = services.find((e) => e.name === '下载APP');
  if (download) download.shown = false;
  // Matching by name hides three of the six tools; 邀请会员, 视频号链接 and 工具中心 stay.
  if (newer) for (const e of tools) if (HIDDEN_WHEN_NEWER.includes(e.name)) e.shown = false;

  // Stays null until the reply holds userInfo as a plain object, which lets the page tell "no
  // profile yet" from a profile with empty fields.
  const profile = computed(() => {
    const raw = user.value.userInfo;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const p = raw as Record<string, unknown>;
    return {
      avatar: str(p.avatar) || DEFAULT_AVATAR,
      nickname: str(p.nickname),
      account: str(p.account),
      badge: badgeOf(p),
    };
  });
  const vipShown = !newer;
  const vipBlock = computed(() => vipTexts(vip.value));
  // Looks at the top level of the user record, beside userInfo and not inside it. A field that is
  // absent, as before load, gives empty text.
  const amount = (field: string) => str(user.value[field]);
  // The comparison is strict: at 50 the avatar is still hidden, at 51 it shows.
  const headerAvatar = computed(() => scrolled.value > HEADER_AVATAR_AFTER);

  /** isHaveCode, user record, VIP record, customer-service picture; each waits for the one before. */
  async function load(): Promise<void> {
    try {
      const codes = rec(dataOf(await MineApi.isHaveCode()));
      const redeem = services.find((e) => e.name === '兑换码');
      // Set on each load, so the entry also disappears again once the service reports no codes.
      if (redeem) redeem.shown = !!codes.isHaveCode && !newer;

      const data = rec(dataOf(await MineApi.getUserInfo()));
      const info = data.userInfo;
      if (info !== null && typeof info === 'object' && !Array.isArray(info)) {
        const account = str((info as Record<string, unknown>).account);
        // The account is masked before the record is stored, so profile and anything else reading
        // user gets the masked form. The spreads build new objects and leave the reply as it was.
        // An empty account is not overwritten.
        user.value = { ...data, userInfo: { ...info, ...(account ? { account: maskAccount(account) } : {}) } };
      } else {
        // The record is kept even without a usable userInfo, so the amounts still show while
        // profile stays null.
        user.value = data;
      }

      vip.value = rec(dataOf(await VipApi.getVipInfo()));
      customerImage.value = str(rec(dataOf(await MineApi.getCustomerImage())).iamge);
    } catch {
      // a call that failed at the network level ends the sequence; what arrived stays
    }
  }

  // Declining the dialog changes nothing. After that the order matters: endSession is awaited
  // first, so the login page opens only when the session is over, and the toast does not announce
  // success early.
  async function clearCache(): Promise<void> {
    const ok = await platform.ui.confirm({ title: '提示', content: '确定清除缓存吗？', confirmText: '确定', cancelText: '取消' });
    if (!ok) return;
    await endSession();
    platform.ui.toast('清除成功', { duration: 2000 });
    await nav.relaunch(LOGIN_PAGE);
  }

  // Navigation and cache clearing are started without waiting for them. An entry that neither
  // navigates nor matches one of the three names does nothing when tapped.
  function tapEntry(entry: MineEntry): void {
    if (entry.navigate) {
      void nav.open(entry.url);
      return;
    }
    if (entry.name === '清除缓存') void clearCache();
    else if (entry.name === '联系客服') customerShown.value = true;
    else if (entry.name === '下载APP') void platform.openUrl(`${config.baseUrl}/pages/system/app_issue`);
  }

  function showTip(tip: string): void {
    platform.ui.toast(tip, { duration: 2000 });
  }

  return {
    tools,
    services,
    user,
    vip,
    profile,
    vipShown,
    vipBlock,
    amount,
    customerImage,
    customerShown,
    scrolled,
    headerAvatar,
    load,
    clearCache,
    tapEntry,
    showTip,
    // The void drops the navigation promise, so these handlers return nothing for a caller to wait
    // on.
    openProfile: () => void nav.open(PROFILE_PAGE),
    openVip: () => void nav.open('/pages/mine/vip/index'),
    openWallet: () => void nav.open('/pages/mine/userwallet/index'),
    openBulletins: () => void nav.open('/pages/bulletin/index'),
  };
}
