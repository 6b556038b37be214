// The real service (src/main.ts) in a process of its own, on a test database (test-database.ts), for the
// tests that kill it, restart it, or run several side by side on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Envelope } from '@zentaro/contract';
import { demoAccount, demoPasswordDigest, testSandboxKey } from './helpers.ts';
import type { TestDatabase } from './test-database.ts';
import { newSandboxWxKeys } from '../src/sandbox/wxpay.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Secrets every process of a test shares (a deployment behind a balancer sets them alike). */
export const processSecrets = {
  TOKEN_SECRET: 'process-token-secret',
  WXPAY_MERCHANT_KEY: 'process-merchant-key',
  CAPTCHA_SECRET: 'process-captcha-secret',
  UPLOAD_SECRET: 'process-upload-secret',
  SANDBOX_KEY: testSandboxKey,
  FILES_SECRET: 'process-files-secret',
  WXPAY_SANDBOX_KEYS: newSandboxWxKeys(),
} as const;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

export interface ServiceProcess {
  port: number;
  base: string;
  child: ChildProcess;
  /** What the process (and, with WORKERS, its workers) printed so far. */
  output(): string;
  /** SIGKILL, and wait for the process to be gone. */
  kill(): Promise<void>;
  /** SIGTERM (a clean shutdown), and wait. */
  stop(): Promise<void>;
}

/**
 * Starts src/main.ts on `database` (migrated and seeded by the process itself when empty) and waits for
 * it to answer. `dataDir` holds its stored files; give several processes of one test the same one.
 */
export async function startServiceProcess(
  database: Pick<TestDatabase, 'env'>,
  options: { dataDir?: string; port?: number; env?: Record<string, string>; startWithinMs?: number } = {},
): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATABASE_FILE: '',
      ...database.env,
      ...processSecrets,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      APP_DIST: path.join(dataDir, 'no-client'),
      OPEN_RATE_LIMIT: '100000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Started means this child printed that it listens: a port reused by another process of the run
  // could answer /healthz for it.
  let printed = '';
  const listening = new Promise<boolean>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      if (printed.includes('服务已启动')) resolve(true);
    });
    child.once('exit', () => resolve(false));
  });
  const exited = new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
  const base = `http://127.0.0.1:${port}`;
  const service: ServiceProcess = {
    port,
    base,
    child,
    output: () => printed,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
  const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), options.startWithinMs ?? 30_000).unref());
  const started = await Promise.race([listening, timeout]);
  if (started === true && (await fetch(`${base}/healthz`)).ok) return service;
  await service.kill();
  throw new Error(started === 'timeout' ? 'service did not start' : `service exited with ${child.exitCode}`);
}

/** Calls the service as the client does (`terminal` 6; query for GET, JSON for POST). */
export async function api<T = unknown>(
  base: string,
  method: 'GET' | 'POST',
  url: string,
  token: string,
  fields: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): Promise<Envelope<T>> {
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json', token, ...headers } };
  const query = method === 'GET' ? `?${new URLSearchParams(Object.entries({ ...fields, terminal: 6 }).map(([k, v]) => [k, String(v)]))}` : '';
  if (method === 'POST') init.body = JSON.stringify({ ...fields, terminal: 6 });
  const reply = await fetch(`${base}${url}${query}`, init);
  return (await reply.json()) as Envelope<T>;
}

export async function loginAt(base: string, account = demoAccount, digest = demoPasswordDigest): Promise<string> {
  const reply = await api<{ token: string }>(base, 'POST', '/api/app.Login/login', '', { account, password: digest, scene: 1 });
  if (reply.code !== 1) throw new Error(`sign-in of ${account} failed: ${reply.msg}`);
  return reply.data.token;
}
