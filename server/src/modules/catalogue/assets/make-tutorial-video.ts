// Draws the tutorial clip (tutorial.webm beside this file) in a headless Chromium: the steps of a
// promotion painted frame by frame on a canvas and recorded as VP8 WebM by the browser's own
// encoder, so no outside footage or encoder is needed. Run from the repository root:
//   npx tsx server/src/modules/catalogue/assets/make-tutorial-video.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tutorial.webm');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'] });
try {
  const page = await browser.newPage();
  await page.setContent('<canvas id="c" width="360" height="640"></canvas>');
  // tsx keeps function names through a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  const base64 = await page.evaluate(async () => {
    const canvas = document.getElementById('c') as HTMLCanvasElement;
    const g = canvas.getContext('2d')!;
    const steps = [
      { colour: '#1f1f2e', title: '第一步', text: '在「变现」中挑选作品' },
      { colour: '#ff5a1f', title: '第二步', text: '进入详情，点击「创建推广」' },
      { colour: '#07a35a', title: '第三步', text: '在抖音、快手或视频号发布' },
    ];
    const seconds = 7.5;
    const draw = (t: number) => {
      const index = Math.min(steps.length - 1, Math.floor((t / seconds) * steps.length));
      const step = steps[index];
      g.fillStyle = step.colour;
      g.fillRect(0, 0, 360, 640);
      g.fillStyle = '#ffffff';
      g.textAlign = 'center';
      g.font = 'bold 26px "Noto Sans CJK SC", sans-serif';
      g.fillText('Korvel·Zentaro', 180, 120);
      g.font = '20px "Noto Sans CJK SC", sans-serif';
      g.fillText('推广操作教程', 180, 160);
      g.font = 'bold 44px "Noto Sans CJK SC", sans-serif';
      g.fillText(step.title, 180, 320);
      g.font = '20px "Noto Sans CJK SC", sans-serif';
      g.fillText(step.text, 180, 370);
      // A moving dot and a progress bar, so every frame differs.
      const phase = (t % 1) * Math.PI * 2;
      g.beginPath();
      g.arc(180 + Math.cos(phase) * 60, 460 + Math.sin(phase) * 20, 10, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = 'rgba(255,255,255,0.3)';
      g.fillRect(40, 580, 280, 8);
      g.fillStyle = '#ffffff';
      g.fillRect(40, 580, 280 * Math.min(1, t / seconds), 8);
    };
    draw(0);
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400_000 });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start();
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const frame = () => {
        const t = (performance.now() - start) / 1000;
        draw(t);
        if (t < seconds) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  fs.writeFileSync(out, Buffer.from(base64, 'base64'));
  console.log(`wrote ${out} (${fs.statSync(out).size} bytes)`);
} finally {
  await browser.close();
}
