/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Each setting may be absent from a build, so config.ts trims and checks the values and supplies a
 * fallback, which can be an empty string.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_API?: string;
  readonly VITE_BASE_URL?: string;
  readonly VITE_YD_CAPTCHA_ID?: string;
  readonly VITE_CAPTCHA_LOADER_URL?: string;
  readonly VITE_UPLOAD_URL?: string;
  readonly VITE_FEEDBACK_URL?: string;
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
  readonly VITE_UPDATE_ORIGINS?: string;
}
