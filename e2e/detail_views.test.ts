import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, on_route, use_journey } from './support';
import { block_tiles } from './traffic';

/** Starts a pull-down on the page and holds it; the returned function lets go. */
async function hold_pull(page: Page, distance: number): Promise<() => Promise<void>> {
  // Raw touch events are sent over the DevTools protocol because Playwright's own touchscreen
  // offers only a tap. The session stays open until the returned function ends the touch and
  // detaches it.
  const cdp = await page.context().newCDPSession(page);
  const x = 180;
  const y = 250;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten even steps make a drag out of the movement instead of one jump. With distance 200 the
  // finger passes y 270, 290 and so on down to 450.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 10 }] });
  }
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

describe('project screens as they are drawn', () => {
  const j = use_journey();

  it('the bottom bars stay on the bottom edge while the page is pulled down', async () => {
    for (const [hash, route, ready] of [
      ['#/pages_house/loupan/loupan_detail?id=1', '/pages_house/loupan/loupan_detail', '.ld-main__title'],
      ['#/pages_house/agent/agent_detail?id=2', '/pages_house/agent/agent_detail', '.agent__name'],
    ] as const) {
      await j.open(hash, { as: j.accounts.agent });
      await block_tiles(j);
      await on_route(j, route);
      await j.top().locator(ready).waitFor();
      const bar = j.top().locator('.kiv-bottom-bar');
      await expect.poll(async () => (await bar.boundingBox())?.y).toBe(812 - 56);
      const release = await hold_pull(j.page, 200);
      // the track has moved down under the bar, the bar itself has not
      await expect.poll(() => j.top().locator('.van-pull-refresh__track').evaluate((el) => el.getBoundingClientRect().top)).toBeGreaterThan(100);
      expect((await bar.boundingBox())?.y).toBe(812 - 56);
      await j.shot(`pulled-${route.split('/').pop()}`);
      await release();
      await audit(j, `${route} after a pull`);
      expect(j.errors).toEqual([]);
      await j.context.close();
    }
  });

  it('the information sheet shows the reference price in red', async () => {
    await j.open('#/pages_house/loupan/loupan_info?id=1');
    await on_route(j, '/pages_house/loupan/loupan_info');
    const price = j.top().locator('.li__price');
    // Only whole numbers pass: 12000元/㎡ matches, while 12,000元/㎡ or an empty value keeps the poll
    // waiting.
    await expect.poll(() => price.textContent()).toMatch(/^\d+元\/㎡$/);
    expect(await price.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(200, 30, 42)');
    // the other values keep the plain text colour
    expect(await j.top().locator('.li__line dd').first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(51, 51, 51)');
  });

  it('floor-plan cards show the whole picture at full width; the viewer frames plans in white', async () => {
    await j.open('#/pages_house/loupan/loupan_huxing_list?id=1');
    await on_route(j, '/pages_house/loupan/loupan_huxing_list');
    const img = j.top().locator('.hl-card img').first();
    // An image reports a natural width of 0 until it has loaded, and the ratio computed below
    // would then be 0/0.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const shape = await img.evaluate((el) => {
      const i = el as HTMLImageElement;
      const box = i.getBoundingClientRect();
      const card = i.closest('.hl-card')!.getBoundingClientRect();
      return { width: box.width, card: card.width, ratio: box.height / box.width, own: i.naturalHeight / i.naturalWidth };
    });
    expect(shape.width).toBe(shape.card);
    // Height over width must match the file's own within 0.01. An 800 by 600 picture has 0.75, so
    // on a 360 px card it must be about 270 px high; a cropped or stretched box falls outside.
    expect(Math.abs(shape.ratio - shape.own)).toBeLessThan(0.01);
    await j.shot('floor-plan-cards');
    await audit(j, 'floor-plan cards');

    await j.top().locator('.hl-card').first().click();
    await on_route(j, '/pages_house/loupan/loupan_huxing_detail');
    const frame = j.top().locator('.hd__pic').first();
    await frame.locator('img').waitFor();
    expect(await frame.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await j.shot('floor-plan-viewer-frame');
  });
});
