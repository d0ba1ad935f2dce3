// The catalogue's figures: launch to the home tab with its recommended projects beside a page
// of plain Vant widgets (the floor) on a 4× slower CPU, the entry chunk, and the project list
// paged to 2,000 rows on a bench database seeded here (requests, heap, long tasks, pictures).
// Prints figures; asserts nothing. Run alone with `node scripts/bench_catalogue.mjs` after a build;
// `--launch` takes only the launch figures (for repeated runs when comparing start-up changes).
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launch_browser, start_server } from './bench_support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Also the condition that ends the paging loop in `list_figures`. The row count must land exactly
 * on this number, and on 200, for the figures to be recorded, so keep it a multiple of the list's
 * page size.
 */
const BENCH_ROWS = 2000;
/** Launches measured, each beside one of the floor. */
const RUNS = 9;
/** The stack's floor for entry JS (gzip), measured with a page of about twenty Vant widgets. */
const STACK_FLOOR_JS = 61 * 1024;

/**
 * Sorts a copy, so the caller's list keeps its order. Nine runs give index 4, the fifth smallest;
 * an even count would give the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n) => `${Math.round(n)} ms`;
const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** A page of about twenty tree-shaken Vant widgets, built by Vite into .tmpbuild/floor/dist. */
function build_floor() {
  // The folder lies under the repository's root, so the page's bare imports of `vue` and `vant`
  // are looked up from here through the root's own `node_modules`.
  const dir = join(root, '.tmpbuild', 'floor');
  mkdirSync(dir, { recursive: true });
  // This list and `styles` name the same widgets, once as exports and once as style folders:
  // `SwipeItem` goes with `swipe-item`. A widget added to the page needs an entry in both.
  const widgets = ['NavBar', 'Search', 'Tabs', 'Tab', 'Swipe', 'SwipeItem', 'Grid', 'GridItem', 'Cell', 'CellGroup', 'Tag', 'Button', 'Field', 'Image', 'Divider', 'NoticeBar', 'Badge', 'Loading', 'Tabbar', 'TabbarItem'];
  const styles = ['nav-bar', 'search', 'tabs', 'tab', 'swipe', 'swipe-item', 'grid', 'grid-item', 'cell', 'cell-group', 'tag', 'button', 'field', 'image', 'divider', 'notice-bar', 'badge', 'loading', 'tabbar', 'tabbar-item'];
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>floor</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>');
  // The outer template fills in only the imports. The page's own code joins text with quotes and
  // `+`, because a backtick or `${` inside it would be taken by the outer template.
  writeFileSync(join(dir, 'main.js'), `
import { createApp, h } from 'vue';
import { ${widgets.join(', ')} } from 'vant';
${styles.map((s) => `import 'vant/es/${s}/style/index';`).join('\n')}
const rows = Array.from({ length: 6 }, (_, i) => i);
createApp({ render: () => h('div', [
  h(NavBar, { title: '首页' }),
  h(Search, { placeholder: '输入楼盘关键词' }),
  h(NoticeBar, { text: '欢迎' }),
  h(Swipe, { autoplay: 3000, style: 'height:175px' }, () => [1, 2, 3].map((n) => h(SwipeItem, { style: 'background:#d62631' }, () => String(n)))),
  h(Grid, { columnNum: 5 }, () => Array.from({ length: 10 }, (_, i) => h(GridItem, { icon: 'home-o', text: '入口' + i }))),
  h(Tabs, null, () => ['新房', '二手房'].map((t) => h(Tab, { title: t }, () => t))),
  h(CellGroup, null, () => rows.map((i) => h(Cell, { title: '楼盘' + i, value: '¥30000', label: '西湖区 | 89-143m²' }))),
  h('div', { style: 'padding:8px' }, [h(Tag, { type: 'primary' }, () => '在售'), h(Badge, { content: 5 }, () => h('span', '佣')), h(Loading, { size: 16 })]),
  h(Image, { width: 130, height: 95, src: '' }),
  h(Field, { label: '姓名', placeholder: '请输入' }),
  h(Divider, null, () => '推荐楼盘'),
  h(Button, { type: 'primary', block: true }, () => '更多新盘'),
  h(Tabbar, null, () => ['首页', '报备', '我的'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t))),
]) }).mount('#app');
`);
  // Started in `app` so that `npx` finds the Vite installed for it. The relative base makes the
  // built page refer to `./assets/…`, a form that both the loopback server and the pattern in
  // `entry_js_bytes` accept.
  const r = spawnSync('npx', ['vite', 'build', dir, '--outDir', join(dir, 'dist'), '--emptyOutDir', '--base', './', '--logLevel', 'error'], { cwd: join(root, 'app'), encoding: 'utf8' });
  // The status is null when the process could not start or was killed, so those cases stop the
  // benchmark as well as a failed build.
  if (r.status !== 0) throw new Error(`floor build failed: ${r.stderr}`);
  return join(dir, 'dist');
}

