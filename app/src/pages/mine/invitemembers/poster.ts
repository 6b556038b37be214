// The invitation poster: its layout as a list of drawing steps (testable without a canvas), and a
// painter that carries the steps out on a 500 × 750 canvas and hands back the picture.
import QRCode from 'qrcode';

export const POSTER_WIDTH = 500;
export const POSTER_HEIGHT = 750;
const MARGIN = 30;
const AVATAR = 90;
const QR = 90;
const NAME_PX = 20;
const GAP_PX = 8;
export const ACCENT = '#FC7E64';

export interface PosterData {
  name: string;
  avatar: string;
  code: string;
  codePath: string;
  background: string;
}

export type PosterStep =
  | { kind: 'image'; src: string; x: number; y: number; width: number; height: number; radius: number }
  | { kind: 'circle-image'; src: string; fallback: string; x: number; y: number; size: number }
  | { kind: 'text'; runs: { text: string; bold: boolean; color: string }[]; x: number; y: number; size: number; maxWidth: number }
  | { kind: 'qr'; text: string; x: number; y: number; size: number };

/**
 * The poster: the background filling the canvas with 15 px corners; along the bottom a band with a
 * 30 px inner margin holding the round avatar, the nickname over "邀请码：" and the code, and the QR
 * code of the invitation link, centred vertically and spread to both ends.
 */
export function posterSteps(data: PosterData, defaultAvatar: string): PosterStep[] {
  const bandTop = POSTER_HEIGHT - MARGIN - AVATAR - MARGIN;
  const itemsTop = bandTop + MARGIN;
  const textX = MARGIN + AVATAR + MARGIN;
  const qrX = POSTER_WIDTH - MARGIN - QR;
  const textHeight = NAME_PX + GAP_PX + NAME_PX;
  const nameY = itemsTop + (AVATAR - textHeight) / 2;
  return [
    { kind: 'image', src: data.background, x: 0, y: 0, width: POSTER_WIDTH, height: POSTER_HEIGHT, radius: 15 },
    { kind: 'circle-image', src: data.avatar || defaultAvatar, fallback: defaultAvatar, x: MARGIN, y: itemsTop, size: AVATAR },
    { kind: 'text', runs: [{ text: data.name, bold: true, color: ACCENT }], x: textX, y: nameY, size: NAME_PX, maxWidth: qrX - MARGIN - textX },
    {
      kind: 'text',
      runs: [
        { text: '邀请码：', bold: false, color: '#333333' },
        { text: data.code, bold: true, color: ACCENT },
      ],
      x: textX,
      y: nameY + NAME_PX + GAP_PX,
      size: NAME_PX,
      maxWidth: qrX - MARGIN - textX,
    },
    { kind: 'qr', text: data.codePath, x: qrX, y: itemsTop, size: QR },
  ];
}

/**
 * Loads a picture for the canvas without tainting it: pictures of other origins are asked for with
 * CORS, and one that cannot be had that way is not drawn (the caller falls back).
 */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    let url: URL;
    try {
      url = new URL(src, window.location.href);
    } catch {
      return resolve(null);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'data:' && url.protocol !== 'blob:') return resolve(null);
    const sameOrigin = url.origin === window.location.origin || url.protocol === 'data:' || url.protocol === 'blob:';
    if (!sameOrigin) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

const FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** Carries out the steps on a fresh canvas; resolves with a PNG object URL, or '' when it fails. */
export async function paintPoster(steps: PosterStep[]): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = POSTER_WIDTH;
  canvas.height = POSTER_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return '';
  for (const step of steps) {
    if (step.kind === 'image') {
      const img = await loadImage(step.src);
      ctx.save();
      roundedRect(ctx, step.x, step.y, step.width, step.height, step.radius);
      ctx.clip();
      if (img) ctx.drawImage(img, step.x, step.y, step.width, step.height);
      else {
        ctx.fillStyle = '#FFE3E8';
        ctx.fillRect(step.x, step.y, step.width, step.height);
      }
      ctx.restore();
    } else if (step.kind === 'circle-image') {
      const img = (await loadImage(step.src)) ?? (await loadImage(step.fallback));
      ctx.save();
      ctx.beginPath();
      ctx.arc(step.x + step.size / 2, step.y + step.size / 2, step.size / 2, 0, Math.PI * 2);
      ctx.clip();
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(step.x, step.y, step.size, step.size);
      if (img) ctx.drawImage(img, step.x, step.y, step.size, step.size);
      ctx.restore();
    } else if (step.kind === 'text') {
      let x = step.x;
      ctx.textBaseline = 'top';
      for (const run of step.runs) {
        ctx.font = `${run.bold ? 'bold ' : ''}${step.size}px ${FONT}`;
        ctx.fillStyle = run.color;
        const room = step.x + step.maxWidth - x;
        if (room <= 0) break;
        ctx.fillText(run.text, x, step.y, room);
        x += Math.min(ctx.measureText(run.text).width, room);
      }
    } else {
      const url = await QRCode.toDataURL(step.text || ' ', { margin: 1, width: step.size * 2, errorCorrectionLevel: 'M' });
      const img = await loadImage(url);
      if (img) ctx.drawImage(img, step.x, step.y, step.size, step.size);
    }
  }
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
  return blob ? URL.createObjectURL(blob) : '';
}
