// The share poster on a 4x slower CPU against the real server, signed in as the demo agent:
// the drawing itself (canvas and PNG), and the tap on its bar button to the poster on screen.
// Also the QR code library's size. Prints figures; asserts nothing.
// Run alone after a build: node scripts/bench_poster.mjs
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { root } from './ensure.mjs';
import { launch_browser, sign_in, start_server } from './bench_support.mjs';

const RUNS = 7;
const PROJECT = 1;

function library_size() {
  const lib = readFileSync(join(root, 'node_modules', 'lean-qr', 'nano.mjs'));
  const assets = join(root, 'app', 'dist', 'assets');
  // the poster's view and its drawing with the library, loaded only when a poster is made
  const chunks = readdirSync(assets).filter((f) => /^(SharePoster|share_poster)-.*\.js$/.test(f));
  return { lib: gzipSync(lib).length, chunk: chunks.reduce((n, f) => n + gzipSync(readFileSync(join(assets, f))).length, 0) };
}

export async function bench_poster() {
  console.log('\n== share poster, 4x slower CPU');
  const size = library_size();
  console.log(`  QR library (lean-qr/nano), gzip:               ${(size.lib / 1024).toFixed(1)} KB`);
  if (size.chunk) console.log(`  poster chunks with the library, gzip:          ${(size.chunk / 1024).toFixed(1)} KB`);
  const dir = mkdtempSync(join(tmpdir(), 'domira-bench-poster-'));
  const { proc: server, base } = await start_server(dir);
  const browser = await launch_browser();
  const draw = [];
  const shown = [];
  try {
    const signed = await sign_in(join(dir, 'd.db'));
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await ctx.route(/autonavi\.com/, (r) => r.abort());
      await ctx.addInitScript((s) => {
        localStorage.setItem('domira:token', JSON.stringify(s.token));
        localStorage.setItem('domira:user', JSON.stringify(s.user));
      }, signed);
      // the drawing timed from outside: from the poster's canvas getting its context to its PNG
      await ctx.addInitScript(() => {
        const get_context = HTMLCanvasElement.prototype.getContext;
        const to_blob = HTMLCanvasElement.prototype.toBlob;
        const started = new WeakMap();
        HTMLCanvasElement.prototype.getContext = function (...args) {
          if (!started.has(this)) started.set(this, performance.now());
          return get_context.apply(this, args);
        };
        HTMLCanvasElement.prototype.toBlob = function (done, ...args) {
          const t0 = started.get(this);
          return to_blob.call(this, (blob) => {
            if (t0 !== undefined) window.__poster_draw_ms = performance.now() - t0;
            done(blob);
          }, ...args);
        };
      });
      const page = await ctx.newPage();
      await page.goto(`${base}#/pages_house/loupan/loupan_detail?id=${PROJECT}`);
      const action = page.getByRole('button', { name: '生成海报' });
      await action.waitFor();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const t0 = Date.now();
      await action.click();
      await page.locator('.poster__picture').waitFor();
      shown.push(Date.now() - t0);
      draw.push(await page.evaluate(() => window.__poster_draw_ms ?? NaN));
      await ctx.close();
    }
  } finally {
    await browser.close();
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`  drawing (canvas and PNG), median of ${RUNS}:         ${median(draw).toFixed(0)} ms (range ${Math.min(...draw).toFixed(0)}–${Math.max(...draw).toFixed(0)})`);
  console.log(`  tap → poster on screen, median of ${RUNS}:           ${median(shown).toFixed(0)} ms`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bench_poster();
