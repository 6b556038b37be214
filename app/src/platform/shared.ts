// Pieces that the browser and the Capacitor forms of the platform have in common.
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant/es/toast';
import 'vant/es/toast/style';
import { APP_VERSION } from './types';
import type {
  AppInfo,
  AsyncKeyValueStorage,
  DownloadOptions,
  KeyValueStorage,
  PlatformUi,
  UploadOptions,
  UploadResult,
} from './types';

/** The only schemes `openUrl` hands to the system. */
export function isHttpUrl(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\/[^\s]+$/i.test(url.trim());
}

/** Schemes that run code or read local data in the web view; never handed on as an app link. */
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'file', 'blob', 'vbscript', 'about', 'content', 'filesystem']);

/** A link another app may open: a scheme we do not refuse, and something after it. */
export function isLaunchableUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const m = /^([a-z][a-z0-9+.-]*):(.+)$/i.exec(url.trim());
  return !!m && !REFUSED_SCHEMES.has(m[1].toLowerCase()) && !/\s/.test(m[2]);
}

/** The last path segment of an address, for naming a saved or uploaded file. */
export function fileNameFrom(url: string, fallback = 'file'): string {
  try {
    const last = new URL(url, 'http://local/').pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : fallback;
  } catch {
    return fallback;
  }
}

/** fetch that gives up after `timeoutMs` (the whole exchange, body included, is up to the caller). */
export async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** The data behind an address (object URL, Capacitor web path, http) or the data itself. */
export async function blobOf(file: string | Blob, timeoutMs: number): Promise<Blob> {
  if (typeof file !== 'string') return file;
  const res = await fetchWithTimeout(file, {}, timeoutMs);
  if (!res.ok) throw new Error(`读取文件失败（${res.status}）`);
  return res.blob();
}

/** Multipart form upload; the other fields go first, the file last. */
export async function uploadByFetch(options: UploadOptions): Promise<UploadResult> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const blob = await blobOf(options.file, timeoutMs);
  const form = new FormData();
  for (const [k, v] of Object.entries(options.fields ?? {})) form.append(k, v);
  const name = options.fileName ?? (typeof options.file === 'string' ? fileNameFrom(options.file) : 'file');
  form.append(options.name, blob, name);
  const res = await fetchWithTimeout(options.url, { method: 'POST', body: form, headers: options.headers }, timeoutMs);
  return { status: res.status, body: await res.text() };
}

/** Downloads into memory, reporting whole percentages while the body streams in. */
export async function downloadToBlob(options: DownloadOptions): Promise<Blob> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? 60_000);
  try {
    const res = await fetch(options.url, { headers: options.headers, signal: controller.signal });
    if (!res.ok) throw new Error(`下载失败（${res.status}）`);
    const total = Number(res.headers.get('content-length')) || 0;
    if (!res.body || !total || !options.onProgress) {
      const blob = await res.blob();
      options.onProgress?.(100);
      return blob;
    }
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let received = 0;
    let last = -1;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.byteLength;
      const percent = Math.min(100, Math.floor((received * 100) / total));
      if (percent !== last) options.onProgress(percent);
      last = percent;
    }
    if (last !== 100) options.onProgress(100);
    return new Blob(parts as BlobPart[], { type: res.headers.get('content-type') ?? '' });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Storage over the web view's localStorage, one JSON text per key. An entry that is not JSON
 * (written by something else) reads back as its raw text; a full or blocked storage drops the write.
 */
export function createLocalKeyValueStorage(
  backing: () => Storage | null,
  onChange?: (key: string | null, value: unknown) => void,
): KeyValueStorage {
  return {
    getItem(key) {
      const raw = backing()?.getItem(key) ?? null;
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return raw;
      }
    },
    setItem(key, value) {
      const text = JSON.stringify(value === undefined ? null : value);
      try {
        backing()?.setItem(key, text);
      } catch {
        return; // quota exceeded or storage disabled: nothing persisted
      }
      onChange?.(key, value);
    },
    removeItem(key) {
      backing()?.removeItem(key);
      onChange?.(key, undefined);
    },
    clear() {
      backing()?.clear();
      onChange?.(null, undefined);
    },
  };
}

/** The async view over a sync storage, so both always agree. */
export function asyncView(storage: KeyValueStorage): AsyncKeyValueStorage {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
    clear: async () => storage.clear(),
  };
}

export function browserLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // some browsers throw on access when storage is disabled
  }
}

