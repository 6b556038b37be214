// The monetize hub's first screen: from the tap on "变现" to the first 12 cover cards painted
// (pictures decoded, one frame after), in Chromium with the service on loopback. Budget: 300 ms median.
import { launch, percentile, signedInPage, startService } from './browser.ts';

const BUDGET_MS = 300;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const service = await startService(Number(process.env.BENCH_PORT ?? 8797));
const browser = await launch();
const times: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // Each run signs in within a new browser context, so no cache or storage carries over, and the
    // sign-in is finished before the clock starts.
    const page = await signedInPage(browser, service.base);
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const tab = [...document.querySelectorAll<HTMLElement>('.tab-bar button')].find((b) => b.textContent?.includes('变现'));
          if (!tab) return reject(new Error('no 变现 tab'));
          // Timed inside the page, so the driver's round trip to the browser is not counted.
          const start = performance.now();
          tab.click();
          const check = () => {
            // A broken picture is also `complete`, hence the width check; `offsetParent` is null
            // for pictures under a `display: none` parent.
            const covers = [...document.querySelectorAll<HTMLImageElement>('section.page-host .catalogue .card img')].filter(
              (img) => img.offsetParent !== null && img.complete && img.naturalWidth > 0,
            );
            if (covers.length >= 12) requestAnimationFrame(() => resolve(performance.now() - start));
            else if (performance.now() - start > 10_000) reject(new Error('covers did not paint'));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    times.push(ms);
    await page.context().close();
  }
} finally {
  await browser.close();
  service.stop();
}
/**
 * Nearest rank, not an average: 7 runs give ceil(3.5) - 1 = index 3, the fourth fastest; 6 runs
 * give index 2, the lower middle.
 */
const median = percentile(times, 50);
console.log(`hub first screen: runs ${times.map((t) => t.toFixed(0)).join(', ')} ms; median ${median.toFixed(0)} ms (budget ${BUDGET_MS} ms)`);
// With no runs the median is NaN, which fails this comparison and exits 1.
process.exit(median <= BUDGET_MS ? 0 : 1);
