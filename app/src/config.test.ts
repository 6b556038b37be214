/*
 * Checks that, with no overriding build settings, the default addresses use the same paths as the
 * service's contract, so a one-sided path change fails.
 */
import { describe, expect, it } from 'vitest';
import { sandboxPaths } from '@zentaro/contract/records/account';
import { config } from './config';

describe('build settings', () => {
  it("default to the service's own stand-ins", () => {
    expect(config.captchaLoaderUrl).toBe(config.baseApi + sandboxPaths.captchaLoader);
    expect(config.uploadUrl).toBe(config.baseApi + sandboxPaths.storageUpload);
    expect(config.feedbackUrl).toBe(config.baseApi + sandboxPaths.feedbackProduct);
  });
});
