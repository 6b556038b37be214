// Every setting of the service, read once from the environment. Tests build a Settings value directly
// (see test/helpers.ts) instead of touching process.env.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sandboxCaptchaId } from '@zentaro/contract';
import { providerSettings, type Providers } from './provider-settings.ts';
import { newSandboxWxKeys } from './sandbox/wxpay.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Secrets {
  /** Key of the keyed hash under which session tokens are stored. */
  tokenSecret: string;
  wxpayMerchantKey: string;
  captchaSecret: string;
  uploadSecret: string;
  /** Opens the stand-ins' operator pages and actions (SMS inbox, payout desk, push sender, feedback posts). */
  sandboxKey: string;
  /** Key of the signatures on members' file addresses (claimed materials, drive pages). */
  filesSecret: string;
  /**
   * Seed (32 bytes, base64url) of the Ed25519 key that signs resource packages. Its public half is
   * built into the client (server/scripts/update-key.ts exports it); the seed never leaves the service.
   */
  updateSigningKey: string;
  /** The WeChat Pay stand-in's merchant and platform keys (JSON of two PEMs); absent in unit tests, where each process makes its own. */
  wxpaySandboxKeys?: string;
}

export interface Settings {
  port: number;
  host: string;
  /** SQLite file; ":memory:" for a throw-away database. Ignored when databaseUrl is set. */
  databaseFile: string;
  /** A postgres:// URL selects PostgreSQL. */
  databaseUrl: string | undefined;
  dataDir: string;
  appDist: string;
  /** Local stand-ins for the outside services (SMS, captcha, storage, WeChat Pay, push, feedback). */
  sandbox: boolean;
  /** SANDBOX_PUBLIC: the stand-ins may run on a service that listens beyond this machine. */
  sandboxPublic: boolean;
  logLevel: LogLevel;
  corsOrigins: string[];
  sessionDays: number;
  /** Requests per minute from one client address to each open operation (sign-in, codes, registration, reset). */
  openRateLimit: number;
  /** WORKERS: service processes on the one port (node:cluster); 1 runs the service in this process alone. */
  workers: number;
  /** Accounts' outside services: captcha, object storage (see accountSettings below). */
  accounts: AccountSettings;
  /** The AI tools: free uses and which engines serve them (see toolSettings below). */
  tools: ToolSettings;
  /** The real adapters selected (see provider-settings.ts); a service without one uses its stand-in (SANDBOX on) or has none. */
  providers?: Providers;
  secrets: Secrets;
}

export interface ToolSettings {
  /** TOOL_FREE_PER_DAY: free uses per user, tool and China-time day. */
  freePerDay: number;
  /** REWRITE_ENGINE: "local" (the embedded rewriter) or "openai" (a chat-completions endpoint). */
  rewriteEngine: 'local' | 'openai';
  /** PAINTING_ENGINE: "local" (the embedded painter) or "openai" (an images endpoint). */
  paintingEngine: 'local' | 'openai';
  /** AI_BASE_URL, AI_API_KEY, AI_CHAT_MODEL, AI_IMAGE_MODEL, AI_TIMEOUT_MS: the OpenAI-compatible provider. */
  ai: { baseUrl: string; apiKey: string; chatModel: string; imageModel: string; timeoutMs: number };
  /**
   * WATERMARK_RESOLVERS: "host=endpoint,…": the share-link hosts the watermark tool accepts and the
   * resolver service each is sent to. The sandbox short-video site is accepted as well while SANDBOX is on.
   */
  watermarkResolvers: Record<string, string>;
  /** WATERMARK_TIMEOUT_MS: how long a resolver may take. */
  watermarkTimeoutMs: number;
}

function engineChoice(env: Env, name: string): 'local' | 'openai' {
  const value = (text(env, name) ?? 'local').toLowerCase();
  if (value !== 'local' && value !== 'openai') throw new Error(`${name} must be local or openai, got "${value}"`);
  return value;
}

