/** One build-time configuration block; the build always uses `production`. */
export interface AppConfig {
  /** The service's API origin (scheme and host, no trailing slash): prefix of every request URL. */
  baseApi: string;
  /** The origin of the product's mobile web site (download page, invitation links). */
  baseUrl: string;
  /** The captcha business id issued by NetEase Yidun, 32 lowercase hex digits. */
  ydCaptchaId: string;
  /** Read by nothing; kept so both blocks carry the same keys. */
  mock: boolean;
  /** Local-storage key of the debounce list. */
  debounceKyes: string;
  /** Default debounce window in ms; 0 switches debouncing off. */
  debounce: number;
  /** Address of the captcha provider's web loader script (default: the service's stand-in). */
  captchaLoaderUrl: string;
  /** The object store's form-upload endpoint (default: the service's stand-in). */
  uploadUrl: string;
  /** The product's page at the user-feedback service (default: the service's stand-in). */
  feedbackUrl: string;
  /**
   * Public half of the key that signs resource packages: 32 bytes in base64url, built in from
   * VITE_UPDATE_PUBLIC_KEY (the service exports it). Without one every package is refused.
   */
  updatePublicKey: string;
  /** Origins a resource package may come from (VITE_UPDATE_ORIGINS, comma-separated; default `baseApi`'s). */
  updateOrigins: string[];
}

// The captcha id the service's own stand-in accepts unless it is configured otherwise.
const DEFAULT_CAPTCHA_ID = '5a0c8e4f2b7d4e19a3f6c1d08b9e7a26';

/** Where the service's local stand-ins answer (the service names the same paths). */
export const SANDBOX_PATHS = {
  captchaLoader: '/sandbox/captcha/load.min.js',
  storageUpload: '/sandbox/storage/upload',
  feedbackProduct: '/sandbox/feedback/product/10230',
} as const;

/** An origin without trailing slashes; empty or missing values fall back to the page's own origin. */
function origin(value: string | undefined): string {
  const trimmed = (value ?? '').trim().replace(/\/+$/, '');
  if (trimmed) return trimmed;
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
}

function captchaId(value: string | undefined): string {
  const v = (value ?? '').trim().toLowerCase();
  return /^[0-9a-f]{32}$/.test(v) ? v : DEFAULT_CAPTCHA_ID;
}

/** An http(s) address from a build setting, else the stand-in's path under the service's origin. */
function address(value: string | undefined, fallbackPath: string, base: string): string {
  const v = (value ?? '').trim();
  return /^https?:\/\/[^\s]+$/i.test(v) ? v : base + fallbackPath;
}

/** The origins of a comma-separated list of http(s) addresses, unreadable ones left out. */
function origins(value: string | undefined, fallback: string): string[] {
  const list = (value ?? '').split(',').map((v) => v.trim()).filter(Boolean);
  const out: string[] = [];
  for (const item of list.length ? list : [fallback]) {
    try {
      const url = new URL(item);
      if (url.protocol === 'https:' || url.protocol === 'http:') out.push(url.origin);
    } catch {
      // not an address
    }
  }
  return out;
}

const env = import.meta.env;
const baseApi = origin(env.VITE_BASE_API);

export const production: AppConfig = {
  baseApi,
  baseUrl: origin(env.VITE_BASE_URL),
  ydCaptchaId: captchaId(env.VITE_YD_CAPTCHA_ID),
  mock: false,
  debounceKyes: 'debounceKyes',
  debounce: 0,
  captchaLoaderUrl: address(env.VITE_CAPTCHA_LOADER_URL, SANDBOX_PATHS.captchaLoader, baseApi),
  uploadUrl: address(env.VITE_UPLOAD_URL, SANDBOX_PATHS.storageUpload, baseApi),
  feedbackUrl: address(env.VITE_FEEDBACK_URL, SANDBOX_PATHS.feedbackProduct, baseApi),
  updatePublicKey: (env.VITE_UPDATE_PUBLIC_KEY ?? '').trim(),
  updateOrigins: origins(env.VITE_UPDATE_ORIGINS, baseApi),
};

export const development: AppConfig = { ...production, mock: true };

export const config: AppConfig = production;
