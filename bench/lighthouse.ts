// Lighthouse 12 (mobile default config: simulated slow 4G and a 4× slower CPU) on the built client
// served by the service: the sign-in page, the signed-in home page and the monetize hub, three
// runs each from a cold cache, medians beside the budgets. Exits non-zero when one is missed.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { demoToken, startService } from './service-process.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** When set, each page's last report and trace are written there as JSON (for the treemap, the filmstrip and the performance panel). */
const SAVE_DIR = process.env.LIGHTHOUSE_SAVE_DIR;
const BUDGET = { performance: 95, lcpMs: 2000, tbtMs: 150, cls: 0.05, accessibility: 100 };

const ALL_PAGES = [
  { name: 'sign-in', path: '/pages/mine/account/login', signedIn: false },
  { name: 'home', path: '/pages/index/index', signedIn: true },
  { name: 'monetize hub', path: '/pages/realization/lists', signedIn: true },
];
/** `LIGHTHOUSE_PAGES=home,sign-in` measures only those. */
const PAGES = process.env.LIGHTHOUSE_PAGES
  ? ALL_PAGES.filter((p) => process.env.LIGHTHOUSE_PAGES!.split(',').includes(p.name))
  : ALL_PAGES;

interface Run {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  siMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const chromePath = process.env.CHROME_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
/**
 * `LIGHTHOUSE_ORIGIN` measures a client served elsewhere (a deployment, or the service behind a
 * compressing proxy) instead of a fresh service of its own; it must answer the demo account.
 */
const origin = process.env.LIGHTHOUSE_ORIGIN?.replace(/\/+$/, '');
const service = origin ? { base: origin, stop: async () => {} } : await startService(Number(process.env.BENCH_PORT ?? 8795));
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
// The same browser driven over CDP, to reset the origin between runs and to put a session in place.
const driver = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
let failed = false;
try {
  const token = await demoToken(service.base);
  for (const target of PAGES) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      await prepare(target.signedIn ? token : '');
      const result = await lighthouse(
        `${service.base}${target.path}`,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true },
      );
      if (!result) throw new Error('Lighthouse gave no result');
      const { categories, audits } = result.lhr;
      runs.push({
        performance: Math.round((categories.performance.score ?? 0) * 100),
        accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
        fcpMs: audits['first-contentful-paint'].numericValue ?? NaN,
        lcpMs: audits['largest-contentful-paint'].numericValue ?? NaN,
        tbtMs: audits['total-blocking-time'].numericValue ?? NaN,
        cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
        siMs: audits['speed-index'].numericValue ?? NaN,
      });
      if (result.lhr.runtimeError) console.warn(`${target.name}: ${result.lhr.runtimeError.message}`);
      if (SAVE_DIR) {
        fs.mkdirSync(SAVE_DIR, { recursive: true });
        fs.writeFileSync(path.join(SAVE_DIR, `${target.name.replace(/\W+/g, '-')}.json`), JSON.stringify(result.lhr));
        // The trace as well, for Chromium's performance panel (where the main thread's time went), and
        // what the simulation reads, for `lantern-nodes.ts` (which requests and tasks set the LCP).
        const artifacts = result.artifacts;
        if (artifacts?.Trace) fs.writeFileSync(path.join(SAVE_DIR, `${target.name.replace(/\W+/g, '-')}.trace.json`), JSON.stringify(artifacts.Trace));
        if (artifacts) {
          const { Trace, DevtoolsLog, GatherContext, URL } = artifacts;
          fs.writeFileSync(path.join(SAVE_DIR, `${target.name.replace(/\W+/g, '-')}.artifacts.json`), JSON.stringify({ Trace, DevtoolsLog, GatherContext, URL }));
        }
      }
    }
    const m = (key: keyof Run) => median(runs.map((r) => r[key]));
    const checks = [
      ['performance', m('performance'), `≥ ${BUDGET.performance}`, m('performance') >= BUDGET.performance],
      ['LCP', `${(m('lcpMs') / 1000).toFixed(2)} s`, `≤ ${BUDGET.lcpMs / 1000} s`, m('lcpMs') <= BUDGET.lcpMs],
      ['TBT', `${m('tbtMs').toFixed(0)} ms`, `≤ ${BUDGET.tbtMs} ms`, m('tbtMs') <= BUDGET.tbtMs],
      ['CLS', m('cls').toFixed(3), `≤ ${BUDGET.cls}`, m('cls') <= BUDGET.cls],
      ['accessibility', m('accessibility'), `= ${BUDGET.accessibility}`, m('accessibility') >= BUDGET.accessibility],
    ] as const;
    console.log(`\n${target.name} (${target.path}), median of ${RUNS}: FCP ${(m('fcpMs') / 1000).toFixed(2)} s, Speed Index ${(m('siMs') / 1000).toFixed(2)} s`);
    console.table(checks.map(([metric, value, budget, ok]) => ({ metric, median: value, budget, ok: ok ? 'yes' : 'MISSED' })));
    console.log(`runs: ${runs.map((r) => `${r.performance}/${(r.lcpMs / 1000).toFixed(2)}s/${r.tbtMs.toFixed(0)}ms`).join(', ')} (score/LCP/TBT)`);
    if (checks.some(([, , , ok]) => !ok)) failed = true;
  }
} finally {
  await driver.close().catch(() => undefined);
  chrome.kill();
  await service.stop();
}
if (failed) console.error('\nover budget');
process.exit(failed ? 1 : 0);

/** A cold start for the origin: no cache, no storage, no service worker; then the session, if any. */
async function prepare(token: string): Promise<void> {
  const context = driver.contexts()[0];
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin: service.base, storageTypes: 'all' });
  if (token) {
    // an empty page of the origin, so its storage can be written without starting the client
    await page.route(`${service.base}/blank`, (route) => route.fulfill({ contentType: 'text/html', body: '' }));
    await page.goto(`${service.base}/blank`);
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  }
  await page.close();
}
