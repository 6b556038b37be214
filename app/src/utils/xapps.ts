// The application-wide update check, run on every return to the foreground: it records the
// announced and the installed version codes, then offers a full upgrade (the download page of the
// mobile web site) or installs a resource package, with or without asking. One check or upgrade
// runs at a time: a show that comes while one is under way (its dialog, download or install) is
// skipped, so coming back to the foreground never starts a second download.
import { getActivePinia } from 'pinia';
import { SystemApi } from '@/api/modules';
import { config } from '@/config';
import { platform } from '@/platform';
import { dataOf, isOk, rec, str } from '@/reply';
import { useSessionStore } from '@/store';

/** Where a full upgrade sends the user, under the configuration's `baseUrl`. */
export const DOWNLOAD_PAGE_PATH = '/pages/system/app/issue';

export const TEXTS = {
  fullTitle: '重大版本升级',
  resourceTitle: '发现新版本',
  cancel: '取消',
  upgrade: '升级',
  downloading: '正在进行版本升级...',
  installing: '安装升级包',
  failed: '升级失败',
  done: '完成！',
} as const;

/** A whole number from a number or a decimal text; undefined for anything else. */
export function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/** What the check does about an announced version once both codes are stored. */
export type Decision = 'none' | 'full' | 'resource' | 'forced';

export interface Announcement {
  code: number;
  type: unknown;
  is_force: unknown;
  content: string;
  url_wgt: unknown;
  sha256: unknown;
  signature: unknown;
}

/** The version record of a reply, when it has a whole version code (otherwise nothing is done). */
export function announcementOf(reply: unknown): Announcement | undefined {
  if (!isOk(reply)) return undefined;
  const data = rec(dataOf(reply));
  const code = wholeNumber(data.code);
  if (code === undefined) return undefined;
  return {
    code,
    type: data.type,
    is_force: data.is_force,
    content: str(data.content),
    url_wgt: data.url_wgt,
    sha256: data.sha256,
    signature: data.signature,
  };
}

/** The decision table: nothing unless the announced code is above the installed one. */
export function decide(announced: Pick<Announcement, 'code' | 'type' | 'is_force'>, installed: number): Decision {
  if (!(announced.code > installed)) return 'none';
  const type = wholeNumber(announced.type);
  if (type === 1) return 'full';
  if (type === 2) return wholeNumber(announced.is_force) === 1 ? 'forced' : 'resource';
  return 'none';
}

/** The installer (and its checks) loads only when a package is to be installed. */
async function install(record: Announcement): Promise<void> {
  let installer: typeof import('./update-install');
  try {
    installer = await import('./update-install');
  } catch {
    // its code could not be loaded (no network): the upgrade fails like any other
    await platform.ui.confirm({ content: TEXTS.failed, showCancel: false, confirmText: '确定' });
    return;
  }
  await installer.installPackage(record);
}

async function offer(title: string, content: string): Promise<boolean> {
  return platform.ui.confirm({ title, content, confirmText: TEXTS.upgrade, cancelText: TEXTS.cancel });
}

async function check(): Promise<void> {
  const pinia = getActivePinia();
  if (!pinia) return;
  let reply: unknown;
  try {
    // a refused or failed request changes nothing and shows nothing
    reply = await SystemApi.getAppNewVersion({}, 0, { quiet: true });
  } catch {
    return;
  }
  const announced = announcementOf(reply);
  if (!announced) return;
  const installed = wholeNumber((await platform.appInfo().catch(() => undefined))?.versionCode);
  if (installed === undefined) return;
  const store = useSessionStore(pinia);
  store.setNewAppVersionCode(announced.code);
  store.setNowAppVersionCode(installed);

  switch (decide(announced, installed)) {
    case 'full':
      if (await offer(TEXTS.fullTitle, announced.content)) await platform.openUrl(`${config.baseUrl}${DOWNLOAD_PAGE_PATH}`);
      return;
    case 'forced':
      await install(announced);
      return;
    case 'resource':
      if (await offer(TEXTS.resourceTitle, announced.content)) await install(announced);
      return;
    default:
      return;
  }
}

let running: Promise<void> | null = null;

export const xapps = {
  /** Asks the service for the newest version, records both version codes and offers the upgrade. */
  version(): Promise<void> {
    if (running) return Promise.resolve();
    running = check()
      .catch(() => undefined)
      .finally(() => {
        running = null;
      });
    return running;
  },
};

export type Xapps = typeof xapps;
