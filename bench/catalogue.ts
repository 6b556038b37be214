// Catalogue latency: autocannon on loopback against GetRealizationSketch with a search text, a
// platform, an app type, a theatre and the newest-first sort, beside the bare route of the same
// process, 50 connections, 10 s each, on the seeded database. Budget: p99 under 20 ms. Five
// combinations of search and filters are sent in turn; counts are kept by the service for 10 s.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_PORT ?? 8797);
const base = `http://127.0.0.1:${port}`;
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const budgetMs = 20;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-bench-catalogue-'));

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), DATABASE_FILE: path.join(dir, 'bench.sqlite'), DATA_DIR: dir, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'ignore', 'inherit'],
});

async function waitForService() {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('service did not start');
}

async function run(title: string, options: autocannon.Options) {
  const result = await autocannon({ connections: 50, duration, ...options });
  console.log(
    `${title}: ${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, errors ${result.errors}, non-2xx ${result.non2xx}`,
  );
  return result;
}

try {
  await waitForService();
  const login = await fetch(`${base}/api/app.Login/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: '13800138000', password: 'e10adc3949ba59abbe56e057f20f883e', scene: 1, terminal: 6 }),
  }).then((r) => r.json());
  const token = login?.data?.token;
  if (!token) throw new Error(`demo login failed: ${JSON.stringify(login)}`);

  const headers = { token, 'App-Name': 'quon', 'Content-Type': 'application/json' };
  const url = `${base}/api/v2.Index/sketch`;
  const body = JSON.stringify({ name: '之', switch_type: 'kuaishou', app_type: 1, app_id: 1, page: 1, page_size: 12, order: 2, terminal: 6 });
  const check = await fetch(url, { method: 'POST', headers, body }).then((r) => r.json());
  if (Number(check.code) !== 1 || !Array.isArray(check.data?.lists)) throw new Error(`GetRealizationSketch refused: ${JSON.stringify(check)}`);
  console.log(`GetRealizationSketch "之" on 快手, theatre 1, newest first: ${check.data.lists.length} rows of ${check.data.count}`);

  await run('bare route          ', { url: `${base}/healthz` });
  // Several searches and filters in turn, as different users would send them.
  const bodies = [
    body,
    JSON.stringify({ name: '总裁', switch_type: 'douyin', app_type: 1, app_id: 0, page: 1, page_size: 12, order: 1, terminal: 6 }),
    JSON.stringify({ name: '重生', switch_type: 'wechat', app_type: 1, app_id: 0, page: 2, page_size: 12, order: 2, terminal: 6 }),
    JSON.stringify({ name: '千金', switch_type: 'kuaishou', app_type: 2, app_id: 7, page: 1, page_size: 12, order: 1, terminal: 6 }),
    JSON.stringify({ name: '的', switch_type: 'douyin', app_type: 1, app_id: 2, page: 3, page_size: 12, order: 1, terminal: 6 }),
  ];
  const sketch = await run('GetRealizationSketch', { url, method: 'POST', headers, requests: bodies.map((b) => ({ method: 'POST', body: b })) });
  const p99 = sketch.latency.p99;
  const failed = sketch.errors > 0 || sketch.non2xx > 0;
  console.log(`GetRealizationSketch p99 ${p99} ms (budget < ${budgetMs} ms)${failed ? ', with failed requests' : ''}`);
  process.exitCode = p99 < budgetMs && !failed ? 0 : 1;
} finally {
  server.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
