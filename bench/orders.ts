// The data center for a promoter with 100,000 orders: autocannon on loopback, 50 connections,
// `incomeStatistics` and a `dyzj` page beside the bare route of the same process. Budget: p99 ≤ 20 ms
// for each. The bench-only seed (orders-seed.ts, in the temporary database) gives the demo account
// 100,000 orders. Each is run twice: one request repeated, and the five periods in turn (every
// period a new question, so the kept figure reads of the embedded database do not answer). All of it
// as one process, then as several on the port (BENCH_WORKERS or 4); the budget is judged on the second.
import { orderCount, seedLarge } from './orders-seed.ts';
import { demoToken, load, severalWorkers, startService } from './service-process.ts';

const budgetMs = 20;

let service = await startService(Number(process.env.BENCH_PORT ?? 8799), {}, seedLarge, 1);
try {
  const token = await demoToken(service.base);
  const headers = { token, 'App-Name': 'quon', 'Content-Type': 'application/json' };
  const statistics = (time_type: number) => JSON.stringify({ type: 'theater', time_type, up_app_id: 0, terminal: 6 });
  const page = (time_type: number) => JSON.stringify({ time_type, order_type: 0, up_app_id: 0, type: 0, page: 1, page_size: 10, settlement_state: 0, terminal: 6 });
  const check = await fetch(`${service.base}/api/app.DataAnalysis/incomeStatistics`, { method: 'POST', headers, body: statistics(6) }).then((r) => r.json());
  if (Number(check.code) !== 1) throw new Error(`incomeStatistics refused: ${JSON.stringify(check)}`);
  const orders = Number(check.data.produce.pay_count) + Number(check.data.produce.refund_count);
  console.log(`demo account: ${orderCount} bench orders; last month's drama orders ${orders}, paid ${check.data.produce.pay_amount}`);
  const tasks = await fetch(`${service.base}/api/app.DataCenter/dyzj`, { method: 'POST', headers, body: page(5) }).then((r) => r.json());
  if (Number(tasks.code) !== 1 || !Array.isArray(tasks.data?.lists)) throw new Error(`dyzj refused: ${JSON.stringify(tasks)}`);
  console.log(`dyzj this month: ${tasks.data.statistics.pay_count} task orders, a page of ${tasks.data.lists.length} rows`);

  const periods = [1, 2, 3, 5, 6];
  const run = async (title: string, path: string, bodies: string[]) => {
    let refused = 0;
    const result = await load(title, {
      url: `${service.base}${path}`,
      method: 'POST',
      headers,
      requests: bodies.map((body) => ({
        method: 'POST' as const,
        body,
        onResponse: (_status: number, reply: string) => {
          if (!reply.startsWith('{"code":1')) refused++;
        },
      })),
    });
    return { p99: result.latency.p99, failed: result.errors > 0 || result.non2xx > 0 || refused > 0 };
  };
  /** The bare route and the four runs on the service as it runs now; the worst p99. */
  const measure = async () => {
    const label = service.workers > 1 ? `${service.workers} processes` : 'one process';
    console.log(`-- ${label} --`);
    await load('bare route                      ', { url: `${service.base}/healthz` });
    const results = [
      await run('incomeStatistics, one period     ', '/api/app.DataAnalysis/incomeStatistics', [statistics(5)]),
      await run('incomeStatistics, periods in turn', '/api/app.DataAnalysis/incomeStatistics', periods.map(statistics)),
      await run('dyzj page, one period            ', '/api/app.DataCenter/dyzj', [page(5)]),
      await run('dyzj page, periods in turn       ', '/api/app.DataCenter/dyzj', periods.map(page)),
    ];
    return { label, worst: Math.max(...results.map((r) => r.p99)), failed: results.some((r) => r.failed) };
  };
  const single = await measure();
  service = await service.restart(severalWorkers);
  const several = await measure();
  const failedNote = (r: typeof single) => (r.failed ? ', with failed requests' : '');
  console.log(`data center p99 at most ${single.worst} ms, ${single.label}${failedNote(single)} (printed, not judged)`);
  console.log(`data center p99 at most ${several.worst} ms, ${several.label}${failedNote(several)} (judged: budget ≤ ${budgetMs} ms)`);
  process.exitCode = several.worst <= budgetMs && !several.failed && !single.failed ? 0 : 1;
} finally {
  await service.stop();
}
