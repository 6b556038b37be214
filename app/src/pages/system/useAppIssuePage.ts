import { ref } from 'vue';
import { SystemApi } from '@/api/modules';
import { dataOf, isOk, rec } from '@/reply';

/** The download page's picture. */
export const ISSUE_PICTURE = '/static/images/system/img_1.png';

/** An address a download button may load: http(s) only ('' otherwise, and the button stays hidden). */
export function downloadAddress(v: unknown): string {
  if (typeof v !== 'string') return '';
  const text = v.trim();
  if (!/^https?:\/\/[^\s]+$/i.test(text)) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** WeChat's built-in browser names itself "MicroMessenger" in its user agent. */
export function isWeChatBrowser(userAgent: unknown): boolean {
  return typeof userAgent === 'string' && /micromessenger/i.test(userAgent);
}

export interface IssueWindow {
  userAgent(): string;
  /** Loads an address in the current window. */
  openHere(url: string): void;
  /** Opens an address in a new window. */
  openNew(url: string): void;
}

const browserWindow: IssueWindow = {
  userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
  openHere: (url) => window.location.assign(url),
  openNew: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
};

/**
 * The download page of the mobile web site: the Android and iOS addresses of the newest version
 * (both empty until the reply), and the layer that asks WeChat's browser users to open the page in
 * the phone's browser.
 */
export function useAppIssuePage(win: IssueWindow = browserWindow) {
  const android = ref('');
  const ios = ref('');
  const inWeChat = ref(false);

  async function load(): Promise<void> {
    const request = SystemApi.getAppNewVersion({}, 0, { quiet: true }).then(
      (reply) => {
        if (!isOk(reply)) return;
        const data = rec(dataOf(reply));
        android.value = downloadAddress(data.url_and);
        ios.value = downloadAddress(data.url_ios);
      },
      () => undefined,
    );
    inWeChat.value = isWeChatBrowser(win.userAgent());
    await request;
  }

  function openAndroid(): void {
    const url = downloadAddress(android.value);
    if (url) win.openHere(url);
  }

  function openIos(): void {
    const url = downloadAddress(ios.value);
    if (url) win.openNew(url);
  }

  return { android, ios, inWeChat, load, openAndroid, openIos };
}
