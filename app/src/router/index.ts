import type { App } from 'vue';
import { createWebHistory } from 'vue-router';
import { routes } from './routes';
import { buildRouter, createNavigator, navigatorKey } from './stack';
import { bindNavigator } from './nav';
import { platform } from '@/platform';

export { routes, findRoute, isTabPath, type PageRoute } from './routes';
export { ENTRY_PATH, HOME_PATH, LOGIN_PATH } from './paths';
export { navigatorKey, type Navigator, type StackEntry } from './stack';
export { nav } from './nav';

/** URLs, queries, browser history and the login guard. */
export const router = buildRouter(routes, createWebHistory(import.meta.env.BASE_URL));

// A page that cannot be loaded (its chunk is unreachable) leaves the current page showing.
router.onError((error: unknown) => {
  console.error(error);
  platform.ui.toast('页面加载失败，请检查网络后重试', { duration: 2000 });
});

/** The page stack that App.vue renders. */
export const navigator = createNavigator(router);
bindNavigator(navigator);

export function installRouter(app: App): void {
  app.use(router);
  app.provide(navigatorKey, navigator);
}
