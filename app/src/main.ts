// Start-up, once per process: the session store, the open page's requests and code, then router,
// controls, app-wide services and the root.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { Toast } from 'vant/es/toast';
import 'vant/es/toast/style';
import App from './App.vue';
import { installRouter } from '@/router';
import { xapis } from '@/api/xapis';
import { eventBusPlugin } from '@/composables/useEventBus';
import { startLifecycle } from '@/modules/lifecycle';
import { afterFirstScreen } from '@/modules/page-load';
import { startPrefetch } from '@/modules/prefetch';
import { startHomeRequests } from '@/pages/index/homeRequests';
import { startHubRequests } from '@/pages/realization/hubRequests';
import { HOME_PATH, HUB_PATH } from '@/router/paths';
import { startServiceWorker } from '@/modules/service-worker';
import { platform } from '@/platform';
import { useSessionStore } from '@/store';
import { xapps } from '@/utils/xapps';

declare module 'vue' {
  interface ComponentCustomProperties {
    $xapis: typeof xapis;
    $xapps: typeof xapps;
  }
}

/** A new task: what was started before it (requests, chunks) leaves the browser before the rest runs. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  // storage must be whole before the store reads it (the native shell restores its durable copy)
  await platform.init().catch(() => undefined);

  // 1. the session store, loaded from storage as it is created
  const pinia = createPinia();
  const session = useSessionStore(pinia);
  // opened at the home page or the hub with a session: its requests go out now, not once its code
  // has come; the page's code too (and the next page's while the splash shows: login, or the tab
  // pages with a session)
  if (session.token && location.pathname === HOME_PATH) startHomeRequests();
  if (session.token && location.pathname === HUB_PATH) startHubRequests();
  startPrefetch(session);
  // the rest of start-up in a task of its own, so the requests above are on their way meanwhile
  await nextTask();

  const app = createApp(App);
  // 2. the router with its route table and login guard
  installRouter(app);
  // 3. the control kit: toasts; dialogs load with the first one shown, the rest of Vant comes
  // with the pages that use it
  app.use(Toast);
  app.use(pinia);
  // 4. the application-wide services
  app.use(eventBusPlugin);
  app.config.globalProperties.$xapis = xapis;
  app.config.globalProperties.$xapps = xapps;
  app.provide('xapis', xapis);
  app.provide('xapps', xapps);
  // 5. mount the root; the entry page opens
  app.mount('#app');
  // show at first start and on every return to the foreground, hide on leaving it; the first show
  // (push listener, update check) once the first screen has loaded
  afterFirstScreen(startLifecycle);
  // the web build's offline cache, and the hand-over to a new deploy
  startServiceWorker();
}

void start();
