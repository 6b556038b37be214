// The VIP center: packages and rights, and a purchase through the service's order and prepayment
// handed to the platform's WeChat Pay.
import { computed, ref, shallowRef } from 'vue';
import { VipApi, MineApi } from '@/api/modules';
import { platform } from '@/platform';
import type { WxPayOrder } from '@/platform/types';
import { dataOf, isOk, list, rec, str } from '@/reply';
import { nav } from '@/router/nav';
import { useThrottle } from '@/composables/useThrottle';

export const VIP_RECORDS_PAGE = '/pages/mine/vip/viprecord/index';
export const PAID_TEXT = '支付成功高峰期请稍耐心等待！';
export const PAY_FAILED_TEXT = '支付失败';
export const NOTICE =
  '因为考虑到短剧素材时长有限，各家平台不断调整算法，所以存在一定程度的误判，导致抖音和快手平台无法保证所下载的素材都能够100%过原创。经过Korvel·Zentaro会员的大数据统过原创的概率为75-90%(素材支持快手、抖音小程序挂载，不建议投放抖音星图)，请考虑清楚再开通。一经开通，会员权益期间支持售后服务，不支持退款。开通会员后有任何问题欢迎与Zentaro官方客服取得联系，我们将竭诚为您排忧解难，给您最好的服务!坚持发布作品，一定有爆单的一天!';

export interface VipPackage {
  id: string;
  title: string;
  current_price: string;
  daily_price: string;
  novelDaily: string;
  theaterDaily: string;
  max: string;
}

function packageOf(v: unknown): VipPackage {
  const r = rec(v);
  const equity = rec(r.equity);
  return {
    id: str(r.id),
    title: str(r.title),
    current_price: str(r.current_price),
    daily_price: str(r.daily_price),
    novelDaily: str(equity.material_receive_count_daily_novel),
    theaterDaily: str(equity.material_receive_count_daily_theater),
    max: str(equity.material_receive_count_max),
  };
}

/** The seven order fields for WeChat Pay from the prepayment's `res`; `partnerid` as text. */
export function wxPayOrderOf(res: unknown): WxPayOrder {
  const r = rec(res);
  return {
    appid: str(r.appid),
    noncestr: str(r.noncestr),
    package: str(r.package),
    partnerid: str(r.partnerid),
    prepayid: str(r.prepayid),
    timestamp: str(r.timestamp),
    sign: str(r.sign),
  };
}

export function useVipPage() {
  const packages = shallowRef<VipPackage[]>([]);
  const vipInfo = ref<Record<string, unknown>>({});
  const profile = ref<Record<string, unknown> | null>(null);
  const selectedIndex = ref(0);
  const agreed = ref(false);
  /** A purchase is under way (order, prepayment, payment): the button takes no tap until it ends. */
  const buying = ref(false);

  const vipTitle = computed(() => str(vipInfo.value.vip_title));
  const selected = computed(() => packages.value[selectedIndex.value] ?? null);

  async function load(): Promise<void> {
    try {
      packages.value = list(dataOf(await VipApi.getVipPackageLists())).map(packageOf);
      vipInfo.value = rec(dataOf(await VipApi.getVipInfo()));
      const user = rec(dataOf(await MineApi.getUserInfo())).userInfo;
      profile.value = user !== null && typeof user === 'object' && !Array.isArray(user) ? rec(user) : null;
    } catch {
      // no reply: the request layer has said so
    }
  }

  function select(index: number) {
    if (index >= 0 && index < packages.value.length) selectedIndex.value = index;
  }

  /** Order → prepayment → WeChat Pay; stops quietly where the service refused (its message is shown). */
  async function purchase(): Promise<void> {
    const pkg = selected.value;
    if (!pkg) return;
    const created = await VipApi.createVipPackageOrder({ package_id: pkg.id });
    const order = rec(dataOf(created));
    if (!isOk(created) || str(order.order_id) === '') return;
    const prepaid = await VipApi.payPrepay({ from: order.from, order_id: order.order_id, pay_way: 2 });
    const res = rec(dataOf(prepaid)).res;
    if (!isOk(prepaid) || res === null || typeof res !== 'object') return;
    const providers = await platform.payment.getProviders();
    if (!providers.includes('wxpay')) return;
    const result = await platform.payment.requestPayment('wxpay', wxPayOrderOf(res));
    if (result.ok) platform.ui.toast(PAID_TEXT, { duration: 2000, icon: 'success' });
    else platform.ui.toast(PAY_FAILED_TEXT, { duration: 2000 });
  }

  /** "立即开通": the agreement first, then the notice; confirming it buys the selected package. */
  async function open(): Promise<void> {
    if (buying.value) return;
    if (!agreed.value) {
      platform.ui.toast('请同意《会员服务协议》', { duration: 1500 });
      return;
    }
    buying.value = true;
    try {
      const sure = await platform.ui.confirm({ content: NOTICE, confirmText: '我已知晓,立即开通', cancelText: '取消' });
      if (sure) await purchase();
    } catch {
      // no reply: the request layer has said so
    } finally {
      buying.value = false;
    }
  }

  return {
    packages,
    vipInfo,
    profile,
    vipTitle,
    selectedIndex,
    selected,
    agreed,
    buying,
    load,
    select,
    open,
    submit: useThrottle(open, 1000),
    openRecords: () => nav.open(VIP_RECORDS_PAGE),
    back: () => nav.back(),
  };
}
