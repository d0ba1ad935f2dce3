// Screenshots of every route at 375x812, signed in as the demo agent, against the reference
// server on a fresh database, and a per-route pixel comparison of two such sets. For proving
// that a styling change left the screens as they were: shoot before, change, build, shoot
// after, compare. The seeded data follow the clock's date: shoot both sets on the same day.
//   node scripts/shots.mjs shoot DIR [--static DIST]   (after `npm run build -w app -w server`)
//   node scripts/shots.mjs compare BEFORE AFTER        (prints changed pixels per route)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEMO_AGENT, launch_browser, sign_in, start_server } from './bench_support.mjs';

// Every route of the pages table, with ids of rows the seed makes (the share entry aside: it
// only forwards to a project).
export const screens = [
  ['home', '#/pages/index'],
  ['store_idx', '#/pages/store_idx'],
  ['baobei', '#/pages/baobei'],
  ['loupan_idx', '#/pages/loupan_idx'],
  ['user', '#/pages/user'],
  ['user_setting', '#/pages/user/user_setting'],
  ['login', '#/pages/passport/login'],
  ['register', '#/pages/passport/register'],
  ['user_info', '#/pages_kiv/user/user_info'],
  ['guest_book', '#/pages_kiv/common/guest_book'],
  ['help_idx', '#/pages_kiv/index/help_idx'],
  ['help_detail', '#/pages_kiv/index/help_detail?id=1'],
  ['apply_job', '#/pages_house/agent/apply_job'],
  ['agent_detail', '#/pages_house/agent/agent_detail?id=2'],
  ['agent_info', '#/pages_house/agent/agent_info'],
  ['visitor_customer', '#/pages_house/agent_ac/visitor_customer'],
  ['visitor_customer_detail', '#/pages_house/agent_ac/visitor_customer_detail?customer_id=1'],
  ['visitor_customer_log_add', '#/pages_house/agent_ac/visitor_customer_log_add?customer_id=1'],
  ['agent_achievement', '#/pages_house/agent/agent_achievement'],
  ['agent_customer_idx', '#/pages_house/agent/agent_customer_idx'],
  ['agent_store_customer_idx', '#/pages_house/agent/agent_store_customer_idx'],
  ['agent_customer_detail', '#/pages_house/agent/agent_customer_detail?id=1'],
  ['loupan_detail', '#/pages_house/loupan/loupan_detail?id=1'],
  ['loupan_info', '#/pages_house/loupan/loupan_info?id=1'],
  ['loupan_list', '#/pages_house/loupan/loupan_list'],
  ['loupan_huxing_list', '#/pages_house/loupan/loupan_huxing_list?id=1'],
  ['agent_list', '#/pages_house/agent/agent_list'],
  ['loupan_huxing_detail', '#/pages_house/loupan/loupan_huxing_detail?id=1'],
  ['cal_idx', '#/pages_house/cal/cal_idx'],
  ['cal_detail', '#/pages_house/cal/cal_detail?parentActiveIndex=2&commercialTotal=105&gjjTotal=50&interestRatePerMou0=0.049&interestRatePerMou1=0.0325&totalMouths=360'],
  ['my_fav', '#/pages_house/user/my_fav'],
  ['my_footprint', '#/pages_house/user/my_footprint'],
  ['wallet_idx', '#/pages_wallet/wallet_idx'],
  ['wallet_coin_log', '#/pages_wallet/wallet_coin_log'],
  ['wallet_draw_bank_coin', '#/pages_wallet/wallet_draw_bank_coin?unit_type=1'],
  ['wallet_draw_list', '#/pages_wallet/wallet_draw_list'],
  ['wallet_cards', '#/pages_wallet/wallet_cards'],
  ['wallet_card_add', '#/pages_wallet/wallet_card_add'],
];

/** Waits until nothing is asked of the server for a while, the screen's loading is gone, and its fonts and pictures are in. */
async function settle(page, open) {
  // since is the last moment a request was seen open: the loop ends after 400 ms without one, or
  // after 15 s on a screen that keeps asking.
  let since = Date.now();
  const give_up = Date.now() + 15000;
  while (Date.now() - since < 400 && Date.now() < give_up) {
    if (open.size) since = Date.now();
    await page.waitForTimeout(20);
  }
  // The first visible .kiv-page counts as the screen. An image that failed to load is complete
  // too, so a broken picture does not hold this up; a timeout is swallowed and the screen is shot
  // as it stands.
  await page.waitForFunction(() => {
    const top = [...document.querySelectorAll('.kiv-page')].find((e) => e.checkVisibility());
    return top && !top.querySelector('.kiv-load') && [...document.images].every((i) => i.complete);
  }, undefined, { timeout: 15000 }).catch(() => undefined);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
}

/**
 * One server and one database serve the whole run, while each route gets its own browser context,
 * so local storage starts afresh but anything a screen writes on the server stays for the routes
 * after it.
 */
