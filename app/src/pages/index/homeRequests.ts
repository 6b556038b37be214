// The home page's four requests (the banners and its three rows), started by start-up when the app
// opens at the home page with a session: they then travel while the page's own code is still on
// its way, instead of after it. The page takes them once, if they are recent; otherwise it asks
// anew, as it does on every later load.
import { IndexApi, SystemApi } from '@/api/modules';

export type HomeRowType = 1 | 2 | 3;

export interface HomeRequests {
  banners: Promise<unknown>;
  rows: Record<HomeRowType, Promise<unknown>>;
}

/** Older requests than this are not taken: the page asks again. */
export const HOME_REQUESTS_MAX_AGE_MS = 10_000;

let started: { requests: HomeRequests; at: number } | null = null;

export function startHomeRequests(now = Date.now()): void {
  const requests: HomeRequests = {
    banners: SystemApi.getBannerLists({ type: 1 }),
    rows: { 1: IndexApi.GetIndexLists({ type: 1 }), 2: IndexApi.GetIndexLists({ type: 2 }), 3: IndexApi.GetIndexLists({ type: 3 }) },
  };
  // a failure is the page's to handle when it takes them; never an unhandled rejection before that
  for (const pending of [requests.banners, ...Object.values(requests.rows)]) pending.catch(() => undefined);
  started = { requests, at: now };
}

/** The requests start-up began, once, when they are recent enough; null otherwise. */
export function takeHomeRequests(now = Date.now()): HomeRequests | null {
  const taken = started;
  started = null;
  return taken && now - taken.at <= HOME_REQUESTS_MAX_AGE_MS ? taken.requests : null;
}
