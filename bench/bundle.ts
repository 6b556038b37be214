// First-screen weight: the JavaScript and CSS that the entry page and the login page load, gzip,
// per chunk. Reads the Vite manifest of a fresh build and follows each page's static imports.
// Then measures it in Chromium: everything "/" downloads, served by the service, until the login
// page (which a visitor without a session reaches after the splash) is interactive — page, code,
// styles, fonts, pictures and replies, text counted gzip (what a compressing server sends), the
// rest as it is. Exits non-zero when either total is over budget.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const BUDGET_JS_KB = 90;
const BUDGET_FIRST_SCREEN_KB = 120;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.APP_DIST ?? path.join(root, 'app', 'dist');

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

if (!process.argv.includes('--no-build')) execSync('npm run build -w app', { cwd: root, stdio: 'ignore' });
const manifest: Record<string, ManifestChunk> = JSON.parse(
  fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'),
);

function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) closure(dep, seen);
  return seen;
}

// The entry is what index.html starts: its scripts (the app's own code and its libraries), found in
// the manifest by file (it records the entry under index.html, or under its chunk when the build
// names the entry's chunks itself); the login page is its own chunk or part of the one named after it.
const entryScripts = [...fs.readFileSync(path.join(dist, 'index.html'), 'utf8').matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g)].map((m) => m[1]);
const entryKeys = Object.keys(manifest).filter((k) => manifest[k].isEntry || entryScripts.includes(manifest[k].file));
const loginKey = Object.keys(manifest).find((k) => k.endsWith('pages/mine/account/login.vue') || manifest[k].name === 'login');
if (!entryKeys.length) throw new Error('no entry chunk in the manifest');
const keys = new Set<string>();
for (const key of entryKeys) closure(key, keys);
if (loginKey) closure(loginKey, keys);

const files = new Set<string>();
for (const key of keys) {
  files.add(manifest[key].file);
  for (const css of manifest[key].css ?? []) files.add(css);
}

let jsTotal = 0;
let cssTotal = 0;
const rows = [...files].sort().map((file) => {
  const gz = gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
  if (file.endsWith('.js')) jsTotal += gz;
  else cssTotal += gz;
  return { file, kb: (gz / 1024).toFixed(1) };
});
console.table(rows);
console.log(`JavaScript ${(jsTotal / 1024).toFixed(1)} KB gzip (budget ${BUDGET_JS_KB} KB), CSS ${(cssTotal / 1024).toFixed(1)} KB gzip`);
if (!loginKey) console.log('note: the login page is part of the entry chunk');

const transfer = await firstScreenTransfer();
console.table(transfer.rows);
const transferKb = transfer.total / 1024;
console.log(`first screen ("/" until the login page is interactive): ${transferKb.toFixed(1)} KB (budget ${BUDGET_FIRST_SCREEN_KB} KB), ${transfer.rows.length} requests`);

let failed = false;
if (jsTotal / 1024 > BUDGET_JS_KB) {
  console.error('JavaScript over budget');
  failed = true;
}
if (transferKb > BUDGET_FIRST_SCREEN_KB) {
  console.error('first-screen transfer over budget');
  failed = true;
}
process.exit(failed ? 1 : 0);

/** What "/" downloads until the login form shows and the network has been quiet for half a second. */
async function firstScreenTransfer(): Promise<{ total: number; rows: { url: string; type: string; kb: string }[] }> {
  const { launch, startService } = await import('./browser.ts');
  const service = await startService(Number(process.env.BENCH_PORT ?? 8796), { APP_DIST: dist });
  const browser = await launch();
  try {
    // A service worker would fetch the whole build for later (after this point); this counts the page's own loads.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    const finished: Promise<{ url: string; type: string; bytes: number }>[] = [];
    let inFlight = 0;
    let lastActivity = Date.now();
    page.on('request', () => {
      inFlight++;
      lastActivity = Date.now();
    });
    const settle = () => {
      inFlight--;
      lastActivity = Date.now();
    };
    page.on('requestfailed', settle);
    page.on('requestfinished', (request) => {
      settle();
      finished.push(
        (async () => {
          const response = await request.response();
          const body = response ? await response.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
          const type = (response?.headers()['content-type'] ?? '').split(';')[0];
          const text = /^text\/|javascript|json|svg|xml/.test(type);
          return { url: new URL(request.url()).pathname, type, bytes: text ? gzipSync(body, { level: 9 }).length : body.length };
        })(),
      );
    });
    await page.goto(`${service.base}/`);
    await page.getByPlaceholder('请输入手机号').waitFor({ timeout: 15_000 });
    while (inFlight > 0 || Date.now() - lastActivity < 500) await page.waitForTimeout(100);
    const rows = await Promise.all(finished);
    await context.close();
    return {
      total: rows.reduce((sum, r) => sum + r.bytes, 0),
      rows: rows.map((r) => ({ url: r.url, type: r.type, kb: (r.bytes / 1024).toFixed(1) })),
    };
  } finally {
    await browser.close();
    await service.stop();
  }
}