export function toolSettings(env: Env): ToolSettings {
  const resolvers: Record<string, string> = {};
  for (const pair of (text(env, 'WATERMARK_RESOLVERS') ?? '').split(',').map((p) => p.trim()).filter(Boolean)) {
    const at = pair.indexOf('=');
    const host = pair.slice(0, at).trim().toLowerCase();
    const endpoint = pair.slice(at + 1).trim();
    if (at < 1 || !/^[a-z0-9.-]+$/.test(host) || !/^https?:\/\/[^/\s]+/i.test(endpoint)) {
      throw new Error(`WATERMARK_RESOLVERS must list host=http(s) endpoint pairs, got "${pair}"`);
    }
    resolvers[host] = endpoint;
  }
  const settings: ToolSettings = {
    freePerDay: integer(env, 'TOOL_FREE_PER_DAY', 3, 0, 1000),
    rewriteEngine: engineChoice(env, 'REWRITE_ENGINE'),
    paintingEngine: engineChoice(env, 'PAINTING_ENGINE'),
    ai: {
      baseUrl: (text(env, 'AI_BASE_URL') ?? '').replace(/\/+$/, ''),
      apiKey: text(env, 'AI_API_KEY') ?? '',
      chatModel: text(env, 'AI_CHAT_MODEL') ?? 'gpt-4o-mini',
      imageModel: text(env, 'AI_IMAGE_MODEL') ?? 'gpt-image-1',
      timeoutMs: integer(env, 'AI_TIMEOUT_MS', 60_000, 1000, 600_000),
    },
    watermarkResolvers: resolvers,
    watermarkTimeoutMs: integer(env, 'WATERMARK_TIMEOUT_MS', 15_000, 1000, 120_000),
  };
  if ((settings.rewriteEngine === 'openai' || settings.paintingEngine === 'openai') && !/^https?:\/\/[^/\s]+/i.test(settings.ai.baseUrl)) {
    throw new Error('AI_BASE_URL must be an http(s) address when an engine is "openai"');
  }
  return settings;
}

const secretNames: Record<keyof Secrets, string> = {
  tokenSecret: 'TOKEN_SECRET',
  wxpayMerchantKey: 'WXPAY_MERCHANT_KEY',
  captchaSecret: 'CAPTCHA_SECRET',
  uploadSecret: 'UPLOAD_SECRET',
  sandboxKey: 'SANDBOX_KEY',
  filesSecret: 'FILES_SECRET',
  updateSigningKey: 'UPDATE_SIGNING_KEY',
  wxpaySandboxKeys: 'WXPAY_SANDBOX_KEYS',
};

const logLevels: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export const defaultCorsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

type Env = Record<string, string | undefined>;

export interface AccountSettings {
  /** The captcha business id the proofs must be bound to (CAPTCHA_ID, 32 lowercase hex digits). */
  captchaId: string;
  /** CAPTCHA_TEST_MODE: the sandbox challenge exposes its answer to the page, for browser tests. */
  captchaTestMode: boolean;
  /** PUBLIC_ORIGIN: where clients reach this service (default http://<host>:<port>). */
  publicOrigin: string;
  /** STORAGE_DOMAIN: origin of the public file host, no trailing "/" (default the sandbox store). */
  storageDomain: string;
  /**
   * LANDING_ORIGIN: where the promotion landing site answers "/index.html?user_id=…&sketch_id=…"
   * (the Douyin QR code's link); default this service's own landing page, <publicOrigin>/landing.
   */
  landingOrigin?: string;
}

/** Default captcha id of the sandbox; the client's build setting defaults to the same value. */
export const defaultCaptchaId = sandboxCaptchaId;

function origin(env: Env, name: string, fallback: string): string {
  const value = (text(env, name) ?? fallback).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+(\/[^\s]*)?$/i.test(value)) throw new Error(`${name} must be an http(s) address, got "${value}"`);
  return value;
}

