// Whether the client's build is older than what it is built from, for `npm start`.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Files the build itself writes into app/src (unplugin-auto-import and unplugin-vue-components):
 * they are always newer than the build they come from, and change only when a real source does.
 */
export const generatedFiles = ['app/src/auto-imports.d.ts', 'app/src/components.d.ts'];

const sourceDirs = ['app/src', 'app/public', 'app/build', 'app/scripts', 'contract/src'];
const sourceFiles = ['app/index.html', 'app/vite.config.ts', 'app/package.json'];
const builtFile = 'app/dist/index.html';

/** Every file the client is built from, relative to the repository root with forward slashes. */
export function clientSources(root) {
  const found = [];
  const walk = (dir) => {
    if (!fs.existsSync(path.join(root, dir))) return;
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const file = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(file);
      else found.push(file);
    }
  };
  for (const dir of sourceDirs) walk(dir);
  for (const file of sourceFiles) if (fs.existsSync(path.join(root, file))) found.push(file);
  return found;
}

/**
 * The decision itself: a build is needed when there is none, or when a source other than the
 * generated files changed after it. `sources` are `{ file, mtimeMs }` with `file` as clientSources gives.
 */
export function buildIsStale(builtAtMs, sources) {
  if (builtAtMs === undefined) return true;
  const generated = new Set(generatedFiles);
  return sources.some((source) => !generated.has(source.file) && source.mtimeMs > builtAtMs);
}

/** Looks at the files of the repository at `root`. */
export function clientNeedsBuild(root) {
  const built = path.join(root, builtFile);
  const builtAtMs = fs.existsSync(built) ? fs.statSync(built).mtimeMs : undefined;
  const sources = clientSources(root).map((file) => ({ file, mtimeMs: fs.statSync(path.join(root, file)).mtimeMs }));
  return buildIsStale(builtAtMs, sources);
}
