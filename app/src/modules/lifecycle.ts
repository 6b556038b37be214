// The application's show and hide events. Show runs at the first start and on every return to the
// foreground; hide runs when the application leaves it.
import { getActivePinia } from 'pinia';
import { clearDebounce } from '@/api/request';
import { platform } from '@/platform';
import type { AppState, PushMessage } from '@/platform/types';
import { useSessionStore } from '@/store';
import { xapps } from '@/utils/xapps';

let stopPush: (() => void) | null = null;

function sessionToken(): string {
  const pinia = getActivePinia();
  return pinia ? useSessionStore(pinia).token : '';
}

/** Each push message becomes a local notification carrying its `data` record unchanged. */
function onPush(message: PushMessage): void {
  void platform.localNotify(message?.data).catch(() => undefined);
}

/** Starts the push listener unless it already runs: there is never more than one. */
export function startPushListener(): void {
  if (stopPush) return;
  stopPush = platform.push.subscribe(onPush, { token: sessionToken });
}

export function stopPushListener(): void {
  const stop = stopPush;
  stopPush = null;
  stop?.();
}

export function onAppShow(): void {
  clearDebounce();
  startPushListener();
  void xapps.version().catch(() => undefined);
}

export function onAppHide(): void {
  stopPushListener();
}

/** Runs the first show now and follows the platform's foreground changes; returns the way to stop. */
export function startLifecycle(): () => void {
  onAppShow();
  const off = platform.onAppStateChange((state: AppState) => (state === 'show' ? onAppShow() : onAppHide()));
  return () => {
    off();
    stopPushListener();
  };
}
