// The `movies` and `novel` components of the data center: one design for two content
// kinds. Figures come from `incomeStatistics` (both views in one reply), rows from `incomeDetail`.
import { computed, ref, shallowRef } from 'vue';
import { DataTeamApi } from '@/api/modules';
import { usePagedList } from '@/composables/usePagedList';
import { dataOf, list, num, rec } from '@/reply';
import { nav } from '@/router/nav';
import {
  ALL_THEATRES,
  answered,
  appIdOf,
  appsOf,
  DATA_PAGE_SIZE,
  figureText,
  helpHtml,
  idLine,
  injectPageDataUser,
  latestOnly,
  readStoredDataUser,
  WALLET_PAGE,
  type AppChoice,
  type DataUser,
  type FigureKind,
  type TimeType,
} from '../data-center';
import { readTrend } from '../trend';

/** What differs between the two components. */
export const INCOME_COMPONENTS = {
  movies: { appType: 1, type: 'theater' },
  novel: { appType: 2, type: 'novel' },
} as const;
export type IncomeComponentName = keyof typeof INCOME_COMPONENTS;

/** Earnings views (`typtList`) and income kinds (`incometyptList`) by index. */
export const VIEWS = ['创作', '分成'] as const;
export const INCOME_KINDS = ['充值', '广告'] as const;
/** `settlement_state` of `incomeDetail` by settlement-tab index. */
export const DETAIL_SETTLEMENT = [null, 0, 1] as const;

export interface Figure {
  section: '充值收益' | '广告收益';
  label: string;
  field: string;
  kind: FigureKind;
  help?: readonly string[];
}

const REFUND_NOTE = '用户充值退款的情况下，金额将会发生变化';
const AD_NOTE = '广告收益部分将在第二或第三天进行结算展示';

/** Figures of the view "创作" (from `produce`), in screen order. */
export const PRODUCE_FIGURES: readonly Figure[] = [
  { section: '充值收益', label: '支付订单', field: 'pay_count', kind: 'count' },
  { section: '充值收益', label: '退款订单', field: 'refund_count', kind: 'count' },
  { section: '充值收益', label: '充值金额', field: 'pay_amount', kind: 'amount' },
  { section: '充值收益', label: '预估收益', field: 'total_revenue', kind: 'amount', help: ['预估收益：创作分成后的预估收益', REFUND_NOTE] },
  { section: '广告收益', label: '点击人数', field: 'click_uv', kind: 'count' },
  { section: '广告收益', label: '点击次数', field: 'click_pv', kind: 'count' },
  { section: '广告收益', label: '预估收益', field: 'ad_revenue', kind: 'amount', help: ['预估收益：创作分成后的广告预估收益', AD_NOTE] },
];

/** Figures of the view "分成" (from `divide`), in screen order. */
export const DIVIDE_FIGURES: readonly Figure[] = [
  { section: '充值收益', label: '直推有效订单', field: 'up1_count', kind: 'count' },
  { section: '充值收益', label: '间推有效订单', field: 'up2_count', kind: 'count' },
  { section: '充值收益', label: '总有效订单', field: 'count', kind: 'count' },
  { section: '充值收益', label: '预估直推收益', field: 'up1_revenue', kind: 'amount', help: ['预估直推收益：直推创作者分成后的预估收益', REFUND_NOTE] },
  { section: '充值收益', label: '预估间推收益', field: 'up2_revenue', kind: 'amount', help: ['预估间推收益：间推创作者分成后的预估收益', REFUND_NOTE] },
  { section: '充值收益', label: '预估总收益', field: 'revenue', kind: 'amount', help: ['预估总收益：直推创作者+间推创作者分成后的预估收益', REFUND_NOTE] },
  { section: '广告收益', label: '直推广告收益', field: 'up1_ad_revenue', kind: 'amount' },
  { section: '广告收益', label: '间推广告收益', field: 'up2_ad_revenue', kind: 'amount' },
  { section: '广告收益', label: '预估总收益', field: 'ad_revenue', kind: 'amount', help: ['预估总收益：直推+间推创作分成后的广告预估总收益', AD_NOTE] },
];

/** The statistics object of a view: `produce` for "创作", `divide` for "分成". */
export const VIEW_KEYS = ['produce', 'divide'] as const;

export interface ShownFigure {
  label: string;
  value: string;
  help?: readonly string[];
}

export interface FigureSection {
  title: Figure['section'];
  figures: ShownFigure[];
}

/** The figures of a view as shown, grouped by section, with the defaults "0" / "0.00". */
export function figureSections(view: number, statistics: unknown): FigureSection[] {
  const table = view === 1 ? DIVIDE_FIGURES : PRODUCE_FIGURES;
  const source = rec(rec(statistics)[VIEW_KEYS[view === 1 ? 1 : 0]]);
  const sections: FigureSection[] = [];
  for (const f of table) {
    let section = sections.find((s) => s.title === f.section);
    if (!section) sections.push((section = { title: f.section, figures: [] }));
    section.figures.push({ label: f.label, value: figureText(source[f.field], f.kind), help: f.help });
  }
  return sections;
}

/** The daily line of the chosen view: the `trend` of its own object (`produce.trend`, `divide.trend`). */
export function statisticsTrend(view: number, statistics: unknown) {
  return readTrend(rec(rec(statistics)[VIEW_KEYS[view === 1 ? 1 : 0]]).trend);
}

