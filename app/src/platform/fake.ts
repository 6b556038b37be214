// A platform for tests: everything happens in memory and is recorded for assertions, and the
// outside world (push messages, app state, back key, user answers) is driven by the test.
import type {
  AppState,
  ConfirmOptions,
  DouyinRecordOptions,
  DownloadOptions,
  DownloadResult,
  Os,
  PaymentResult,
  PickedPicture,
  Platform,
  PushMessage,
  UploadOptions,
  WxPayOrder,
  UpdatePackage,
  UploadResult,
  YdCaptchaResult,
} from './types';
import { APP_VERSION } from './types';

export interface FakePlatform extends Platform {
  isNative: boolean;
  os: Os;
  /** The storage's contents: key → JSON text (what a real storage would hold). */
  readonly stored: Map<string, string>;
  /** Texts of the toasts shown, in order, with their durations. */
  readonly toasts: Array<{ text: string; duration?: number; icon?: 'success' }>;
  /** The loading indicator's title while it is up, else null. */
  loading: string | null;
  readonly dialogs: ConfirmOptions[];
  /** What the next dialogs answer. */
  confirmAnswer: boolean;
  clipboardText: string;
  /** Facilities that fail when used, to test the callers' error paths. */
  readonly failing: Set<
    'clipboardRead' | 'clipboardWrite' | 'saveToAlbum' | 'download' | 'upload' | 'launchApp' | 'installBundle'
  >;
  /** Progress the next downloads report before they end (100 is added on success). */
  downloadProgress: number[];
  /** The progress indicator while it is up (title and last percentage), else null. */
  progress: { title: string; percent: number } | null;
  /** What `downloadPackage` answers per address; an address not listed fails as a 404 would. */
  readonly packages: Map<string, Uint8Array>;
  /** The update steps taken, in order: "download <url>", "install <code>", "restart". */
  readonly updateSteps: string[];
  /** The version code of the running bundle (`appInfo`); a restart moves it to the package installed last. */
  bundleCode: number;
  /** While set, `installBundle` waits for it (to test what happens during an install). */
  installGate: Promise<void> | null;
  readonly opened: string[];
  readonly launched: string[];
  readonly savedToAlbum: string[];
  readonly notifications: unknown[];
  readonly downloads: DownloadOptions[];
  readonly uploads: UploadOptions[];
  /** What `pickPicture` answers next. */
  picked: PickedPicture[];
  uploadReply: UploadResult;
  statusBar: number;
  exits: number;
  /** What the payment service lists as its providers. */
  paymentProviders: string[];
  /** Payments asked for, in order. */
  readonly payments: Array<{ provider: string; order: WxPayOrder }>;
  /** What the next payments end with. */
  paymentResult: PaymentResult;
  /** Calls of the Douyin plug-in's openRecord, in order. */
  readonly douyinRecords: DouyinRecordOptions[];
  /** Options of every captcha `init`, in order. */
  readonly captchaInits: Array<{ captcha_id: string; is_no_sense_mode: boolean }>;
  /** Challenges started with `showCaptcha` and not yet ended by `finishCaptcha`. */
  captchaPending(): number;
  /** Ends the latest open challenge with this result (as the plug-in's callback would). */
  finishCaptcha(result: YdCaptchaResult): void;
  /** Delivers a push message to every current listener (none while the app is in the background). */
  deliverPush(message: PushMessage): void;
  pushListeners(): number;
  setAppState(state: AppState): void;
  pressBack(): void;
}

