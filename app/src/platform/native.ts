// The platform inside the Capacitor shell (Android and iOS). Every plugin is imported on first use,
// so none of them weighs on the web build's first screen; only types are imported up front.
import type { PluginListenerHandle } from '@capacitor/core';
import { config } from '@/config';
import { createNativeYdCaptcha } from './captcha';
import {
  asyncView,
  blobOf,
  browserLocalStorage,
  createLocalKeyValueStorage,
  createVantUi,
  fileNameFrom,
  isHttpUrl,
  isLaunchableUrl,
  runningBundle,
  uploadByFetch,
  versionCodeOfPage,
} from './shared';
import { createNativeDouyin } from './douyin';
import { gunzip, untar } from './bundle-archive';
import { createNativePayment } from './payment';
import { createStreamPush, notificationText } from './web';
import { type Os, type PickedPicture, type Platform, type PushAccess, type UpdatePackage } from './types';

/** The bridge object the native shell injects into the web view before the page loads. */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  convertFileSrc?: (path: string) => string;
}

export function capacitorGlobal(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

/** True inside the Android or iOS shell. */
export function runsNative(): boolean {
  try {
    return capacitorGlobal()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

const plugins = {
  app: () => import('@capacitor/app').then((m) => m.App),
  appLauncher: () => import('@capacitor/app-launcher').then((m) => m.AppLauncher),
  browser: () => import('@capacitor/browser').then((m) => m.Browser),
  camera: () => import('@capacitor/camera'),
  clipboard: () => import('@capacitor/clipboard').then((m) => m.Clipboard),
  filesystem: () => import('@capacitor/filesystem'),
  localNotifications: () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications),
  preferences: () => import('@capacitor/preferences').then((m) => m.Preferences),
  pushNotifications: () => import('@capacitor/push-notifications').then((m) => m.PushNotifications),
  statusBar: () => import('@capacitor/status-bar'),
  webView: () => import('@capacitor/core').then((m) => m.WebView),
};

/** The private folder of update packages and installed bundles (under the app's data directory). */
export const UPDATE_FOLDER = '_doc/update';

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Resource upgrades in the shell, through the web view's server base path: a package is unpacked
 * into UPDATE_FOLDER/<code>/, and a restart points the web view at that folder. The new bundle
 * makes the path stick (persistServerBasePath) only once it has started, so a bundle that cannot
 * start is gone after the next cold start.
 */
function createNativeBundles() {
  let installed: string | null = null;
  return {
    async persistIfUpdated() {
      const webView = await plugins.webView();
      const { path } = await webView.getServerBasePath();
      if (path.includes(`/${UPDATE_FOLDER}/`)) await webView.persistServerBasePath();
    },
    async download({ url, onProgress }: { url: string; onProgress?: (percent: number) => void }): Promise<Uint8Array> {
      const { Filesystem, Directory } = await plugins.filesystem();
      const path = `${UPDATE_FOLDER}/${Date.now()}.tar.gz`;
      let stopProgress: (() => void) | null = null;
      if (onProgress) {
        let last = -1;
        stopProgress = stopper(
          Filesystem.addListener('progress', (s) => {
            if (s.url !== url || !s.contentLength) return;
            const percent = Math.min(100, Math.floor((s.bytes * 100) / s.contentLength));
            if (percent !== last) onProgress(percent);
            last = percent;
          }),
        );
      }
      try {
        await Filesystem.downloadFile({ url, path, directory: Directory.Data, recursive: true, progress: !!onProgress, connectTimeout: 120_000, readTimeout: 120_000 });
        const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
        onProgress?.(100);
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      } finally {
        stopProgress?.();
        void Filesystem.deleteFile({ path, directory: Directory.Data }).catch(() => undefined);
      }
    },
    async install({ code, bytes }: UpdatePackage): Promise<void> {
      const files = untar(await gunzip(bytes));
      const index = files.find((f) => f.name === 'index.html');
      if (!index || versionCodeOfPage(new TextDecoder().decode(index.data)) !== code) throw new Error('package is not the announced version');
      const { Filesystem, Directory } = await plugins.filesystem();
      const folder = `${UPDATE_FOLDER}/${code}`;
      await Filesystem.rmdir({ path: folder, directory: Directory.Data, recursive: true }).catch(() => undefined);
      for (const file of files) {
        await Filesystem.writeFile({ path: `${folder}/${file.name}`, data: bytesToBase64(file.data), directory: Directory.Data, recursive: true });
      }
      const { uri } = await Filesystem.getUri({ path: folder, directory: Directory.Data });
      installed = decodeURIComponent(uri.replace(/^file:\/\//, ''));
    },
    restart() {
      const path = installed;
      if (!path) return location.reload();
      void plugins
        .webView()
        .then((webView) => webView.setServerBasePath({ path }))
        .catch(() => location.reload());
    },
  };
}

/** Stops a plugin listener that may still be registering. */
function stopper(handle: Promise<PluginListenerHandle>): () => void {
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * Storage. The login guard and the session store read storage synchronously, which only the web
 * view's localStorage can do, so localStorage answers every read (sync and async alike, so they
 * never disagree). Every write is mirrored, in order, to @capacitor/preferences, the durable
 * native store: iOS may evict a web view's data under storage pressure, and `init` copies the
 * mirror back before the application starts.
 */
function createNativeStorage() {
  let queue: Promise<unknown> = Promise.resolve();
  const mirror = (key: string | null, value: unknown) => {
    queue = queue
      .then(async () => {
        const prefs = await plugins.preferences();
        if (key === null) await prefs.clear();
        else if (value === undefined) await prefs.remove({ key });
        else await prefs.set({ key, value: JSON.stringify(value) });
      })
      .catch(() => undefined);
  };
  const storage = createLocalKeyValueStorage(browserLocalStorage, mirror);
  async function restore() {
    await queue;
    const local = browserLocalStorage();
    if (!local) return;
    const prefs = await plugins.preferences();
    const { keys } = await prefs.keys();
    for (const key of keys) {
      if (local.getItem(key) !== null) continue;
      const { value } = await prefs.get({ key });
      if (value !== null) local.setItem(key, value);
    }
  }
  return { storage, storageAsync: asyncView(storage), restore };
}

/** Height of the top safe area (the status bar when the web view lies under it), in CSS pixels. */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top);';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Math.round(px);
}

/** Typical Android status bar, for web views too old to report the safe area. */
const ANDROID_STATUS_BAR_FALLBACK = 24;

let notificationId = Math.floor(Date.now() % 1_000_000) * 1000;
let notifyPermission: Promise<boolean> | null = null;

function localNotifyAllowed(): Promise<boolean> {
  notifyPermission ??= (async () => {
    const ln = await plugins.localNotifications();
    let state = (await ln.checkPermissions()).display;
    if (state === 'prompt' || state === 'prompt-with-rationale') state = (await ln.requestPermissions()).display;
    return state === 'granted';
  })().catch(() => false);
  return notifyPermission;
}

/**
 * Push through the phone's push service (FCM/APNs). It needs the provider's files in the native
 * projects (google-services.json, the APNs entitlement), so it is used only when the build says
 * so (VITE_NATIVE_PUSH=1); otherwise the shell reads the service's push stream like a browser.
 */
function createNativePush(): PushAccess {
  return {
    subscribe(onMessage) {
      let stopped = false;
      let stop: (() => void) | null = null;
      void (async () => {
        const push = await plugins.pushNotifications();
        let state = (await push.checkPermissions()).receive;
        if (state === 'prompt' || state === 'prompt-with-rationale') state = (await push.requestPermissions()).receive;
        if (state !== 'granted' || stopped) return;
        await push.register();
        if (stopped) return;
        stop = stopper(
          push.addListener('pushNotificationReceived', (n) => {
            if (!stopped) onMessage({ data: n.data, title: n.title, body: n.body });
          }),
        );
      })().catch(() => undefined);
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

async function pictureFromCamera(source: 'album' | 'camera' | 'any'): Promise<PickedPicture[]> {
  const { Camera, CameraResultType, CameraSource } = await plugins.camera();
  const photo = await Camera.getPhoto({
    resultType: CameraResultType.Uri,
    source: source === 'camera' ? CameraSource.Camera : source === 'album' ? CameraSource.Photos : CameraSource.Prompt,
    quality: 90,
    promptLabelHeader: '选择图片',
    promptLabelPhoto: '从相册选择',
    promptLabelPicture: '拍照',
    promptLabelCancel: '取消',
  });
  if (!photo.webPath) return [];
  return [{ path: photo.webPath, name: `image.${photo.format || 'jpg'}` }];
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function createNativePlatform(): Platform {
  const os: Os = capacitorGlobal()?.getPlatform?.() === 'ios' ? 'ios' : 'android';
  const { storage, storageAsync, restore } = createNativeStorage();
  const webPath = (path: string) => capacitorGlobal()?.convertFileSrc?.(path) ?? path;
  const bundles = createNativeBundles();

  return {
    isNative: true,
    os,
    async init() {
      await restore().catch(() => undefined);
      // a bundle installed by an upgrade has started: keep it for the next cold start
      await bundles.persistIfUpdated().catch(() => undefined);
      try {
        // Immersive: the page lies under the status bar and draws its own spacer; dark icons.
        const { StatusBar, Style } = await plugins.statusBar();
        await StatusBar.setStyle({ style: Style.Light });
        if (os === 'android') await StatusBar.setOverlaysWebView({ overlay: true });
      } catch {
        // an older system without these settings keeps its default bar
      }
    },
    storage,
    storageAsync,
    ui: createVantUi(),
    clipboard: {
      async write(text) {
        await (await plugins.clipboard()).write({ string: text });
      },
      async read() {
        const { value } = await (await plugins.clipboard()).read();
        return typeof value === 'string' ? value : '';
      },
    },
    // The shell has no photo-library plugin, so the file goes to the user's Documents
    // ("Korvel" folder), where the system gallery and Files app find it.
    async saveToAlbum(path) {
      const { Filesystem, Directory } = await plugins.filesystem();
      const blob = await blobOf(webPath(path), 60_000);
      await Filesystem.writeFile({
        path: `Korvel/${Date.now()}-${fileNameFrom(path, 'image.jpg')}`,
        data: await blobToBase64(blob),
        directory: Directory.Documents,
        recursive: true,
      });
    },
    async pickPicture(options = {}) {
      const count = Math.max(1, options.count ?? 1);
      try {
        if (count > 1 && options.source !== 'camera') {
          const { Camera } = await plugins.camera();
          const { photos } = await Camera.pickImages({ limit: count, quality: 90 });
          return photos.slice(0, count).map((p) => ({ path: p.webPath, name: `image.${p.format || 'jpg'}` }));
        }
        return await pictureFromCamera(options.source ?? 'any');
      } catch {
        return []; // the user cancelled, or refused access
      }
    },
    async download(options) {
      const { Filesystem, Directory } = await plugins.filesystem();
      const timeout = options.timeoutMs ?? 60_000;
      let stopProgress: (() => void) | null = null;
      if (options.onProgress) {
        const report = options.onProgress;
        let last = -1;
        stopProgress = stopper(
          Filesystem.addListener('progress', (s) => {
            if (s.url !== options.url || !s.contentLength) return;
            const percent = Math.min(100, Math.floor((s.bytes * 100) / s.contentLength));
            if (percent !== last) report(percent);
            last = percent;
          }),
        );
      }
      try {
        const result = await Filesystem.downloadFile({
          url: options.url,
          path: `downloads/${Date.now()}-${options.fileName ?? fileNameFrom(options.url)}`,
          directory: Directory.Cache,
          recursive: true,
          progress: !!options.onProgress,
          headers: options.headers,
          connectTimeout: timeout,
          readTimeout: timeout,
        });
        const nativePath = result.path ?? '';
        options.onProgress?.(100);
        return { path: webPath(nativePath), nativePath };
      } finally {
        stopProgress?.();
      }
    },
    upload: (options) =>
      uploadByFetch({ ...options, file: typeof options.file === 'string' ? webPath(options.file) : options.file }),
    captcha: createNativeYdCaptcha(),
    async openUrl(url) {
      if (!isHttpUrl(url)) return false;
      await (await plugins.browser()).open({ url: url.trim() });
      return true;
    },
    async launchApp(url) {
      if (!isLaunchableUrl(url)) return false;
      try {
        const { completed } = await (await plugins.appLauncher()).openUrl({ url: url.trim() });
        return completed;
      } catch {
        return false; // no app handles this link
      }
    },
    // The running bundle's own code: after a resource upgrade the package's, whatever the shell's
    // build number says (reading the shell's would offer a forced package again at every start).
    async appInfo() {
      return runningBundle();
    },
    downloadPackage: (options) => bundles.download(options),
    installBundle: (pkg) => bundles.install(pkg),
    restart: () => bundles.restart(),
    push:
      import.meta.env.VITE_NATIVE_PUSH === '1'
        ? createNativePush()
        : createStreamPush(() => `${config.baseApi}/sandbox/push/stream`),
    payment: createNativePayment(() => config.baseApi),
    douyin: createNativeDouyin(() => config.baseApi),
    async localNotify(data) {
      if (!(await localNotifyAllowed())) return;
      const { title, body } = notificationText(data);
      notificationId = (notificationId + 1) % 2_000_000_000;
      const extra = data !== null && typeof data === 'object' ? data : { value: data };
      await (
        await plugins.localNotifications()
      )
        .schedule({ notifications: [{ id: notificationId, title, body, extra }] })
        .catch(() => undefined);
    },
    async statusBarHeight() {
      const px = safeAreaTop();
      return px > 0 || os === 'ios' ? px : ANDROID_STATUS_BAR_FALLBACK;
    },
    onAppStateChange(cb) {
      return stopper(
        plugins.app().then((app) => app.addListener('appStateChange', (s) => cb(s.isActive ? 'show' : 'hide'))),
      );
    },
    onBackButton(cb) {
      return stopper(plugins.app().then((app) => app.addListener('backButton', () => cb())));
    },
    exitApp() {
      void plugins
        .app()
        .then((app) => app.exitApp())
        .catch(() => undefined);
    },
  };
}
