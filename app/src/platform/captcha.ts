// Human verification (NetEase Yidun). Two clients: the web SDK, reached through its loader script
// (window.initNECaptcha), and the native plug-in "YD-Captcha" inside the phone shell. In a browser
// the plug-in's calls are answered by the web SDK, so the native variant works there too.
import { config } from '@/config';
import type { YdCaptchaPlugin, YdCaptchaResult } from './types';

/** Options of the web SDK's `initNECaptcha`, as this client passes them. */
export interface YidunOptions {
  captchaId: string;
  element: string | HTMLElement;
  mode: 'popup';
  width: string;
  apiVersion: number;
  popupStyles: Record<string, string>;
  onVerify: (error: unknown, data?: { validate?: unknown } | null) => void;
  onClose?: () => void;
}

/** The captcha instance the loader yields. */
export interface YidunInstance {
  verify(): void;
  refresh(): void;
  destroy(): void;
}

export type InitNECaptcha = (
  options: YidunOptions,
  onload: (instance: YidunInstance) => void,
  onerror?: (error: unknown) => void,
) => void;

const LOADER_TIMEOUT_MS = 15_000;
let loading: Promise<InitNECaptcha> | null = null;

function loadedInit(): InitNECaptcha | null {
  const init = (globalThis as { initNECaptcha?: unknown }).initNECaptcha;
  return typeof init === 'function' ? (init as InitNECaptcha) : null;
}

/**
 * The web SDK's entry point, loading its script once from the configured address. A failed load is
 * forgotten, so the next challenge tries again.
 */
export function loadYidun(url: string = config.captchaLoaderUrl): Promise<InitNECaptcha> {
  const ready = loadedInit();
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<InitNECaptcha>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    const timer = setTimeout(() => fail(new Error('captcha loader timed out')), LOADER_TIMEOUT_MS);
    function fail(error: Error) {
      clearTimeout(timer);
      script.remove();
      loading = null;
      reject(error);
    }
    script.onload = () => {
      clearTimeout(timer);
      const init = loadedInit();
      if (init) resolve(init);
      else fail(new Error('captcha loader did not define initNECaptcha'));
    };
    script.onerror = () => fail(new Error('captcha loader failed'));
    document.head.appendChild(script);
  });
  return loading;
}

/** The web options fixed for this client's popup challenge. */
export function yidunOptions(onVerify: YidunOptions['onVerify'], extra: Partial<YidunOptions> = {}): YidunOptions {
  return {
    captchaId: config.ydCaptchaId,
    element: '#captcha',
    mode: 'popup',
    width: '160px',
    apiVersion: 2,
    popupStyles: { position: 'fixed', top: '20%' },
    onVerify,
    ...extra,
  };
}

/** The plug-in's interface answered by the web SDK (browsers, and the shell's fallback). */
export function createWebYdCaptcha(): YdCaptchaPlugin {
  let captchaId = config.ydCaptchaId;
  let current: YidunInstance | null = null;
  return {
    async init(options) {
      if (typeof options?.captcha_id === 'string' && options.captcha_id) captchaId = options.captcha_id;
    },
    async showCaptcha(callback) {
      const init = await loadYidun();
      current?.destroy();
      current = null;
      let ended = false;
      const end = (result: YdCaptchaResult) => {
        if (ended) return;
        if (result.method === 'onSuccess') ended = true;
        callback(result);
      };
      // A container of its own, outside the page, since the caller renders none for the plug-in.
      const host = document.createElement('div');
      document.body.appendChild(host);
      await new Promise<void>((resolve, reject) => {
        init(
          yidunOptions(
            (error, data) => {
              if (error == null) {
                end({ method: 'onSuccess', data: { validate: data?.validate } });
                current?.destroy();
                current = null;
                host.remove();
              } else end({ method: 'onError', data: {} });
            },
            { captchaId, element: host },
          ),
          (instance) => {
            current = instance;
            instance.verify();
            resolve();
          },
          (error) => {
            host.remove();
            reject(error instanceof Error ? error : new Error('captcha init failed'));
          },
        );
      });
    },
  };
}

/** The plug-in as Capacitor exposes it: a callback method takes its options first. */
interface YdCaptchaBridge {
  init(options: { captcha_id: string; is_no_sense_mode: boolean }): Promise<void>;
  showCaptcha(options: Record<string, never>, callback: (result: unknown, error?: unknown) => void): Promise<unknown>;
}

function asResult(value: unknown): YdCaptchaResult {
  const r = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const data = r.data !== null && typeof r.data === 'object' ? (r.data as Record<string, unknown>) : {};
  return { method: typeof r.method === 'string' ? r.method : 'onError', data };
}

/** The native plug-in "YD-Captcha", registered on first use; its web fallback is the web SDK. */
export function createNativeYdCaptcha(): YdCaptchaPlugin {
  let bridge: Promise<YdCaptchaBridge> | null = null;
  const plugin = () => {
    bridge ??= import('@capacitor/core').then(({ registerPlugin }) => {
      const web = createWebYdCaptcha();
      return registerPlugin<YdCaptchaBridge>('YD-Captcha', {
        web: () => ({
          init: web.init,
          showCaptcha: (_options: unknown, callback: (result: unknown) => void) => web.showCaptcha(callback),
        }),
      });
    });
    return bridge;
  };
  return {
    async init(options) {
      await (await plugin()).init(options);
    },
    async showCaptcha(callback) {
      await (await plugin()).showCaptcha({}, (result, error) => {
        callback(error ? { method: 'onError', data: {} } : asResult(result));
      });
    },
  };
}
