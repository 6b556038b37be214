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
  /** Service processes on the port (WORKERS). */
  workers: number;
  stop: () => Promise<void>;
  /** Stops this service and starts it again on the same database with `workers` processes. */
  restart: (workers: number) => Promise<ServiceProcess>;
}

/**
 * BENCH_WORKERS: how many service processes a benchmark's service runs on its port (WORKERS; default
 * 1); the benchmarks that print a several-process run beside the single one use it for that run
 * (default 4 there, see `severalWorkers`).
 */
export const benchWorkers = Number(process.env.BENCH_WORKERS ?? 1);
export const severalWorkers = Number(process.env.BENCH_WORKERS ?? 4);
for (const [name, value] of [['BENCH_WORKERS', benchWorkers], ['BENCH_WORKERS', severalWorkers]] as const) {
  if (!Number.isInteger(value) || value < 1 || value > 64) throw new Error(`${name} must be a whole number from 1 to 64`);
}

/**
 * `prepare` may fill the database file before the service opens it (the service seeds only an empty
 * database), for a benchmark that wants other data than the demo seed.
 */
export async function startService(
  port: number,
  env: Record<string, string> = {},
  prepare?: (databaseFile: string) => Promise<void>,
  workers = benchWorkers,
): Promise<ServiceProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-bench-'));
  const databaseFile = path.join(dir, 'bench.sqlite');
  if (prepare) {
    try {
      await prepare(databaseFile);
    } catch (error) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }
  return startOn(dir, databaseFile, port, env, workers);
}

async function startOn(dir: string, databaseFile: string, port: number, env: Record<string, string>, workers: number): Promise<ServiceProcess> {
  const base = `http://127.0.0.1:${port}`;
  // BENCH_NODE_ARGS: extra Node flags for the service process (say "--cpu-prof --cpu-prof-dir=/tmp/prof");
  // its workers inherit them.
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
      WORKERS: String(workers),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Started once it says so: with several processes, when every one of them listens.
  let printed = '';
  const started = new Promise<boolean>((resolve) => {
    server.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      if (printed.includes('服务已启动')) resolve(true);
    });
    server.once('exit', () => resolve(false));
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const end = async () => {
    server.kill('SIGTERM');
    await exited;
  };
  const stop = async () => {
    await end();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const restart = async (count: number) => {
    await end();
    return startOn(dir, databaseFile, port, env, count);
  };
  const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), 60_000).unref());
  if (await Promise.race([started, timeout])) {
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch(`${base}/healthz`)).ok) return { base, databaseFile, workers, stop, restart };
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 100));
    }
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
