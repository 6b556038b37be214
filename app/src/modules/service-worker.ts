// The web build's service worker (made by the build: see build/pwa.ts). It serves the shell, the
// code and the pictures from its cache, so a second start needs no network for them. A new deploy
// installs in the background and takes control at once; the page then reloads into the new build
// when that happens during start-up, or at the next return to the foreground otherwise, so a
// stale build never stays. Inside the native shell the files come with the app: no worker there.
import { platform } from '@/platform';
import { afterFirstScreen, afterLoad } from '@/modules/page-load';

/** Taking control later than this after start-up waits for the next return to the foreground. */
export const STARTUP_WINDOW_MS = 10_000;
/**
 * The first install downloads the whole build; it waits this long after the page has loaded (and
 * then for an idle moment), so the first screen's replies and pictures have the network to
 * themselves. A page that a worker already controls checks for a new deploy once it has loaded.
 */
export const REGISTER_AFTER_LOAD_MS = 5000;

export interface ServiceWorkerSite {
  isNative: boolean;
  /** `location.protocol` of the page. */
  protocol: string;
  /** Whether the build made a service worker (production builds only). */
  built: boolean;
  /** Whether the browser has service workers at all. */
  supported: boolean;
}

/** Only the built web client over http(s) registers one. */
export function usesServiceWorker(site: ServiceWorkerSite): boolean {
  return site.built && site.supported && !site.isNative && (site.protocol === 'https:' || site.protocol === 'http:');
}

export interface HandOverOptions {
  container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;
  reload: () => void;
  /** Milliseconds since start-up. */
  sinceStart: () => number;
  onForeground: (cb: () => void) => () => void;
}

/**
 * Reloads into a new build once its worker takes control. The first install on a page that no
 * worker served is not a new build (the page already runs what the worker holds): no reload.
 */
export function followHandOver({ container, reload, sinceStart, onForeground }: HandOverOptions): void {
  let done = false;
  if (!container.controller) {
    // first install: nothing to hand over now, but a later deploy during this visit is
    let installed = false;
    container.addEventListener('controllerchange', () => {
      if (!installed) installed = true;
      else handOver();
    });
    return;
  }
  container.addEventListener('controllerchange', handOver);

  function handOver() {
    if (done) return;
    done = true;
    if (sinceStart() <= STARTUP_WINDOW_MS) {
      reload();
      return;
    }
    const off = onForeground(() => {
      off();
      reload();
    });
  }
}

/**
 * The web app manifest, linked once the page has loaded: the shell leaves it out of its head
 * (build/pwa.ts) because the browser fetches it, and then its icon, as soon as it sees the link.
 */
export function linkManifest(doc: Document): void {
  if (doc.head.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
  doc.head.append(link);
}

/** Registers the worker a while after the page has loaded (so it never competes with the first screen). */
export function startServiceWorker(): void {
  const site: ServiceWorkerSite = {
    isNative: platform.isNative,
    protocol: location.protocol,
    built: import.meta.env.PROD,
    supported: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  };
  if (!usesServiceWorker(site)) return;
  afterFirstScreen(() => linkManifest(document));
  const container = navigator.serviceWorker;
  followHandOver({
    container,
    reload: () => location.reload(),
    sinceStart: () => performance.now(),
    onForeground: (cb) => platform.onAppStateChange((state) => state === 'show' && cb()),
  });
  const register = () => {
    container
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      // ask for a new deploy now rather than whenever the browser would
      .then((registration) => registration.update())
      .catch(() => undefined);
  };
  // A page a worker already serves asks for a new deploy as soon as it has loaded: the hand-over
  // then comes well inside the start-up window instead of depending on when the browser checks.
  const later = container.controller
    ? register
    : () =>
        setTimeout(() => {
          if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 2000 });
          else register();
        }, REGISTER_AFTER_LOAD_MS);
  afterLoad(later, Infinity);
}
