// Before the browser tests: makes sure a Chromium (and a CJK font, so Chinese text lays out as it
// does on a phone) is here. CHROMIUM_PATH or `chromium` on PATH is used as it is; otherwise, as
// root on Debian, the packages are installed; otherwise one line says what to install and the run
// stops before any browser test starts.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const has = (command) => spawnSync('sh', ['-c', command], { stdio: 'ignore' }).status === 0;
const chromiumFound = () => (process.env.CHROMIUM_PATH ? fs.existsSync(process.env.CHROMIUM_PATH) : has('command -v chromium'));
const cjkFontFound = () => has("fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'");
const canInstall = process.getuid?.() === 0 && has('command -v apt-get');

function install(packages) {
  console.log(`installing ${packages.join(' ')} from Debian's packages…`);
  execSync('apt-get update', { stdio: 'inherit' });
  execSync(`apt-get install -y ${packages.join(' ')}`, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

const missing = [];
if (!chromiumFound()) missing.push('chromium');
if (!cjkFontFound()) missing.push('fonts-noto-cjk');

if (missing.length && canInstall) {
  try {
    install(missing);
  } catch {
    // Checked again below: a missing font only warns, a missing browser stops the run.
  }
}
if (!chromiumFound()) {
  console.error('The browser tests need Chromium: run `sudo apt-get install -y chromium fonts-noto-cjk` (or set CHROMIUM_PATH), then run the tests again.');
  process.exit(1);
}
if (!cjkFontFound()) console.warn('note: no CJK font (fonts-noto-cjk); Chinese text in screenshots shows as boxes.');
