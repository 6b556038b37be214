// What the data center's page and its three components share: the period chips,
// the settlement tabs, role labels, the stored user record behind the ID line, the app lists, the
// display defaults, and the rule that only the latest request's reply may change what is shown.
import { inject, type InjectionKey, type Ref } from 'vue';
import { platform } from '@/platform';
import { codeOf, dataOf, list, rec, str } from '@/reply';

export const DATA_USER_KEY = 'dataUserInfo';
export const WALLET_PAGE = '/pages/mine/userwallet/index';

/**
 * Rows per page of `incomeDetail` and `dyzj`. The components send it as `page_size`, and a page
 * shorter than it ends the list, so it must be the size at which the service's pages come back full.
 */
export const DATA_PAGE_SIZE = 10;

/** The period chips in screen order, with the `time_type` each sends (4 is not offered). */
export const PERIODS = [
  { label: '今天', timeType: 1 },
  { label: '昨天', timeType: 2 },
  { label: '近一周', timeType: 3 },
  { label: '本月', timeType: 5 },
  { label: '上月', timeType: 6 },
] as const;
export type TimeType = (typeof PERIODS)[number]['timeType'];

/** Settlement tabs by index; each component maps the index to its own request value. */
export const SETTLEMENT_TABS = ['全部', '已支付', '已结算'] as const;

/** Role labels by `user_type`; any other value gives ''. */
export function roleLabel(userType: unknown): string {
  return ({ 1: '达人', 2: '导师', 3: '联创' } as Record<string, string>)[str(userType)] ?? '';
}

/* ---------------------------------------------------------------------------------------------
 * The user record of the ID line.
 * ------------------------------------------------------------------------------------------- */

/** The `UserProfile` record with `dataUserId`, the last ten characters of `user_id`. */
export type DataUser = Record<string, unknown> & { dataUserId: string };

/** The stored form of a profile: the record itself plus `dataUserId` (all of `user_id` when shorter than ten). */
export function toDataUser(profile: unknown): DataUser {
  const record = rec(profile);
  return { ...record, dataUserId: str(record.user_id).slice(-10) };
}

/** A stored record as the ID line reads it, or null when nothing usable is stored. */
export function asDataUser(value: unknown): DataUser | null {
  const record = rec(value);
  if (!Object.keys(record).length) return null;
  return { ...record, dataUserId: str(record.dataUserId) };
}

/** The ID line's two parts: the role label and the ID text (both '' without a record). */
export function idLine(user: DataUser | null): { role: string; id: string } {
  return { role: roleLabel(user?.user_type), id: user ? user.dataUserId : '' };
}

/**
 * What the page knows of the signed-in user, handed to the components: `undefined` while the page
 * has no reply yet (a component then shows the stored record), `null` while the record of a new
 * session is on its way (nothing is shown, never the previous user), or the record itself.
 */
export type PageDataUser = Ref<DataUser | null | undefined>;
export const pageDataUserKey: InjectionKey<PageDataUser> = Symbol('dataUser');

export function injectPageDataUser(): PageDataUser | null {
  return inject(pageDataUserKey, null);
}

/** Reads the stored record asynchronously, as the components do when they are created. */
export async function readStoredDataUser(): Promise<DataUser | null> {
  try {
    return asDataUser(await platform.storageAsync.getItem(DATA_USER_KEY));
  } catch {
    return null;
  }
}

/* ---------------------------------------------------------------------------------------------
 * Apps of the picker.
 * ------------------------------------------------------------------------------------------- */

export interface AppChoice {
  id: number | string;
  title: string;
}

export const ALL_THEATRES: AppChoice = { id: 0, title: '全部剧场' };
export const ALL_NOVELS: AppChoice = { id: 0, title: '全部小说' };

/** The apps of a `MediatorApp` reply, or null when the reply is unusable (no array in `data`). */
export function appsOf(reply: unknown): AppChoice[] | null {
  const data = dataOf(reply);
  if (!Array.isArray(data)) return null;
  return list(data)
    .map(rec)
    .filter((app) => str(app.id) !== '')
    .map((app) => ({ id: typeof app.id === 'number' ? app.id : str(app.id), title: str(app.title) }));
}

/** The `up_app_id` a choice sends: its id as a number when it is one (0 = all apps). */
export function appIdOf(choice: AppChoice): number | string {
  const n = Number(choice.id);
  return Number.isFinite(n) && str(choice.id).trim() !== '' ? n : choice.id;
}

export function sameChoice(a: AppChoice, b: AppChoice): boolean {
  return str(a.id) === str(b.id) && a.title === b.title;
}

/* ---------------------------------------------------------------------------------------------
 * Figures and their defaults.
 * ------------------------------------------------------------------------------------------- */

export type FigureKind = 'count' | 'amount';

/**
 * A figure for display: "0" (counts) or "0.00" (amounts) when the field is absent, empty or zero;
 * otherwise the value as sent (so the text "0.00" shows as "0.00").
 */
export function figureText(value: unknown, kind: FigureKind): string {
  const text = str(value);
  if (text === '' || value === 0 || value === false) return kind === 'count' ? '0' : '0.00';
  return text;
}

/** An amount of a row with the default "0.00" when empty. */
export function amountOr0(value: unknown): string {
  return figureText(value, 'amount');
}

/** Help text paragraphs as the rich text the bubble shows (our own texts, escaped, one paragraph each). */
export function helpHtml(paragraphs: readonly string[]): string {
  const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return paragraphs.map((p) => `<p>${escape(p)}</p>`).join('');
}

/* ---------------------------------------------------------------------------------------------
 * Replies.
 * ------------------------------------------------------------------------------------------- */

/** True for a reply that answered with success; no reply, a refusal or -1 is a failure. */
export function answered(reply: unknown): boolean {
  return codeOf(reply) === 1;
}

/**
 * Hands out tickets so that only the latest request's reply is applied: `next()` before sending,
 * `isLatest(ticket)` when the reply comes. A later request (or `invalidate()`) makes older tickets stale.
 */
export function latestOnly() {
  let current = 0;
  return {
    next: () => ++current,
    isLatest: (ticket: number) => ticket === current,
    invalidate: () => void current++,
  };
}
