import { computed, ref } from 'vue';
import { MineApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { platform } from '@/platform';
import { dataOf, isOk, rec, str } from '@/reply';
import { nav } from '@/router/nav';
import { LOGIN_PATH } from '@/router/paths';
import { uploadPicture } from '@/utils/upload';
import { endSession } from '@/composables/end-session';
import { onPageShow } from '@/composables/usePage';
import { useThrottle } from '@/composables/useThrottle';

export const SIGN_OUT_TEXT = ' 退出登录';
export const UPLOAD_FAILED_TEXT = '头像上传失败，请重试';

/** The first run of 11 digits with its 4th to 7th digits replaced by "****"; other text as it is. */
export function maskPhone(value: unknown): string {
  return str(value).replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`);
}

/** The user record (`userInfo`) of a `getUserInfo` reply's data, or null when there is none. */
export function profileOf(data: Record<string, unknown>): Record<string, unknown> | null {
  const user = data.userInfo;
  return user !== null && typeof user === 'object' && !Array.isArray(user) ? (user as Record<string, unknown>) : null;
}

/** Ends the session (the service is told first, best effort), then starts again at the login page. */
export async function signOut(): Promise<void> {
  await endSession();
  await nav.relaunch(LOGIN_PATH);
}

export function useProfilePage() {
  const data = ref<Record<string, unknown>>({});
  const uploading = ref(false);
  const user = computed(() => profileOf(data.value));
  const view = computed(() => {
    const u = user.value ?? {};
    return { avatar: str(u.avatar), userId: str(u.user_id), nickname: str(u.nickname), phone: maskPhone(u.account) };
  });

  async function load(): Promise<void> {
    let reply: unknown;
    try {
      reply = await MineApi.getUserInfo();
    } catch {
      return;
    }
    data.value = rec(dataOf(reply));
  }

  onPageShow(() => void load());

  async function changeAvatar(): Promise<void> {
    if (uploading.value) return;
    let picked;
    try {
      [picked] = await platform.pickPicture({ count: 1, source: 'any' });
    } catch {
      return;
    }
    if (!picked) return;
    uploading.value = true;
    try {
      const outcome = await uploadPicture(picked);
      if (outcome.status === 'noTicket') return;
      if (outcome.status !== 'done') return xapis.showToast(UPLOAD_FAILED_TEXT);
      let reply: unknown;
      try {
        reply = await MineApi.setUserInfo({ avatar: outcome.url });
      } catch {
        return;
      }
      // Shown only once the service keeps it; a refusal leaves the old picture (and its toast).
      if (isOk(reply) && user.value) data.value = { ...data.value, userInfo: { ...user.value, avatar: outcome.url } };
    } finally {
      uploading.value = false;
    }
  }

  async function askSignOut(): Promise<void> {
    if (await platform.ui.confirm({ content: '确定退出登录吗？' })) await signOut();
  }

  return {
    data,
    user,
    view,
    uploading,
    load,
    changeAvatar,
    askSignOut,
    /** The sign-out button: taps less than 1000 ms after the last accepted one are ignored. */
    tapSignOut: useThrottle(askSignOut, 1000),
    openNickname: () => nav.open('/pages/mine/userinfo/changenickname/index'),
    openPassword: () => nav.open('/pages/mine/account/reset_password'),
  };
}

export const NICKNAME_DONE_MS = 2000;

export function useNicknamePage() {
  const nickname = ref('');

  async function save(): Promise<void> {
    let reply: unknown;
    try {
      reply = await MineApi.setUserInfo({ nickname: nickname.value });
    } catch {
      return;
    }
    if (!isOk(reply)) return;
    platform.ui.toast('修改成功', { duration: NICKNAME_DONE_MS });
    setTimeout(() => void nav.back(), NICKNAME_DONE_MS);
  }

  return { nickname, save, submit: useThrottle(save, 1000) };
}
