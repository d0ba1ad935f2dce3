// Makes the seed's small demo video (server/assets/demo_video.webm): a few seconds of a
// drawn animation recorded by Chromium's own encoder, so no video tool is needed.
// Run once when the picture should change: node scripts/make_demo_video.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure.mjs';

const { chromium } = await import(join(root, 'node_modules', 'playwright-core', 'index.mjs'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
});
const page = await browser.newPage();
const base64 = await page.evaluate(async () => {
  const w = 320;
  const h = 180;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  document.body.appendChild(canvas);
  const g = canvas.getContext('2d');
  // Offsets from a remainder vary the skyline yet repeat on every run: tower 0 has top 60, tower 1
  // has 60 + (37 % 11) * 7 = 88.
  const towers = Array.from({ length: 9 }, (_, i) => ({ x: i * 36 + 6, top: 60 + ((i * 37) % 11) * 7 }));
  // `t` is in seconds. The picture depends on nothing else, so a late frame skips ahead instead of
  // slowing the motion.
  const draw = (t) => {
    const sky = g.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, `hsl(${210 + 20 * Math.sin(t)}, 60%, 45%)`);
    sky.addColorStop(1, '#f2c98a');
    g.fillStyle = sky;
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#ffe08a';
    g.beginPath();
    // The disc drifts 40 px a second, from x 60 to about 220 at the end.
    g.arc(60 + t * 40, 50, 18, 0, Math.PI * 2);
    g.fill();
    for (const tw of towers) {
      g.fillStyle = '#2b3550';
      g.fillRect(tw.x, tw.top, 28, h - tw.top);
      g.fillStyle = '#ffd866';
      // Windows stand 8 px apart across and 12 down, so the remainder by 3 changes along a row but
      // not down a column: one of a tower's three columns is dark, and another takes over every
      // third of a second. Tower 0 starts with x 10, 18, 26 and y 66; 18 + 66 = 84 divides by 3,
      // so its middle column is dark.
      for (let y = tw.top + 6; y < h - 8; y += 12) for (let x = tw.x + 4; x < tw.x + 24; x += 8) if ((x + y + Math.floor(t * 3)) % 3) g.fillRect(x, y, 4, 5);
    }
    g.fillStyle = 'rgba(0,0,0,0.45)';
    g.fillRect(0, h - 34, w, 34);
    g.fillStyle = '#fff';
    g.font = 'bold 16px sans-serif';
    g.fillText('Domira', 12, h - 12);
  };
  const stream = canvas.captureStream(15);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 150000 });
  const parts = [];
  rec.ondataavailable = (e) => parts.push(e.data);
  // Set before recording starts; the recorder delivers its last data before the stop event, so
  // `parts` is complete once this resolves.
  const done = new Promise((resolve) => (rec.onstop = resolve));
  rec.start();
  const t0 = performance.now();
  await new Promise((resolve) => {
    const step = () => {
      const t = (performance.now() - t0) / 1000;
      draw(t);
      if (t < 4) requestAnimationFrame(step);
      else resolve();
    };
    step();
  });
  rec.stop();
  await done;
  const buf = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
  // btoa wants one character per byte, and base64 lets the bytes leave the page as a plain string.
  let s = '';
  for (const b of buf) s += String.fromCharCode(b);
  return btoa(s);
});
await browser.close();
const out = join(root, 'server', 'assets', 'demo_video.webm');
writeFileSync(out, Buffer.from(base64, 'base64'));
console.log(`wrote ${out} (${Buffer.from(base64, 'base64').length} bytes)`);
