// Invite members: the poster tab (backgrounds, the poster, saving it, copying the link) and the
// rewards tab (totals and the members' VIP purchases).
import { computed, reactive, ref, shallowRef } from 'vue';
import { MineApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { config } from '@/config';
import { platform } from '@/platform';
import { dataOf, list, num, rec, str } from '@/reply';
import { DEFAULT_AVATAR } from '@/pages/team_center/team';
import { posterSteps, type PosterData, type PosterStep } from './poster';

export const REWARDS_CACHE_KEY = 'invitationrewardList';
export const BACKGROUNDS = [1, 2, 3, 4, 5].map((n) => `/static/images/user/invitemembers/${n}.png`);
export const TABS = [
  { title: '邀请海报', type: 1 },
  { title: '邀请奖励', type: 2 },
] as const;
/** Pause between choosing a background and the poster popup. */
export const POPUP_DELAY_MS = 500;

/** The invitation link of a code, on the mobile web site's origin. */
export function invitationLink(code: string, origin = config.baseUrl): string {
  return `${origin}/pages/register/register?type=2&invitation_code=${encodeURIComponent(code)}`;
}

/** An invitation code as the page accepts it from a reply: letters and digits only. */
function codeOf(value: unknown): string {
  const text = str(value).trim();
  return /^[0-9A-Za-z]{1,16}$/.test(text) ? text : '';
}

export function useInviteMembers(paint: (steps: PosterStep[]) => Promise<string>) {
  const active = ref<1 | 2>(1);
  const poster = reactive<PosterData>({ name: '', avatar: '', code: '', codePath: invitationLink(''), background: BACKGROUNDS[0] });
  const posterPath = ref('');
  const popupShown = ref(false);
  const totals = shallowRef<Record<string, unknown>>({});
  const count = ref(0);
  let paintTurn = 0;

  /** Copy and save wait for the code: without it the link and the poster would lead nowhere. */
  const hasCode = computed(() => poster.code !== '');
  const canSave = computed(() => hasCode.value && posterPath.value !== '');

  async function repaint() {
    const turn = ++paintTurn;
    const steps = posterSteps({ ...poster }, DEFAULT_AVATAR);
    let path: string;
    try {
      path = await paint(steps);
    } catch {
      path = '';
    }
    // Only the newest composition counts; an older one finishing late is thrown away.
    if (turn !== paintTurn) return;
    // The replaced picture may still be on its way to the album: it is let go a minute later.
    const replaced = posterPath.value;
    if (replaced.startsWith('blob:') && replaced !== path) setTimeout(() => URL.revokeObjectURL(replaced), 60_000);
    posterPath.value = path;
  }

  /** Code, then profile, then totals, each after the previous reply; a failure stops the chain. */
  async function load() {
    try {
      const codeReply = await MineApi.invitationCode();
      poster.code = codeOf(rec(dataOf(codeReply)).code);
      poster.codePath = invitationLink(poster.code);
      void repaint();
      if (!poster.code) return;
      const info = rec(rec(dataOf(await MineApi.getUserInfo())).userInfo);
      poster.name = str(info.nickname);
      poster.avatar = str(info.avatar);
      void repaint();
      totals.value = rec(dataOf(await MineApi.myInvitation()));
    } catch {
      // No reply: what has arrived stays.
    }
  }

  function chooseBackground(index: number) {
    poster.background = BACKGROUNDS[index] ?? BACKGROUNDS[0];
    void repaint();
    setTimeout(() => (popupShown.value = true), POPUP_DELAY_MS);
  }

  async function save() {
    if (!canSave.value) return;
    try {
      await platform.saveToAlbum(posterPath.value);
    } catch {
      return xapis.showToast('保存失败');
    }
    xapis.showToast('保存成功');
  }

  async function copyLink() {
    if (!hasCode.value) return;
    await xapis.copy(poster.codePath);
  }

  async function queryRewards(page: number, pageSize: number): Promise<unknown[] | null> {
    let reply: unknown;
    try {
      reply = await MineApi.vipRechargeDetail({ page, page_size: pageSize });
    } catch {
      return null;
    }
    const data = rec(dataOf(reply));
    count.value = num(data.count, 0);
    return Array.isArray(data.lists) ? list(data.lists) : null;
  }

  return { active, poster, posterPath, popupShown, totals, count, hasCode, canSave, load, repaint, chooseBackground, save, copyLink, queryRewards };
}
