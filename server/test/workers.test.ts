// The service as several processes on one port (WORKERS=2): the primary prepares the database and
// the secrets once, each worker answers, a session and the open operations' budgets hold across them,
// the sandbox clock moves for all at once, a killed worker is replaced, and SIGTERM stops everything.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, OperationKey } from '@zentaro/contract';
import { demoAccount, demoPasswordDigest, engineName, openTestDatabase, operation, type TestDatabase } from './helpers.ts';
import { processSecrets, startServiceProcess, type ServiceProcess } from './service-process.ts';

/**
 * Starts the real service and talks to it over HTTP, telling its workers apart by the pid that
 * /sandbox/process returns. A connection stays on one socket, so a test can address a chosen
 * worker; byPid holds one per worker, filled in beforeAll and used by the tests of the first
 * group. Those tests share one running service and depend on their order: the clock test leaves an
 * offset that the replacement test expects, that test swaps the killed pid in byPid, and the last
 * one stops the service. The second group spawns main.ts itself with bad settings and reads its
 * exit code and stderr.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Reply<T = unknown> {
  status: number;
  body: Envelope<T>;
}

/** One keep-alive connection: every request on it reaches the same service process. */
function connection(base: string) {
  // A process receives whole connections, not single requests, so a second socket could reach
  // another worker. With maxSockets at 1, parallel requests wait for the one socket instead of
  // opening more.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL(base);
  function send<T>(method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, body?: unknown): Promise<Reply<T>> {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const request = http.request(
        { agent, host: target.hostname, port: target.port, method, path: url, headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers } },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            // This runs in an event callback, after the promise executor has returned, so an error
            // from JSON.parse would not reject the promise by itself.
            try {
              resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Envelope<T> });
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  }
  return {
    send,
    op<T = unknown>(key: OperationKey, token: string, fields: Record<string, unknown> = {}) {
      const { method, path: url } = operation(key);
      // The spread comes first, so terminal wins over a field of the same name. A GET without
      // fields ends in "?terminal=6"; a POST carries terminal as a number in its JSON body
      // instead.
      const query = method === 'GET' ? `?${new URLSearchParams({ ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), terminal: '6' })}` : '';
      return send<T>(method, `${url}${query}`, { token }, method === 'POST' ? { ...fields, terminal: 6 } : undefined);
    },
    close: () => agent.destroy(),
  };
}
type Connection = ReturnType<typeof connection>;

