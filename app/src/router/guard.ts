import { platform } from '@/platform';
import { ENTRY_PATH, LOGIN_PATH } from './paths';

/** Pages anyone may open without a session: the download page, the account pages and the agreements. */
export const OPEN_PATHS: readonly string[] = [
  '/pages/system/app_issue',
  LOGIN_PATH,
  '/pages/mine/account/register',
  '/pages/mine/account/reset_password',
  '/pages/system/agreement',
];

/** A session exists when storage holds a non-empty "token" (read afresh, so sign-out takes effect at once). */
export function hasStoredToken(): boolean {
  const token: unknown = platform.storage.getItem('token');
  return typeof token === 'string' && token.length > 0;
}

export interface GuardTarget {
  /** The page's own path (an alias resolved to it), without query or hash. */
  path: string;
  /** The first navigation after start-up, which shows the entry page unchecked. */
  launch?: boolean;
}

/**
 * The login guard: true lets the navigation through, otherwise the path to open instead.
 * The launch shows the splash page unchecked; its timed switch to home is the first guarded step.
 */
export function guardTarget({ path, launch = false }: GuardTarget): true | string {
  if (OPEN_PATHS.includes(path)) return true;
  if (launch && path === ENTRY_PATH) return true;
  if (hasStoredToken()) return true;
  return LOGIN_PATH;
}
