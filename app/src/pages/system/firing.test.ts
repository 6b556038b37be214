/*
 * Checks the splash page's branding and its timed move to the home tab, which a fake clock steps
 * through without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { nav } from '@/router/nav';
import Firing from './firing.vue';

// The fake clock has to be in place before a mount, or the page's delay would be set on the real
// one.
beforeEach(() => {
  vi.useFakeTimers();
  setPlatform(createFakePlatform());
});
afterEach(() => vi.useRealTimers());

describe('splash page', () => {
  it('shows two logos, the title and the slogan with its exact spacing', () => {
    const wrapper = mount(Firing);
    expect(wrapper.findAll('img.brand__logo')).toHaveLength(2);
    expect(wrapper.find('h1').text()).toBe('Korvel生活');
    // The two escapes are non-breaking spaces; ordinary spaces there would not match.
    expect(wrapper.find('.brand__slogan').element.textContent).toBe('创意推广模式 \u00a0\u00a0 娱乐佣金双收');
    wrapper.unmount();
  });

  it('switches to the home tab after 2000 ms and calls no service', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const switchTab = vi.spyOn(nav, 'switchTab').mockResolvedValue();
    const wrapper = mount(Firing);
    // Stopping 1 ms short and then stepping 1 ms pins the delay from both sides.
    vi.advanceTimersByTime(1999);
    expect(switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('/pages/index/index');
    expect(fetch).not.toHaveBeenCalled();
    wrapper.unmount();
    vi.unstubAllGlobals();
  });

  it('does not switch once it is closed before the time is up', () => {
    const switchTab = vi.spyOn(nav, 'switchTab').mockResolvedValue();
    mount(Firing).unmount();
    // Well past the 2000 ms delay, so a timer left running would have fired.
    vi.advanceTimersByTime(5000);
    expect(switchTab).not.toHaveBeenCalled();
  });
});