export function accountSettings(env: Env, host: string, port: number): AccountSettings {
  const captchaId = text(env, 'CAPTCHA_ID') ?? defaultCaptchaId;
  if (!/^[0-9a-f]{32}$/.test(captchaId)) throw new Error('CAPTCHA_ID must be 32 lowercase hexadecimal digits');
  // A wildcard listen address is not an address a browser can open.
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const publicOrigin = origin(env, 'PUBLIC_ORIGIN', `http://${shownHost}:${port}`);
  return {
    captchaId,
    captchaTestMode: flag(env, 'CAPTCHA_TEST_MODE', false),
    publicOrigin,
    storageDomain: origin(env, 'STORAGE_DOMAIN', `${publicOrigin}/sandbox/storage`),
    landingOrigin: origin(env, 'LANDING_ORIGIN', `${publicOrigin}/landing`),
  };
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/** WORKERS=auto: one process per available core, at most this many. */
export const autoWorkersCap = 8;

/** WORKERS: a whole number from 1 to 64, or "auto" (the available parallelism, at most `autoWorkersCap`). */
export function workerCount(env: Env, parallelism = os.availableParallelism()): number {
  const raw = text(env, 'WORKERS');
  if (raw === undefined) return 1;
  if (raw.toLowerCase() === 'auto') return Math.max(1, Math.min(autoWorkersCap, parallelism));
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 64) {
    throw new Error(`WORKERS must be a whole number from 1 to 64 or "auto", got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got "${raw}"`);
}

/**
 * Secrets come from the environment; one that is not set is generated once and kept in
 * <dataDir>/secrets.json (mode 0600), so a restart keeps sessions and signatures valid.
 * Several processes serving the same database must be given the same secrets explicitly.
 */
export function loadSecrets(env: Env, dataDir: string): Secrets {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<Record<keyof Secrets, string>> = {};
  if (fs.existsSync(file)) {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object') stored = parsed as typeof stored;
  }
  const secrets = {} as Secrets;
  let generated = false;
  for (const key of Object.keys(secretNames) as (keyof Secrets)[]) {
    const fromEnv = text(env, secretNames[key]);
    const kept = typeof stored[key] === 'string' && stored[key] ? stored[key] : undefined;
    if (fromEnv) secrets[key] = fromEnv;
    else if (kept) secrets[key] = kept;
    else {
      secrets[key] = key === 'wxpaySandboxKeys' ? newSandboxWxKeys() : crypto.randomBytes(32).toString('base64url');
      stored[key] = secrets[key];
      generated = true;
    }
  }
  if (generated) {
    fs.mkdirSync(dataDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(stored, null, 2), { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
  // With every secret in the environment (several processes behind a balancer) there is no file.
  if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
  return secrets;
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data'));
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset for the embedded SQLite database)');
  }
  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info') as LogLevel;
  if (!logLevels.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  const databaseFile = text(env, 'DATABASE_FILE');
  const sandbox = flag(env, 'SANDBOX', true);
  const accounts = accountSettings(env, text(env, 'HOST') ?? '127.0.0.1', integer(env, 'PORT', 8787, 0, 65535));
  const workers = workerCount(env);
  // Each process would open a memory database of its own, which nobody migrated.
  if (workers > 1 && !databaseUrl && databaseFile === ':memory:') throw new Error('WORKERS above 1 needs a DATABASE_FILE or DATABASE_URL that every process opens, not :memory:');
  return {
    port: integer(env, 'PORT', 8787, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseFile: databaseFile === ':memory:' ? databaseFile : path.resolve(databaseFile ?? path.join(repoRoot, 'data', 'zentaro.sqlite')),
    databaseUrl,
    dataDir,
    appDist: path.resolve(text(env, 'APP_DIST') ?? path.join(repoRoot, 'app', 'dist')),
    sandbox,
    sandboxPublic: flag(env, 'SANDBOX_PUBLIC', false),
    logLevel,
    corsOrigins: (text(env, 'CORS_ORIGINS')?.split(',') ?? defaultCorsOrigins).map((o) => o.trim()).filter(Boolean),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 365),
    openRateLimit: integer(env, 'OPEN_RATE_LIMIT', 30, 1, 100_000),
    workers,
    tools: toolSettings(env),
    accounts,
    providers: providerSettings(env, sandbox, accounts.publicOrigin, accounts.captchaId),
    secrets: loadSecrets(env, dataDir),
  };
}

/** A listen address that only this machine can reach: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Whether the service may listen where the settings say. The stand-ins answer anyone who reaches
 * them (sign-in codes, payments, payouts), so with SANDBOX on the service listens only on a loopback
 * address unless SANDBOX_PUBLIC says otherwise; that choice is warned about on every start.
 */
export function listenCheck(settings: Pick<Settings, 'host' | 'sandbox' | 'sandboxPublic'>): { refuse?: string; warn?: string } {
  if (!settings.sandbox || isLoopbackHost(settings.host)) return {};
  if (!settings.sandboxPublic) {
    return { refuse: `SANDBOX is on: refusing to listen on ${settings.host}, which other machines can reach. Listen on 127.0.0.1, turn SANDBOX off, or set SANDBOX_PUBLIC=1 to allow it.` };
  }
  return { warn: `SANDBOX_PUBLIC=1: the sandbox stand-ins are on while listening on ${settings.host}; they must not face real users.` };
}
