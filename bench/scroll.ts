// Scrolling the short-drama list through 1,000 rows: frame times sampled with requestAnimationFrame
// while the list is scrolled steadily (loading pages as it goes). Budget: 95th percentile ≤ 16.7 ms.
import { launch, percentile, signedInPage, startService } from './browser.ts';

const BUDGET_MS = 16.7;
/**
 * Frame timestamps wobble by a tenth of a millisecond or so around the 16.67 ms refresh interval, so
 * a frame that was on time can read 16.8 ms. A late frame costs at least one more interval (33 ms),
 * so this allowance never lets a dropped frame pass as on time.
 */
const JITTER_MS = 0.5;
const ROWS = 1000;
const PAGE_SIZE = 12;
const service = await startService(Number(process.env.BENCH_PORT ?? 8798));
const browser = await launch();
let frames: number[];
let pages = 0;
try {
  const page = await signedInPage(browser, service.base);
  page.on('response', (res) => {
    if (res.url().includes('/api/v2.Index/sketch')) pages++;
  });
  await page.locator('.tab-bar button', { hasText: '变现' }).click();
  await page.locator('section.page-host:visible').getByRole('tab', { name: '短剧' }).click();
  await page.locator('section.page-host:visible .catalogue:visible .card').nth(11).waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__frames = [];
    w.__stop = false;
    const body = [...document.querySelectorAll<HTMLElement>('section.page-host')].find((s) => s.offsetParent !== null)!.querySelector<HTMLElement>('.page-body')!;
    let last = performance.now();
    const step = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      body.scrollTop += 40;
      if (!w.__stop) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const deadline = Date.now() + 120_000;
  while (pages * PAGE_SIZE < ROWS && Date.now() < deadline) await page.waitForTimeout(250);
  await page.waitForTimeout(500);
  frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__stop = true;
    return w.__frames.slice(1);
  });
  const mounted = await page.locator('section.page-host:visible .catalogue:visible .card').count();
  console.log(`rows loaded ${pages * PAGE_SIZE}, cards mounted at the end ${mounted}, frames ${frames.length}`);
} finally {
  await browser.close();
  service.stop();
}
const p95 = percentile(frames, 95);
const late = frames.filter((f) => f > BUDGET_MS + JITTER_MS).length;
console.log(`late frames ${late} of ${frames.length} (${((late / frames.length) * 100).toFixed(1)} %)`);
console.log(`short-drama list scroll: p50 ${percentile(frames, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (budget ${BUDGET_MS} ms)`);
process.exit(p95 <= BUDGET_MS + JITTER_MS ? 0 : 1);
