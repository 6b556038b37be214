/*
 * Checks how environment variables turn into service settings, handing loadSettings plain objects
 * in place of the real environment. The first group covers defaults, refused values and the
 * secrets file, whose generated values must survive a second load from the same data directory.
 * The others cover the number of worker processes and the rule on which host a sandbox service may
 * listen. Tests that load settings use a fresh temporary directory, recorded in a shared list and
 * removed after the test, so that stored secrets don't pass from one test to another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autoWorkersCap, listenCheck, loadSettings, repoRoot, workerCount } from '../src/settings.ts';

/**
 * Filled by tempDir and emptied by the afterEach hook.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-settings-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none
  // and no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    const dataDir = tempDir();
    const settings = loadSettings({ DATA_DIR: dataDir });
    // The default database file stays under the repository root even though DATA_DIR points
    // elsewhere: DATA_DIR does not move it.
    expect(settings).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      databaseFile: path.join(repoRoot, 'data', 'zentaro.sqlite'),
      databaseUrl: undefined,
      appDist: path.join(repoRoot, 'app', 'dist'),
      sandbox: true,
      logLevel: 'info',
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      sessionDays: 30,
    });
  });

  it('reads each setting from the environment', () => {
    const dataDir = tempDir();
    const settings = loadSettings({
      DATA_DIR: dataDir,
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_FILE: ':memory:',
      DATABASE_URL: 'postgres://u:p@db/zentaro',
      SANDBOX: 'off',
      LOG_LEVEL: 'warn',
      CORS_ORIGINS: 'https://a.example, capacitor://localhost',
      TOKEN_SECRET: 'from-env',
    });
    // The space after the comma in CORS_ORIGINS is dropped, and the given list replaces the
    // default origins instead of adding to them.
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseFile: ':memory:',
      databaseUrl: 'postgres://u:p@db/zentaro',
      sandbox: false,
      logLevel: 'warn',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
    });
    expect(settings.secrets.tokenSecret).toBe('from-env');
  });

  // Near misses sit beside plain nonsense: 70000 is above the highest port, 65535, and 65 workers
  // is one more than the 64 accepted further down.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SANDBOX', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['DATABASE_URL', 'mysql://db/zentaro'],
    ['WORKERS', '0'],
    ['WORKERS', '-2'],
    ['WORKERS', '1.5'],
    ['WORKERS', '2 processes'],
    ['WORKERS', '65'],
    ['WORKERS', 'all'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error has to name the variable
    // that was wrong.
    expect(() => loadSettings({ DATA_DIR: tempDir(), [name]: value })).toThrow(name);
  });

  it('generates missing secrets once, keeps them private and reuses them on the next start', () => {
    const dataDir = tempDir();
    const first = loadSettings({ DATA_DIR: dataDir, CAPTCHA_SECRET: 'given' });
    const file = path.join(dataDir, 'secrets.json');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(first.secrets.captchaSecret).toBe('given');
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(first.secrets.tokenSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Eight distinct values mean that no generated secret is used for two purposes.
    expect(new Set(Object.values(first.secrets)).size).toBe(8);
    expect(JSON.parse(first.secrets.wxpaySandboxKeys!)).toEqual({ merchant: expect.stringContaining('PRIVATE KEY'), platform: expect.stringContaining('PRIVATE KEY') });
    expect(first.secrets.sandboxKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A secret given by the environment is not written to disk, which is why the second load
    // below, without it, gets a different captcha secret.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('given');

    const second = loadSettings({ DATA_DIR: dataDir });
    expect(second.secrets.tokenSecret).toBe(first.secrets.tokenSecret);
    expect(second.secrets.wxpayMerchantKey).toBe(first.secrets.wxpayMerchantKey);
    expect(second.secrets.sandboxKey).toBe(first.secrets.sandboxKey);
    expect(second.secrets.captchaSecret).not.toBe('given');
  });

  it('starts with every secret from the environment and writes no file', () => {
    const dataDir = tempDir();
    const env = { TOKEN_SECRET: 't', WXPAY_MERCHANT_KEY: 'w', CAPTCHA_SECRET: 'c', UPLOAD_SECRET: 'u', SANDBOX_KEY: 's', FILES_SECRET: 'f', UPDATE_SIGNING_KEY: 'k', WXPAY_SANDBOX_KEYS: 'x' };
    const settings = loadSettings({ DATA_DIR: dataDir, ...env });
    // Environment names and property names differ, so the values are compared as sorted lists; one
    // that was ignored or generated instead would show up.
    expect(Object.values(settings.secrets).sort()).toEqual(Object.values(env).sort());
    expect(fs.existsSync(path.join(dataDir, 'secrets.json'))).toBe(false);
  });
});

describe('WORKERS', () => {
  // An explicit count is taken as it is, even above the number of cores (4 on 2 cores gives 4),
  // while auto follows the cores up to autoWorkersCap. Spaces around the value and letter case
  // don't matter.
  it.each([
    [undefined, 16, 1],
    ['1', 16, 1],
    ['4', 2, 4],
    [' 64 ', 16, 64],
    ['auto', 3, 3],
    ['AUTO', 1, 1],
    ['auto', 32, autoWorkersCap],
  ])('WORKERS=%s on %s cores runs %s processes', (value, cores, expected) => {
    expect(workerCount(value === undefined ? {} : { WORKERS: value }, cores)).toBe(expected);
  });

  it('is read by loadSettings, and more than one needs a database that every process opens', () => {
    expect(loadSettings({ DATA_DIR: tempDir(), WORKERS: '3' }).workers).toBe(3);
    expect(loadSettings({ DATA_DIR: tempDir() }).workers).toBe(1);
    // An in-memory database belongs to the process that opened it, so two workers could not share
    // it. The next two cases are allowed because a DATABASE_URL is given, or because a single
    // worker has nothing to share.
    expect(() => loadSettings({ DATA_DIR: tempDir(), WORKERS: '2', DATABASE_FILE: ':memory:' })).toThrow('not :memory:');
    expect(loadSettings({ DATA_DIR: tempDir(), WORKERS: '2', DATABASE_FILE: ':memory:', DATABASE_URL: 'postgres://u:p@db/z' }).workers).toBe(2);
    expect(loadSettings({ DATA_DIR: tempDir(), WORKERS: '1', DATABASE_FILE: ':memory:' }).workers).toBe(1);
  });
});

describe('where the service may listen', () => {
  it.each([
    ['127.0.0.1', true, false, 'listen'],
    ['127.8.0.1', true, false, 'listen'],
    ['localhost', true, false, 'listen'],
    ['::1', true, false, 'listen'],
    ['[::1]', true, false, 'listen'],
    ['::ffff:127.0.0.1', true, false, 'listen'],
    ['0.0.0.0', true, false, 'refuse'],
    ['::', true, false, 'refuse'],
    ['192.168.1.20', true, false, 'refuse'],
    ['128.0.0.1', true, false, 'refuse'],
    ['example.com', true, false, 'refuse'],
    ['0.0.0.0', true, true, 'warn'],
    ['10.0.0.2', true, true, 'warn'],
    ['0.0.0.0', false, false, 'listen'],
    ['127.0.0.1', true, true, 'listen'],
  ])('HOST=%s with SANDBOX %s and SANDBOX_PUBLIC %s: %s', (host, sandbox, sandboxPublic, outcome) => {
    const check = listenCheck({ host, sandbox, sandboxPublic });
    // Refusal is looked at first, then the warning; a result with neither counts as permission to
    // listen.
    expect(check.refuse ? 'refuse' : check.warn ? 'warn' : 'listen').toBe(outcome);
    if (check.refuse) expect(check.refuse).toContain('SANDBOX_PUBLIC=1');
  });

  it('reads SANDBOX_PUBLIC and SANDBOX_KEY', () => {
    const settings = loadSettings({ DATA_DIR: tempDir(), HOST: '0.0.0.0', SANDBOX_PUBLIC: '1', SANDBOX_KEY: 'chosen-key' });
    expect(settings.sandboxPublic).toBe(true);
    expect(settings.secrets.sandboxKey).toBe('chosen-key');
    // SANDBOX is not set here and defaults to on, so the open address gives a warning, not a plain
    // go-ahead.
    expect(listenCheck(settings).warn).toBeTruthy();
    expect(loadSettings({ DATA_DIR: tempDir() }).sandboxPublic).toBe(false);
  });
});
