// The `applet` component of the data center: Douyin mini-program task income. Figures,
// period caption and rows all come from `dyzj`, one call per page of the list.
import { computed, ref, shallowRef } from 'vue';
import { DataTeamApi } from '@/api/modules';
import { usePagedList } from '@/composables/usePagedList';
import { dataOf, list, rec, str } from '@/reply';
import { nav } from '@/router/nav';
import {
  ALL_NOVELS,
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
  type TimeType,
} from '../data-center';
import { readTrend } from '../trend';

/** Views (`typtList`) and income kinds (`incometyptList`) by index, as `type` and `order_type` send them. */
export const APPLET_VIEWS = ['全部', '创作', '分成'] as const;
export const APPLET_KINDS = ['全部', '充值', '广告', '广告汇总'] as const;

export interface AppletFigure {
  label: string;
  field: string;
  help?: readonly string[];
}

/** Figures by view, all under "充值收益"; `rows` says how they stand (one row of three, or two then three). */
export const APPLET_FIGURES: readonly (readonly AppletFigure[])[] = [
  [
    { label: '支付任务', field: 'pay_count' },
    { label: '总充值金额', field: 'pay_amount' },
    { label: '预估总收益', field: 'all_revenue', help: ['预估总收益：创作+分成的总预估收益'] },
  ],
  [
    { label: '支付任务', field: 'pay_count' },
    { label: '总充值金额', field: 'pay_amount' },
    { label: '预估达人佣金', field: 'commission_revenue' },
    { label: '预估平台补贴', field: 'subsidy_revenue' },
    { label: '预估总收益', field: 'all_revenue', help: ['预估总收益：自身创作产生的', '佣金收益+平台补贴收益的总和'] },
  ],
  [
    { label: '支付任务', field: 'pay_count' },
    { label: '总充值金额', field: 'pay_amount' },
    { label: '团队分成', field: 'team_revenue', help: ['团队分成:直属+间接的充值订单分成收益'] },
    { label: '其他分成', field: 'other_revenue', help: ['其他分成:下级团队的充值订单分成收益(不含直属和间接)'] },
    { label: '预估总收益', field: 'all_revenue', help: ['预估总收益:团队分成+其他分成的收益总和'] },
  ],
];

export interface ShownAppletFigure {
  label: string;
  value: string;
  help?: readonly string[];
}

/** The figures of a view as shown, in rows: view "全部" one row of three; the others two, then three. */
export function appletFigureRows(view: number, statistics: unknown): ShownAppletFigure[][] {
  const table = APPLET_FIGURES[view] ?? APPLET_FIGURES[0];
  const source = rec(statistics);
  const shown = table.map((f) => ({
    label: f.label,
    value: figureText(source[f.field], f.field === 'pay_count' ? 'count' : 'amount'),
    help: f.help,
  }));
  return shown.length > 3 ? [shown.slice(0, 2), shown.slice(2)] : [shown];
}

/** The caption above the figures: `begin_time`, "~" `end_time` when there is one, then "数据". */
export function periodCaption(timeShow: unknown): string {
  const t = rec(timeShow);
  const begin = str(t.begin_time);
  const end = str(t.end_time);
  return `${begin}${end ? `~${end}` : ''}数据`;
}

/** What a row shows beside its picture, title and tag, by income kind and view. */
export interface AppletRowParts {
  /** "订单金额：￥" + `pay_amount`. */
  orderAmount: boolean;
  /** The text "广告收入". */
  adIncome: boolean;
  /** "创作者：" + `creator`. */
  creator: boolean;
  /** "充值分成" (`cz_amount`) and "充值补贴" (`platform_cz_amount`). */
  rechargeSplit: boolean;
  /** "广告分成" from this field, and "广告补贴" (`platform_ad_amount_total`); null when not shown. */
  adSplit: 'ad_amount' | 'ad_amount_total' | null;
}

export function appletRowParts(kind: number, view: number): AppletRowParts {
  const summary = kind === 3;
  return {
    orderAmount: kind === 0 || kind === 1,
    adIncome: summary,
    creator: !summary && view !== 1,
    rechargeSplit: kind === 0 || kind === 1,
    adSplit: kind !== 1 && view !== 2 ? (summary ? 'ad_amount_total' : 'ad_amount') : null,
  };
}

/** Settled when `settlement_state` is set: anything but 0, empty, false or absent ("0" counts as not set). */
export function isSettled(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '' || value === 0) return false;
  return str(value).trim() !== '0';
}

/** A picture address a row may show: http(s) or our own files; '' otherwise. */
function safePicture(v: unknown): string {
  const s = str(v).trim();
  return /^(https?:\/\/|\/(?!\/))/i.test(s) ? s : '';
}

export const ROW_PLACEHOLDER = '/static/images/data/task.svg';

