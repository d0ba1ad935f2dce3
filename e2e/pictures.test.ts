// Pictures at launch: asked for resized in the width of their frame, the first view's largest
// first; with an empty picture template every picture loads exactly as its address was sent.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { on_route, use_journey } from './support';

const home = '/pages/index';

/** Picture addresses the tab asks for, with the answer's type. */
function pictures(page: Page): Array<{ url: string; type: string }> {
  const seen: Array<{ url: string; type: string }> = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'image') seen.push({ url: r.url(), type: r.headers()['content-type'] ?? '' });
  });
  return seen;
}

/** The site's settings.json as the server sends it, with members replaced. */
const with_settings = (members: Record<string, string>) => (page: Page) => page.route('**/settings.json', async (route) => {
  const res = await route.fetch();
  await route.fulfill({ response: res, json: { ...(await res.json()), ...members } });
});

describe('pictures on the home tab', () => {
  const j = use_journey();

  it('come resized for their frames at the pixel ratio, as AVIF, the first banner first', async () => {
    let seen: ReturnType<typeof pictures> = [];
    await j.open('', { prepare: (page) => void (seen = pictures(page)) });
    await on_route(j, home);
    const banner = j.top().locator('.swiper-pic img').first();
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // the banner's frame is the window's width less its margins, at a ratio of 2: the 750 step
    expect(await banner.getAttribute('src')).toMatch(/\/pictures\/750\/demo\/loupan\/banner_1\.png$/);
    expect(await banner.getAttribute('fetchpriority')).toBe('high');
    const cover = j.top().locator('.item-loupan img').first();
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await cover.getAttribute('src')).toMatch(/\/pictures\/320\/demo\/loupan\/cover_\d+\.png$/);
    expect(await cover.getAttribute('loading')).toBe('lazy');
    const sized = seen.filter((p) => p.url.includes('/pictures/'));
    expect(sized.length).toBeGreaterThan(1);
    expect(new Set(sized.map((p) => p.type))).toEqual(new Set(['image/avif']));
    await j.shot('home-pictures');
  });

  it('with an empty picture template load exactly as sent', async () => {
    let seen: ReturnType<typeof pictures> = [];
    await j.open('', { prepare: async (page) => {
      seen = pictures(page);
      await with_settings({ picture_url: '' })(page);
    } });
    await on_route(j, home);
    const imgs = j.top().locator('.swiper-pic img, .item-loupan img');
    await expect.poll(() => imgs.count()).toBeGreaterThan(1);
    await j.page.waitForLoadState('networkidle');
    const shown = await imgs.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    expect(shown.every((src) => /\/uploads\/demo\/loupan\/(banner|cover)_\d+\.png$/.test(src)), shown.join(' ')).toBe(true);
    expect(seen.filter((p) => p.url.includes('/pictures/'))).toEqual([]);
    expect(seen.length).toBeGreaterThan(1);
  });
});

describe('the project detail', () => {
  const j = use_journey();

  it('asks for its first picture at high priority, and the album opens the originals', async () => {
    await j.open('#/pages_house/loupan/loupan_detail?id=1');
    await on_route(j, '/pages_house/loupan/loupan_detail');
    const first = j.top().locator('.ld-swipe img').first();
    await first.waitFor();
    expect(await first.getAttribute('fetchpriority')).toBe('high');
    expect(await first.getAttribute('src')).toMatch(/\/pictures\/750\//);
    await j.top().locator('.ld-album').first().click();
    const viewed = j.page.locator('.van-image-preview img').first();
    await viewed.waitFor();
    expect(await viewed.getAttribute('src')).toMatch(/\/uploads\//);
  });
});
