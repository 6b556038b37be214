import type { RouteRecordSingleView } from 'vue-router';
// Only the entry page ships in the first bundle. The page the visitor is heading to (login, or
// the four tab pages with a session) is fetched while the splash shows (`modules/prefetch.ts`);
// every other page loads on first open.
import Firing from '@/pages/system/firing.vue';

const IndexPage = () => import('@/pages/index/index.vue');
const RealizationLists = () => import('@/pages/realization/lists.vue');
const DataIndex = () => import('@/pages/data/index.vue');
const MineIndex = () => import('@/pages/mine/index.vue');

/** How the page scrolls: `fixed` pages do not scroll as a whole (their lists scroll inside them). */
export interface PageScroll {
  fixed: boolean;
  noBounce: boolean;
}

export interface PageRoute {
  /** "/pages/group/name", the route and the page file's place under src/. */
  path: string;
  /** Title of the standard title bar; null when the page draws its own bar. */
  title: string | null;
  tab: boolean;
  /** The back key on this page leaves the application. */
  exit: boolean;
  /** Text of the title bar's right-hand button, which calls the page's `onTitleButton` handler. */
  button: string | null;
  scroll: PageScroll;
  /** Other addresses that open the same page. */
  aliases: string[];
  /** Title text colour of a page that draws its own (transparent) bar on a dark header. */
  titleColor: 'black' | 'white';
  /** The page itself, or a loader for a page that ships in its own chunk. */
  component: RouteRecordSingleView['component'];
}

interface Row {
  title?: string | null;
  tab?: boolean;
  exit?: boolean;
  button?: string;
  fixed?: boolean;
  noBounce?: boolean;
  aliases?: string[];
  white?: boolean;
}

function page(path: string, component: PageRoute['component'], row: Row = {}): PageRoute {
  return {
    path,
    title: row.title === undefined ? null : row.title,
    tab: row.tab ?? false,
    exit: row.exit ?? false,
    button: row.button ?? null,
    scroll: { fixed: row.fixed ?? false, noBounce: row.noBounce ?? false },
    aliases: row.aliases ?? [],
    titleColor: row.white ? 'white' : 'black',
    component,
  };
}

const custom = { title: null };

