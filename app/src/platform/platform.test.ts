/*
 * Checks the browser side of the platform layer, from parsing and storage up to notifications, the
 * push stream and the swappable active platform. Pure helpers are called directly, while code that
 * depends on the browser runs against stubbed globals that record what reached them.
 * Time-dependent cases advance a fake clock, so retry delays can be pinned to the millisecond.
 * Stubs and fake timers are undone after each case, since a leftover would change what the next
 * platform object sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSseParser } from './sse';
import { asyncView, createLocalKeyValueStorage, isHttpUrl, isLaunchableUrl } from './shared';
import { createStreamPush, createWebPlatform, notificationText } from './web';
import { createFakePlatform } from './fake';
import { platform, setPlatform } from './index';
import type { PushMessage } from './types';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('server-sent event reader', () => {
  it('assembles frames across chunks and skips comments and empty events', () => {
    const got: unknown[] = [];
    const parser = createSseParser((d) => got.push(d));
    // The comment frame is complete and yields nothing; the data frame breaks off inside its JSON
    // and has to wait in the buffer.
    parser.push(': connected\n\ndata: {"title":"a",');
    parser.push('"n":1}\n');
    // Only one line break has followed the object so far. The blank line that ends the frame comes
    // with the next chunk.
    expect(got).toEqual([]);
    // The heartbeat and the bare event carry no data and are dropped. The two CRLF lines join with
    // a line feed and, not being JSON, stay text, while 7 arrives as a number.
    parser.push('\n: heartbeat\n\nevent: x\n\ndata: line1\r\ndata: line2\r\n\r\ndata: 7\n\n');
    expect(got).toEqual([{ title: 'a', n: 1 }, 'line1\nline2', 7]);
  });
});

describe('local key-value storage', () => {
  let backing: Storage;
  beforeEach(() => {
    backing = window.localStorage;
    backing.clear();
  });

  it('keeps structured values, reads absent keys as null and foreign text as text', async () => {
    const changes: Array<[string | null, unknown]> = [];
    const s = createLocalKeyValueStorage(
      () => backing,
      (k, v) => changes.push([k, v]),
    );
    s.setItem('list', ['a', 'b']);
    s.setItem('rec', { a: 1, b: '二' });
    // A string is stored with its own JSON quoting, so one parse gives back the string and not the
    // object it resembles.
    s.setItem('text', '{"not":"parsed twice"}');
    // Written past the wrapper: it fails to parse and reads back raw, and it is missing from the
    // recorded changes.
    backing.setItem('foreign', 'plain text');
    expect([s.getItem('list'), s.getItem('rec'), s.getItem('text'), s.getItem('foreign'), s.getItem('nope')]).toEqual([
      ['a', 'b'],
      { a: 1, b: '二' },
      '{"not":"parsed twice"}',
      'plain text',
      null,
    ]);
    await asyncView(s).removeItem('list');
    expect(await asyncView(s).getItem('list')).toBeNull();
    s.clear();
    expect(backing.length).toBe(0);
    // The removal made through the async view is reported like a direct one, and clear reports a
    // null key in place of one key per entry.
    expect(changes.map(([k]) => k)).toEqual(['list', 'rec', 'text', 'list', null]);
  });

  it('drops a write the storage refuses without throwing or mirroring it', () => {
    const mirror = vi.fn();
    // Stands for a storage at its quota. The change callback must stay silent, or a mirror would
    // hold a value that was never persisted.
    const full = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      getItem: () => null,
    } as unknown as Storage;
    const s = createLocalKeyValueStorage(() => full, mirror);
    expect(() => s.setItem('k', 1)).not.toThrow();
    expect(mirror).not.toHaveBeenCalled();
  });
});

describe('link checks', () => {
  // Columns are the address, whether isHttpUrl accepts it and whether isLaunchableUrl does. The
  // variant with a leading space and capitals shows that trimming and lower-casing come before the
  // scheme check; an address without a scheme or with inner whitespace fails both.
  it.each([
    ['https://example.com/a?b=1', true, true],
    ['HTTP://example.com', true, true],
    ['snssdk1128://aweme/detail/1', false, true],
    ['kwai://work/123', false, true],
    ['javascript:alert(1)', false, false],
    [' JavaScript:alert(1)', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['file:///etc/passwd', false, false],
    ['//example.com', false, false],
    ['https://exa mple.com', false, false],
    ['', false, false],
  ])('%j: opens with the system %s, launchable %s', (url, http, launchable) => {
    expect(isHttpUrl(url)).toBe(http);
    expect(isLaunchableUrl(url)).toBe(launchable);
  });

  it('the web platform opens only http(s) addresses', async () => {
    // With noopener, window.open returns null even on success, so openUrl must report true despite
    // the null given here.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const web = createWebPlatform();
    expect(await web.openUrl('javascript:alert(1)')).toBe(false);
    expect(await web.openUrl('https://example.com')).toBe(true);
    expect(open.mock.calls).toEqual([['https://example.com', '_blank', 'noopener,noreferrer']]);
  });
});

describe('notifications in a browser', () => {
  it.each([
    [
      { title: '到账', content: '¥1.00' },
      { title: '到账', body: '¥1.00' },
    ],
    [{ body: 'b' }, { title: 'Korvel·Zentaro', body: 'b' }],
    ['plain', { title: 'Korvel·Zentaro', body: 'plain' }],
    [null, { title: 'Korvel·Zentaro', body: '' }],
  ])('text of %j', (data, text) => {
    expect(notificationText(data)).toEqual(text);
  });

  it('asks for permission once and shows nothing when it is refused', async () => {
    const shown: unknown[] = [];
    // The answer is "denied" while the static permission stays "default", so code looking only at
    // that property would ask again for the second notification.
    const requestPermission = vi.fn(async () => 'denied' as NotificationPermission);
    class FakeNotification {
      static permission: NotificationPermission = 'default';
      static requestPermission = requestPermission;
      constructor(title: string, options: NotificationOptions) {
        shown.push([title, options.body]);
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    const web = createWebPlatform();
    // Both calls start before the permission answer is in, so they have to share a single request.
    await Promise.all([web.localNotify({ title: 'a' }), web.localNotify({ title: 'b' })]);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
    // The request still answers "denied", so the notification below can only appear if the current
    // permission is read anew on the same platform object.
    FakeNotification.permission = 'granted';
    await web.localNotify({ title: 'c', content: 'd' });
    expect(shown).toEqual([['c', 'd']]);
  });
});

describe('push stream in a browser', () => {
  // Never closes the stream, like a live connection, so the subscription is ended by stop() and
  // not by the end of the body.
  function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
    const enc = new TextEncoder();
    return new ReadableStream({
      start(controller) {
        for (const c of chunks) controller.enqueue(enc.encode(c));
      },
    });
  }

  it('reads messages with the token header and stops when unsubscribed', async () => {
    const calls: Array<{ url: string; headers: Record<string, string>; signal?: AbortSignal | null }> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // The signal is kept so the end of the case can see that unsubscribing aborts the request
        // itself.
        calls.push({ url, headers: init.headers as Record<string, string>, signal: init.signal });
        return new Response(streamOf([': connected\n\n', 'data: {"title":"x"}\n\n']), {
          headers: { 'content-type': 'text/event-stream; charset=utf-8' },
        });
      }),
    );
    const got: PushMessage[] = [];
    const push = createStreamPush(() => 'http://svc/sandbox/push/stream');
    const stop = push.subscribe((m) => got.push(m), { token: () => 'tk' });
    // Delivery is asynchronous, hence the polling. The ": connected" comment produces no message,
    // and the parsed record arrives wrapped as data.
    await vi.waitFor(() => expect(got).toEqual([{ data: { title: 'x' } }]));
    expect(calls[0].url).toBe('http://svc/sandbox/push/stream');
    expect(calls[0].headers.token).toBe('tk');
    stop();
    expect(calls[0].signal?.aborted).toBe(true);
  });

  it('waits for a token without requesting, then retries a refusal with growing delays', async () => {
    vi.useFakeTimers();
    // The status is 200, but the body is JSON and not an event stream, which has to count as a
    // refusal. A new Response is built per call because a body can be read only once.
    const fetch = vi.fn(async () => new Response('{"code":-1}', { headers: { 'content-type': 'application/json' } }));
    vi.stubGlobal('fetch', fetch);
    // Read through the callback at each attempt, so a later assignment is noticed without
    // subscribing again.
    let token = '';
    const stop = createStreamPush(() => 'http://svc/s').subscribe(() => undefined, { token: () => token });
    await vi.advanceTimersByTimeAsync(9000);
    expect(fetch).not.toHaveBeenCalled();
    token = 'tk';
    await vi.advanceTimersByTimeAsync(1000); // the next look finds the token
    expect(fetch).toHaveBeenCalledTimes(1);
    // Stopping 1 ms short shows the retry is not early; the next millisecond shows it is not late.
    // The 5 s delay is pinned the same way with 4999 + 1.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1); // refused once: 2 s
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1); // refused twice: 5 s
    expect(fetch).toHaveBeenCalledTimes(3);
    stop();
    // Two minutes is far beyond the delays seen above, so a retry timer that survived stop() would
    // show up as a fourth request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});

describe('active platform', () => {
  it('follows setPlatform even through references taken before the swap', () => {
    const ui = () => platform.ui;
    const a = createFakePlatform();
    const b = createFakePlatform();
    setPlatform(a);
    // Taken while a is active, yet the toast must land in b: the exported object has to look up
    // the current platform on each access.
    const held = platform;
    setPlatform(b);
    held.ui.toast('x');
    expect([a.toasts.length, b.toasts.length]).toEqual([0, 1]);
    expect(ui()).toBe(b.ui);
  });
});