/**
 * The type matters for scripts: a browser refuses to run a module served without a JavaScript
 * type. Extensions not listed go out as plain bytes.
 */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.woff2': 'font/woff2' };

/** A loopback static server for the floor page. */
async function serve(dir) {
  const server = createServer((req, res) => {
    // Drops the query, decodes the path and strips leading slashes: `/assets/a.js?x` becomes
    // `assets/a.js`, and `/` becomes empty, which the next line turns into `index.html`. The host
    // is only there to let `URL` parse a relative address.
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(dir, path || 'index.html');
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system choose a free one. The address can be read only once the server is
  // listening, hence the wait before the return.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${server.address().port}/` };
}

/** Fills the bench database to BENCH_ROWS projects, each bench row with a picture address of its own. */
function seed_bench_rows(db_path) {
  // `better-sqlite3` is resolved as if from the server's package, so this script needs no
  // dependency of its own for it.
  const require = createRequire(join(root, 'server', 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(db_path);
  // The server is already running when this is called; a lock held elsewhere is waited for up to
  // five seconds before a write fails.
  db.pragma('busy_timeout = 5000');
  const seeded = db.prepare('SELECT COUNT(*) AS n FROM projects').get().n;
  // Counts from the first free id to the target: with 12 projects seeded it yields 13 to 2000. The
  // first number comes out before the limit is tested, so the seeded count must be below
  // BENCH_ROWS.
  const gen = `WITH RECURSIVE n(i) AS (SELECT ${seeded + 1} UNION ALL SELECT i + 1 FROM n WHERE i < ${BENCH_ROWS})`;
  // Cycles through the seeded projects as models: with 12 of them, row 13 copies project 1, row 24
  // copies 12 and row 25 starts again at 1. This relies on seeded ids running from 1 without gaps,
  // and on there being at least one.
  const src = `((n.i - 1) % ${seeded}) + 1`;
  // One transaction holds all four inserts, so a failure leaves no project without its pictures,
  // features and layouts, and the rows are committed once.
  db.transaction(() => {
    // Copies are told apart by their id at the end of the title and in `sort`. The literal 0 falls
    // on `is_recommended`, which keeps bench rows from being marked as recommended.
    db.exec(`${gen} INSERT INTO projects (id, title, area_id, type_id, decoration_id, sell_status, avg_price_cents, building_size,
        fanyong_term, rongjilv, lvhualv, woye_type, chanquan, kp_date, jf_date, sell_address, sell_phone, content, lat, lng,
        is_recommended, sort, created_at)
      SELECT n.i, p.title || n.i, p.area_id, p.type_id, p.decoration_id, p.sell_status, p.avg_price_cents, p.building_size,
        p.fanyong_term, p.rongjilv, p.lvhualv, p.woye_type, p.chanquan, p.kp_date, p.jf_date, p.sell_address, p.sell_phone,
        p.content, p.lat, p.lng, 0, n.i, p.created_at
      FROM n JOIN projects p ON p.id = ${src}`);
    // The query makes every copy's address new, as in `…?bench=13`, so the browser cannot reuse
    // the model's cached picture and the set in `list_figures` counts it separately.
    db.exec(`${gen} INSERT INTO project_pictures (project_id, pos, path)
      SELECT n.i, x.pos, x.path || '?bench=' || n.i FROM n JOIN project_pictures x ON x.project_id = ${src}`);
    // A model with several features gives its copy several rows, and one with none gives none; the
    // layouts below follow the same join.
    db.exec(`${gen} INSERT INTO project_features (project_id, feature_id, pos)
      SELECT n.i, x.feature_id, x.pos FROM n JOIN project_features x ON x.project_id = ${src}`);
    db.exec(`${gen} INSERT INTO project_layouts (project_id, layout_id)
      SELECT n.i, x.layout_id FROM n JOIN project_layouts x ON x.project_id = ${src}`);
  })();
  const total = db.prepare('SELECT COUNT(*) AS n FROM projects').get().n;
  db.close();
  return total;
}

async function new_page(browser, cpu) {
  // A new context starts with an empty cache, which the launch and picture figures depend on. The
  // device scale of 2 is the one the printed picture aim refers to.
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  // A rate of 1 is full speed, so nothing is sent. The session is returned because `list_figures`
  // uses it later to read the heap and change the rate.
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { ctx, page, cdp };
}

const fcp_of = (page) => page.evaluate(() => new Promise((resolve) => {
  // `buffered: true` also delivers a paint that happened before the observer was made, so this can
  // be asked after the load. If the entry is not there yet, the promise stays open until it comes.
  new PerformanceObserver((l) => {
    const e = l.getEntries().find((x) => x.name === 'first-contentful-paint');
    if (e) resolve(e.startTime);
  }).observe({ type: 'paint', buffered: true });
}));

/** The pictures the first view fetched once the network is quiet: bytes transferred and count. */
async function first_view_pictures(page) {
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => {
    // Counts resources requested by `img` elements; pictures that come from CSS are left out. A
    // picture answered from the cache adds to the count but has a transfer size of 0.
    const pics = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'img');
    return { bytes: pics.reduce((n, e) => n + e.transferSize, 0), count: pics.length };
  });
}

/** Gzip size of the scripts an index.html starts with. */
function entry_js_bytes(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Reads the script tags only: chunks named in `link` tags or imported later are not counted.
  // Each file is compressed by itself and the sizes are added, in bytes.
  return [...html.matchAll(/src="\.?\/?(assets\/[^"]+\.js)"/g)].reduce((n, m) => n + gzipSync(readFileSync(join(dist, m[1]))).length, 0);
}

/** Launch to the home tab with its recommended rows painted, beside the floor's first paint. */
async function launch_figures(browser, app_base, floor_base) {
  const floor = [];
  const home = [];
  const app_fcp = [];
  const covers = [];
  let first_view = null;
  // Floor and app take turns within each pass, so a machine that slows down or warms up during the
  // run weighs on both sides of the ratio.
  for (let i = 0; i < RUNS; i++) {
    {
      const { ctx, page } = await new_page(browser, 4);
      await page.goto(floor_base);
      floor.push(await fcp_of(page));
      await ctx.close();
    }
    {
      const { ctx, page } = await new_page(browser, 4);
      // the moment the first recommended row is in the home tab, taken at the frame that paints it;
      // reported on the console, because waiting for it with waitForFunction would inject the
      // driver's own script into the page and run it on the main thread in the middle of the launch
      await page.addInitScript(() => {
        // Watches the document itself because the script runs before the page's own code, when the
        // app has no element to attach to. `performance.now()` counts from the navigation, the
        // same origin as the floor's first paint, so the two can be divided.
        new MutationObserver((_, obs) => {
          if (document.querySelector('[data-route="/pages/index"] .item-loupan')) {
            // Stops at the first match, so later changes to the page neither report again nor cost
            // time.
            obs.disconnect();
            requestAnimationFrame(() => console.debug(`home rows at ${performance.now()}`));
          }
        }).observe(document, { childList: true, subtree: true });
      });
      // A set, so a cover requested twice under one address counts once.
      const pictures = new Set();
      page.on('request', (r) => {
        if (/\/demo\/loupan\/cover_/.test(r.url())) pictures.add(r.url());
      });
      // The wait is set up before the navigation and awaited after it: the message can arrive
      // while `goto` is still pending and would be missed by a later listener.
      const rows_painted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('home rows at '), timeout: 60000 });
      await page.goto(app_base);
      home.push(Number((await rows_painted).text().slice('home rows at '.length)));
      app_fcp.push(await fcp_of(page));
      // Gives lazy pictures a moment to be requested before they are counted. The time to the rows
      // has been taken already, so the pause does not enter it.
      await page.waitForTimeout(300);
      const rows = await page.locator('[data-route="/pages/index"] .item-loupan').count();
      covers.push([pictures.size, rows]);
      // Measured on one pass only, since it waits for the network to go quiet. The cover counts in
      // the result also come from the first pass, while the times are medians of all passes.
      if (i === 0) first_view = await first_view_pictures(page);
      await ctx.close();
    }
  }
  return { floor: median(floor), home: median(home), app_fcp: median(app_fcp), covers: covers[0], first_view };
}

