// The shell starts fetching the open page's chunk while the entry is still on its way. Without
// this the page's chunk and stylesheet are asked for only once the entry has run, each on a fresh
// connection, and the first screen waits for that round trip after the entry. Which page opens
// depends on the session in storage, which only the browser knows, so a small inline script in
// the page's head reads it and adds the preload links: the sign-in page's files when signed out
// (where every page leads), the home page's or the hub's when signed in at their address.
import type { Plugin } from 'vite';

export interface PreloadPlan {
  /** localStorage key of the session token (a JSON text, as the client's storage writes it). */
  tokenKey: string;
  /** Files (from the site's root) fetched ahead when no session is stored. */
  signedOut: string[];
  /** Files fetched ahead with a session, by the address the page opens at. */
  signedIn: Record<string, string[]>;
}

/**
 * The inline script: with a non-empty token the files of the opening address, without one the
 * signed-out files. Stylesheets as `preload` (the page's own code inserts the stylesheet and waits
 * for it, so nothing shows unstyled), scripts as `modulepreload`; both anonymous CORS like the
 * build's own tags, so the fetched files are the ones later used. Storage that cannot be read
 * means no preloading, never an error before the app starts.
 */
export function preloadScript(plan: PreloadPlan): string {
  const data = JSON.stringify(plan).replace(/</g, '\\u003c');
  return (
    `(function(p){try{var t=localStorage.getItem(p.tokenKey);try{t=JSON.parse(t)}catch(e){}` +
    `var f=typeof t==='string'&&t!==''?p.signedIn[location.pathname]:p.signedOut;` +
    `if(!Array.isArray(f))return;` +
    `f.forEach(function(h){var l=document.createElement('link');var s=/\\.css$/.test(h);` +
    `l.rel=s?'preload':'modulepreload';if(s)l.as='style';l.crossOrigin='';l.href=h;document.head.appendChild(l)})` +
    `}catch(e){}})(${data})`
  );
}

export interface PreloadPage {
  /** Name of the page's chunk (see first-screen-chunk.ts). */
  name: string;
  /** The page's address. */
  path: string;
  /** Whether the page opens with a session (the sign-in page opens without one). */
  signedIn: boolean;
}

interface ChunkLike {
  type: 'chunk';
  name: string;
  fileName: string;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * A chunk's file, the chunks it imports and their stylesheets, leaving out what the page's head
 * already asks for (the entry and its stylesheet).
 */
function filesOf(chunk: ChunkLike, chunks: Map<string, ChunkLike>, html: string): string[] {
  const files: string[] = [];
  const wanted = (file: string) => !files.includes(file) && !html.includes(`"/${file}"`);
  const add = (c: ChunkLike) => {
    if (!wanted(c.fileName)) return;
    files.push(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) if (wanted(css)) files.push(css);
    for (const name of c.imports) {
      const imported = chunks.get(name);
      if (imported) add(imported);
    }
  };
  add(chunk);
  return files.map((f) => `/${f}`);
}

/** Writes the preload script into the built page, right after the entry's script tag. */
export function firstScreenPreload(tokenKey: string, pages: PreloadPage[]): Plugin {
  return {
    name: 'zentaro:first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = new Map<string, ChunkLike>();
        for (const item of Object.values(ctx.bundle ?? {})) if (item.type === 'chunk') chunks.set(item.fileName, item as unknown as ChunkLike);
        const plan: PreloadPlan = { tokenKey, signedOut: [], signedIn: {} };
        for (const page of pages) {
          const chunk = [...chunks.values()].find((c) => c.name === page.name);
          if (!chunk) throw new Error(`first-screen page chunk "${page.name}" not found in the build`);
          const files = filesOf(chunk, chunks, html);
          if (page.signedIn) plan.signedIn[page.path] = files;
          else plan.signedOut = files;
        }
        const entryTag = /<script type="module"[^>]*src="[^"]*"[^>]*><\/script>/;
        if (!entryTag.test(html)) throw new Error('entry script tag not found in index.html');
        return html.replace(entryTag, (tag) => `${tag}\n    <script>${preloadScript(plan)}</script>`);
      },
    },
  };
}
