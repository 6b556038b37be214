// Catalogue latency: autocannon on loopback against GetRealizationSketch with a search text, a
// platform, an app type, a theatre and the newest-first sort, beside the bare route of the same
// process, 50 connections, 10 s each, on the seeded database. Budget: p99 under 20 ms. Five
// combinations of search and filters are sent in turn; counts are kept by the service for 10 s.
import { demoToken, load, startService } from './service-process.ts';

const budgetMs = 20;
const service = await startService(Number(process.env.BENCH_PORT ?? 8797));
const base = service.base;

try {
  const token = await demoToken(base);

  const headers = { token, 'App-Name': 'quon', 'Content-Type': 'application/json' };
  const url = `${base}/api/v2.Index/sketch`;
  const body = JSON.stringify({ name: '之', switch_type: 'kuaishou', app_type: 1, app_id: 1, page: 1, page_size: 12, order: 2, terminal: 6 });
  const check = await fetch(url, { method: 'POST', headers, body }).then((r) => r.json());
  if (Number(check.code) !== 1 || !Array.isArray(check.data?.lists)) throw new Error(`GetRealizationSketch refused: ${JSON.stringify(check)}`);
  console.log(`GetRealizationSketch "之" on 快手, theatre 1, newest first: ${check.data.lists.length} rows of ${check.data.count}`);

  await load('bare route          ', { url: `${base}/healthz` });
  // Several searches and filters in turn, as different users would send them.
  const bodies = [
    body,
    JSON.stringify({ name: '总裁', switch_type: 'douyin', app_type: 1, app_id: 0, page: 1, page_size: 12, order: 1, terminal: 6 }),
    JSON.stringify({ name: '重生', switch_type: 'wechat', app_type: 1, app_id: 0, page: 2, page_size: 12, order: 2, terminal: 6 }),
    JSON.stringify({ name: '千金', switch_type: 'kuaishou', app_type: 2, app_id: 7, page: 1, page_size: 12, order: 1, terminal: 6 }),
    JSON.stringify({ name: '的', switch_type: 'douyin', app_type: 1, app_id: 2, page: 3, page_size: 12, order: 1, terminal: 6 }),
  ];
  const sketch = await load('GetRealizationSketch', { url, method: 'POST', headers, requests: bodies.map((b) => ({ method: 'POST', body: b })) });
  const p99 = sketch.latency.p99;
  const failed = sketch.errors > 0 || sketch.non2xx > 0;
  console.log(`GetRealizationSketch p99 ${p99} ms (budget < ${budgetMs} ms)${failed ? ', with failed requests' : ''}`);
  process.exitCode = p99 < budgetMs && !failed ? 0 : 1;
} finally {
  await service.stop();
}
