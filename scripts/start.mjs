// `npm start`: builds the client when its build is missing or older than its sources (client-build.mjs;
// the files the build writes into app/src do not count), then runs the service, which serves the API
// and the built client from one process.
import { spawnSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientNeedsBuild } from './client-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// the package signing key's public half, for the client build to compile in
spawnSync('npm', ['run', 'update-key', '-w', 'server', '--silent'], { cwd: root, stdio: 'ignore', env: process.env });
if (clientNeedsBuild(root)) {
  console.log('构建客户端…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
