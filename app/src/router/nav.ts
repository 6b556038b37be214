import type { Navigator } from './stack';

// Pages and the request layer navigate through `nav`, which has no imports of its own: the route
// table imports the eager pages, so a page importing the router module would close a cycle.
let bound: Navigator | null = null;

/** Makes `nav` drive this navigator (the app's, or a test's). */
export function bindNavigator(navigator: Navigator | null): void {
  bound = navigator;
}

function current(): Navigator | null {
  if (!bound) console.warn('Navigation before the router was installed was ignored');
  return bound;
}

/** Navigation for pages and the request layer; urls look like '/pages/mine/account/login?x=1'. */
export const nav = {
  open: (url: string): Promise<void> => current()?.open(url) ?? Promise.resolve(),
  switchTab: (url: string): Promise<void> => current()?.switchTab(url) ?? Promise.resolve(),
  relaunch: (url: string): Promise<void> => current()?.relaunch(url) ?? Promise.resolve(),
  back: (n = 1): Promise<void> => current()?.back(n) ?? Promise.resolve(),
};
