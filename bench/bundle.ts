// First-screen weight: the JavaScript and CSS that the entry page and the login page load, gzip,
// per chunk. Reads the Vite manifest of a fresh build and follows each page's static imports.
// Exits non-zero when the JavaScript total is over budget.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const BUDGET_JS_KB = 90;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.APP_DIST ?? path.join(root, 'app', 'dist');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

if (!process.argv.includes('--no-build')) execSync('npm run build -w app', { cwd: root, stdio: 'ignore' });
const manifest: Record<string, ManifestChunk> = JSON.parse(
  fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'),
);

function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) closure(dep, seen);
  return seen;
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const loginKey = Object.keys(manifest).find((k) => k.endsWith('pages/mine/account/login.vue'));
if (!entryKey) throw new Error('no entry chunk in the manifest');
const keys = closure(entryKey);
if (loginKey) closure(loginKey, keys);

const files = new Set<string>();
for (const key of keys) {
  files.add(manifest[key].file);
  for (const css of manifest[key].css ?? []) files.add(css);
}

let jsTotal = 0;
let cssTotal = 0;
const rows = [...files].sort().map((file) => {
  const gz = gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
  if (file.endsWith('.js')) jsTotal += gz;
  else cssTotal += gz;
  return { file, kb: (gz / 1024).toFixed(1) };
});
console.table(rows);
console.log(`JavaScript ${(jsTotal / 1024).toFixed(1)} KB gzip (budget ${BUDGET_JS_KB} KB), CSS ${(cssTotal / 1024).toFixed(1)} KB gzip`);
if (!loginKey) console.log('note: the login page is part of the entry chunk');
if (jsTotal / 1024 > BUDGET_JS_KB) {
  console.error('over budget');
  process.exit(1);
}
