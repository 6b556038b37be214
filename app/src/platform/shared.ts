// Pieces that the browser and the Capacitor forms of the platform have in common.
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import type {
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
  return {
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
