// Test kit for the account pages: a scripted service behind `fetch`, the fake platform, and a
// stand-in for the page stack that fires a page's show and hide hooks on demand.
import { defineComponent, h, provide, ref, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, getActivePinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { pageContextKey, type PageContext } from '@/composables/usePage';
import type { StackEntry } from '@/router/stack';

export type Reply = { code: number; msg?: string; data?: unknown; show?: number };
export interface Sent {
  url: string;
  method: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

export interface Service {
  sent: Sent[];
  /** Replies by path ending ("app.Login/sendCode"); a path without one gets no reply (a network failure). */
  replies: Map<string, Reply[]>;
  reply(pathEnd: string, ...replies: Reply[]): void;
  /** The requests whose URL path ends with `pathEnd`. */
  to(pathEnd: string): Sent[];
}

/** Installs a fresh fake platform, store and scripted service. */
export function setUpService(): { fake: FakePlatform; service: Service } {
  const fake = createFakePlatform();
  setPlatform(fake);
  setActivePinia(createPinia());
  const service: Service = {
    sent: [],
    replies: new Map(),
    reply(pathEnd, ...replies) {
      service.replies.set(pathEnd, [...(service.replies.get(pathEnd) ?? []), ...replies]);
    },
    to: (pathEnd) => service.sent.filter((s) => new URL(s.url, 'http://x').pathname.endsWith(pathEnd)),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const u = new URL(String(url), 'http://x');
      const body =
        init?.method === 'POST'
          ? (JSON.parse(String(init.body ?? '{}')) as Record<string, unknown>)
          : Object.fromEntries(u.searchParams.entries());
      service.sent.push({
        url: String(url),
        method: init?.method ?? 'GET',
        body,
        headers: { ...(init?.headers as Record<string, string>) },
      });
      const key = [...service.replies.keys()].find((k) => u.pathname.endsWith(k));
      const reply = key ? service.replies.get(key)?.shift() : undefined;
      if (!reply) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return { fake, service };
}

export function toastTexts(fake: FakePlatform): string[] {
  return fake.toasts.map((t) => t.text);
}

function pageContext(): PageContext {
  return {
    entry: { key: 1, path: '/test', fullPath: '/test', query: {} } as unknown as StackEntry,
    shown: ref(true),
    showHooks: new Set(),
    hideHooks: new Set(),
    titleButtonHooks: new Set(),
  };
}

/**
 * Mounts a page component (or a composable inside a bare component) as a page of the stack. With
 * `withStore`, the active Pinia is installed in the app, as it is in the client (no injection warnings).
 */
export function mountAsPage<T = unknown>(
  target: Component | (() => T),
  props: Record<string, unknown> = {},
  options: { withStore?: boolean } = {},
) {
  const ctx = pageContext();
  let api: T | undefined;
  const isComposable = typeof target === 'function';
  // The page (or the composable's bare component) sits under the provider, as it does in the stack.
  const Inner: Component = isComposable
    ? defineComponent({
        setup() {
          api = (target as () => T)();
          return () => h('div');
        },
      })
    : (target as Component);
  const Host = defineComponent({
    setup() {
      provide(pageContextKey, ctx);
      return () => h(Inner, props);
    },
  });
  const pinia = options.withStore ? getActivePinia() : undefined;
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: pinia ? [pinia] : [] } });
  return {
    wrapper,
    get api(): T {
      return api as T;
    },
    show: () => ctx.showHooks.forEach((hook) => hook()),
    hide: () => ctx.hideHooks.forEach((hook) => hook()),
    unmount: () => wrapper.unmount(),
  };
}

const shownPages: Array<{ unmount: () => void }> = [];

/** Mounts a page (or a composable) as `mountAsPage` does and fires its show hooks; `tearDownPages` unmounts it. */
export function showPage<T = unknown>(target: Component | (() => T), props: Record<string, unknown> = {}) {
  const p = mountAsPage(target, props);
  shownPages.push(p);
  p.show();
  return p;
}

/** For `afterEach`: unmounts what `showPage` mounted and puts timers and `fetch` back. */
export function tearDownPages(): void {
  shownPages.splice(0).forEach((p) => p.unmount());
  vi.useRealTimers();
  vi.unstubAllGlobals();
}
