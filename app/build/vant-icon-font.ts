// Vant ships its icon font as base64 inside its stylesheet (about 34 KB that every first paint
// waits for). This takes it out into a file of its own, which the asset pipeline then emits with a
// hashed name: cached for good, and fetched only when an icon is drawn. The remote fallback
// address beside it goes too, so the client never reaches a third-party host for a font.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_SRC = /src:\s*url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/;

export function vantIconFontAsFile(cacheDir: string): Plugin {
  return {
    name: 'zentaro:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!ICON_CSS.test(file)) return null;
      const match = FONT_SRC.exec(code);
      if (!match) {
        this.warn('the Vant icon stylesheet has no inline woff2 font any more; nothing taken out');
        return null;
      }
      const font = Buffer.from(match[1], 'base64');
      const hash = crypto.createHash('sha256').update(font).digest('hex').slice(0, 8);
      const target = path.join(cacheDir, `vant-icon-${hash}.woff2`);
      if (!fs.existsSync(target)) {
        fs.mkdirSync(cacheDir, { recursive: true });
        fs.writeFileSync(target, font);
      }
      const relative = path.relative(path.dirname(file), target).split(path.sep).join('/');
      return { code: code.replace(FONT_SRC, `src:url("${relative}") format("woff2")`), map: null };
    },
  };
}
