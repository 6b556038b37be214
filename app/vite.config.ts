import fs from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolverObject } from 'unplugin-vue-components/types';
import { vantIconFontAsFile } from './build/vant-icon-font.ts';
import { pwa } from './build/pwa.ts';
import { firstScreenChunks } from './build/first-screen-chunk.ts';
import { firstScreenPreload } from './build/first-screen-preload.ts';
import { HOME_PATH, HUB_PATH, LOGIN_PATH } from './src/router/paths.ts';
import { SESSION_KEYS } from './src/store/keys.ts';

const firstPages = [
  { name: 'login', path: LOGIN_PATH, signedIn: false, module: /[\\/]src[\\/]pages[\\/]mine[\\/]account[\\/]login\.vue$/ },
  { name: 'home', path: HOME_PATH, signedIn: true, module: /[\\/]src[\\/]pages[\\/]index[\\/]index\.vue$/ },
  { name: 'hub', path: HUB_PATH, signedIn: true, module: /[\\/]src[\\/]pages[\\/]realization[\\/]lists\.vue$/ },
];
const firstScreen = firstScreenChunks(/[\\/]src[\\/]main\.ts$/, firstPages);

// The service answers under several prefixes ("/api", "//api", and a few paths without "/api"),
// so the dev server forwards each of them, plus the sandbox stand-ins, to the local service.
// The public half of the service's package signing key, compiled into the client: VITE_UPDATE_PUBLIC_KEY,
// else the file the service exports it to (`npm run update-key -w server`: data/update-public-key.txt).
// A build without one refuses every resource package.
if (!process.env.VITE_UPDATE_PUBLIC_KEY && !process.env.VITEST) {
  const keyFile = process.env.UPDATE_PUBLIC_KEY_FILE ?? fileURLToPath(new URL('../data/update-public-key.txt', import.meta.url));
  if (fs.existsSync(keyFile)) process.env.VITE_UPDATE_PUBLIC_KEY = fs.readFileSync(keyFile, 'utf8').trim();
}

const serviceTarget = process.env.SERVICE_ORIGIN ?? 'http://127.0.0.1:8787';
const proxied = ['/api', '//api', '/theater.', '/library.', '/app.', '/sandbox', '/files', '/healthz'];

/**
 * Vant's resolver, importing each component from its own module (`vant/es/button`)
 * rather than from the package's index, which re-exports every component: the first-screen chunk
 * planning follows imports, and through the index every page would seem to need all of Vant.
 */
function vantFromItsModule(): ComponentResolverObject {
  const vant = VantResolver();
  return {
    type: 'component',
    resolve: (name) => {
      const found = vant.resolve(name);
      if (!found || typeof found === 'string' || typeof found.sideEffects !== 'string') return found;
      return { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') };
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vantIconFontAsFile(fileURLToPath(new URL('./node_modules/.cache/zentaro', import.meta.url))),
    firstScreen.plugin,
    firstScreenPreload(SESSION_KEYS.token, firstPages),
    vue(),
    // Vant's components by name in templates, each with its styles; its functions (showToast and
    // the like) are imported where they are used (finding them by name took an object's method
    // `showToast` for a call, and imported Vant's toasts into a module that never shows one)
    Components({ resolvers: [vantFromItsModule()], dts: 'src/components.d.ts' }),
    // the service worker and manifest belong to the built client only
    ...(process.env.VITEST ? [] : [pwa()]),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: serviceTarget, changeOrigin: true }])),
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    rolldownOptions: { output: { codeSplitting: { groups: firstScreen.groups } } },
    // Fonts (Vant's icon font) ship as their own cached files instead of base64 inside the
    // stylesheet that blocks the first paint; the browser fetches one only when a glyph shows.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf|eot)$/i.test(file) ? false : undefined),
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    // A test's first import of a lazily loaded page is transformed on the spot, which on a busy
    // machine (the service tests run alongside) can take longer than the default 5 s.
    testTimeout: 15_000,
  },
});
