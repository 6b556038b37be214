// Service throughput: autocannon on loopback against getUserInfo with a valid token and against a
// bare route of the same process, 50 connections, 10 s each. Budget: getUserInfo reaches at least
// half the bare route's throughput.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_PORT ?? 8796);
const base = `http://127.0.0.1:${port}`;
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-bench-'));

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), DATABASE_FILE: path.join(dir, 'bench.sqlite'), DATA_DIR: dir, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'ignore', 'inherit'],
});

async function waitForService() {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('service did not start');
}

async function run(title: string, url: string, headers: Record<string, string> = {}) {
  const result = await autocannon({ url, connections: 50, duration, headers });
  const rps = result.requests.average;
  console.log(`${title}: ${rps.toFixed(0)} req/s, p99 ${result.latency.p99} ms, errors ${result.errors}, non-2xx ${result.non2xx}`);
  return rps;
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
  const check = await fetch(`${base}/api/app.Mine/userInfo?terminal=6`, { headers: { token } }).then((r) => r.json());
  if (Number(check.code) !== 1) throw new Error(`getUserInfo refused: ${JSON.stringify(check)}`);

  const bare = await run('bare route  ', `${base}/healthz`);
  const userInfo = await run('getUserInfo ', `${base}/api/app.Mine/userInfo?terminal=6`, { token, 'App-Name': 'quon' });
  const ratio = userInfo / bare;
  console.log(`getUserInfo / bare = ${ratio.toFixed(2)} (budget ≥ 0.50)`);
  process.exitCode = ratio >= 0.5 ? 0 : 1;
} finally {
  server.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
