// The pages a visit can open on first (sign-in, home, the hub) each come as one chunk after the
// entry: the page with everything only it needs. What two or more of them need goes into the
// entry. The first screen then asks for one script and one stylesheet after the entry instead of
// a dozen small shared chunks queueing on the browser's six connections per host. The entry's own
// modules are named as a group too: without that, the bundler splits the entry into pieces it
// shares with the page chunks.
//
// The entry's libraries (Vue, its router and store, the toast) are a chunk of their own beside the
// entry's own code, fetched side by side: a file on a new connection is sent in a window that
// grows round trip by round trip, so two files of about 45 and 23 KB arrive a round trip sooner
// than one of 68 KB. That chunk must import nothing (libraries never import the app; their style
// modules stay with the entry, whose stylesheet they feed), or the two would depend on each
// other: the build fails if it does.
import type { Plugin } from 'vite';

export interface FirstScreenPage {
  /** Name of the page's chunk. */
  name: string;
  module: RegExp;
}

/** Name of the chunk of the entry's libraries. */
const LIBRARIES = 'vendor';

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
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk' && item.name === LIBRARIES && (item.imports.length || item.dynamicImports.length)) {
          this.error(`the libraries' chunk imports ${[...item.imports, ...item.dynamicImports].join(', ')}: it must import nothing`);
        }
      }
    },
  };
  // build helpers (module preloading, component export) serve every chunk: they stay in the entry's
  const inEntry = (id: string) => entry.has(id) || id.startsWith('\0');
  const isLibraryCode = (id: string) => /[\\/]node_modules[\\/]/.test(id) && !/\.css$|[\\/]style[\\/]/.test(id);
  const groups = [
    { name: LIBRARIES, test: (id: string) => inEntry(id) && isLibraryCode(id), priority: 3, includeDependenciesRecursively: false },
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
