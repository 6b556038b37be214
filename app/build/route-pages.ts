// A copy of index.html per page route that names the page's own code and styles in its head
// (`route-pages/pages/<route>.html`, served by the service when that address is opened directly,
// say a reload or a link). The browser then fetches the page's chunks with the entry, in the
// first round of requests, instead of after the entry has run and asked for them. Pages are
// found by where they live: `src/pages/<route>.vue` is the page at `/pages/<route>`.
import type { Plugin } from 'vite';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';

export const ROUTE_PAGES_DIR = 'route-pages';

const PAGE_SOURCE = /\/src\/pages\/([A-Za-z0-9_/-]+)\.vue$/;

/** The chunk's file and those it imports, depth first, leaving out `skip` (the entry's own). */
function chunkFiles(bundle: OutputBundle, file: string, skip: Set<string>, out: string[] = []): string[] {
  if (skip.has(file) || out.includes(file)) return out;
  const chunk = bundle[file];
  if (chunk?.type !== 'chunk') return out;
  out.push(file);
  for (const dep of chunk.imports) chunkFiles(bundle, dep, skip, out);
  return out;
}

/** The head links that fetch a page's chunks and styles early (the same crossorigin mode as the loader's). */
export function preloadLinks(base: string, scripts: string[], styles: string[]): string {
  return [
    ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`),
    ...styles.map((file) => `<link rel="preload" as="style" crossorigin href="${base}${file}">`),
  ].join('');
}

export function routePages(): Plugin {
  let base = '/';
  return {
    name: 'zentaro:route-pages',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const html = bundle['index.html'] as OutputAsset | undefined;
      if (!html) return;
      const shell = String(html.source);
      const entries = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk' && c.isEntry);
      const initial = new Set<string>();
      for (const entry of entries) chunkFiles(bundle, entry.fileName, new Set(), []).forEach((f) => initial.add(f));
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isDynamicEntry) continue;
        const route = PAGE_SOURCE.exec(chunk.facadeModuleId ?? '')?.[1];
        if (!route) continue;
        const scripts = chunkFiles(bundle, chunk.fileName, initial);
        const styles = [...new Set(scripts.flatMap((f) => [...((bundle[f] as OutputChunk).viteMetadata?.importedCss ?? [])]))];
        this.emitFile({
          type: 'asset',
          fileName: `${ROUTE_PAGES_DIR}/pages/${route}.html`,
          source: shell.replace('</head>', `${preloadLinks(base, scripts, styles)}</head>`),
        });
      }
    },
  };
}
