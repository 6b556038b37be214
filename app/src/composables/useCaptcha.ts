import { reactive } from 'vue';
import { platform } from '@/platform';
import { bus, type CaptchaSuccess } from './useEventBus';
import { onPageHide, onPageShow } from './usePage';

/** 1 the native plug-in (`YdCaptchaApp`), 2 the web SDK (`YdCaptchaH5`); 0 before the first show. */
export type CaptchaTerminal = 0 | 1 | 2;

export interface CaptchaRecord {
  terminal: CaptchaTerminal;
  /** The captcha is on screen; setting it creates the component (and so starts a challenge). */
  show: boolean;
  /** The proof of the last successful challenge, sent as `NECaptchaValidate`. */
  validate: string;
  /** Bumped to replace a challenge that failed or was abandoned with a fresh one. */
  attempt: number;
}

/** The phone shell uses the native plug-in; a browser (the mobile web site) the web SDK. */
export function preferredTerminal(): CaptchaTerminal {
  return platform.isNative ? 1 : 2;
}

export function useCaptcha() {
  const captcha = reactive<CaptchaRecord>({ terminal: 0, show: false, validate: '', attempt: 0 });

  return {
    captcha,
    /** Selects the variant; the pages do it every time they are shown. */
    selectTerminal() {
      captcha.terminal = preferredTerminal();
    },
    /**
     * A tap on the code label. The first puts the captcha on screen; a tap while it is still there
     * (its challenge failed or was closed) replaces it with a fresh challenge.
     */
    open() {
      if (captcha.show) captcha.attempt += 1;
      else captcha.show = true;
    },
    /** A success: the captcha goes, its proof stays for this and later code requests. */
    succeeded(report: Partial<CaptchaSuccess> | null | undefined) {
      captcha.show = false;
      const validate = report?.validate;
      if (typeof validate === 'string' && validate !== '') captcha.validate = validate;
    },
  };
}

/**
 * Listens to the application-wide "emitYdCaptcha" while the page is shown: subscribes on every
 * show, and on every hide removes every subscription to the event.
 */
export function useCaptchaEventWhileShown(onSuccess: (report: CaptchaSuccess) => void, onShow?: () => void): void {
  const handler = (report: CaptchaSuccess) => onSuccess(report);
  onPageShow(() => {
    onShow?.();
    bus.off('emitYdCaptcha', handler);
    bus.on('emitYdCaptcha', handler);
  });
  onPageHide(() => bus.off('emitYdCaptcha'));
}
