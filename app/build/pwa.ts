// The installable web app: its manifest and a Workbox service worker that precaches the shell
// (index.html), the hashed build and the product's pictures, so a second start needs no network
// for them. Operations are never cached: only precached files are answered from the cache, and
// only page addresses fall back to the shell. A new deploy takes over at the next start
// (skipWaiting + clientsClaim here, the reload in src/modules/service-worker.ts).
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Page addresses of the client; the only navigations the shell answers offline. */
export const PAGE_ADDRESSES = [/^\/$/, /^\/pages\//];

/** Addresses of the service (operations, files, stand-ins), never answered by the service worker. */
export const SERVICE_ADDRESSES = [
  /^\/api/,
  /^\/\/api/,
  /^\/theater\./,
  /^\/library\./,
  /^\/app\./,
  /^\/sandbox/,
  /^\/files/,
  /^\/promo/,
  /^\/drive/,
  /^\/healthz/,
];

export function pwa() {
  return [VitePWA({
    // registered by the client itself, and only on the web (never inside the native shell)
    injectRegister: false,
    registerType: 'autoUpdate',
    strategies: 'generateSW',
    filename: 'sw.js',
    // linked by the client once the page has loaded (src/modules/service-worker.ts)
    manifestFilename: 'manifest.webmanifest',
    // the icons are under static/, precached with the other pictures
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Korvel·Zentaro',
      short_name: 'Zentaro',
      description: '短剧、小说与小程序任务的推广工具',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [
        { src: '/static/images/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/images/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/images/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/static/images/app/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', 'assets/**/*', 'static/**/*'],
      // hashed names change with their content; the rest carry a revision in the precache list
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: PAGE_ADDRESSES,
      navigateFallbackDenylist: SERVICE_ADDRESSES,
      runtimeCaching: [],
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // the whole build is well under this; a larger file would rather not be precached
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      sourcemap: false,
    },
  }), firstScreenHead()];
}

/**
 * The shell's head asks for nothing the first screen does not show: the manifest link (the browser
 * fetches it and its icon at once) is added by the client after the page has loaded, and the icon
 * of the tab is written into the page as a data address instead of a request of its own.
 */
function firstScreenHead(): Plugin {
  const iconFile = fileURLToPath(new URL('../public/static/images/logo.svg', import.meta.url));
  return {
    name: 'zentaro:first-screen-head',
    apply: 'build',
    // after the manifest plugin, which writes the link in its own post step
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const svg = fs.readFileSync(iconFile, 'utf8').replace(/\s*\n\s*/g, '').replace(/"/g, "'");
        const icon = `data:image/svg+xml,${svg.replace(/[<>#%]/g, encodeURIComponent)}`;
        return html
          .replace(/<link rel="manifest"[^>]*>/, '')
          .replace(/(<link rel="icon") href="[^"]*"/, `$1 href="${icon}"`);
      },
    },
  };
}
