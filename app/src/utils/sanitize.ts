import DOMPurify from 'dompurify';

const SAFE_LINK = /^https?:\/\//i;

/** True for an address that may be opened from server text: http and https only. */
export function isSafeLink(href: unknown): href is string {
  return typeof href === 'string' && SAFE_LINK.test(href.trim());
}

let hooked = false;

function installHooks() {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href');
      if (!isSafeLink(href)) node.removeAttribute('href');
      else {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      // Pictures come from the web or from the service itself ("/files/..."), nothing else.
      const sameOrigin = src.startsWith('/') && !src.startsWith('//');
      if (src && !isSafeLink(src) && !sameOrigin) node.removeAttribute('src');
      node.setAttribute('loading', 'lazy');
    }
  });
}

/** Server HTML made safe to show: no scripts, no event handlers, links only to http(s). */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  installHooks();
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}
