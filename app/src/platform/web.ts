// The platform in a browser (also the mobile web site).
import { showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import { config } from '@/config';
import { createWebYdCaptcha } from './captcha';
import { createWebDouyin } from './douyin';
import { createWebPayment } from './payment';
import { createSseParser } from './sse';
import {
  asyncView,
  browserLocalStorage,
  createLocalKeyValueStorage,
  createVantUi,
  downloadToBlob,
  fileNameFrom,
  isHttpUrl,
  isLaunchableUrl,
  runningBundle,
  uploadByFetch,
  versionCodeOfPage,
} from './shared';
import {
  type ClipboardAccess,
  type PickOptions,
  type PickedPicture,
  type Platform,
  type PushAccess,
  type UpdatePackage,
} from './types';

function copyWithTextarea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.top = '0';
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let done: boolean;
  try {
    done = document.execCommand('copy');
  } finally {
    area.remove();
  }
  if (!done) throw new Error('copy refused');
}

const clipboard: ClipboardAccess = {
  async write(text) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      // not allowed here (insecure origin, no user gesture): try the old way
    }
    copyWithTextarea(text);
  },
  async read() {
    if (!navigator.clipboard?.readText) throw new Error('clipboard read unavailable');
    return navigator.clipboard.readText();
  },
};

/** Delays between reconnections of the push stream, growing up to a minute. */
const RETRY_MS = [2000, 5000, 15_000, 30_000, 60_000];
/** How often a listener without a session looks for a token. */
const TOKEN_POLL_MS = 2000;

/**
 * Push in a browser: the service's stand-in stream GET {baseApi}/sandbox/push/stream, read as
 * server-sent events with fetch (EventSource cannot send the `token` header). While subscribed
 * it reconnects after a drop; a reply that is not a stream (no session yet) is retried later.
 */
export function createStreamPush(streamUrl: () => string): PushAccess {
  return {
    subscribe(onMessage, options = {}) {
      let stopped = false;
      let controller: AbortController | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let failures = 0;

      const retry = () => {
        if (stopped) return;
        const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
        failures += 1;
        timer = setTimeout(connect, wait);
      };

      async function connect() {
        timer = null;
        if (stopped) return;
        const token = options.token?.() ?? '';
        // signed out: look again soon (no request is made), so a login is followed quickly
        if (!token) {
          timer = setTimeout(connect, TOKEN_POLL_MS);
          return;
        }
        controller = new AbortController();
        try {
          const res = await fetch(streamUrl(), {
            headers: { token, Accept: 'text/event-stream' },
            signal: controller.signal,
          });
          const type = res.headers.get('content-type') ?? '';
          if (!res.ok || !res.body || !type.includes('text/event-stream')) {
            await res.body?.cancel().catch(() => undefined);
            return retry();
          }
          failures = 0;
          const parser = createSseParser((data) => {
            if (!stopped) onMessage({ data });
          });
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done || stopped) break;
            parser.push(value);
          }
        } catch {
          // dropped connection or our own abort
        }
        retry();
      }

      void connect();
      return () => {
        stopped = true;
        if (timer) clearTimeout(timer);
        controller?.abort();
      };
    },
  };
}

let permission: Promise<NotificationPermission> | null = null;

/** Asks for notification permission once per page load; later calls reuse the answer. */
function notificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return Promise.resolve('denied');
  if (Notification.permission !== 'default') return Promise.resolve(Notification.permission);
  permission ??= Notification.requestPermission().catch(() => 'denied' as NotificationPermission);
  return permission;
}

/** Title and body of a notification from a push `data` record; other shapes get a generic title. */
export function notificationText(data: unknown): { title: string; body: string } {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const title = text(record.title) || 'Korvel·Zentaro';
  const body =
    text(record.content) || text(record.body) || text(record.message) || (typeof data === 'string' ? data : '');
  return { title, body };
}

function pickWithInput(options: PickOptions = {}): Promise<PickedPicture[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = (options.count ?? 1) > 1;
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(
        files.slice(0, Math.max(1, options.count ?? 1)).map((file) => ({
          path: URL.createObjectURL(file),
          file,
          name: file.name || 'image.jpg',
        })),
      );
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** How long the page waits for the phone to switch to the app that owns a link's scheme. */
export const APP_LINK_WAIT_MS = 1500;

/**
 * Asks the browser to hand an app link to the phone. There is no answer to wait for: the link
 * counts as opened when the page loses sight (the app came up) within the wait.
 */
function tryAppLink(link: string, waitMs = APP_LINK_WAIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let left = false;
    const away = () => {
      if (document.visibilityState === 'hidden') left = true;
    };
    const gone = () => (left = true);
    document.addEventListener('visibilitychange', away);
    window.addEventListener('pagehide', gone);
    window.addEventListener('blur', gone);
    const finish = () => {
      document.removeEventListener('visibilitychange', away);
      window.removeEventListener('pagehide', gone);
      window.removeEventListener('blur', gone);
      resolve(left);
    };
    try {
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      frame.src = link; // an iframe keeps the page when the scheme is unknown
      document.body.appendChild(frame);
      setTimeout(() => frame.remove(), waitMs);
    } catch {
      // nothing to clean up
    }
    setTimeout(finish, waitMs);
  });
}