/** The platform icon of a row's `share_type` (1 Douyin, 2 Kuaishou, 4 WeChat Channels); none otherwise. */
export function platformIcon(shareType: unknown): { src: string; alt: string } | null {
  const icons: Record<string, { src: string; alt: string }> = {
    1: { src: '/static/images/data/douyin.svg', alt: '抖音' },
    2: { src: '/static/images/data/kuaishou.svg', alt: '快手' },
    4: { src: '/static/images/data/wechat.svg', alt: '视频号' },
  };
  const key = typeof shareType === 'number' || typeof shareType === 'string' ? String(shareType).trim() : '';
  return icons[key] ?? null;
}

export function useIncomeComponent(name: IncomeComponentName) {
  const { appType, type } = INCOME_COMPONENTS[name];
  const pageUser = injectPageDataUser();
  const storedUser = shallowRef<DataUser | null>(null);

  const view = ref(0);
  const kind = ref(0);
  const settlement = ref(0);
  const timeType = ref<TimeType>(1);
  const app = shallowRef<AppChoice>(ALL_THEATRES);
  const pickerList = shallowRef<AppChoice[]>([]);
  const pickerOpen = ref(false);
  const statistics = shallowRef<Record<string, unknown>>({ produce: {}, divide: {} });
  /** The latest statistics request failed: the card shows a failure state, not zeros, until one answers. */
  const statisticsFailed = ref(false);
  const statisticsLoading = ref(true);
  const count = ref<unknown>(0);
  const help = ref({ open: false, html: '' });

  const statisticsRequests = latestOnly();
  const listRequests = latestOnly();
  let listTicket = listRequests.next();

  // The page's record wins once it has one (a fresh reply, or null after a session change); before
  // that the component shows what it read from storage when it was created.
  const user = computed(() => (pageUser && pageUser.value !== undefined ? pageUser.value : storedUser.value));
  const id = computed(() => idLine(user.value));
  const sections = computed(() => figureSections(view.value, statistics.value));
  const trend = computed(() => (statisticsFailed.value ? [] : statisticsTrend(view.value, statistics.value)));

  async function queryList(page: number, pageSize: number) {
    const ticket = listTicket;
    const ad = kind.value === 1;
    let reply: unknown;
    try {
      reply = await DataTeamApi.incomeDetail({
        time_type: timeType.value,
        type,
        income_type: view.value + 1,
        list_type: kind.value + 1,
        settlement_state: DETAIL_SETTLEMENT[settlement.value] ?? null,
        up_app_id: appIdOf(app.value),
        page,
        page_size: pageSize,
      });
    } catch {
      reply = undefined;
    }
    // a reply to a request made before the latest change of filters changes nothing
    if (!listRequests.isLatest(ticket)) return null;
    if (!answered(reply)) return null;
    const data = rec(dataOf(reply));
    const total = ad ? data.ad_count : data.count;
    count.value = total ?? 0;
    const rows = list<Record<string, unknown>>(ad ? data.ad_lists : data.lists).map(rec);
    const n = num(total, NaN);
    return Number.isFinite(n) ? { rows, total: n } : rows;
  }

  const rows = usePagedList<Record<string, unknown>>({ queryList, pageSize: DATA_PAGE_SIZE });

  function reloadList(): Promise<void> {
    listTicket = listRequests.next();
    return rows.reload();
  }

  async function loadStatistics(): Promise<void> {
    const ticket = statisticsRequests.next();
    statisticsLoading.value = true;
    let reply: unknown;
    try {
      reply = await DataTeamApi.incomeStatistics({ type, time_type: timeType.value, up_app_id: appIdOf(app.value) });
    } catch {
      reply = undefined;
    }
    if (!statisticsRequests.isLatest(ticket)) return;
    statisticsLoading.value = false;
    if (!answered(reply)) {
      statisticsFailed.value = true;
      return;
    }
    statistics.value = rec(dataOf(reply));
    statisticsFailed.value = false;
  }

  async function loadApps(): Promise<void> {
    let reply: unknown;
    try {
      reply = await DataTeamApi.MediatorApp({ type: appType });
    } catch {
      return;
    }
    const apps = appsOf(reply);
    if (apps) pickerList.value = [ALL_THEATRES, ...apps];
  }

  async function readUser(): Promise<void> {
    storedUser.value = await readStoredDataUser();
  }

  // Created: the app list, the statistics (whatever the app list answers) and the stored record at
  // once; the list's first page besides.
  const ready = Promise.all([loadApps(), loadStatistics(), readUser(), reloadList()]).then(() => undefined);

  function choosePeriod(next: TimeType) {
    timeType.value = next;
    void loadStatistics();
    void reloadList();
  }

  function chooseApp(choice: AppChoice) {
    app.value = choice;
    pickerOpen.value = false;
    void loadStatistics();
    void reloadList();
  }

  function setView(index: number) {
    view.value = index;
    void reloadList();
  }

  function setKind(index: number) {
    kind.value = index;
    void reloadList();
  }

  function setSettlement(index: number) {
    settlement.value = index;
    void reloadList();
  }

  function openHelp(paragraphs: readonly string[]) {
    help.value = { open: true, html: helpHtml(paragraphs) };
  }

  return {
    ready,
    user,
    id,
    view,
    kind,
    settlement,
    timeType,
    app,
    pickerList,
    pickerOpen,
    statistics,
    statisticsFailed,
    statisticsLoading,
    sections,
    trend,
    count,
    rows,
    help,
    choosePeriod,
    chooseApp,
    setView,
    setKind,
    setSettlement,
    openHelp,
    openPicker: () => void (pickerOpen.value = true),
    closeHelp: () => void (help.value = { ...help.value, open: false }),
    retryStatistics: () => void loadStatistics(),
    withdraw: () => nav.open(WALLET_PAGE),
  };
}

export type IncomeComponent = ReturnType<typeof useIncomeComponent>;
