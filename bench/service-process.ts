// Shared by the benchmarks: the real service in its own process on a fresh seeded database, the
// demo account's token, and one autocannon run printed the same way everywhere.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const duration = Number(process.env.BENCH_SECONDS ?? 10);

export interface ServiceProcess {
  base: string;
  databaseFile: string;
  stop: () => Promise<void>;
}

/**
 * `prepare` may fill the database file before the service opens it (the service seeds only an empty
 * database), for a benchmark that wants other data than the demo seed.
 */
export async function startService(
  port: number,
  env: Record<string, string> = {},
  prepare?: (databaseFile: string) => Promise<void>,
): Promise<ServiceProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-bench-'));
  const base = `http://127.0.0.1:${port}`;
  const databaseFile = path.join(dir, 'bench.sqlite');
  if (prepare) {
    try {
      await prepare(databaseFile);
    } catch (error) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }
  // BENCH_NODE_ARGS: extra Node flags for the service process (say "--cpu-prof --cpu-prof-dir=/tmp/prof")
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
  const server = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_FILE: databaseFile,
      DATA_DIR: dir,
      APP_DIST: process.env.APP_DIST ?? path.join(root, 'app', 'dist'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const stop = async () => {
    server.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return { base, databaseFile, stop };
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error('service did not start');
}

/** Signs the demo account in ("123456", sent as its MD5 digest) and returns the session token. */
export async function demoToken(base: string): Promise<string> {
  const login = await fetch(`${base}/api/app.Login/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: '13800138000', password: 'e10adc3949ba59abbe56e057f20f883e', scene: 1, terminal: 6 }),
  }).then((r) => r.json());
  const token: unknown = login?.data?.token;
  if (typeof token !== 'string' || !token) throw new Error(`demo login failed: ${JSON.stringify(login)}`);
  return token;
}

export function report(title: string, result: autocannon.Result): autocannon.Result {
  console.log(
    `${title}: ${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, errors ${result.errors}, non-2xx ${result.non2xx}`,
  );
  return result;
}

/** 50 connections for the configured duration, printed. */
export async function load(title: string, options: autocannon.Options): Promise<autocannon.Result> {
  return report(title, await autocannon({ connections: 50, duration, ...options }));
}
