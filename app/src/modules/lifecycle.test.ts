/*
 * Tests what showing, hiding and stopping the application do to the push listener, the debounce
 * list and the update check. Each test starts the lifecycle on a fake platform, then drives it
 * with setAppState and deliverPush and reads the effects from the fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { config } from '@/config';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { useSessionStore } from '@/store';
import { xapps } from '@/utils/xapps';
import { startLifecycle } from './lifecycle';

let fake: FakePlatform;
let stop: () => void;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  setActivePinia(createPinia());
  // the update check has tests of its own; here it must not reach for a service
  vi.spyOn(xapps, 'version').mockResolvedValue();
});
// The push handle lives in the lifecycle module, not in the test. Left running, it would make the
// next startPushListener return early and never subscribe on that test's platform.
afterEach(() => stop?.());

describe('application show and hide', () => {
  it('after three trips to the background and back, one push gives exactly one notification', async () => {
    stop = startLifecycle();
    for (let i = 0; i < 3; i += 1) {
      fake.setAppState('hide');
      fake.setAppState('show');
    }
    fake.deliverPush({ data: { title: '新订单', content: '¥12.30' } });
    await Promise.resolve();
    expect(fake.notifications).toEqual([{ title: '新订单', content: '¥12.30' }]);
    // Each hide unsubscribes before the next show subscribes, so three round trips still leave one
    // listener.
    expect(fake.pushListeners()).toBe(1);
  });

  it('a show without a hide before it does not start a second listener', () => {
    stop = startLifecycle();
    // The start already counted as a show, so both of these find a listener running and add none.
    fake.setAppState('show');
    fake.setAppState('show');
    expect(fake.pushListeners()).toBe(1);
  });

  it('stops listening in the background, so a push there gives no notification', async () => {
    stop = startLifecycle();
    fake.setAppState('hide');
    expect(fake.pushListeners()).toBe(0);
    fake.deliverPush({ data: { title: 'x' } });
    // Gives a late notification a turn to appear before the list is checked for being empty.
    await Promise.resolve();
    expect(fake.notifications).toEqual([]);
  });

  it('removes the debounce list at start and on every return, not on leaving', () => {
    // Stored before the start, so that its removal is the work of the first show itself.
    fake.storage.setItem(config.debounceKyes, ['k1']);
    stop = startLifecycle();
    expect(fake.stored.has(config.debounceKyes)).toBe(false);
    fake.storage.setItem(config.debounceKyes, ['k2']);
    fake.setAppState('hide');
    expect(fake.storage.getItem(config.debounceKyes)).toEqual(['k2']);
    fake.setAppState('show');
    expect(fake.stored.has(config.debounceKyes)).toBe(false);
  });

  it('on show clears the list, then starts push, then runs the update check', () => {
    const order: string[] = [];
    // The original is bound before it is spied on; calling the spied method from inside its own
    // mock would recurse.
    const removeItem = fake.storage.removeItem.bind(fake.storage);
    vi.spyOn(fake.storage, 'removeItem').mockImplementation((key) => {
      order.push(`remove ${key}`);
      removeItem(key);
    });
    const subscribe = fake.push.subscribe.bind(fake.push);
    vi.spyOn(fake.push, 'subscribe').mockImplementation((cb, options) => {
      order.push('push');
      return subscribe(cb, options);
    });
    vi.spyOn(xapps, 'version').mockImplementation(async () => void order.push('version'));
    stop = startLifecycle();
    // onAppShow awaits none of the three steps, so the whole order is recorded by the time
    // startLifecycle returns.
    expect(order).toEqual([`remove ${config.debounceKyes}`, 'push', 'version']);
  });

  it('the push listener reads the session token when it connects', () => {
    const subscribe = vi.spyOn(fake.push, 'subscribe');
    stop = startLifecycle();
    // The token is set after the subscription. The listener was handed a function that reads the
    // store when called, so it sees the later value.
    useSessionStore().setUserInfo({ token: 'tk-live' });
    expect(subscribe.mock.calls[0][1]?.token?.()).toBe('tk-live');
  });

  it('stopping the lifecycle stops push and no longer follows app state', () => {
    stop = startLifecycle();
    stop();
    // A state handler still attached would subscribe again on this show, so a count of 0 proves it
    // was removed too.
    fake.setAppState('show');
    expect(fake.pushListeners()).toBe(0);
  });
});