/** The row's picture: `logo`, else `app_logo`, else the placeholder. */
export function rowPicture(row: Record<string, unknown>): string {
  return safePicture(row.logo) || safePicture(row.app_logo) || ROW_PLACEHOLDER;
}

export function useAppletComponent() {
  const pageUser = injectPageDataUser();
  const storedUser = shallowRef<DataUser | null>(null);

  const view = ref(0);
  const kind = ref(0);
  const settlement = ref(0);
  const timeType = ref<TimeType>(1);
  const app = shallowRef<AppChoice>(ALL_THEATRES);
  const dramaApps = shallowRef<AppChoice[]>([]);
  const novelApps = shallowRef<AppChoice[]>([]);
  const pickerOpen = ref(false);
  const statistics = shallowRef<Record<string, unknown>>({});
  const timeShow = shallowRef<Record<string, unknown>>({});
  const trendSource = shallowRef<unknown>(undefined);
  /** The latest first page failed: the card shows a failure state, not zeros, until a reply comes. */
  const statisticsFailed = ref(false);
  const statisticsLoading = ref(true);
  const help = ref({ open: false, html: '' });

  const requests = latestOnly();
  let ticket = requests.next();

  const user = computed(() => (pageUser && pageUser.value !== undefined ? pageUser.value : storedUser.value));
  const id = computed(() => idLine(user.value));
  const figureRows = computed(() => appletFigureRows(view.value, statistics.value));
  const caption = computed(() => periodCaption(timeShow.value));
  const parts = computed(() => appletRowParts(kind.value, view.value));
  const trend = computed(() => (statisticsFailed.value ? [] : readTrend(trendSource.value)));

  async function queryList(page: number, pageSize: number) {
    const mine = ticket;
    let reply: unknown;
    try {
      reply = await DataTeamApi.dyzj({
        time_type: timeType.value,
        order_type: kind.value,
        up_app_id: appIdOf(app.value),
        type: view.value,
        page,
        page_size: pageSize,
        settlement_state: settlement.value,
      });
    } catch {
      reply = undefined;
    }
    // only the reply to the latest change of filters may change figures or rows
    if (!requests.isLatest(mine)) return null;
    if (page === 1) statisticsLoading.value = false;
    if (!answered(reply)) {
      // a later page that fails leaves the figures of the first one; the list offers a retry
      if (page === 1) statisticsFailed.value = true;
      return null;
    }
    const data = rec(dataOf(reply));
    // every page, the later ones included, brings the figures and the caption of the whole period
    statistics.value = rec(data.statistics);
    timeShow.value = rec(data.time_show);
    trendSource.value = data.trend;
    statisticsFailed.value = false;
    return list<Record<string, unknown>>(data.lists).map(rec);
  }

  const rows = usePagedList<Record<string, unknown>>({ queryList, pageSize: DATA_PAGE_SIZE });

  function reloadList(): Promise<void> {
    ticket = requests.next();
    statisticsLoading.value = true;
    return rows.reload();
  }

  async function loadApps(): Promise<void> {
    // one after the other, and the lists are set only when both answered usably
    let dramas: AppChoice[] | null;
    let novels: AppChoice[] | null;
    try {
      dramas = appsOf(await DataTeamApi.MediatorApp({ type: 1 }));
      novels = appsOf(await DataTeamApi.MediatorApp({ type: 2 }));
    } catch {
      return;
    }
    if (!dramas || !novels) return;
    dramaApps.value = [ALL_THEATRES, ...dramas];
    novelApps.value = [ALL_NOVELS, ...novels];
  }

  async function readUser(): Promise<void> {
    storedUser.value = await readStoredDataUser();
  }

  const ready = Promise.all([loadApps(), readUser(), reloadList()]).then(() => undefined);

  function change(apply: () => void) {
    apply();
    void reloadList();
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
    dramaApps,
    novelApps,
    pickerOpen,
    statistics,
    statisticsFailed,
    statisticsLoading,
    figureRows,
    caption,
    parts,
    trend,
    rows,
    help,
    choosePeriod: (next: TimeType) => change(() => (timeType.value = next)),
    chooseApp: (choice: AppChoice) =>
      change(() => {
        app.value = choice;
        pickerOpen.value = false;
      }),
    setView: (index: number) => change(() => (view.value = index)),
    setKind: (index: number) => change(() => (kind.value = index)),
    setSettlement: (index: number) => change(() => (settlement.value = index)),
    openHelp: (paragraphs: readonly string[]) => void (help.value = { open: true, html: helpHtml(paragraphs) }),
    closeHelp: () => void (help.value = { ...help.value, open: false }),
    openPicker: () => void (pickerOpen.value = true),
    retry: () => void reloadList(),
    withdraw: () => nav.open(WALLET_PAGE),
  };
}

export type AppletComponent = ReturnType<typeof useAppletComponent>;
