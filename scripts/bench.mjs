// npm run bench: bundle sizes, first paint of the help centre on a slowed CPU against the
// real server, and the app's micro-benchmarks, ending with the first screen's figures beside
// their aims. Prints figures; asserts nothing. `npm run bench -- --first-screen` takes only the
// launch and Lighthouse (for repeated runs when comparing start-up changes).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build_all, ensure_packages, root } from './ensure.mjs';
import { bench_hardening, bench_server_sweeps } from './bench_hardening.mjs';
import { bench_load } from './bench_load.mjs';
import { bench_lighthouse } from './bench_lighthouse.mjs';
import { bench_catalogue } from './bench_catalogue.mjs';
import { bench_detail } from './bench_detail.mjs';
import { bench_poster } from './bench_poster.mjs';
import { launch_browser, start_server } from './bench_support.mjs';

// Both steps come before the flag is looked at, so `--first-screen` measures after a build too.
ensure_packages();
build_all();

/** The first screen's figures beside their aims. */
function first_screen_summary(launch, audits) {
  console.log('\n== first screen (aims: performance >= 0.97 and LCP <= 2.0 s on the home tab, list and detail; 1.00 for the rest)');
  for (const [name, f] of Object.entries(audits)) {
    // A score that is null or absent prints as a dash, so one missing category does not stop the
    // table.
    const s = (k) => (f[k] == null ? '-' : f[k].toFixed(2));
    console.log(`${name.padEnd(16)} performance ${s('performance')}  LCP ${(f.lcp / 1000).toFixed(2)} s  accessibility ${s('accessibility')}  best practices ${s('best-practices')}  SEO ${s('seo')}  pictures ${f.picture_kb.toFixed(1)} KB`);
  }
  console.log(`home tab's first view at 375x812 DPR 2: ${launch.first_view_kb.toFixed(1)} KB of pictures (aim: under 80 KB)`);
  console.log(`launch to the home tab with its data: ${launch.launch_ratio.toFixed(2)}x the floor's first paint (aim: at most 1.0x)`);
  console.log(`entry JS: ${launch.entry_kb.toFixed(1)} KB gzip = ${launch.entry_ratio.toFixed(2)}x the stack's floor of 61 KB (aim: at most 1.0x); ${launch.floor_page_ratio.toFixed(2)}x the floor page built here`);
}

// The short path takes the launch first because the summary needs its figures, then leaves before
// the bundle sizes, the help centre and the other benchmarks.
if (process.argv.includes('--first-screen')) {
  const launch = await bench_catalogue({ launch_only: true });
  first_screen_summary(launch, await bench_lighthouse());
  process.exit(0);
}

const dist = join(root, 'app', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
/**
 * Compresses one built file by itself and answers in units of 1,024 bytes; the totals below add
 * such sizes up, file by file.
 */
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length / 1024;
/**
 * The captured part leaves out a leading `./` or `/`, so `src="./assets/a.js"` gives
 * `assets/a.js`, which `gz` can join to the build folder.
 */
const entry_js = [...html.matchAll(/src="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
const entry_css = [...html.matchAll(/href="\.?\/?(assets\/[^"]+\.css)"/g)].map((m) => m[1]);
/**
 * Takes in the entry scripts as well as the chunks loaded later, so this total includes the entry
 * figure.
 */
const all_js = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
const kb = (n) => `${n.toFixed(1)} KB`;
console.log(`entry JS (gzip):  ${kb(entry_js.reduce((s, f) => s + gz(f), 0))}`);
console.log(`entry CSS (gzip): ${kb(entry_css.reduce((s, f) => s + gz(f), 0))}`);
console.log(`all JS (gzip):    ${kb(all_js.reduce((s, f) => s + gz(f), 0))} in ${all_js.length} chunks`);

const dir = mkdtempSync(join(tmpdir(), 'domira-bench-'));
const { proc: server, base } = await start_server(dir);
const browser = await launch_browser();
const runs = [];
// Every pass gets a new browser context, so no cache or storage from the pass before shortens it.
for (let i = 0; i < 5; i++) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The clock starts after the CPU is slowed and before the navigation, so the row time covers
  // loading, start-up and the list's data.
  const t0 = Date.now();
  await page.goto(`${base}#/pages_kiv/index/help_idx`);
  await page.locator('.help-list__row').first().waitFor();
  const rows_ms = Date.now() - t0;
  // The first paint has normally happened by the time the rows are there; `buffered: true` hands
  // the observer entries recorded before it began. The value is in milliseconds from the start of
  // the navigation.
  const fcp = await page.evaluate(() => new Promise((resolve) => {
    new PerformanceObserver((l) => {
      const e = l.getEntries().find((x) => x.name === 'first-contentful-paint');
      if (e) resolve(e.startTime);
    }).observe({ type: 'paint', buffered: true });
  }));
  runs.push([fcp, rows_ms]);
  await ctx.close();
}
// The browser goes before the server it talks to, and the folder is removed last, after the server
// has been told to stop.
await browser.close();
server.kill();
rmSync(dir, { recursive: true, force: true });
/**
 * Sorts the list it is given in place, which is harmless to `runs` because both callers pass a new
 * array from `map`. Five values give index 2, the third smallest.
 */
const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`first contentful paint, 4x slower CPU (median of 5): ${median(runs.map((r) => r[0])).toFixed(0)} ms`);
console.log(`help list rows shown, 4x slower CPU (median of 5):   ${median(runs.map((r) => r[1])).toFixed(0)} ms`);

// Blocks until the micro-benchmarks end, so they do not compete for the CPU with the browser
// measurements that follow.
spawnSync('npx', ['vitest', 'bench', '--run', '--root', 'app'], { cwd: root, stdio: 'inherit' });

/**
 * The full run answers the same launch figures as the short one; they are kept for the summary,
 * which is printed last so that it stands at the end of a long output.
 */
const launch = await bench_catalogue();

await bench_load();
const audits = await bench_lighthouse();
bench_hardening();
bench_server_sweeps();
await bench_detail();
await bench_poster();
first_screen_summary(launch, audits);