async function shoot(out, static_dir) {
  mkdirSync(out, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'domira-shots-'));
  const { proc, base } = await start_server(dir, static_dir);
  const browser = await launch_browser();
  try {
    const signed = await sign_in(join(dir, 'd.db'), DEMO_AGENT);
    for (const [name, hash] of screens) {
      // At scale factor 1 a picture pixel is a CSS pixel, so the coordinates compare prints can be
      // read straight against the layout.
      const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      // Map requests are cut off, so the pictures do not depend on what an outside service
      // answers; an aborted request ends as requestfailed and so leaves the open set.
      await ctx.route(/autonavi\.com/, (r) => r.abort());
      // Runs before the page's own scripts, so the client finds the token and user on its very
      // first load. Both are stored as JSON text.
      await ctx.addInitScript((s) => {
        localStorage.setItem('domira:token', JSON.stringify(s.token));
        localStorage.setItem('domira:user', JSON.stringify(s.user));
      }, signed);
      const page = await ctx.newPage();
      // The requests in flight, which settle polls. The listeners are attached before goto so that
      // the first requests count; a websocket is left out because it stays open and would hold
      // settle to its time limit.
      const open = new Set();
      page.on('request', (r) => r.resourceType() !== 'websocket' && open.add(r));
      page.on('requestfinished', (r) => open.delete(r));
      page.on('requestfailed', (r) => open.delete(r));
      await page.goto(base + hash);
      await settle(page, open);
      // A running animation or a blinking caret would show up as changed pixels between two equal
      // screens.
      await page.screenshot({ path: join(out, `${name}.png`), animations: 'disabled', caret: 'hide' });
      await ctx.close();
      console.log(`  ${name}`);
    }
  } finally {
    // Runs on failure too, and stops the server before removing the folder that holds its
    // database.
    await browser.close();
    proc.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Changed pixels per picture name, counted by the browser's own PNG decoder. */
async function compare(a, b) {
  const browser = await launch_browser();
  try {
    const page = await browser.newPage();
    // The first folder sets the list, so a picture found only in the second is not compared.
    const names = readdirSync(a).filter((f) => f.endsWith('.png')).sort();
    let changed = 0;
    for (const f of names) {
      // A data URL leaves the canvas untainted, which getImageData requires.
      const url = (d) => `data:image/png;base64,${readFileSync(join(d, f)).toString('base64')}`;
      let diff;
      try {
        diff = await page.evaluate(async ([x, y]) => {
          const load = async (src) => {
            const img = new Image();
            img.src = src;
            await img.decode();
            const c = document.createElement('canvas');
            c.width = img.width;
            c.height = img.height;
            const g = c.getContext('2d');
            g.drawImage(img, 0, 0);
            return g.getImageData(0, 0, img.width, img.height);
          };
          const [p, q] = [await load(x), await load(y)];
          // Pictures of different sizes cannot be matched byte by byte; -1 stands for that and
          // still counts as a changed screen.
          if (p.width !== q.width || p.height !== q.height) return { pixels: -1, box: null };
          let pixels = 0;
          let box = null;
          // How often each before→after colour pair occurs. Alpha is compared but not part of the
          // key, so a pixel that differs in alpha alone shows the same colour on both sides.
          const pairs = new Map();
          // Bytes 200, 32, 43 become #c8202b; the padding keeps a value below 16 at two digits.
          const hex = (d, i) => '#' + [d[i], d[i + 1], d[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
          for (let i = 0; i < p.data.length; i += 4) {
            if (p.data[i] !== q.data[i] || p.data[i + 1] !== q.data[i + 1] || p.data[i + 2] !== q.data[i + 2] || p.data[i + 3] !== q.data[i + 3]) {
              pixels++;
              const pair = `${hex(p.data, i)}→${hex(q.data, i)}`;
              pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
              // i counts bytes, four to a pixel: in a picture 375 wide, i = 3012 is pixel 753,
              // which is x 3, y 2.
              const px = (i / 4) % p.width;
              const py = Math.floor(i / 4 / p.width);
              // Left, top, right and bottom, both ends included; the first changed pixel starts a
              // box of its own size.
              box = box ? [Math.min(box[0], px), Math.min(box[1], py), Math.max(box[2], px), Math.max(box[3], py)] : [px, py, px, py];
            }
          }
          // The three most frequent pairs, which usually tell a swapped colour from shifted
          // content.
          const top = [...pairs].sort((m, n) => n[1] - m[1]).slice(0, 3).map(([k, n]) => `${k} ×${n}`);
          return { pixels, box, top };
        }, [url(a), url(b)]);
      } catch {
        diff = { pixels: NaN, box: null };
      }
      if (diff.pixels) changed++;
      const where = diff.box ? `  in x ${diff.box[0]}–${diff.box[2]}, y ${diff.box[1]}–${diff.box[3]}; most: ${diff.top.join(', ')}` : '';
      console.log(`${f.replace(/\.png$/, '').padEnd(28)} ${String(diff.pixels).padStart(7)} px${where}`);
    }
    console.log(`${changed} of ${names.length} screens differ`);
  } finally {
    await browser.close();
  }
}

const [cmd, x, y, ...rest] = process.argv.slice(2);
if (cmd === 'shoot' && x) {
  // The option may already sit in y: for "shoot DIR --static DIST" y is --static and rest holds
  // DIST, so the two are joined again before the search. Without the option, start_server is
  // handed undefined.
  const i = [y, ...rest].indexOf('--static');
  await shoot(resolve(x), i >= 0 ? resolve([y, ...rest][i + 1]) : undefined);
} else if (cmd === 'compare' && x && y) await compare(resolve(x), resolve(y));
else {
  console.log('node scripts/shots.mjs shoot DIR [--static DIST] | compare BEFORE AFTER');
  process.exitCode = 1;
}