function alive(pid: number): boolean {
  // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
  // the pid no longer exists.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Calls what again, 50 ms after each attempt, until it gives something other than undefined;
 * false, 0 or null would end the wait as results. The time is checked only after an attempt, so
 * there is at least one, and a slow attempt is not cut short. An error thrown by what ends the
 * wait at once.
 */
async function until<T>(what: () => Promise<T | undefined> | T | undefined, withinMs: number, label: string): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await what();
    if (value !== undefined) return value;
    if (Date.now() - started > withinMs) throw new Error(`${label}: not within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe(`two service processes on one port (WORKERS=2, ${engineName})`, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-workers-'));
  let database: TestDatabase;
  let service: ServiceProcess;
  let key: Record<string, string>;
  // Includes the connections that reached an already known worker, so that afterAll can close them
  // too.
  const opened: Connection[] = [];
  /** A connection to each worker, by its pid. */
  const byPid = new Map<number, Connection>();

  /** Opens connections until one reaches a process not in `known`; its pid and the connection. */
  async function connectionToAnother(known: Set<number>): Promise<[number, Connection]> {
    return until(
      async () => {
        // Each attempt needs a new connection, because an existing one keeps reaching the same
        // process. A failed request counts as a miss and leads to the next attempt.
        const c = connection(service.base);
        opened.push(c);
        const reply = await c.send<{ pid: number }>('GET', '/sandbox/process', key).catch(() => undefined);
        const pid = reply?.body.data?.pid;
        return pid !== undefined && !known.has(pid) ? ([pid, c] as [number, Connection]) : undefined;
      },
      30_000,
      'a connection to another worker',
    );
  }

  beforeAll(async () => {
    // Left without tables and demo data, so that the seeding counted in the first test is the
    // service's own.
    database = await openTestDatabase({ file: true, migrate: false, seed: false });
    // No secret given: the primary generates them into DATA_DIR/secrets.json and every worker reads them there.
    const noSecrets = Object.fromEntries(Object.keys(processSecrets).map((name) => [name, '']));
    service = await startServiceProcess(database, { dataDir, env: { ...noSecrets, WORKERS: '2', OPEN_RATE_LIMIT: '4' }, startWithinMs: 60_000 });
    const secrets = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { sandboxKey: string };
    key = { 'x-sandbox-key': secrets.sandboxKey };
    // Each round excludes the pids found so far, so byPid ends with two different workers or the
    // hook fails.
    for (let i = 0; i < 2; i++) {
      const [pid, c] = await connectionToAnother(new Set(byPid.keys()));
      byPid.set(pid, c);
    }
  }, 90_000);
  afterAll(async () => {
    for (const c of opened) c.close();
    // The optional calls cover a beforeAll that failed before assigning these. Processes end
    // before the database closes and the directory goes, and a worker that outlived the primary is
    // killed by pid.
    await service?.kill();
    for (const pid of byPid.keys()) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await database?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prepares the database and the secrets once, in the primary, and answers from two other processes', async () => {
    const pids = [...byPid.keys()];
    expect(pids).toHaveLength(2);
    expect(pids).not.toContain(service.child.pid);
    const printed = service.output();
    // Splitting on a text that occurs once gives two pieces, so pieces minus one is the number of
    // occurrences.
    expect(printed.split('已写入演示数据').length - 1).toBe(1);
    expect(printed.split('服务已启动').length - 1).toBe(1);
    expect(printed).toContain('2 个服务进程');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(fs.statSync(path.join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    // The count may arrive as a string, depending on the database driver, hence Number() below.
    const demo = await database.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('account', '=', demoAccount).executeTakeFirstOrThrow();
    expect(Number(demo.n)).toBe(1);
  });

  it('accepts a session made through one process in the other', async () => {
    const [one, two] = [...byPid.values()];
    const login = await one.op<{ token: string }>('MineApi.login', '', { account: demoAccount, password: demoPasswordDigest, scene: 1 });
    expect(login.body.code, login.body.msg).toBe(1);
    const info = await two.op<{ account?: string; mobile?: string }>('MineApi.getUserInfo', login.body.data.token);
    expect(info.body.code, info.body.msg).toBe(1);
    // and the connection is still the other process's
    expect((await two.send<{ pid: number }>('GET', '/sandbox/process', key)).body.data.pid).toBe([...byPid.keys()][1]);
  });

  it('counts an open operation for all processes together', async () => {
    const [one, two] = [...byPid.values()];
    const { path: url } = operation('MineApi.register');
    const answers: string[] = [];
    // Eight requests in turn to each process under a budget of four a minute: only the first four are answered.
    for (let i = 0; i < 8; i++) answers.push((await (i % 2 ? two : one).send('POST', url, {}, { terminal: 6 })).body.msg);
    const refused = answers.map((msg) => msg.startsWith('操作过于频繁'));
    expect(refused).toEqual([false, false, false, false, true, true, true, true]);
  });

  it('moves the sandbox clock in every process before the move is answered', async () => {
    const [one, two] = [...byPid.values()];
    // Moves the clock by one hour. The other worker is then read once, without polling, so a move
    // that reached it only after the answer could fail here.
    const moved = await one.send<{ offset_ms: number }>('POST', '/sandbox/clock', key, { advance_ms: 3_600_000 });
    expect(moved.body.code, moved.body.msg).toBe(1);
    expect((await two.send<{ offset_ms: number }>('GET', '/sandbox/clock', key)).body.data.offset_ms).toBe(3_600_000);
    // Beyond the bound, counted from the shared offset: refused in both.
    expect((await two.send('POST', '/sandbox/clock', key, { advance_ms: 400 * 86_400_000 })).body.code).toBe(0);
    // The refused move must leave the hour in place, not add part of the 400 days.
    expect((await one.send<{ offset_ms: number }>('GET', '/sandbox/clock', key)).body.data.offset_ms).toBe(3_600_000);
  });

  it('replaces a worker that is killed; the new one has the moved clock', async () => {
    const [first, second] = [...byPid.keys()];
    process.kill(second, 'SIGKILL');
    await until(() => (alive(second) ? undefined : true), 10_000, 'the killed worker gone');
    // Both earlier pids are excluded, so only a newly started process can end the search.
    const [fresh, c] = await connectionToAnother(new Set([first, second]));
    expect(alive(fresh)).toBe(true);
    expect((await c.send<{ offset_ms: number }>('GET', '/sandbox/clock', key)).body.data.offset_ms).toBe(3_600_000);
    // The last test expects each pid in byPid to be alive, so the dead one has to go.
    byPid.delete(second);
    byPid.set(fresh, c);
  }, 60_000);

  it('stops every process on SIGTERM', async () => {
    const workers = [...byPid.keys()];
    // Without this check, workers that had died earlier would let the final expectation pass.
    expect(workers.every(alive)).toBe(true);
    await service.stop();
    // exitCode stays null when a signal ends the process, so 0 shows that the primary exited by
    // itself.
    expect(service.child.exitCode).toBe(0);
    // The primary exits only after its workers have.
    expect(workers.filter(alive)).toEqual([]);
  }, 30_000);
});

describe('the WORKERS setting at start', () => {
  // One value is a number below the range, the other is neither a number nor "auto".
  it.each(['0', 'many'])('refuses WORKERS=%s with a message naming it', async (value) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-workers-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: { ...process.env, WORKERS: value, DATA_DIR: dir, DATABASE_FILE: ':memory:', PORT: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // The code is null if a signal ended the child, which would fail the comparison with 1.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(errors).toContain(`WORKERS must be a whole number from 1 to 64 or "auto", got "${value}"`);
  }, 30_000);
});
