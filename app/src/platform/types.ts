// What the client needs from the phone. Each facility has a browser form (web.ts), a Capacitor
// form (native.ts) and a recording stand-in for tests (fake.ts); nothing else touches the device.

/** Local key-value storage. Values are JSON-serialisable structured values; an absent key reads as null. */
export interface KeyValueStorage {
  getItem(key: string): unknown;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  clear(): void;
}

/** The same storage, answered asynchronously. */
export interface AsyncKeyValueStorage {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface ToastOptions {
  /** How long the text stays, in ms. */
  duration?: number;
  /** A mark above the text; text only when absent. */
  icon?: 'success';
}

export interface ConfirmOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  /** false turns the dialog into an alert with the confirm button only. */
  showCancel?: boolean;
}

/** Toasts, the blocking loading indicator and system dialogs (Vant on web and native alike). */
export interface PlatformUi {
  /** A text-only toast; a newer toast replaces the one on screen. */
  toast(text: string, options?: ToastOptions): void;
  /** The blocking loading indicator with a title; showing it again only changes the title. */
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves true when the user confirms, false when they cancel or dismiss. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /**
   * The waiting indicator with a progress bar (a download): shows it, or moves its bar, with whole
   * percentages 0–100.
   */
  showProgress(title: string, percent: number): void;
  hideProgress(): void;
}