export function createFakePlatform(): FakePlatform {
  const stored = new Map<string, string>();
  const pushListeners = new Set<(m: PushMessage) => void>();
  const stateListeners = new Set<(s: AppState) => void>();
  const backListeners = new Set<() => void>();
  const captchaCallbacks: Array<(result: YdCaptchaResult) => void> = [];
  let installedLast: number | null = null;

  const storage = {
    getItem(key: string): unknown {
      const raw = stored.get(key);
      return raw === undefined ? null : (JSON.parse(raw) as unknown);
    },
    setItem(key: string, value: unknown): void {
      stored.set(key, JSON.stringify(value === undefined ? null : value));
    },
    removeItem(key: string): void {
      stored.delete(key);
    },
    clear(): void {
      stored.clear();
    },
  };

  const fake: FakePlatform = {
    isNative: false,
    os: 'web',
    init: async () => undefined,
    stored,
    storage,
    storageAsync: {
      getItem: async (key) => storage.getItem(key),
      setItem: async (key, value) => storage.setItem(key, value),
      removeItem: async (key) => storage.removeItem(key),
      clear: async () => storage.clear(),
    },
    toasts: [],
    loading: null,
    dialogs: [],
    confirmAnswer: true,
    ui: {
      toast: (text, options) =>
        void fake.toasts.push(
          options?.icon
            ? { text, duration: options.duration, icon: options.icon }
            : { text, duration: options?.duration },
        ),
      showLoading: (title) => void (fake.loading = title),
      hideLoading: () => void (fake.loading = null),
      showProgress: (title, percent) => void (fake.progress = { title, percent }),
      hideProgress: () => void (fake.progress = null),
      confirm: async (options) => {
        fake.dialogs.push(options);
        return fake.confirmAnswer;
      },
    },
    clipboardText: '',
    failing: new Set(),
    clipboard: {
      async write(text) {
        if (fake.failing.has('clipboardWrite')) throw new Error('clipboard write failed');
        fake.clipboardText = text;
      },
      async read() {
        if (fake.failing.has('clipboardRead')) throw new Error('clipboard read failed');
        return fake.clipboardText;
      },
    },
    opened: [],
    launched: [],
    savedToAlbum: [],
    notifications: [],
    downloads: [],
    uploads: [],
    picked: [],
    uploadReply: { status: 200, body: '{}' },
    statusBar: 0,
    exits: 0,
    paymentProviders: ['wxpay'],
    payments: [],
    paymentResult: { ok: true },
    douyinRecords: [],
    douyin: {
      async openRecord(options) {
        fake.douyinRecords.push(options);
        return true;
      },
    },
    payment: {
      getProviders: async () => [...fake.paymentProviders],
      async requestPayment(provider, order) {
        fake.payments.push({ provider, order });
        return fake.paymentResult;
      },
    },
    async saveToAlbum(path) {
      if (fake.failing.has('saveToAlbum')) throw new Error('album save failed');
      fake.savedToAlbum.push(path);
    },
    pickPicture: async () => fake.picked.splice(0),
    downloadProgress: [],
    async download(options): Promise<DownloadResult> {
      fake.downloads.push(options);
      for (const percent of fake.downloadProgress) options.onProgress?.(percent);
      if (fake.failing.has('download')) throw new Error('download failed');
      options.onProgress?.(100);
      return { path: `fake://downloads/${options.fileName ?? 'file'}` };
    },
    async upload(options) {
      fake.uploads.push(options);
      if (fake.failing.has('upload')) throw new Error('upload failed');
      return fake.uploadReply;
    },
    captchaInits: [],
    captcha: {
      async init(options) {
        fake.captchaInits.push({ ...options });
      },
      async showCaptcha(callback) {
        captchaCallbacks.push(callback);
      },
    },
    captchaPending: () => captchaCallbacks.length,
    finishCaptcha(result) {
      captchaCallbacks.pop()?.(result);
    },
    async openUrl(url) {
      if (!/^https?:\/\//i.test(url)) return false;
      fake.opened.push(url);
      return true;
    },
    async launchApp(url) {
      if (fake.failing.has('launchApp')) return false;
      fake.launched.push(url);
      return true;
    },
    progress: null,
    packages: new Map(),
    updateSteps: [],
    bundleCode: APP_VERSION.versionCode,
    installGate: null,
    appInfo: async () => ({ versionCode: fake.bundleCode, versionName: APP_VERSION.versionName }),
    async downloadPackage({ url, onProgress }) {
      fake.updateSteps.push(`download ${url}`);
      const bytes = fake.packages.get(url);
      if (!bytes) throw new Error('下载失败（404）');
      onProgress?.(50);
      onProgress?.(100);
      return new Uint8Array(bytes);
    },
    async installBundle(pkg: UpdatePackage) {
      fake.updateSteps.push(`install ${pkg.code}`);
      if (fake.installGate) await fake.installGate;
      if (fake.failing.has('installBundle')) throw new Error('install failed');
      installedLast = pkg.code;
    },
    restart() {
      fake.updateSteps.push('restart');
      if (installedLast !== null) fake.bundleCode = installedLast;
    },
    push: {
      subscribe(onMessage) {
        const listener = (m: PushMessage) => onMessage(m);
        pushListeners.add(listener);
        return () => void pushListeners.delete(listener);
      },
    },
    async localNotify(data) {
      fake.notifications.push(data);
    },
    statusBarHeight: async () => fake.statusBar,
    onAppStateChange(cb) {
      stateListeners.add(cb);
      return () => void stateListeners.delete(cb);
    },
    onBackButton(cb) {
      backListeners.add(cb);
      return () => void backListeners.delete(cb);
    },
    exitApp() {
      fake.exits += 1;
    },
    deliverPush: (message) => [...pushListeners].forEach((l) => l(message)),
    pushListeners: () => pushListeners.size,
    setAppState: (state) => [...stateListeners].forEach((l) => l(state)),
    pressBack: () => [...backListeners].forEach((l) => l()),
  };
  return fake;
}
