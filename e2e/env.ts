import { execSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const port = Number(process.env.E2E_PORT ?? 8797);
export const baseURL = `http://127.0.0.1:${port}`;
/**
 * A database and data folder of this run only, so every run starts from the seed. The config is
 * loaded again in every worker process; they inherit the folder through the environment instead of
 * making (or wiping) their own.
 */
process.env.E2E_RUN_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-e2e-'));
export const runDir = process.env.E2E_RUN_DIR;
export const databaseFile = path.join(runDir, 'e2e.sqlite');
/**
 * The sandbox key of the service this run starts: its operator pages (SMS inbox, payout desk) want
 * it. Made once per run and inherited by the workers like the run folder.
 */
process.env.E2E_SANDBOX_KEY ??= crypto.randomBytes(24).toString('base64url');
export const sandboxKey = process.env.E2E_SANDBOX_KEY;
/** `path` with the sandbox key added to its query. */
export const withSandboxKey = (path: string) => `${path}${path.includes('?') ? '&' : '?'}key=${encodeURIComponent(sandboxKey)}`;

export const demo = { account: '13800138000', password: '123456' };
export const second = { account: '13800138001', password: '123456' };

/** The system Chromium: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
}

/**
 * The seed of the package signing key that the client build was made for: the build compiles in
 * the public half that `npm run update-key -w server` exports from data/, so the run's service
 * signs with the same seed (UPDATE_SIGNING_KEY when set, else the one kept in data/secrets.json).
 */
export function updateSigningKey(): string | undefined {
  if (process.env.UPDATE_SIGNING_KEY) return process.env.UPDATE_SIGNING_KEY;
  try {
    const secrets = JSON.parse(fs.readFileSync(path.join(repoRoot, 'data', 'secrets.json'), 'utf8')) as { updateSigningKey?: unknown };
    return typeof secrets.updateSigningKey === 'string' ? secrets.updateSigningKey : undefined;
  } catch {
    return undefined;
  }
}
