// The pages a visit can open on first (sign-in, home, the hub) each come as one chunk after the
// entry: the page with everything only it needs. What two or more of them need goes into the
// entry. The first screen then asks for one script and one stylesheet after the entry instead of
// a dozen small shared chunks queueing on the browser's six connections per host. The entry's own
// modules are named as a group too: without that, the bundler splits the entry into pieces it
// shares with the page chunks.
import type { Plugin } from 'vite';

export interface FirstScreenPage {
  /** Name of the page's chunk. */
  name: string;
  module: RegExp;
}

export function firstScreenChunks(entryModule: RegExp, pages: FirstScreenPage[]) {
  /** Modules of the entry chunk: what the entry imports, and what several first pages need. */
  const entry = new Set<string>();
  /** Module → the one first page that needs it. */
  const pageOf = new Map<string, string>();
  const plugin: Plugin = {
    name: 'zentaro:first-screen-chunks',
    apply: 'build',
    // the module graph is complete here, and the chunks are not planned yet
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const closure = (start: string) => {
        const seen = new Set<string>();
        const stack = [start];
        while (stack.length) {
          const id = stack.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      entry.clear();
      pageOf.clear();
      const main = ids.find((id) => entryModule.test(id));
      if (main) for (const m of closure(main)) entry.add(m);
      const neededBy = new Map<string, string[]>();
      for (const page of pages) {
        const id = ids.find((m) => page.module.test(m));
        if (!id) continue;
        for (const m of closure(id)) if (!entry.has(m)) neededBy.set(m, [...(neededBy.get(m) ?? []), page.name]);
      }
      for (const [m, names] of neededBy) {
        if (names.length === 1) pageOf.set(m, names[0]);
        else entry.add(m);
      }
    },
  };
  // build helpers (module preloading, component export) serve every chunk: they stay in the entry's
  const inEntry = (id: string) => entry.has(id) || id.startsWith('\0');
  const groups = [
    { name: 'index', test: inEntry, priority: 2, includeDependenciesRecursively: false },
    {
      name: (id: string) => pageOf.get(id) ?? null,
      debugName: 'first-screen pages',
      test: (id: string) => pageOf.has(id) && !inEntry(id),
      priority: 1,
      includeDependenciesRecursively: false,
    },
  ];
  return { plugin, groups };
}