export interface ClipboardAccess {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

export interface PickedPicture {
  /** An address the page can show in an <img> and hand to `upload` (object URL or Capacitor web path). */
  path: string;
  /** The picture itself when the platform already holds it in memory (browser file input). */
  file?: Blob;
  /** A file name for uploads. */
  name: string;
}

export interface PickOptions {
  /** Most pictures to return (1 unless said otherwise). */
  count?: number;
  /** Where to take them from; 'any' lets the user choose. */
  source?: 'album' | 'camera' | 'any';
}

export interface DownloadOptions {
  url: string;
  /** The saved file's name; taken from the URL when absent. */
  fileName?: string;
  headers?: Record<string, string>;
  /** Called with whole percentages 0–100 as bytes arrive (only when the size is known). */
  onProgress?: (percent: number) => void;
  timeoutMs?: number;
}

export interface DownloadResult {
  /** An address the web view can read (shown in <img>, given to `upload` or `saveToAlbum`). */
  path: string;
  /** The file's place on the phone's file system (native only), for installers. */
  nativePath?: string;
}

export interface UploadOptions {
  url: string;
  /** The file: an address from `pickPicture`/`download`, or the data itself. */
  file: string | Blob;
  /** The form field that carries the file. */
  name: string;
  fileName?: string;
  /** Other form fields, sent before the file (object storage form uploads want that order). */
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface UploadResult {
  status: number;
  /** The reply body as text; the caller parses it. */
  body: string;
}

export interface AppInfo {
  versionCode: number;
  versionName: string;
}

/** One push message as it arrives; `data` is the record the sender put in it. */
export interface PushMessage {
  data: unknown;
  title?: string;
  body?: string;
}

export interface PushSubscribeOptions {
  /** The session token at the moment of (re)connecting; the browser stand-in stream needs it. */
  token?: () => string;
}

export interface PushAccess {
  /** Starts listening; the returned function stops it. */
  subscribe(onMessage: (message: PushMessage) => void, options?: PushSubscribeOptions): () => void;
}

/** What the captcha plug-in hands back after a challenge. */
export interface YdCaptchaResult {
  /** "onSuccess" or "onError" (other values are treated as a failure). */
  method: string;
  /** On success, holds the proof as `validate`. */
  data?: { validate?: unknown } & Record<string, unknown>;
}

/** NetEase Yidun's native captcha plug-in "YD-Captcha" (a browser gets a stand-in on the web loader). */
export interface YdCaptchaPlugin {
  init(options: { captcha_id: string; is_no_sense_mode: boolean }): Promise<void>;
  /** Starts a challenge; the callback hears how it ended (a closed challenge may never call it). */
  showCaptcha(callback: (result: YdCaptchaResult) => void): Promise<void>;
}

/** WeChat Pay's app-payment parameters, as the service's prepayment gives them (all text). */
export interface WxPayOrder {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** How a payment ended: paid, or not (`cancelled` when the payer gave up rather than it failing). */
export type PaymentResult = { ok: true } | { ok: false; cancelled: boolean; message: string };

/** The phone's payment service. */
export interface PaymentAccess {
  /** Names of the providers that can take a payment here ("wxpay" for WeChat Pay). */
  getProviders(): Promise<string[]>;
  /** Asks the named provider to take the payment; never rejects, a failure is a result. */
  requestPayment(provider: string, order: WxPayOrder): Promise<PaymentResult>;
}

/** What the Douyin plug-in is given: the share's state and the mini-program to mount. */
export interface DouyinRecordOptions {
  state: string;
  microAppInfo: { appid: string; url: string };
}

/** Douyin's camera with a mini-program mounted on the video (the "Html5app-Tiktok" plug-in). */
export interface DouyinAccess {
  /** Takes the user into Douyin to shoot; false when it could not be opened. Never rejects. */
  openRecord(options: DouyinRecordOptions): Promise<boolean>;
}

/** A resource package whose digest and signature have been checked. */
export interface UpdatePackage {
  /** The version code it was signed for, and that its index.html names. */
  code: number;
  /** The package file (.tar.gz of the bundle). */
  bytes: Uint8Array;
}

export interface PackageDownload {
  url: string;
  /** Whole percentages 0–100 as bytes arrive. */
  onProgress?: (percent: number) => void;
}

export type AppState = 'show' | 'hide';

export type Os = 'android' | 'ios' | 'web';

export interface Platform {
  readonly isNative: boolean;
  readonly os: Os;
  /** Run once before the application starts (restores storage, sets up the status bar); never rejects. */
  init(): Promise<void>;
  storage: KeyValueStorage;
  storageAsync: AsyncKeyValueStorage;
  ui: PlatformUi;
  clipboard: ClipboardAccess;
  /** Saves a picture or video (by address) where the user finds their photos. */
  saveToAlbum(path: string): Promise<void>;
  /** Resolves with the chosen pictures, [] when the user cancels. */
  pickPicture(options?: PickOptions): Promise<PickedPicture[]>;
  download(options: DownloadOptions): Promise<DownloadResult>;
  upload(options: UploadOptions): Promise<UploadResult>;
  /** The human-verification captcha plug-in. */
  captcha: YdCaptchaPlugin;
  /** Opens an http(s) address with the system; other schemes are refused (resolves false). */
  openUrl(url: string): Promise<boolean>;
  /** Hands a link to the app that handles it (another app's scheme, or a web link); false when refused or unhandled. */
  launchApp(url: string): Promise<boolean>;
  /** The running bundle's version: after a resource upgrade the package's own, not the shell's. */
  appInfo(): Promise<AppInfo>;
  /**
   * Downloads an update package into the application's private folder "_doc/update/"; resolves
   * with its bytes, rejects when the download fails (any status but 200 included).
   */
  downloadPackage(options: PackageDownload): Promise<Uint8Array>;
  /** Installs a checked package so that `restart` runs it; rejects, changing nothing, when it cannot. */
  installBundle(pkg: UpdatePackage): Promise<void>;
  /** Starts the application again, into the bundle installed last. */
  restart(): void;
  push: PushAccess;
  payment: PaymentAccess;
  douyin: DouyinAccess;
  /** Shows a local notification built from a push message's `data` record. */
  localNotify(data: unknown): Promise<void>;
  /** The status bar's height in CSS pixels (0 in a browser). */
  statusBarHeight(): Promise<number>;
  /** Foreground/background changes; the returned function stops listening. */
  onAppStateChange(cb: (state: AppState) => void): () => void;
  /** The hardware back key (Android); a no-op in a browser, where the router owns history. */
  onBackButton(cb: () => void): () => void;
  exitApp(): void;
}

/** The build's own version, the same on every platform. */
export const APP_VERSION: AppInfo = { versionCode: 10230, versionName: '1.02.30' };