async function heap(cdp) {
  // Collecting first leaves out garbage waiting to be freed, so two readings compare what the page
  // still holds.
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The project list paged to BENCH_ROWS rows through the screen itself. */
async function list_figures(browser, app_base) {
  const { ctx, page, cdp } = await new_page(browser, 1);
  const list_requests = [];
  const pictures = new Set();
  page.on('request', (r) => {
    if (r.url().includes('/api/kiv_service/kiv_page')) {
      const body = r.postDataJSON();
      // Keeps the action and page number of this list's requests and ignores other calls to the
      // same address; the optional chaining lets a request without a body or query pass.
      if (body?.query?.page_name === 'loupan@house_loupan_index') list_requests.push([body.kiv_action, body.query.page]);
    }
    if (/\/demo\/loupan\/cover_/.test(r.url())) pictures.add(r.url());
  });
  await page.goto(`${app_base}#/pages/loupan_idx`);
  const list = page.locator('[data-route="/pages/loupan_idx"]');
  const rows = list.locator('.item-loupan');
  // The tenth row marks a complete first page, matching the `shown = 10` from which the loop below
  // starts.
  await rows.nth(9).waitFor();
  await page.waitForTimeout(500);
  // Both counts are taken now, before scrolling adds to them.
  const first_page_requests = list_requests.length;
  const first_page_pictures = pictures.size;
  const scroller = list.locator('.kiv-page__scroll');
  const out = { first_page_requests, first_page_pictures, appends: {} };
  let shown = 10;
  while (shown < BENCH_ROWS) {
    // Scrolling to the end is what makes the screen ask for more, and the wait ends once there are
    // more rows than before. A page that never comes fails after 30 seconds and does not loop
    // forever.
    const t0 = Date.now();
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction((n) => document.querySelectorAll('[data-route="/pages/loupan_idx"] .item-loupan').length > n, shown, { timeout: 30000 });
    shown = await rows.count();
    // Recorded only when the count is exactly 200 or the full number; pages of 10 meet both. The
    // append time is read first, so the garbage collection and the element count are not part of
    // it.
    if (shown === 200 || shown === BENCH_ROWS) {
      out.appends[shown] = Date.now() - t0;
      out[`heap_${shown}`] = await heap(cdp);
      out[`dom_${shown}`] = await page.evaluate(() => document.getElementsByTagName('*').length);
      out[`pictures_${shown}`] = pictures.size;
    }
  }
  // the empty page after the last one
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(800);
  out.list_requests = list_requests.length;
  out.last_request = list_requests.at(-1);

  // long tasks while scrolling the whole list, top to bottom at 600 px a frame, at 1× and 4× CPU
  for (const cpu of [1, 4]) {
    // Both passes use the same page with all its rows loaded, so only the CPU rate differs between
    // them.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(300);
    const tasks = await scroller.evaluate((el) => new Promise((resolve) => {
      const long = [];
      // The browser reports a task here only when it blocks the main thread for about 50 ms or
      // more, so an empty list means a smooth scroll.
      const obs = new PerformanceObserver((l) => long.push(...l.getEntries().map((e) => e.duration)));
      obs.observe({ type: 'longtask' });
      const step = () => {
        el.scrollBy(0, 600);
        // The height is read again on every frame, as it can change when blocks are laid out, and
        // the 1 px margin allows for fractional scroll positions. At the end, 200 ms are left for
        // the last tasks to be reported before the observer stops.
        if (el.scrollTop + el.clientHeight < el.scrollHeight - 1) requestAnimationFrame(step);
        else setTimeout(() => { obs.disconnect(); resolve({ long, height: el.scrollHeight }); }, 200);
      };
      requestAnimationFrame(step);
    }));
    out[`long_${cpu}`] = tasks.long;
    out.height = tasks.height;
  }
  await ctx.close();
  return out;
}

/** Prints the catalogue's figures; answers the launch's (entry JS and launch beside the floor, first view pictures). */
export async function bench_catalogue({ launch_only = false } = {}) {
  console.log('\n== catalogue');
  const floor_dist = build_floor();
  const entry = entry_js_bytes(join(root, 'app', 'dist'));
  const floor_entry = entry_js_bytes(floor_dist);
  console.log(`entry chunk JS (gzip): ${(entry / 1024).toFixed(1)} KB = ${(entry / STACK_FLOOR_JS).toFixed(2)}x the stack's floor of 61 KB (aim: at most 1.0x); the floor page built here starts with ${(floor_entry / 1024).toFixed(1)} KB (${(entry / floor_entry).toFixed(2)}x)`);

  const floor = await serve(floor_dist);
  const dir = mkdtempSync(join(tmpdir(), 'domira-bench-catalogue-'));
  const server = await start_server(dir);
  const browser = await launch_browser();
  let figures = null;
  // Everything from here on is measured inside the `try`, so browser, servers and folder are
  // cleared away after an error as well as after the early return.
  try {
    const l = await launch_figures(browser, server.base, floor.base);
    console.log(`floor: first paint of a plain Vant page, 4x CPU (median of ${RUNS}): ${ms(l.floor)}`);
    console.log(`launch to the home tab with its recommended projects, 4x CPU (median of ${RUNS}): ${ms(l.home)} = ${(l.home / l.floor).toFixed(2)}x the floor (aim: at most 1.0x); the app's first paint ${ms(l.app_fcp)}`);
    console.log(`home pictures at launch: ${l.covers[0]} cover pictures requested for ${l.covers[1]} recommended rows (native lazy loading)`);
    console.log(`home tab's first view at 375x812, DPR 2: ${(l.first_view.bytes / 1024).toFixed(1)} KB of pictures transferred in ${l.first_view.count} (aim: under 80 KB)`);
    // The ratios are plain quotients, 1.0 meaning level with the floor. `entry_ratio` uses the
    // fixed 61 KB, `floor_page_ratio` the page just built, so the second moves with the installed
    // Vue and Vant.
    figures = { entry_kb: entry / 1024, entry_ratio: entry / STACK_FLOOR_JS, floor_page_ratio: entry / floor_entry, launch_ratio: l.home / l.floor, first_view_kb: l.first_view.bytes / 1024 };
    // The launch is measured before the bench rows are added, so these figures mean the same with
    // and without the flag.
    if (launch_only) return figures;

    const total = seed_bench_rows(join(dir, 'd.db'));
    const f = await list_figures(browser, server.base);
    console.log(`bench database: ${total} projects`);
    console.log(`project list, first page: ${f.first_page_requests} requests (payload, page 1); ${f.first_page_pictures} pictures requested for 10 rows`);
    // One request is the screen's payload, so the rest are pages: with 10 rows a page, 2,000 rows
    // take 200 pages and one empty one, 202 requests in all.
    console.log(`paged to ${BENCH_ROWS} rows: ${f.list_requests} list requests in all (payload + ${f.list_requests - 1} pages, the last ${JSON.stringify(f.last_request)} empty)`);
    for (const n of [200, BENCH_ROWS]) {
      console.log(`  at ${String(n).padStart(4)} rows: JS heap ${mb(f[`heap_${n}`])}, ${f[`dom_${n}`]} elements, one more page shown in ${ms(f.appends[n])}, ${f[`pictures_${n}`]} pictures requested so far`);
    }
    // Ten times the rows: a ratio well below 10 means much of the heap does not grow with the
    // list.
    console.log(`  heap growth 200 -> ${BENCH_ROWS} rows: ${(f[`heap_${BENCH_ROWS}`] / f.heap_200).toFixed(2)}x for ${BENCH_ROWS / 200}x the rows`);
    for (const cpu of [1, 4]) {
      const long = f[`long_${cpu}`];
      const over = long.filter((d) => d > 50);
      // The length is tested because `Math.max()` of nothing is -Infinity. The longest is taken
      // from all reported tasks, so it can be shown even when none is over 50 ms.
      console.log(`  scrolling all ${BENCH_ROWS} rows (${Math.round(f.height)} px, 600 px a frame) at ${cpu}x CPU: ${over.length} long tasks over 50 ms (longest ${long.length ? ms(Math.max(...long)) : 'none'})`);
    }
    console.log('  off-screen rows: content-visibility: auto on blocks of 20 rows with a remembered intrinsic size; the rows stay in the DOM');
  } finally {
    await browser.close();
    server.proc.kill();
    floor.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

// True only when Node was started on this script; imported by `bench.mjs`, it just provides the
// function and measures nothing by itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) await bench_catalogue({ launch_only: process.argv.includes('--launch') });
