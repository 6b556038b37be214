// Pictures drawn by the service itself: covers with the title on a coloured background, banners,
// source-app logos, material thumbnails and the customer-service QR code. SVG text, escaped.
import QRCode from 'qrcode';

/**
 * Each entry is a pair: the gradient's first and last stop. Pairs can be added freely because the
 * lookup uses the array's length, but adding or reordering them changes the colours of existing
 * ids.
 */
const palette = [
  ['#ff6a3d', '#c2255c'],
  ['#4263eb', '#1c7ed6'],
  ['#12b886', '#087f5b'],
  ['#f59f00', '#e8590c'],
  ['#7048e8', '#ae3ec9'],
  ['#1f1f2e', '#495057'],
  ['#e03131', '#f76707'],
  ['#0c8599', '#3bc9db'],
] as const;

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again. Both
 * quote characters are covered, which makes the result fit for attribute values as well as text.
 */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Splits a title into lines of at most `width` characters (CJK titles have no spaces to break at). */
export function wrap(text: string, width: number, maxLines: number): string[] {
  // Spreading splits by code point, so a character stored as a surrogate pair is never cut in
  // half.
  const chars = [...text];
  const lines: string[] = [];
  for (let i = 0; i < chars.length && lines.length < maxLines; i += width) lines.push(chars.slice(i, i + width).join(''));
  // The ellipsis takes the last character's place, keeping the line within `width`: 17 characters
  // at width 5 and 3 lines give 5, 5, then 4 plus the ellipsis. Exactly 15 stay whole.
  if (chars.length > width * maxLines) lines[maxLines - 1] = `${[...lines[maxLines - 1]].slice(0, width - 1).join('')}…`;
  return lines;
}

/**
 * A whole attribute, not just its value: the family names use single quotes because double quotes
 * enclose it.
 */
const font = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;

/**
 * The same integer seed gives the same pair, negative ones included: 9 % 8 picks index 1. A
 * fraction would miss the array and break the callers' destructuring.
 */
function colours(seed: number) {
  return palette[Math.abs(seed) % palette.length];
}

export function coverSvg(id: number, title: string, label: string): string {
  const [from, to] = colours(id);
  const lines = wrap(title, 5, 3);
  // Keeps the title block centred on y=200 at 48 units per line: three lines sit at 152, 200 and
  // 248, a single one at 200.
  const top = 200 - (lines.length - 1) * 24;
  // Escaping comes after wrapping; the other way round, an entity could be split across lines and
  // counted as several characters.
  const text = lines.map((line, i) => `<text x="150" y="${top + i * 48}" text-anchor="middle" font-size="40" font-weight="700" fill="#fff">${escapeXml(line)}</text>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400" ${font}>
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="300" height="400" fill="url(#g)"/>
<circle cx="260" cy="40" r="90" fill="#fff" fill-opacity="0.08"/><circle cx="30" cy="380" r="110" fill="#000" fill-opacity="0.08"/>
${text}
<rect x="105" y="318" width="90" height="30" rx="15" fill="#000" fill-opacity="0.25"/>
<text x="150" y="339" text-anchor="middle" font-size="16" fill="#fff">${escapeXml(label)}</text>
<text x="150" y="382" text-anchor="middle" font-size="13" fill="#fff" fill-opacity="0.7">Korvel·Zentaro</text>
</svg>`;
}

export function bannerSvg(id: number, title: string): string {
  // The offset gives a banner a different pair from the cover with the same id.
  const [from, to] = colours(id + 3);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="280" viewBox="0 0 690 280" ${font}>
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="690" height="280" fill="url(#g)"/>
<circle cx="600" cy="60" r="140" fill="#fff" fill-opacity="0.1"/>
<text x="48" y="130" font-size="44" font-weight="700" fill="#fff">${escapeXml(title)}</text>
<text x="48" y="190" font-size="24" fill="#fff" fill-opacity="0.85">Korvel·Zentaro 达人推广平台</text>
</svg>`;
}

export function logoSvg(id: number, title: string): string {
  const [from] = colours(id + 5);
  // First code point of the title, or a dot when the title is empty.
  const initial = [...title][0] ?? '·';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" ${font}>
<rect width="96" height="96" rx="22" fill="${from}"/>
<text x="48" y="62" text-anchor="middle" font-size="42" font-weight="700" fill="#fff">${escapeXml(initial)}</text>
</svg>`;
}

export function materialSvg(id: number, title: string, itemName: string): string {
  const [from, to] = colours(id + 1);
  // At most two lines, at y=210 and 242, which leaves y=284 free for the material's own title.
  const name = wrap(itemName, 7, 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300" ${font}>
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="300" height="300" fill="url(#g)"/>
<circle cx="150" cy="120" r="44" fill="#000" fill-opacity="0.3"/><path d="M136 96 L176 120 L136 144 Z" fill="#fff"/>
${name.map((line, i) => `<text x="150" y="${210 + i * 32}" text-anchor="middle" font-size="26" font-weight="700" fill="#fff">${escapeXml(line)}</text>`).join('')}
<text x="150" y="284" text-anchor="middle" font-size="16" fill="#fff" fill-opacity="0.8">${escapeXml(title)}</text>
</svg>`;
}

/** A QR code of `text`, black on white, with a caption. */
export async function qrSvg(text: string, caption: string): Promise<string> {
  const code = await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  // Strips the outer svg element, leaving only the shapes to be placed in this picture's own
  // group.
  const inner = code.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  // Read from `code`, since `inner` has lost the viewBox. The size includes the margin, so 320 /
  // size always fits the code into a 320-unit square above the caption: a size of 25 is scaled by
  // 12.8.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(code)?.[1] ?? 33);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="440" viewBox="0 0 400 440" ${font}>
<rect width="400" height="440" fill="#fff"/>
<g transform="translate(40 20) scale(${320 / size})">${inner}</g>
<text x="200" y="420" text-anchor="middle" font-size="20" fill="#333">${escapeXml(caption)}</text>
</svg>`;
}
