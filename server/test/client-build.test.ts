// `npm start` rebuilds the client only when something it is built from changed after the build; the
// declaration files the build writes into app/src are not such a thing. On a small repository tree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientNeedsBuild } from '../../scripts/client-build.mjs';

/**
 * A new directory for each test, so files touched or removed by one case cannot influence the
 * next.
 */
let root: string;
/**
 * Creates the file empty if it is missing, then sets its access and modification times, in seconds
 * since the epoch. Content doesn't matter here, only the times do.
 */
const at = (file: string, seconds: number) => {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  if (!fs.existsSync(full)) fs.writeFileSync(full, '');
  fs.utimesSync(full, seconds, seconds);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-start-'));
  for (const file of ['app/src/main.ts', 'app/src/pages/index/index.vue', 'app/public/logo.png', 'contract/src/operations.ts', 'app/index.html', 'app/vite.config.ts', 'app/package.json']) at(file, 1000);
  // The build is newer than its sources, 2000 against 1000, so the tree starts out up to date.
  at('app/dist/index.html', 2000);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('client build on start', () => {
  // Only the two generated declaration files are exempt, by name: env.d.ts in the same directory
  // still causes a rebuild.
  it.each([
    ['nothing changed since the build', [], false],
    ['the build wrote its declaration files after itself', ['app/src/auto-imports.d.ts', 'app/src/components.d.ts'], false],
    ['a page changed', ['app/src/pages/index/index.vue'], true],
    ['a page changed besides the declaration files', ['app/src/components.d.ts', 'app/src/main.ts'], true],
    ['a picture changed', ['app/public/logo.png'], true],
    ['the contract changed', ['contract/src/operations.ts'], true],
    ['the Vite settings changed', ['app/vite.config.ts'], true],
    ['a source was added', ['app/src/pages/new.vue'], true],
    ['another declaration file changed', ['app/src/env.d.ts'], true],
  ] as const)('%s: rebuild %s', (_, touched, rebuild) => {
    // 3000 is later than the build at 2000. An empty list touches nothing and leaves the tree up
    // to date.
    for (const file of touched) at(file, 3000);
    expect(clientNeedsBuild(root)).toBe(rebuild);
  });

  it('builds when there is no build', () => {
    fs.rmSync(path.join(root, 'app/dist'), { recursive: true });
    expect(clientNeedsBuild(root)).toBe(true);
  });
});
