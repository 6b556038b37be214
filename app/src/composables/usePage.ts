import { getCurrentInstance, inject, onUnmounted, type InjectionKey, type Ref } from 'vue';
import type { StackEntry } from '@/router/stack';
import { scrollParent } from '@/utils/scroll';

type Hook = () => void;

/** What the stack outlet gives every page and the components inside it. */
export interface PageContext {
  entry: StackEntry;
  /** The page is on top and the application is in the foreground. */
  shown: Readonly<Ref<boolean>>;
  showHooks: Set<Hook>;
  hideHooks: Set<Hook>;
  titleButtonHooks: Set<Hook>;
  /** The page's own scroll container (set once the page host has mounted). */
  scroller?: Readonly<Ref<HTMLElement | null>>;
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page');

function register(kind: 'showHooks' | 'hideHooks' | 'titleButtonHooks', cb: Hook) {
  const ctx = inject(pageContextKey, null);
  if (!ctx) return; // rendered outside the stack (a component test): there is no page to follow
  ctx[kind].add(cb);
  if (getCurrentInstance()) onUnmounted(() => ctx[kind].delete(cb));
}

/** Runs when the page becomes the top page (also when it first opens) and when the app returns to the foreground. */
export function onPageShow(cb: Hook): void {
  register('showHooks', cb);
}

/** Runs when the page stops being the top page (covered or closed) and when the app goes to the background. */
export function onPageHide(cb: Hook): void {
  register('hideHooks', cb);
}

/** Runs when the right-hand button of the page's standard title bar is tapped. */
export function onTitleButton(cb: Hook): void {
  register('titleButtonHooks', cb);
}

/** The page's own stack entry (its frozen query, its route row), or null outside the stack. */
export function usePageEntry(): StackEntry | null {
  return inject(pageContextKey, null)?.entry ?? null;
}

/**
 * The element the page scrolls in: the stack outlet's page body, or, outside the stack, the
 * nearest ancestor of `el` that scrolls (read from computed styles, which costs a style pass).
 */
export function usePageScroller(): (el: HTMLElement | null) => HTMLElement | null {
  const scroller = inject(pageContextKey, null)?.scroller;
  return (el) => scroller?.value ?? scrollParent(el);
}
