// The project detail on a 4x slower CPU against the real server: the time from the tap on a
// project row of the home tab to the detail's first block, and every request the detail sends.
// Prints figures; asserts nothing. Run alone after a build: node scripts/bench_detail.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch_browser, start_server } from './bench_support.mjs';

const RUNS = 5;

/** What a request was, in a word: the action of the site server, the place search, or the kind of file. */
function describe(req, base) {
  const url = req.url();
  if (url.includes('/api/kiv_service/kiv_page')) {
    const q = req.postDataJSON()?.query ?? {};
    return `kiv_page ${q.page_name} (${req.postDataJSON()?.kiv_action})`;
  }
  if (url.includes('/v3/place/around')) return `place search types=${new URL(url).searchParams.get('types')}`;
  if (!url.startsWith(base)) return `outside: ${new URL(url).host}`;
  return `${req.resourceType()} ${new URL(url).pathname.replace(/-[\w-]{8}\./, '.')}`;
}

export async function bench_detail() {
  console.log('\n== project detail, 4x slower CPU');
  const dir = mkdtempSync(join(tmpdir(), 'domira-bench-detail-'));
  const { proc: server, base } = await start_server(dir);
  const browser = await launch_browser();
  const first_block = [];
  const places_shown = [];
  let requests = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
      // no network here: map tiles fail at once, as they would offline
      await ctx.route(/autonavi\.com/, (r) => r.abort());
      const page = await ctx.newPage();
      await page.goto(`${base}#/pages/index`);
      await page.locator('.item-loupan').first().waitFor();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const sent = [];
      page.on('request', (r) => sent.push(describe(r, base)));
      const [block, places] = await page.evaluate(() => new Promise((resolve) => {
        const t0 = performance.now();
        let block = 0;
        const seen = () => {
          const page = [...document.querySelectorAll('.kiv-page')].find((p) => p.getAttribute('data-route') === '/pages_house/loupan/loupan_detail');
          if (!page) return;
          if (!block && page.querySelector('.ld-swipe')) block = performance.now() - t0;
          if (block && page.querySelector('.ld-place')) {
            obs.disconnect();
            resolve([block, performance.now() - t0]);
          }
        };
        const obs = new MutationObserver(seen);
        obs.observe(document.body, { subtree: true, childList: true });
        document.querySelector('.item-loupan').click();
      }));
      first_block.push(block);
      places_shown.push(places);
      await page.waitForTimeout(500);
      requests = sent;
      await ctx.close();
    }
  } finally {
    await browser.close();
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`  tap → first block (pictures), median of ${RUNS}:   ${median(first_block).toFixed(0)} ms`);
  console.log(`  tap → nearby places listed, median of ${RUNS}:     ${median(places_shown).toFixed(0)} ms`);
  const counts = new Map();
  for (const r of requests) counts.set(r, (counts.get(r) ?? 0) + 1);
  console.log('  requests after the tap (last run):');
  for (const [r, n] of [...counts].sort()) console.log(`    ${String(n).padStart(2)} × ${r}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bench_detail();
