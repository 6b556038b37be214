// Ending the session on this device: sign-out and cache clearing both come here.
import { MineApi } from '@/api/modules';
import { platform } from '@/platform';
import { useSessionStore } from '@/store';

/** How long the service gets to confirm a sign-out before the device forgets the session anyway. */
export const LOGOUT_WAIT_MS = 3000;

/**
 * Asks the service to revoke the current token, then erases storage and the in-memory session. The
 * service's answer is best effort: a refusal, a network failure or no answer within LOGOUT_WAIT_MS
 * changes nothing, shows nothing, and the device is signed out all the same. The request goes out
 * before anything is erased, so it still carries the token.
 */
export async function endSession(): Promise<void> {
  const store = useSessionStore();
  if (store.token !== '') {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)));
    const told = MineApi.logout({}, 0, { quiet: true, timeoutMs: LOGOUT_WAIT_MS }).catch(() => undefined);
    await Promise.race([told, waited]);
    clearTimeout(timer);
  }
  platform.storage.clear();
  store.clearSession();
}
