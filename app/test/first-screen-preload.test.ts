/*
 * Tests both halves of preloading the opening page: the script that runs in the document head, and
 * the build step that writes it into the HTML. The first half executes the generated text against
 * the test document and reads back the links it added. The second feeds the build hook a small
 * hand-made bundle and parses the plan out of the resulting page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { firstScreenPreload, preloadScript, type PreloadPlan } from '../build/first-screen-preload';

const plan: PreloadPlan = {
  tokenKey: 'token',
  signedOut: ['/assets/login-a.js', '/assets/login-a.css'],
  signedIn: { '/pages/index/index': ['/assets/home-b.js', '/assets/home-b.css', '/assets/runtime-c.js'], '/pages/realization/lists': ['/assets/hub-d.js'] },
};

/** Runs the head script at an address with a stored token, as the browser would; the links it added. */
function runAt(pathname: string, storedToken: string | null) {
  // Changes the address without navigating, so the script finds the wanted path in the location.
  history.replaceState(null, '', pathname);
  if (storedToken === null) localStorage.removeItem('token');
  else localStorage.setItem('token', storedToken);
  // `preloadScript` returns bare JavaScript without a tag, so it can be run as a function body
  // that sees the global document and storage.
  new Function(preloadScript(plan))();
  // `href` is read as an attribute because the property would give an absolute address, which
  // would not equal the plan's paths.
  return [...document.head.querySelectorAll('link')].map((l) => ({ rel: l.rel, as: l.getAttribute('as'), href: l.getAttribute('href'), cors: l.getAttribute('crossorigin') }));
}

afterEach(() => {
  document.head.innerHTML = '';
  localStorage.clear();
});

describe('the head script that fetches the opening page ahead', () => {
  // The token may be stored as JSON or raw text: '""' and '123' parse to something other than a
  // non-empty text and count as signed out, while 'tk-raw' does not parse and counts as a token.
  // '/constructor' guards the lookup by path against names inherited from the object prototype.
  it.each([
    ['signed out at home', '/pages/index/index', null, plan.signedOut],
    ['an empty token', '/pages/realization/lists', '""', plan.signedOut],
    ['a token that is not text', '/pages/index/index', '123', plan.signedOut],
    ['signed in at home', '/pages/index/index', '"tk-1"', plan.signedIn['/pages/index/index']],
    ['signed in at the hub', '/pages/realization/lists', '"tk-1"', plan.signedIn['/pages/realization/lists']],
    ['a token stored as raw text', '/pages/realization/lists', 'tk-raw', plan.signedIn['/pages/realization/lists']],
    ['signed in elsewhere', '/pages/mine/index', '"tk-1"', []],
    ['signed in at an inherited name', '/constructor', '"tk-1"', []],
  ])('%s', (_case, pathname, token, files) => {
    expect(runAt(pathname, token).map((l) => l.href)).toEqual(files);
  });

  it("preloads stylesheets as styles and scripts as modules, both as anonymous CORS requests like the build tags", () => {
    expect(runAt('/pages/index/index', '"tk"')).toEqual([
      { rel: 'modulepreload', as: null, href: '/assets/home-b.js', cors: '' },
      { rel: 'preload', as: 'style', href: '/assets/home-b.css', cors: '' },
      { rel: 'modulepreload', as: null, href: '/assets/runtime-c.js', cors: '' },
    ]);
  });

  it('does nothing, and throws nothing, when storage cannot be read', () => {
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    // With readable storage and no token this address gives the login files, so an empty list
    // shows that unreadable storage is not taken for signed out.
    expect(runAt('/pages/index/index', null)).toEqual([]);
  });

  it('keeps a file name from closing the script tag', () => {
    // The HTML parser ends a script at the first closing tag, even inside a string, and JSON does
    // not escape "<" by itself.
    expect(preloadScript({ ...plan, signedOut: ['/assets/</script><b>.js'] })).not.toContain('</script>');
  });
});

describe('the build step that writes it', () => {
  const chunk = (name: string, fileName: string, imports: string[] = [], css: string[] = []) => ({
    type: 'chunk' as const,
    name,
    fileName,
    imports,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
  });
  // Keyed by file name, as Rollup's bundle is. Both pages import the entry chunk, and home also
  // lists its stylesheet, to show that files the head already loads are dropped. The runtime chunk
  // is shared as well but is not in the head, so it must stay.
  const bundle = Object.fromEntries(
    [
      chunk('index', 'assets/index-e.js', [], ['assets/index-e.css']),
      chunk('login', 'assets/login-a.js', ['assets/index-e.js', 'assets/runtime-c.js'], ['assets/login-a.css']),
      chunk('home', 'assets/home-b.js', ['assets/index-e.js', 'assets/runtime-c.js'], ['assets/home-b.css', 'assets/index-e.css']),
      chunk('runtime', 'assets/runtime-c.js'),
    ].map((c) => [c.fileName, c]),
  );
  const html = '<head>\n    <script type="module" crossorigin src="/assets/index-e.js"></script>\n    <link rel="stylesheet" crossorigin href="/assets/index-e.css">\n</head>';
  const transform = (pages: Parameters<typeof firstScreenPreload>[1]) => {
    const hook = firstScreenPreload('token', pages).transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => string };
    return hook.handler(html, { bundle } as unknown as IndexHtmlTransformContext);
  };

  it("lists each page's chunk, its stylesheets and the chunks it imports, but not what the head already loads", () => {
    const out = transform([
      { name: 'login', path: '/login', signedIn: false },
      { name: 'home', path: '/home', signedIn: true },
    ]);
    // right after the entry's tag, before the stylesheet, so it does not wait for that
    expect(out.indexOf('<script>')).toBeGreaterThan(out.indexOf('index-e.js"></script>'));
    expect(out.indexOf('<script>')).toBeLessThan(out.indexOf('<link rel="stylesheet"'));
    // The script ends by calling its function with the plan as the one argument, so the JSON sits
    // between the last parentheses before the closing tag.
    const written = JSON.parse(/\}\)\((\{.*\})\)<\/script>/.exec(out)![1]) as PreloadPlan;
    // Bundle names gain a leading slash. The signed-out page becomes one plain list, while
    // signed-in pages are keyed by path.
    expect(written).toEqual({
      tokenKey: 'token',
      signedOut: ['/assets/login-a.js', '/assets/login-a.css', '/assets/runtime-c.js'],
      signedIn: { '/home': ['/assets/home-b.js', '/assets/home-b.css', '/assets/runtime-c.js'] },
    });
  });

  it('fails the build when a page chunk is missing, rather than shipping a shell that preloads nothing', () => {
    // The bundle has no chunk named "hub", and the error has to name it so the failing page can be
    // found.
    expect(() => transform([{ name: 'hub', path: '/hub', signedIn: true }])).toThrow(/hub/);
  });
});
