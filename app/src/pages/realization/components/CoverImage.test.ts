/*
 * Mounts the cover component and checks when its picture element appears, which depends on
 * visibility, a frame queue and the leading covers. The intersection observer and animation frames
 * are replaced before each test, so the tests decide when a cover is on screen and when queued
 * covers may start. Load and error events are triggered by hand on the picture. Covers mounted
 * together affect one another, so the tests of leading covers unmount what they mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import CoverImage from './CoverImage.vue';

/** An IntersectionObserver the test drives: `show(el)` reports the element on screen. */
let observed: Array<{ el: Element; cb: IntersectionObserverCallback; live: boolean }> = [];
class FakeObserver {
  constructor(private cb: IntersectionObserverCallback) {}
  observe(el: Element) {
    observed.push({ el, cb: this.cb, live: true });
  }
  disconnect() {
    // Entries are matched by callback and marked dead, not removed, so a test can still check
    // afterwards that observing has stopped.
    observed.forEach((o) => o.cb === this.cb && (o.live = false));
  }
}
function show(el: Element) {
  for (const o of observed.filter((x) => x.el === el && x.live)) {
    // The entry carries just `isIntersecting` and `target`, and the observer argument is an empty
    // object; a callback that read more than these would fail here.
    o.cb([{ isIntersecting: true, target: el } as IntersectionObserverEntry], {} as IntersectionObserver);
  }
}

beforeEach(() => {
  observed = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // covers start one per frame: run frames at once
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
});
afterEach(() => vi.unstubAllGlobals());

const SRC = 'http://127.0.0.1/files/covers/task/1.png';

describe('a cover held back until its card is on screen', () => {
  it('starts no picture while off screen, and starts it once it shows', async () => {
    const cover = mount(CoverImage, { props: { src: `${SRC}?a`, alt: '龙王', whenVisible: true } });
    // A short real wait, long enough for the stubbed frames to run; without it a missing picture
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 5));
    expect(cover.find('img').exists()).toBe(false);

    show(cover.element);
    await flushPromises();
    await new Promise((r) => setTimeout(r, 5));
    expect(cover.find('img').attributes('src')).toBe(`${SRC}?a`);
    // `every` also holds for an empty list, but the picture could not have appeared above unless
    // an entry had been observed.
    expect(observed.every((o) => !o.live)).toBe(true);
  });

  it('a cover without the hold starts at once, with no observer', async () => {
    const cover = mount(CoverImage, { props: { src: `${SRC}?b`, alt: '龙王' } });
    await new Promise((r) => setTimeout(r, 5));
    expect(cover.find('img').attributes('src')).toBe(`${SRC}?b`);
    expect(observed).toEqual([]);
  });

  it('a new address on a cover still off screen waits too', async () => {
    const cover = mount(CoverImage, { props: { src: `${SRC}?c`, whenVisible: true } });
    // The address changes before the cover has been seen; the later check for `?d` shows that the
    // newest address is used, not the one it was mounted with.
    await cover.setProps({ src: `${SRC}?d` });
    await new Promise((r) => setTimeout(r, 5));
    expect(cover.find('img').exists()).toBe(false);
    show(cover.element);
    await flushPromises();
    await new Promise((r) => setTimeout(r, 5));
    expect(cover.find('img').attributes('src')).toBe(`${SRC}?d`);
  });
});

describe('a cover of the first screen', () => {
  it('starts at once, fetched first, with no observer and no turn in the queue', async () => {
    // no frames run: a queued cover would never start
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const cover = mount(CoverImage, { props: { src: `${SRC}?e`, alt: '龙王', whenVisible: true, priority: true } });
    await flushPromises();
    const img = cover.find('img');
    expect(img.attributes()).toMatchObject({ src: `${SRC}?e`, fetchpriority: 'high', loading: 'eager' });
    expect(observed).toEqual([]);
    // The counterpart without `priority`: it is not held for visibility, yet with no frames
    // running it stays on its placeholder. That shows it is `priority` that skips the queue.
    const later = mount(CoverImage, { props: { src: `${SRC}?f`, whenVisible: false } });
    await flushPromises();
    expect(later.find('img').exists()).toBe(false);
    expect(later.find('.cover__placeholder').exists()).toBe(true);
    // No load was triggered on this leading cover. Unmounting it releases its hold, which could
    // otherwise delay covers in later tests.
    cover.unmount();
    later.unmount();
  });

  it('is painted without waiting for a script: the picture is never hidden, the placeholder goes once it loaded', async () => {
    const cover = mount(CoverImage, { props: { src: `${SRC}?g`, priority: true } });
    await flushPromises();
    const img = cover.find('img');
    // no class or style that a load handler would have to lift before the picture shows
    expect(cover.classes()).toEqual(['cover']);
    expect(img.classes()).toEqual(['cover__img']);
    expect(img.attributes('style')).toBeUndefined();
    expect(cover.find('.cover__placeholder').exists()).toBe(true);
    await img.trigger('load');
    expect(cover.find('.cover__placeholder').exists()).toBe(false);
    // An error takes the picture out even after an earlier load.
    await img.trigger('error');
    expect(cover.find('img').exists()).toBe(false);
    cover.unmount();
  });
});

describe('the leading covers of a first screen', () => {
  it('start at once; eager covers mounted with them wait until they have loaded and painted', async () => {
    const lead = mount(CoverImage, { props: { src: `${SRC}?lead`, priority: true } });
    const next = mount(CoverImage, { props: { src: `${SRC}?next`, eager: true } });
    // Frames have had time to run here, so the queue is not what keeps `next` back; the unfinished
    // leading cover is.
    await new Promise((r) => setTimeout(r, 5));
    expect(lead.find('img').attributes()).toMatchObject({ fetchpriority: 'high', loading: 'eager' });
    expect(next.find('img').exists()).toBe(false);
    await lead.find('img').trigger('load');
    // loaded, not yet decoded and painted
    expect(next.find('img').exists()).toBe(false);
    // Polls instead of using a fixed wait, because the release comes some asynchronous steps after
    // the load event.
    await vi.waitFor(() => expect(next.find('img').attributes('src')).toBe(`${SRC}?next`), { timeout: 1000 });
    lead.unmount();
    next.unmount();
  });

  it('a leading cover that fails or goes away does not hold the others', async () => {
    const broken = mount(CoverImage, { props: { src: `${SRC}?broken`, priority: true } });
    const gone = mount(CoverImage, { props: { src: `${SRC}?gone`, priority: true } });
    const next = mount(CoverImage, { props: { src: `${SRC}?after`, eager: true } });
    // `next` is held by two leading covers, one ended by an error and the other by unmounting.
    // Both have to let go before it can start.
    await broken.find('img').trigger('error');
    gone.unmount();
    await new Promise((r) => setTimeout(r, 5));
    expect(next.find('img').attributes('src')).toBe(`${SRC}?after`);
    broken.unmount();
    next.unmount();
  });
});
