// Every route in WebKit: it opens from a launch address with its title, back leaves it, and its
// screen looks like Chromium's at the same size, from the same server, account and moment.
import { afterAll, describe, expect, it } from 'vitest';
import { pages } from '../routes';
import { compare, open_chromium, SCREEN_THRESHOLD, settle_body, settle_chromium, type Chromium, type Difference } from './compare';
import { on_route, use_webkit } from './support';

const MANAGER = '13800000001';
// screens that take their window title from their payload
const titled_by_payload = new Set(['/pages_kiv/index/help_detail', '/pages_house/agent/agent_achievement']);

/**
 * Screens whose difference beyond the threshold is not a fault, with why. Each entry still has
 * to stay under its own bound.
 */
// the screens that show one record are compared on a seeded one
const samples: Record<string, string> = {
  '/pages_kiv/index/help_detail': 'id=1',
  '/pages_house/agent/agent_detail': 'id=2',
  '/pages_house/agent_ac/visitor_customer_detail': 'customer_id=1',
  '/pages_house/agent_ac/visitor_customer_log_add': 'customer_id=1',
  '/pages_house/agent/agent_customer_detail': 'id=1',
  '/pages_house/loupan/loupan_detail': 'id=1',
  '/pages_house/loupan/loupan_info': 'id=1',
  '/pages_house/loupan/loupan_huxing_list': 'id=1',
  '/pages_house/loupan/loupan_huxing_detail': 'id=1',
  '/pages_house/cal/cal_detail': 'parentActiveIndex=0&commercialTotal=1000000&gjjTotal=0&interestRatePerMou0=0.049&interestRatePerMou1=0.031&totalMouths=360',
  '/pages_wallet/wallet_card_add': 'coin_id=1',
  '/pages_wallet/wallet_draw_bank_coin': 'unit_type=1',
};

// WebKitGTK draws Latin letters and digits in the desktop's interface font (the app's first family,
// -apple-system, which is San Francisco on an iPhone), Chromium in the CJK face further down the
// list: that font's shorter line box makes each text line a pixel or two lower, which adds up
// down a list, and its wider digits wrap a line sooner.
const drift = 'rows of text a little shorter in WebKit, adding up down the screen; the same rows, in the same order';
const known: Record<string, { bound: number; why: string }> = {
  '/pages/loupan_idx': { bound: 0.1, why: drift },
  '/pages_house/user/my_fav': { bound: 0.1, why: drift },
  '/pages_house/user/my_footprint': { bound: 0.1, why: drift },
  '/pages_house/agent/agent_store_customer_idx': { bound: 0.08, why: drift },
  '/pages_house/loupan/loupan_info': { bound: 0.06, why: drift },
  '/pages_kiv/index/help_detail': { bound: 0.1, why: `${drift}, through the article's paragraphs` },
  '/pages_house/agent/agent_customer_detail': { bound: 0.08, why: 'the wider digits wrap the protection line under its badge, which is what that line allows' },
  '/pages_house/cal/cal_idx': { bound: 0.06, why: 'a screen of text only: the same layout, each glyph hinted a little differently' },
};

describe('every route on WebKit', () => {
  const w = use_webkit();
  let chrome: Chromium | undefined;
  afterAll(() => chrome?.close());

  it('opens from a launch address with its title, back leaves it, and looks as in Chromium', async () => {
    await w.open('', { as: MANAGER });
    await on_route(w, '/pages/index');
    chrome = await open_chromium(w.db_path, MANAGER);
    const report: string[] = [];
    const over: string[] = [];
    let n = 0;
    for (const [route, title, tab] of pages) {
      const url = `${w.base}?launch=${n++}#${route}`;
      await w.go(url);
      await on_route(w, route);
      const own_bar = route.startsWith('/pages/passport/');
      if (!titled_by_payload.has(route)) {
        await expect.poll(() => w.driver.getTitle(), { message: route }).toBe(title);
        if (!own_bar) expect((await w.texts('.kiv-navbar__title'))[0], route).toBe(title);
      }

      const shown = samples[route] ? `${w.base}?launch=${n++}#${route}?${samples[route]}` : url;
      if (shown !== url) {
        await w.go(shown);
        await on_route(w, route);
      }
      await chrome.page.goto(shown);
      await expect.poll(() => chrome!.page.locator('.kiv-page:visible').getAttribute('data-route'), { timeout: 15000 }).toBe(route);
      const bound = known[route]?.bound ?? SCREEN_THRESHOLD;
      let d!: Difference;
      // a second look when the first is over: a picture may arrive later than the screen went still
      for (let look = 0; look < 2 && !(d?.share <= bound); look++) {
        if (look) await new Promise((r) => setTimeout(r, 1500));
        await Promise.all([w.driver.executeAsyncScript(`const done = arguments[arguments.length - 1]; ${settle_body}`), settle_chromium(chrome.page)]);
        const [wk, cr] = await Promise.all([w.shot(`route${route}`), chrome.page.screenshot()]);
        d = compare(`route${route}`, wk, cr);
      }
      report.push(`${(d.share * 100).toFixed(2).padStart(6)} %  ${route}`);
      if (d.share > bound) over.push(`${route}: ${(d.share * 100).toFixed(2)} % differ (bound ${(bound * 100).toFixed(1)} %), see ${d.diff_file}`);

      if (!tab) {
        if (own_bar) await w.driver.navigate().back();
        else await w.click('.kiv-navbar__back');
        await on_route(w, '/pages/index');
      }
    }
    console.log(`WebKit against Chromium, share of pixels that differ:\n${report.join('\n')}`);
    expect(chrome.errors).toEqual([]);
    expect(over).toEqual([]);
  }, 300000);
});
