import { defineStore } from 'pinia';
import { platform } from '@/platform';
import { SESSION_KEYS } from './keys';

export { SESSION_KEYS };

/** The user record as JSON text when nothing is stored: the empty record. */
export const EMPTY_USER_INFO = '{}';

export interface SessionState {
  /** The login reply's `data` record, as JSON text. */
  userInfo: string;
  /** The session token the request layer sends; '' when signed out. */
  token: string;
  /** The newest version code the service announces. */
  newAppVersionCode: number;
  /** The installed client's version code. */
  nowAppVersionCode: number;
}

function storedText(key: string): string {
  const v = platform.storage.getItem(key);
  return typeof v === 'string' ? v : '';
}

function storedUserInfo(): string {
  const v = platform.storage.getItem(SESSION_KEYS.userInfo);
  if (typeof v === 'string' && v !== '') return v;
  // a record stored as a structured value (by an older build) still reads back as its JSON text
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return EMPTY_USER_INFO;
}

function storedCode(key: string): number {
  const v = platform.storage.getItem(key);
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function wholeNumber(n: unknown): number {
  const v = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : 0;
  return Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * The session: loaded from storage once, when the store is created; changed only by its actions,
 * each writing storage first and memory second.
 */
export const useSessionStore = defineStore('session', {
  state: (): SessionState => ({
    userInfo: storedUserInfo(),
    token: storedText(SESSION_KEYS.token),
    newAppVersionCode: storedCode(SESSION_KEYS.newAppVersionCode),
    nowAppVersionCode: storedCode(SESSION_KEYS.nowAppVersionCode),
  }),
  actions: {
    /** After a login: keeps the reply's `data` record as JSON text and its `token`. */
    setUserInfo(record: unknown) {
      const data = record !== null && typeof record === 'object' && !Array.isArray(record) ? record : {};
      const text = JSON.stringify(data);
      const raw = (data as { token?: unknown }).token;
      const token = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
      platform.storage.setItem(SESSION_KEYS.userInfo, text);
      platform.storage.setItem(SESSION_KEYS.token, token);
      this.userInfo = text;
      this.token = token;
    },
    setNewAppVersionCode(code: number) {
      const n = wholeNumber(code);
      platform.storage.setItem(SESSION_KEYS.newAppVersionCode, n);
      this.newAppVersionCode = n;
    },
    setNowAppVersionCode(code: number) {
      const n = wholeNumber(code);
      platform.storage.setItem(SESSION_KEYS.nowAppVersionCode, n);
      this.nowAppVersionCode = n;
    },
    /**
     * Forgets the session in memory. Sign-out and cache clearing erase storage and call this too,
     * so the request layer stops sending the old token at once instead of until the next restart.
     */
    clearSession() {
      this.token = '';
      this.userInfo = EMPTY_USER_INFO;
    },
  },
});

export type SessionStore = ReturnType<typeof useSessionStore>;

/** The installed build is newer than anything the service announces (both 0 before the first check: not newer). */
export function isNewerBuild(store: Pick<SessionState, 'newAppVersionCode' | 'nowAppVersionCode'>): boolean {
  return store.nowAppVersionCode > store.newAppVersionCode;
}