/** Every page of the client, in registration order. */
export const routes: readonly PageRoute[] = [
  page('/pages/system/firing', Firing, { ...custom, exit: true, aliases: ['/'] }),
  page('/pages/index/index', IndexPage, { ...custom, tab: true, exit: true }),
  page('/pages/webview/index', () => import('@/pages/webview/index.vue'), custom),
  page('/pages/mine/index', MineIndex, { ...custom, tab: true, exit: true, noBounce: true }),
  page('/pages/mine/account/login', () => import('@/pages/mine/account/login.vue'), custom),
  // Invitation links of the mobile web site open the registration page with the code filled in.
  page('/pages/mine/account/register', () => import('@/pages/mine/account/register.vue'), { ...custom, aliases: ['/pages/register/register'] }),
  page('/pages/mine/account/reset_password', () => import('@/pages/mine/account/reset_password.vue'), custom),
  // The mobile web site's download page also answers at the address the update dialog opens.
  page('/pages/system/app_issue', () => import('@/pages/system/app_issue.vue'), {
    ...custom,
    aliases: ['/pages/system/app/issue'],
  }),
  page('/pages/system/agreement', () => import('@/pages/system/agreement.vue'), { title: '协议' }),
  page('/pages/realization/lists', RealizationLists, { ...custom, tab: true, exit: true }),
  page('/pages/data/index', DataIndex, { ...custom, tab: true, exit: true }),
  page('/pages/realization/details', () => import('@/pages/realization/details.vue'), { title: '', fixed: true }),
  page('/pages/mine/promotion/index', () => import('@/pages/mine/promotion/index.vue'), {
    title: '我的晋级',
    noBounce: true,
  }),
  page('/pages/mine/redemptioncode/index', () => import('@/pages/mine/redemptioncode/index.vue'), {
    title: '兑换码',
    noBounce: true,
  }),
  page('/pages/mine/manual/index', () => import('@/pages/mine/manual/index.vue'), {
    title: '新手常见问题',
    noBounce: true,
  }),
  page('/pages/mine/feedback/index', () => import('@/pages/mine/feedback/index.vue'), { title: '用户反馈' }),
  page('/pages/mine/aboutus/index', () => import('@/pages/mine/aboutus/index.vue'), { title: '关于我们', fixed: true }),
  page('/pages/mine/useragreement/index', () => import('@/pages/mine/useragreement/index.vue'), {
    title: '用户协议',
    noBounce: true,
  }),
  page('/pages/mine/privacypolicy/index', () => import('@/pages/mine/privacypolicy/index.vue'), {
    title: '隐私政策',
    noBounce: true,
  }),
  page('/pages/mine/originalvideo/index', () => import('@/pages/mine/originalvideo/index.vue'), {
    title: '原创视频',
    noBounce: true,
  }),
  page('/pages/mine/userwallet/index', () => import('@/pages/mine/userwallet/index.vue'), {
    title: '我的钱包',
    fixed: true,
    noBounce: true,
  }),
  page('/pages/mine/userwallet/user_binzfv/index', () => import('@/pages/mine/userwallet/user_binzfv/index.vue'), {
    title: '提现绑定',
    fixed: true,
  }),
  page(
    '/pages/mine/userwallet/user_unbinzfv/index',
    () => import('@/pages/mine/userwallet/user_unbinzfv/index.vue'),
    { title: '支付宝详情', fixed: true },
  ),
  page(
    '/pages/mine/withdrawcashimmediately/index',
    () => import('@/pages/mine/withdrawcashimmediately/index.vue'),
    { title: '提现', button: '提现记录' },
  ),
  page('/pages/mine/withdrawairecord/index', () => import('@/pages/mine/withdrawairecord/index.vue'), {
    title: '提现记录',
    fixed: true,
  }),
  page('/pages/mine/toolcenter/index', () => import('@/pages/mine/toolcenter/index.vue'), { title: '工具中心' }),
  page('/pages/aidraft/aidraft', () => import('@/pages/aidraft/aidraft.vue'), { title: 'AI洗稿', button: '洗稿记录' }),
  page('/pages/aihuazuo/aihuazuo', () => import('@/pages/aihuazuo/aihuazuo.vue'), {
    title: 'AI作画',
    button: '我的画册',
  }),
  page('/pages/tool/removeWatermark', () => import('@/pages/tool/removeWatermark.vue'), { title: '去水印' }),
  page('/pages/aihuazuo/list/picture_list', () => import('@/pages/aihuazuo/list/picture_list.vue'), {
    title: '我的画册',
  }),
  page(
    '/pages/aihuazuo/list/detail/picture_detail',
    () => import('@/pages/aihuazuo/list/detail/picture_detail.vue'),
    { title: '画册详情' },
  ),
  page('/pages/aidraft/list/draft_list', () => import('@/pages/aidraft/list/draft_list.vue'), { title: '洗稿记录' }),
  page('/pages/tool/list/produce_list', () => import('@/pages/tool/list/produce_list.vue'), { title: '生成列表' }),
  page('/pages/tool/list/detail/produce_detail', () => import('@/pages/tool/list/detail/produce_detail.vue'), {
    title: '生成详情',
  }),
  page('/pages/aidraft/list/detail/draft_detail', () => import('@/pages/aidraft/list/detail/draft_detail.vue'), {
    title: '修改文案',
    button: '保存',
  }),
  page('/pages/mine/invitemembers/index', () => import('@/pages/mine/invitemembers/index.vue'), {
    title: '邀请会员',
    fixed: true,
  }),
  page('/pages/mine/userinfo/index', () => import('@/pages/mine/userinfo/index.vue'), { title: '个人信息' }),
  page(
    '/pages/mine/userinfo/changenickname/index',
    () => import('@/pages/mine/userinfo/changenickname/index.vue'),
    { title: '修改昵称', fixed: true },
  ),
  page(
    '/pages/mine/userinfo/changepassword/index',
    () => import('@/pages/mine/userinfo/changepassword/index.vue'),
    { title: '修改密码', fixed: true },
  ),
  page('/pages/mine/wxtutor/index', () => import('@/pages/mine/wxtutor/index.vue'), { title: '微信导师', fixed: true }),
  page('/pages/bulletin/index', () => import('@/pages/bulletin/index.vue'), custom),
  page('/pages/bulletin/details', () => import('@/pages/bulletin/details.vue'), custom),
  page('/pages/mine/vip/index', () => import('@/pages/mine/vip/index.vue'), { ...custom, fixed: true, white: true }),
  page(
    '/pages/mine/wechatchannelslinks/index',
    () => import('@/pages/mine/wechatchannelslinks/index.vue'),
    { title: '视频号链接', noBounce: true },
  ),
  page('/pages/mine/vip/viprecord/index', () => import('@/pages/mine/vip/viprecord/index.vue'), {
    title: '开通记录',
    noBounce: true,
  }),
  page('/pages/team_center/korv_index', () => import('@/pages/team_center/korv_index.vue'), {
    title: '团队中心',
    fixed: true,
  }),
  page('/pages/team_center/team_rank', () => import('@/pages/team_center/team_rank.vue'), {
    title: '团队榜单',
    fixed: true,
  }),
  page('/pages/details/info_detail', () => import('@/pages/details/info_detail.vue'), { title: '详情', fixed: true }),
  page('/pages/details/video_page', () => import('@/pages/details/video_page.vue'), {
    title: '视频教程',
    fixed: true,
  }),
  page('/pages/boutique/index', () => import('@/pages/boutique/index.vue'), {
    ...custom,
    noBounce: true,
    white: true,
  }),
];

export { ENTRY_PATH, HOME_PATH, LOGIN_PATH } from './paths';

const byPath = new Map(routes.map((r) => [r.path, r]));

/** The route of a page path (aliases included), without its query. */
export function findRoute(path: string): PageRoute | undefined {
  return byPath.get(path) ?? routes.find((r) => r.aliases.includes(path));
}

export function isTabPath(path: string): boolean {
  return findRoute(path)?.tab === true;
}

