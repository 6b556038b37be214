// The service's import graph: no file reaches itself through its imports (type imports included:
// a circle of types is a circle of design), and the stand-ins reach no module and no plugin.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
/**
 * Three alternatives with one capture group each: a `from` clause, an `import()` of a literal, and
 * a bare side-effect import. The clause part can't cross a quote, backtick or semicolon, which
 * keeps a match from running on into a later statement's path.
 */
const specifier = /(?:^|[\s;}])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|js)$/.test(entry.name) ? [full] : [];
  });
}

/** Relative imports of each file, as files of src/ (relative to it). */
export function importGraph(files: Map<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of files) {
    // Only one group is set per match. Targets are resolved against the importing file's folder,
    // so '../a.ts' in 'sub/c.ts' becomes 'a.ts'. No extension is guessed: a path that isn't
    // exactly a key of `files` is dropped, as packages are.
    const targets = [...text.matchAll(specifier)]
      .map((m) => m[1] ?? m[2] ?? m[3])
      .filter((s) => s.startsWith('.'))
      .map((s) => path.posix.normalize(path.posix.join(path.posix.dirname(file), s)))
      .filter((target) => files.has(target));
    graph.set(file, targets);
  }
  return graph;
}

/** The first circle found, as the files along it (first file repeated at the end), or undefined. */
export function findCircle(graph: Map<string, string[]>): string[] | undefined {
  // No entry means not visited, 'open' means on the current trail, 'done' means explored without
  // meeting a circle.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): string[] | undefined => {
    if (state.get(file) === 'done') return undefined;
    // The slice drops files that only lead into the circle: with trail d, a, b and a next import
    // of a, the result is a, b, a.
    if (state.get(file) === 'open') return [...trail.slice(trail.indexOf(file)), file];
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    trail.pop();
    state.set(file, 'done');
    return undefined;
  };
  // Each file is tried as a start, since one start may not reach the rest.
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return undefined;
}

/**
 * Keys use forward slashes on every platform, to match the posix paths `importGraph` builds.
 */
const files = new Map(sourceFiles(srcDir).map((f) => [path.relative(srcDir, f).split(path.sep).join('/'), fs.readFileSync(f, 'utf8')]));
const graph = importGraph(files);

describe('the import graph of server/src', () => {
  // Guards the next test: if the pattern matched nothing, a graph without edges would pass as free
  // of circles.
  it('reads the imports of the files', () => {
    expect(graph.get('app.ts')).toContain('modules/registry.ts');
    expect(graph.get('modules/types.ts')).toContain('modules/ports.ts');
  });

  it('has no circle', () => {
    expect(findCircle(graph)).toBeUndefined();
  });

  it('finds a circle, also one of type imports', () => {
    const circle = new Map([
      ['a.ts', "import type { B } from './b.ts';"],
      ['b.ts', "export { c } from './sub/c.ts';"],
      ['sub/c.ts', "import { a } from '../a.ts';\nimport fs from 'node:fs';"],
      ['d.ts', "import { a } from './a.ts';"],
    ]);
    expect(findCircle(importGraph(circle))).toEqual(['a.ts', 'b.ts', 'sub/c.ts', 'a.ts']);
    circle.set('sub/c.ts', "import fs from 'node:fs';");
    expect(findCircle(importGraph(circle))).toBeUndefined();
  });

  it('keeps the stand-ins free of modules and plugins, also through what they import', () => {
    const reached = (file: string, seen = new Set<string>()): Set<string> => {
      // `seen.add` returns the set itself, so `next` is marked before the descent and a circle
      // can't recurse forever.
      for (const next of graph.get(file) ?? []) if (!seen.has(next)) reached(next, seen.add(next));
      return seen;
    };
    const offending = [...graph.keys()]
      .filter((file) => file.startsWith('sandbox/'))
      .flatMap((file) => [...reached(file)].filter((t) => /^(modules|plugins)\//.test(t)).map((t) => `${file} → ${t}`));
    expect(offending).toEqual([]);
  });
});
