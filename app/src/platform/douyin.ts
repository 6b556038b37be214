// The Douyin plug-in "Html5app-Tiktok": `openRecord` takes the promoter into Douyin's camera with a
// mini-program mounted on the video. Native: a Capacitor plugin registered under that name (its
// native half lives in the shell projects; its interface is fixed here). Web, and a shell built
// without it: the service's Douyin stand-in page, shown over the app, says what would be mounted.
import type { DouyinAccess, DouyinRecordOptions } from './types';

export const DOUYIN_PLUGIN = 'Html5app-Tiktok';
export const DOUYIN_SANDBOX_PAGE = '/sandbox/douyin/record';

/** The native plugin's interface. */
export interface TiktokPlugin {
  openRecord(options: DouyinRecordOptions): Promise<unknown>;
}

/** Only text goes to the plug-in; anything else becomes ''. */
export function recordOptions(options: DouyinRecordOptions): DouyinRecordOptions {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  return { state: text(options?.state), microAppInfo: { appid: text(options?.microAppInfo?.appid), url: text(options?.microAppInfo?.url) } };
}

export function sandboxRecordUrl(base: string, options: DouyinRecordOptions): string {
  const o = recordOptions(options);
  const query = new URLSearchParams({ state: o.state, appid: o.microAppInfo.appid, url: o.microAppInfo.url });
  return `${base}${DOUYIN_SANDBOX_PAGE}?${query.toString()}`;
}

/** Shows the stand-in page in an overlay with a close button; resolves when it is closed. */
export function showSandboxRecord(base: string, options: DouyinRecordOptions): Promise<void> {
  const root = document.createElement('div');
  root.className = 'douyin-sandbox';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '抖音拍摄');
  Object.assign(root.style, { position: 'fixed', inset: '0', zIndex: '3000', background: '#161823', display: 'flex', flexDirection: 'column' });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭抖音');
  Object.assign(close.style, {
    position: 'absolute', top: '6px', right: '8px', zIndex: '1', width: '40px', height: '40px', border: '0',
    background: 'transparent', color: '#ffffff', fontSize: '28px', lineHeight: '40px',
  });
  const frame = document.createElement('iframe');
  frame.src = sandboxRecordUrl(base, options);
  frame.title = '抖音拍摄';
  Object.assign(frame.style, { flex: '1', width: '100%', border: '0', display: 'block' });
  root.append(frame, close);
  document.body.append(root);
  return new Promise((resolve) => {
    close.addEventListener('click', () => {
      root.remove();
      resolve();
    });
  });
}

/** The browser's Douyin: the stand-in page of the service at `base()`. */
export function createWebDouyin(base: () => string): DouyinAccess {
  return {
    async openRecord(options) {
      void showSandboxRecord(base(), options);
      return true;
    },
  };
}

let plugin: Promise<TiktokPlugin> | null = null;

function tiktok(base: () => string): Promise<TiktokPlugin> {
  plugin ??= import('@capacitor/core').then(({ registerPlugin }) =>
    registerPlugin<TiktokPlugin>(DOUYIN_PLUGIN, {
      web: {
        async openRecord(options: DouyinRecordOptions) {
          void showSandboxRecord(base(), options);
          return {};
        },
      },
    }),
  );
  return plugin;
}

/** The shell's Douyin: the registered plug-in; false when the shell has none or it refuses. */
export function createNativeDouyin(base: () => string): DouyinAccess {
  return {
    async openRecord(options) {
      try {
        // The completion report is not used.
        await (await tiktok(base)).openRecord(recordOptions(options));
        return true;
      } catch {
        return false;
      }
    },
  };
}
