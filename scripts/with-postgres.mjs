// Runs a command with TEST_DATABASE_URL pointing at PostgreSQL: `node scripts/with-postgres.mjs <command…>`.
// With `--when-asked` first (as `npm test` calls it), only when TEST_POSTGRES=1 or TEST_DATABASE_URL
// asks for it; otherwise it says so in one line and succeeds.
//
// - TEST_DATABASE_URL already set: the command runs against that server (the role must be allowed to
//   create databases; the tests make one per test app and drop it).
// - Otherwise a throw-away cluster is made in a fresh /tmp/pg-test-* folder (initdb), listening only on a
//   Unix socket in that folder (no TCP port, so runs side by side never collide), run as an unprivileged
//   user when this runs as root (the `postgres` system user when there is one, else `nobody`), and removed
//   when the command ends. The binaries come from PG_BIN, else initdb on PATH, else Debian's
//   /usr/lib/postgresql/<newest>/bin; when none is found one line says what to install.
//
// The cluster trades durability for speed (fsync off): it holds only test data and dies with the run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const args = process.argv.slice(2);
const whenAsked = args[0] === '--when-asked';
const command = whenAsked ? args.slice(1) : args;
if (whenAsked && !process.env.TEST_DATABASE_URL && process.env.TEST_POSTGRES !== '1') {
  console.log('PostgreSQL run of the service tests skipped (TEST_POSTGRES=1 starts a throw-away cluster; TEST_DATABASE_URL names a server).');
  process.exit(0);
}
if (!command.length) {
  console.error('usage: node scripts/with-postgres.mjs <command…>');
  process.exit(2);
}

function run(env) {
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, ...env } });
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}

if (process.env.TEST_DATABASE_URL) process.exit(await run({}));

function findBinaries() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) candidates.push(path.dirname(fs.realpathSync(onPath.stdout.trim())));
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')));
}

const bin = findBinaries();
if (!bin) {
  console.error('The PostgreSQL run needs a PostgreSQL server: run `sudo apt-get install -y postgresql` (or set PG_BIN or TEST_DATABASE_URL), then run the tests again.');
  process.exit(1);
}

// The server refuses to run as root: as root, the cluster belongs to an unprivileged user.
function clusterUser() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) return { name, uid: Number(id.stdout), gid: Number(gid.stdout) };
  }
  console.error('Running as root, and neither the `postgres` nor the `nobody` user exists to own the test cluster.');
  process.exit(1);
}

const user = clusterUser();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-test-'));
const dataDir = path.join(dir, 'data');
const port = 5491;
const as = user ? { uid: user.uid, gid: user.gid } : {};
if (user) fs.chownSync(dir, user.uid, user.gid);

let server;
function cleanUp() {
  if (server && server.exitCode === null) server.kill('SIGQUIT');
  fs.rmSync(dir, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

const init = spawnSync(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'zentaro', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], {
  cwd: dir,
  encoding: 'utf8',
  ...as,
});
if (init.status !== 0) {
  console.error(`initdb failed:\n${init.stdout}${init.stderr}`);
  cleanUp();
  process.exit(1);
}

const settings = {
  listen_addresses: '',
  unix_socket_directories: dir,
  port: String(port),
  max_connections: '400',
  shared_buffers: '256MB',
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  // Several test apps run side by side, each with its own database copied from a template.
  max_wal_size: '2GB',
};
const log = fs.openSync(path.join(dir, 'server.log'), 'a');
if (user) fs.fchownSync(log, user.uid, user.gid);
server = spawn(path.join(bin, 'postgres'), ['-D', dataDir, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])], {
  cwd: dir,
  stdio: ['ignore', log, log],
  ...as,
});

const socket = path.join(dir, `.s.PGSQL.${port}`);
const started = Date.now();
while (!fs.existsSync(socket) || spawnSync(path.join(bin, 'pg_isready'), ['-h', dir, '-p', String(port), '-q']).status !== 0) {
  if (server.exitCode !== null || Date.now() - started > 30_000) {
    console.error(`PostgreSQL did not start:\n${fs.readFileSync(path.join(dir, 'server.log'), 'utf8')}`);
    cleanUp();
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 100));
}

const url = `postgres://zentaro@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`;
console.log(`PostgreSQL ${path.basename(path.dirname(bin))} test cluster at ${dir} (as ${user?.name ?? os.userInfo().username})`);
const code = await run({ TEST_DATABASE_URL: url });
cleanUp();
process.exit(code);
