import { ref } from 'vue';
import { MineApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { config } from '@/config';
import { dataOf, rec, str } from '@/reply';

/**
 * The feedback service's address for this user: the product page, then `nickname`, `avatar` and
 * `openid` in this order, each value percent-encoded (so "&" or "=" in a nickname stays in it).
 */
export function feedbackAddress(user: { nickname?: unknown; avatar?: unknown; user_id?: unknown }, base = config.feedbackUrl): string {
  const query = [
    ['nickname', str(user.nickname)],
    ['avatar', str(user.avatar)],
    ['openid', str(user.user_id)],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return base + (base.includes('?') ? '&' : '?') + query;
}

export function useFeedbackPage() {
  const address = ref('');

  async function load(): Promise<void> {
    xapis.showLoading('加载中');
    let reply: unknown;
    try {
      reply = await MineApi.getUserInfo();
    } catch {
      return;
    }
    address.value = feedbackAddress(rec(rec(dataOf(reply)).userInfo));
    xapis.hideLoading();
  }

  void load();
  return { address, load };
}
