/*
 * Mounts the two captcha components under a small parent and follows a passed challenge to its
 * listeners: the application bus, and the parent as well when the flag is set. Both listeners push
 * into one `order` array, so the assertions cover the sequence as well as the content. The app
 * variant is driven through the fake platform, the web variant through a stubbed global
 * initialiser that keeps the options it was given in `web`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { bus } from '@/composables/useEventBus';
import { config } from '@/config';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import type { YidunOptions } from '@/platform/captcha';
import YdCaptchaApp from './YdCaptchaApp.vue';
import YdCaptchaH5 from './YdCaptchaH5.vue';

let fake: FakePlatform;
let order: string[];
let web: { options: YidunOptions | null; verify: ReturnType<typeof vi.fn>; destroy: ReturnType<typeof vi.fn> };

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  order = [];
  bus.on('emitYdCaptcha', (r) => order.push(`app:${r.validate}`));
  web = { options: null, verify: vi.fn(), destroy: vi.fn() };
  // The web SDK as its loader leaves it on the page.
  vi.stubGlobal('initNECaptcha', (options: YidunOptions, onload: (i: unknown) => void) => {
    web.options = options;
    // Calls back synchronously, so the component receives its instance before `initNECaptcha` has
    // even returned.
    onload({ verify: web.verify, refresh: vi.fn(), destroy: web.destroy });
  });
});

afterEach(() => {
  // The listener reads the variable `order`, not one fixed array, so a listener left on the bus
  // would push duplicates into the next test's array.
  bus.all.clear();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/** A parent that records the component event next to the application-wide one. */
function withParent(component: typeof YdCaptchaApp, flag: boolean) {
  // Attached to the real document, where a selector such as '#captcha' can resolve; a detached
  // tree is out of its reach.
  return mount(
    defineComponent({
      setup: () => () =>
        h(component, { flagydCaptcha: flag, onEmitYdCaptcha: (r: { validate: string }) => order.push(`parent:${r.validate}`) }),
    }),
    { attachTo: document.body },
  );
}

describe('YdCaptchaApp', () => {
  it('starts a visible challenge on creation and renders the "captcha" container', async () => {
    const wrapper = withParent(YdCaptchaApp, false);
    await flushPromises();
    expect(fake.captchaInits).toEqual([{ captcha_id: config.ydCaptchaId, is_no_sense_mode: false }]);
    expect(fake.captchaPending()).toBe(1);
    expect(wrapper.find('#captcha').exists()).toBe(true);
    wrapper.unmount();
  });

  it.each([
    [false, ['app:v1']],
    [true, ['app:v1', 'parent:v1']],
  ])('with flagydCaptcha=%s a success is reported as %j, and a failure not at all', async (flag, expected) => {
    const wrapper = withParent(YdCaptchaApp, flag);
    await flushPromises();
    // The failure carries a `validate` text too, so the outcome has to be judged by `method` and
    // not by the presence of a proof.
    fake.finishCaptcha({ method: 'onError', data: { validate: 'nope' } });
    expect(order).toEqual([]);
    // a further tap on the code label creates a fresh component, and so a fresh challenge
    wrapper.unmount();
    const again = withParent(YdCaptchaApp, flag);
    await flushPromises();
    fake.finishCaptcha({ method: 'onSuccess', data: { validate: 'v1' } });
    expect(order).toEqual(expected);
    again.unmount();
  });

  it('reports nothing once it is gone', async () => {
    const wrapper = withParent(YdCaptchaApp, true);
    await flushPromises();
    wrapper.unmount();
    // The flag is true here, so a late result that still got through would show up on both routes.
    fake.finishCaptcha({ method: 'onSuccess', data: { validate: 'late' } });
    expect(order).toEqual([]);
  });
});

describe('YdCaptchaH5', () => {
  it('loads the web SDK with the popup options and verifies at once', async () => {
    const wrapper = withParent(YdCaptchaH5, false);
    await flushPromises();
    expect(web.options).toMatchObject({
      captchaId: config.ydCaptchaId,
      element: '#captcha',
      mode: 'popup',
      width: '160px',
      apiVersion: 2,
      popupStyles: { position: 'fixed', top: '20%' },
    });
    expect(web.verify).toHaveBeenCalledOnce();
    wrapper.unmount();
    expect(web.destroy).toHaveBeenCalledOnce();
  });

  it('reports a success (app-wide first, then to the parent) and ignores an error', async () => {
    const wrapper = withParent(YdCaptchaH5, true);
    await flushPromises();
    // `onVerify` takes the error first and the result second; a success passes null as the error.
    web.options?.onVerify(new Error('wrong place'), null);
    expect(order).toEqual([]);
    web.options?.onVerify(null, { validate: 'web-proof' });
    expect(order).toEqual(['app:web-proof', 'parent:web-proof']);
    wrapper.unmount();
  });
});
