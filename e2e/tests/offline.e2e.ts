import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { repoRoot } from '../env.ts';

const dist = process.env.APP_DIST ?? path.join(repoRoot, 'app', 'dist');

/** The files the service worker keeps: the shell, the build's code and styles, the pictures. */
const isShellFile = (pathname: string) =>
  pathname === '/' ||
  pathname === '/index.html' ||
  pathname.startsWith('/pages/') ||
  pathname.startsWith('/assets/') ||
  pathname.startsWith('/static/');

/** Opens the client and waits until its service worker has precached the build and controls the page. */
async function firstStart(page: Page) {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** Every request of the context, split by whether the service worker answered it from its cache. */
function recordLoads(context: BrowserContext, page: Page) {
  const network: string[] = [];
  const worker: string[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    (response.fromServiceWorker() ? worker : network).push(pathname);
  });
  // what the worker itself fetched from the network (a cache miss would show here)
  context.on('request', (request) => {
    if (request.serviceWorker()) network.push(new URL(request.url()).pathname);
  });
  return { network, worker };
}

test.describe('the installed web app', () => {
  test('a second start loads the shell, code and pictures from the service worker, and works offline', async ({ page, context }) => {
    await firstStart(page);
    // linked once the page has loaded (the shell's head leaves it out)
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
    const manifest = await page.request.get('/manifest.webmanifest').then((r) => r.json());
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone' });

    const loads = recordLoads(context, page);
    await page.goto('/');
    await expect(page.locator('img.brand__logo').first()).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible({ timeout: 5_000 });

    expect(loads.network.filter(isShellFile)).toEqual([]);
    expect(loads.worker).toContain('/');
    // the entry (the app's code and its libraries) and the sign-in page's chunk
    const scripts = loads.worker.filter((p) => p.startsWith('/assets/') && p.endsWith('.js'));
    expect(scripts.some((p) => p.startsWith('/assets/index-'))).toBe(true);
    expect(scripts.some((p) => p.startsWith('/assets/vendor-'))).toBe(true);
    expect(scripts.some((p) => p.startsWith('/assets/login-'))).toBe(true);
    expect(loads.worker).toContain('/static/images/logo.svg');

    // the service unreachable: a page address still opens, with its pictures
    await context.setOffline(true);
    await page.goto('/pages/mine/account/login');
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    const logoDrawn = await page
      .locator('img[src*="/static/images/"]')
      .first()
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(logoDrawn).toBe(true);
    await context.setOffline(false);
  });

  test('operations and service addresses are never answered by the worker, even offline', async ({ page, context }) => {
    await firstStart(page);
    const loads = recordLoads(context, page);
    await context.setOffline(true);
    const reply = await page.evaluate(() =>
      fetch('/api/app.Mine/userInfo').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(reply).toBe('failed');
    // a navigation to a service address gets no shell in its place
    for (const address of ['/api/app.Mine/userInfo', '/files/covers/sketch/1.png', '/sandbox/sms', '/healthz']) {
      await expect(page.goto(address), address).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
    await context.setOffline(false);
    expect(loads.worker.filter((p) => !isShellFile(p))).toEqual([]);
  });

  test('a new deploy replaces the old build at the next start', async ({ page }) => {
    // The new worker installs and takes over in the background: on a busy machine that takes a while.
    test.setTimeout(60_000);
    await firstStart(page);
    await expect(page.locator('meta[name="zentaro-build"]')).toHaveCount(0);

    // deploy: a changed shell, and the worker's precache list naming its new revision
    const indexFile = path.join(dist, 'index.html');
    const workerFile = path.join(dist, 'sw.js');
    const oldIndex = fs.readFileSync(indexFile, 'utf8');
    const oldWorker = fs.readFileSync(workerFile, 'utf8');
    const revision = /url:"index\.html",revision:"([0-9a-f]+)"/.exec(oldWorker)?.[1];
    expect(revision, 'the precache list names index.html with a revision').toBeTruthy();
    // The build's compressed copies of the two files would still be sent: they go while the test runs.
    const compressed = [indexFile, workerFile].flatMap((file) => [`${file}.br`, `${file}.gz`]).filter((file) => fs.existsSync(file));
    const kept = new Map(compressed.map((file) => [file, fs.readFileSync(file)]));
    try {
      for (const file of compressed) fs.rmSync(file);
      fs.writeFileSync(indexFile, oldIndex.replace('<head>', '<head>\n    <meta name="zentaro-build" content="next" />'));
      fs.writeFileSync(workerFile, oldWorker.replace(revision!, `${revision}0`));

      // the next start: the old shell shows first, the new worker takes over, the page reloads into the new build
      await page.goto('/');
      await expect(page.locator('meta[name="zentaro-build"]')).toHaveAttribute('content', 'next', { timeout: 25_000 });
      await expect(page.getByPlaceholder('请输入手机号')).toBeVisible({ timeout: 6_000 });
      // and it stays: a further start comes up on the new build at once
      await page.goto('/pages/mine/account/login');
      await expect(page.locator('meta[name="zentaro-build"]')).toHaveAttribute('content', 'next');
    } finally {
      fs.writeFileSync(indexFile, oldIndex);
      fs.writeFileSync(workerFile, oldWorker);
      for (const [file, body] of kept) fs.writeFileSync(file, body);
    }
  });
});