/**
 * Toasts, loading and dialogs through Vant. Text toasts and the loading indicator are separate
 * instances, so hiding the indicator never takes down a message shown meanwhile, and a message
 * never takes down the indicator. The dialogs' code loads with the first dialog (a dialog that
 * cannot be loaded counts as cancelled).
 */
export function createVantUi(): PlatformUi {
  allowMultipleToast(true);
  let text: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;
  const progress = createProgressIndicator();
  return {
    showProgress: progress.show,
    hideProgress: progress.hide,
    toast(message, options = {}) {
      text?.close();
      text = showToast({
        message,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? 1500,
        forbidClick: false,
        className: 'x-toast',
      });
    },
    showLoading(title) {
      if (loading) {
        loading.message = title;
        return;
      }
      loading = showLoadingToast({ message: title, duration: 0, forbidClick: true, className: 'x-loading' });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    async confirm({ title, content, confirmText, cancelText, showCancel = true }) {
      const options = {
        title: title || undefined,
        message: content ?? '',
        confirmButtonText: confirmText || '确定',
        cancelButtonText: cancelText || '取消',
      };
      try {
        // (called through the module: a bare dialog name here would make the auto-import plugin
        // add Vant's dialog styles to this module, that is, to the entry chunk)
        const dialogs = await import('./dialogs');
        if (showCancel) await dialogs.showConfirmDialog(options);
        else await dialogs.showDialog(options);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The waiting indicator with a progress bar: a blocking layer with a dark box, its title and a bar.
 * Plain elements (it shows during an upgrade, when no page should load more code).
 */
function createProgressIndicator(): { show(title: string, percent: number): void; hide(): void } {
  let layer: HTMLDivElement | null = null;
  let label: HTMLDivElement | null = null;
  let fill: HTMLDivElement | null = null;
  let figure: HTMLDivElement | null = null;
  return {
    show(title, percent) {
      const p = Math.max(0, Math.min(100, Math.round(Number.isFinite(percent) ? percent : 0)));
      if (!layer) {
        layer = document.createElement('div');
        layer.className = 'x-progress';
        layer.setAttribute('role', 'progressbar');
        layer.setAttribute('aria-valuemin', '0');
        layer.setAttribute('aria-valuemax', '100');
        layer.style.cssText =
          'position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.25)';
        const box = document.createElement('div');
        box.style.cssText =
          'width:220px;padding:20px 18px 16px;border-radius:10px;background:rgba(0,0,0,0.78);color:#ffffff;text-align:center;font-size:14px;line-height:20px';
        label = document.createElement('div');
        const track = document.createElement('div');
        track.style.cssText = 'height:6px;margin-top:14px;border-radius:3px;background:rgba(255,255,255,0.25);overflow:hidden';
        fill = document.createElement('div');
        fill.className = 'x-progress__bar';
        fill.style.cssText = 'height:100%;width:0;border-radius:3px;background:#ffffff;transition:width 0.2s';
        track.appendChild(fill);
        figure = document.createElement('div');
        figure.style.cssText = 'margin-top:8px;font-size:12px;color:rgba(255,255,255,0.85)';
        box.append(label, track, figure);
        layer.appendChild(box);
        document.body.appendChild(layer);
      }
      label!.textContent = title;
      layer.setAttribute('aria-label', title);
      layer.setAttribute('aria-valuenow', String(p));
      fill!.style.width = `${p}%`;
      figure!.textContent = `${p}%`;
    },
    hide() {
      layer?.remove();
      layer = label = fill = figure = null;
    },
  };
}

/** The meta element of index.html that names the bundle's version code (a package raises it). */
export const VERSION_META = 'app-version-code';

/**
 * The running bundle's version: the code its own page names, so after a resource upgrade it is
 * the package's; the build's constant when the page names none.
 */
export function runningBundle(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): AppInfo {
  const content = doc?.querySelector(`meta[name="${VERSION_META}"]`)?.getAttribute('content') ?? '';
  const code = /^\d{1,10}$/.test(content) ? Number(content) : NaN;
  return { versionCode: Number.isSafeInteger(code) && code > 0 ? code : APP_VERSION.versionCode, versionName: APP_VERSION.versionName };
}

/** The version code an index.html text names; undefined when it names none. */
export function versionCodeOfPage(html: string): number | undefined {
  const match = /<meta name="app-version-code" content="(\d{1,10})"\s*\/?>/.exec(html);
  return match ? Number(match[1]) : undefined;
}
