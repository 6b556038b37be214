/*
 * Exercises the session store over a fake platform's storage. The store reads storage once, when
 * it is created, so a restart is imitated by building a second store over the same fake. Tests
 * either act through the store and then look into storage, or plant raw values first and create
 * the store afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { isNewerBuild, useSessionStore } from './index';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
});

/** A new process: a fresh Pinia over the same storage. */
function restart() {
  // The new Pinia must be active before useSessionStore runs; with the old one still active, the
  // existing store would come back and storage would not be read again.
  setActivePinia(createPinia());
  return useSessionStore();
}

describe('session store', () => {
  it('starts empty on a fresh device', () => {
    const store = restart();
    expect(store.$state).toEqual({ userInfo: '{}', token: '', newAppVersionCode: 0, nowAppVersionCode: 0 });
    expect(isNewerBuild(store)).toBe(false);
  });

  it('keeps the user signed in across a restart, with the same user record text', () => {
    const first = restart();
    first.setUserInfo({ token: 'tk-9', user_id: 'u1', nickname: '达人' });
    const stored = first.userInfo;
    expect(JSON.parse(stored)).toEqual({ token: 'tk-9', user_id: 'u1', nickname: '达人' });
    const second = restart();
    expect(second.token).toBe('tk-9');
    expect(second.userInfo).toBe(stored);
  });

  it('writes storage before memory in each mutation', () => {
    const store = restart();
    const order: string[] = [];
    const setItem = fake.storage.setItem.bind(fake.storage);
    fake.storage.setItem = (key, value) => {
      // Recorded before the real write, so it catches what memory holds at that moment: 0 means
      // the action has not yet assigned the new code.
      order.push(`storage:${key}:${store.$state[key as 'token'] ?? ''}`);
      setItem(key, value);
    };
    store.setNewAppVersionCode(10300);
    store.setNowAppVersionCode(10230);
    // at each write the in-memory value was still the old one
    expect(order).toEqual(['storage:newAppVersionCode:0', 'storage:nowAppVersionCode:0']);
    expect([fake.storage.getItem('newAppVersionCode'), fake.storage.getItem('nowAppVersionCode')]).toEqual([
      10300, 10230,
    ]);
    expect(isNewerBuild(store)).toBe(false);
    // Only the announced code moves: the installed 10230 is below 10300, so not newer, but above
    // 10100, so newer.
    store.setNewAppVersionCode(10100);
    expect(isNewerBuild(store)).toBe(true);
  });

  it.each([
    ['no token field', { nickname: 'x' }, ''],
    ['a numeric token', { token: 123 }, '123'],
    ['not a record', 'oops', ''],
    ['null', null, ''],
  ])('setUserInfo with %s stores a usable session', (_label, record, token) => {
    const store = restart();
    store.setUserInfo(record);
    expect(store.token).toBe(token);
    expect(fake.storage.getItem('token')).toBe(token);
    expect(() => JSON.parse(store.userInfo) as unknown).not.toThrow();
  });

  it.each([
    ['a structured record', { token: 't' }, '{"token":"t"}'],
    ['a number', 5, '{}'],
    ['an empty text', '', '{}'],
  ])('reads a stored userInfo that is %s as JSON text', (_label, value, text) => {
    fake.storage.setItem('userInfo', value);
    expect(restart().userInfo).toBe(text);
  });

  it('reads malformed stored codes and token as their empty values', () => {
    // A stored token counts only as a string, so 42 reads as '', although setUserInfo turns a
    // numeric token into text. For codes, 'abc' becomes NaN and then 0.
    fake.storage.setItem('token', 42);
    fake.storage.setItem('newAppVersionCode', 'abc');
    fake.storage.setItem('nowAppVersionCode', '10230');
    const store = restart();
    expect([store.token, store.newAppVersionCode, store.nowAppVersionCode]).toEqual(['', 0, 10230]);
  });

  it('clearSession forgets the token and user in memory, so erased storage is not outlived', () => {
    const store = restart();
    store.setUserInfo({ token: 'tk' });
    store.setNewAppVersionCode(3);
    fake.storage.clear();
    // clearSession writes no storage, hence the separate clear before it; the announced code 3 is
    // outside what it resets.
    store.clearSession();
    expect([store.token, store.userInfo, store.newAppVersionCode]).toEqual(['', '{}', 3]);
  });
});