/** The app for a link is not on this phone: show the link so the user can copy it into the app. */
function offerLinkToCopy(link: string, access: ClipboardAccess): void {
  void import('./dialogs')
    .then((dialogs) =>
      dialogs.showConfirmDialog({
        title: '无法直接打开',
        message: `请复制链接后到对应App中打开：\n${link}`,
        messageAlign: 'left',
        confirmButtonText: '复制链接',
        cancelButtonText: '关闭',
        className: 'app-link-dialog',
      }),
    )
    .then(async () => {
      try {
        await access.write(link);
        showToast({ message: '复制成功', duration: 1500 });
      } catch {
        // a refused clipboard leaves the link on screen to copy by hand
      }
    })
    .catch(() => undefined);
}

function clickDownloadLink(href: string, name: string) {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** How long an install waits for the site's service worker to take a new build. */
export const WORKER_UPDATE_MS = 15_000;

/** Resolves once the registration's new worker (if one is coming) is active, or after the wait. */
async function workerTakesNewBuild(registration: ServiceWorkerRegistration, waitMs: number): Promise<void> {
  await registration.update();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const check = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') {
        clearTimeout(timer);
        worker.removeEventListener('statechange', check);
        resolve();
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * A browser runs what the site serves: installing a checked package means making sure the site
 * (through its service worker, which answers the page addresses, when there is one) now serves the
 * build the package is for, so that the reload brings it. A site that serves another one fails.
 */
async function installFromSite({ code }: UpdatePackage): Promise<void> {
  const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration().catch(() => undefined) : undefined;
  if (registration) await workerTakesNewBuild(registration, WORKER_UPDATE_MS).catch(() => undefined);
  const res = await fetch(`${import.meta.env.BASE_URL}index.html`, { cache: 'no-store' });
  if (!res.ok) throw new Error(`网站未提供新版本（${res.status}）`);
  if (versionCodeOfPage(await res.text()) !== code) throw new Error('网站未提供该版本');
}

export function createWebPlatform(): Platform {
  const storage = createLocalKeyValueStorage(browserLocalStorage);
  return {
    isNative: false,
    os: 'web',
    init: async () => undefined,
    storage,
    storageAsync: asyncView(storage),
    ui: createVantUi(),
    clipboard,
    // A browser has no photo album: the file is offered as a download instead.
    async saveToAlbum(path) {
      const name = path.startsWith('data:') ? `image.${/^data:image\/(png|jpeg|gif|webp)/.exec(path)?.[1] ?? 'png'}` : fileNameFrom(path, 'image.jpg');
      if (path.startsWith('blob:') || path.startsWith('data:')) return clickDownloadLink(path, name);
      const blob = await downloadToBlob({ url: path });
      const href = URL.createObjectURL(blob);
      clickDownloadLink(href, name);
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },
    pickPicture: pickWithInput,
    async download(options) {
      const blob = await downloadToBlob(options);
      return { path: URL.createObjectURL(blob) };
    },
    upload: uploadByFetch,
    captcha: createWebYdCaptcha(),
    async openUrl(url) {
      if (!isHttpUrl(url)) return false;
      window.open(url.trim(), '_blank', 'noopener,noreferrer');
      return true;
    },
    async launchApp(url) {
      if (isHttpUrl(url)) {
        // In a new tab, as a phone opens a link in its browser, so the app stays where it was. The
        // tab is cut off from this page before anything loads in it; when the browser blocks it as
        // a pop-up (opened after a reply rather than in the tap), the link is offered for copying.
        const opened = window.open(url.trim(), '_blank');
        if (opened) {
          opened.opener = null;
          return true;
        }
        offerLinkToCopy(url.trim(), clipboard);
        return false;
      }
      if (!isLaunchableUrl(url)) return false;
      const link = url.trim();
      if (await tryAppLink(link)) return true;
      offerLinkToCopy(link, clipboard);
      return false;
    },
    appInfo: async () => runningBundle(),
    async downloadPackage({ url, onProgress }) {
      const blob = await downloadToBlob({ url, onProgress, timeoutMs: 120_000 });
      return new Uint8Array(await blob.arrayBuffer());
    },
    installBundle: installFromSite,
    restart: () => location.reload(),
    push: createStreamPush(() => `${config.baseApi}/sandbox/push/stream`),
    payment: createWebPayment(() => config.baseApi),
    douyin: createWebDouyin(() => config.baseApi),
    async localNotify(data) {
      if ((await notificationPermission()) !== 'granted') return;
      const { title, body } = notificationText(data);
      try {
        new Notification(title, { body, data });
      } catch {
        // some mobile browsers only allow notifications from a service worker
      }
    },
    statusBarHeight: async () => 0,
    onAppStateChange(cb) {
      const listener = () => cb(document.visibilityState === 'hidden' ? 'hide' : 'show');
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    // The browser's own back goes through the router's history listener.
    onBackButton: () => () => undefined,
    exitApp() {
      // a web page cannot close the browser
    },
  };
}
