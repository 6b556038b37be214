// The data center page: three inner tabs, each mounting one statistics component, and the
// user record of the ID line, fetched when the page loads and again whenever the session changes.
import { provide, ref, shallowRef, watch } from 'vue';
import { DataTeamApi } from '@/api/modules';
import { platform } from '@/platform';
import { dataOf, rec } from '@/reply';
import { useSessionStore } from '@/store';
import { answered, DATA_USER_KEY, latestOnly, pageDataUserKey, toDataUser, type DataUser } from './data-center';

/** The inner tabs in screen order; "推广计划" (index 0) is chosen when the page opens. */
export const INNER_TABS = ['推广计划', '短剧', '小说'] as const;

export function useDataCenterPage() {
  const store = useSessionStore();
  const tab = ref(0);
  const user = shallowRef<DataUser | null | undefined>(undefined);
  const requests = latestOnly();
  provide(pageDataUserKey, user);

  /** Asks for the user record and stores it under "dataUserInfo"; a late reply of an older session is dropped. */
  async function loadUser(): Promise<void> {
    const ticket = requests.next();
    let reply: unknown;
    try {
      reply = await DataTeamApi.userInfo();
    } catch {
      return; // no reply: the request layer has said so
    }
    if (!requests.isLatest(ticket)) return;
    const profile = rec(dataOf(reply)).userInfo;
    // a refusal or a reply without the record keeps what is there rather than storing an empty one
    if (!answered(reply) || !Object.keys(rec(profile)).length) return;
    const record = toDataUser(profile);
    user.value = record;
    await platform.storageAsync.setItem(DATA_USER_KEY, record);
  }

  // Signing in as someone else while the tab pages stay alive (a -1 reply opens the login page above
  // them) must not leave the previous user's ID: forget it at once and ask again for the new session.
  watch(
    () => store.token,
    (token, before) => {
      if (token === before) return;
      requests.invalidate();
      user.value = null;
      if (token) void loadUser();
    },
  );

  function select(index: number) {
    if (index >= 0 && index < INNER_TABS.length) tab.value = index;
  }

  return { tabs: INNER_TABS, tab, user, select, loadUser };
}
