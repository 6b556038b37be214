// The application-wide event bus: one mitt instance for the whole client. Listeners are removed by
// whoever added them (on unmount or when their page is hidden), so nothing hears events for a page
// that is gone.
import mitt, { type Emitter, type Handler } from 'mitt';
import { getCurrentInstance, onUnmounted, type App } from 'vue';

/** The success report of a human-verification challenge. */
export interface CaptchaSuccess {
  validate: string;
}

/** Every application-wide event and what it carries. */
export type AppEvents = {
  /** A human-verification challenge succeeded. */
  emitYdCaptcha: CaptchaSuccess;
  /** The monetize hub's scroller reached its bottom; carries the index of the tab on show. */
  realizationListsOnReachBottom: number;
  /** The share-type sheet's state; `share` true asks the page to create the promotion. */
  emitShareTypes: { show: boolean; type: number; value: string; share: boolean };
  /** The Douyin sheet closed. */
  emitShareDouyin: { show: boolean };
  /** The Kuaishou sheet closed. */
  emitShareKuaishou: { show: boolean };
  /** The promotion page reached its bottom with the material grid shown. */
  emitMaterialListOnReachBottom: undefined;
};

export type EventBus = Emitter<AppEvents>;

export const bus: EventBus = mitt<AppEvents>();

export type { Handler };

/** The bus, for components and composables (the same instance everywhere). */
export function useEventBus(): EventBus {
  return bus;
}

/**
 * Listens to an application-wide event for as long as the calling component lives (removed on
 * unmount). Outside a component the caller removes it with the returned function.
 */
export function useEventListener<K extends keyof AppEvents>(type: K, handler: Handler<AppEvents[K]>): () => void {
  bus.on(type, handler);
  const stop = () => bus.off(type, handler);
  if (getCurrentInstance()) onUnmounted(stop);
  return stop;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $bus: EventBus;
  }
}

/** Installs the bus on the application, as `$bus` in templates and `inject('bus')`. */
export const eventBusPlugin = {
  install(app: App): void {
    app.config.globalProperties.$bus = bus;
    app.provide('bus', bus);
  },
};
