import { bus, type CaptchaSuccess } from '@/composables/useEventBus';

/**
 * Hands a successful challenge's proof on: first to the whole application ("emitYdCaptcha" on
 * the bus), then, when the parent asked for it, to the parent as the component event of the same name.
 */
export function reportCaptchaSuccess(
  validate: unknown,
  toParent: boolean,
  emit: (event: 'emitYdCaptcha', report: CaptchaSuccess) => void,
): void {
  const report: CaptchaSuccess = { validate: typeof validate === 'string' ? validate : '' };
  bus.emit('emitYdCaptcha', report);
  if (toParent) emit('emitYdCaptcha', report);
}
