import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey, type Journey } from './support';
import { block_tiles } from './traffic';

/** Where the visible page stands: its route, the address and how far it is scrolled. */
async function standing(j: Journey) {
  // Taken once before the overlay opens and once after it closes, then compared as a whole. The
  // scroll position is rounded because browsers may report fractions, which would break an exact
  // comparison.
  const top = j.top();
  return {
    route: await top.getAttribute('data-route'),
    hash: await j.page.evaluate(() => location.hash),
    scroll: await top.locator('.kiv-page__scroll').evaluate((el) => Math.round(el.scrollTop)),
  };
}

/** Home, signed in as an agent, then its 门店 entry: the store list with home under it. */
async function store_list_from_home(j: Journey): Promise<void> {
  await j.open('', { as: j.accounts.agent });
  await block_tiles(j);
  await on_route(j, '/pages/index');
  await j.top().locator('.home__nav', { hasText: '门店' }).click();
  await on_route(j, '/pages/store_idx');
}

describe('the browser back with something open above the page', () => {
  const j = use_journey();

  it('closes the album viewer and leaves the project detail where it was; the next back goes home', async () => {
    await j.open('', { as: j.accounts.agent });
    await block_tiles(j);
    await on_route(j, '/pages/index');
    const row = j.top().locator('.item-loupan').first();
    await row.waitFor();
    await row.click();
    await on_route(j, '/pages_house/loupan/loupan_detail');
    const album = j.top().locator('.ld-album').nth(1);
    await album.scrollIntoViewIfNeeded();
    const before = await standing(j);
    expect(before.scroll).toBeGreaterThan(0);

    await album.click();
    const viewer = j.page.locator('.van-image-preview');
    await expect.poll(() => viewer.isVisible()).toBe(true);
    await expect.poll(() => viewer.locator('.van-image-preview__index').textContent()).toMatch(/^2 \/ \d+$/);
    await audit(j, 'project detail album viewer');
    await j.shot('overlay-album-viewer');

    await j.page.goBack();
    await expect.poll(() => viewer.isVisible()).toBe(false);
    expect(await standing(j)).toEqual(before);
    await audit(j, 'project detail after the viewer');
    await j.shot('overlay-album-viewer-closed');

    await j.page.goBack();
    await on_route(j, '/pages/index');
    expect(await j.page.evaluate(() => location.hash)).toBe('#/pages/index');
  });

  it('closes the share poster and leaves the project detail; the next back goes home', async () => {
    await j.open('', { as: j.accounts.agent });
    await block_tiles(j);
    await on_route(j, '/pages/index');
    await j.top().locator('.item-loupan').first().click();
    await on_route(j, '/pages_house/loupan/loupan_detail');
    const make = j.top().locator('.kiv-navbar').getByRole('button', { name: '生成海报' });
    await make.waitFor();
    const before = await standing(j);

    await make.click();
    const poster = j.page.getByRole('dialog', { name: '分享海报' });
    await poster.locator('.poster__picture').waitFor();
    await j.page.goBack();
    await expect.poll(() => poster.count()).toBe(0);
    expect(await standing(j)).toEqual(before);
    await audit(j, 'project detail after the poster');
    await j.shot('overlay-poster-closed');

    await j.page.goBack();
    await on_route(j, '/pages/index');
  });

  it('closes the store map page and leaves the store list; the next back goes home', async () => {
    await store_list_from_home(j);
    const cards = j.top().locator('.store');
    // The second card is used below, so at least two stores must be listed first.
    await expect.poll(() => cards.count()).toBeGreaterThan(1);
    const before = await standing(j);

    await cards.nth(1).getByRole('button', { name: '一键导航' }).click();
    const map = j.page.locator('.kiv-map-page');
    await map.waitFor();
    await audit(j, 'store map page');
    await j.shot('overlay-store-map');

    await j.page.goBack();
    await expect.poll(() => map.count()).toBe(0);
    expect(await standing(j)).toEqual(before);
    await audit(j, 'store list after the map');
    await j.shot('overlay-store-map-closed');

    await j.page.goBack();
    await on_route(j, '/pages/index');
  });

  it('closes the date chooser on the report tab and stays in the app', async () => {
    await j.open('', { as: j.accounts.agent });
    await on_route(j, '/pages/index');
    await j.page.locator('.kiv-tabbar').getByText('报备', { exact: true }).click();
    await on_route(j, '/pages/baobei');
    const field = j.top().getByRole('button', { name: /^看房时间/ });
    await field.waitFor();
    const before = await standing(j);

    await field.click();
    const wheel = j.page.getByRole('dialog', { name: /^选择日期/ });
    await expect.poll(() => wheel.isVisible()).toBe(true);
    await audit(j, 'report form date chooser');
    await j.shot('overlay-date-chooser');

    await j.page.goBack();
    await expect.poll(() => wheel.isVisible()).toBe(false);
    expect(await standing(j)).toEqual(before);
    expect(j.page.url().startsWith(j.base)).toBe(true);
    await j.shot('overlay-date-chooser-closed');
    // and it opens again as before
    await field.click();
    await expect.poll(() => wheel.isVisible()).toBe(true);
  });

  it('an address typed while the map is open closes it; a back over that address with a wheel open closes only the wheel', async () => {
    await store_list_from_home(j);
    await j.top().locator('.store').first().getByRole('button', { name: '一键导航' }).click();
    const map = j.page.locator('.kiv-map-page');
    await map.waitFor();

    // Only the part after '#' is meant to differ, which browsers treat as a move within the same
    // document. The app keeps running and has to close the map itself; no reload clears it away.
    await j.page.goto(`${j.base}#/pages_house/cal/cal_idx`);
    await on_route(j, '/pages_house/cal/cal_idx');
    await expect.poll(() => map.count()).toBe(0);

    await j.top().getByRole('button', { name: /贷款年限/ }).click();
    const wheel = j.page.getByRole('dialog', { name: '请选择' });
    await expect.poll(() => wheel.isVisible()).toBe(true);
    await j.page.goBack();
    await expect.poll(() => wheel.isVisible()).toBe(false);
    // The scroll position is left out here because none was noted for this page beforehand; route
    // and address are compared with fixed values.
    const still = await standing(j);
    expect([still.route, still.hash]).toEqual(['/pages_house/cal/cal_idx', '#/pages_house/cal/cal_idx']);
    await j.shot('overlay-typed-address-wheel-closed');

    // The history now reads home, store list, calculator. This back has to reach the store list
    // without bringing the map up again, and the next one reaches home.
    await j.page.goBack();
    await on_route(j, '/pages/store_idx');
    expect(await map.count()).toBe(0);
    await j.page.goBack();
    await on_route(j, '/pages/index');
  });

  it('closes the unbind question as a no: the payout accounts stay, and the question asks again', async () => {
    await j.open('#/pages_wallet/wallet_cards', { as: j.accounts.other_agent });
    await on_route(j, '/pages_wallet/wallet_cards');
    const lines = j.top().locator('.item-card__line');
    await expect.poll(() => lines.count()).toBe(2);
    const before = await standing(j);

    await j.top().getByRole('button', { name: '解绑' }).first().click();
    const question = j.page.getByRole('dialog', { name: '提示' });
    await expect.poll(() => question.isVisible()).toBe(true);
    await audit(j, 'unbind question');
    await j.shot('overlay-unbind-question');

    await j.page.goBack();
    await expect.poll(() => j.page.locator('.van-dialog:visible').count()).toBe(0);
    expect(await standing(j)).toEqual(before);
    expect(await lines.count()).toBe(2);
    await j.shot('overlay-unbind-question-closed');

    await j.top().getByRole('button', { name: '解绑' }).first().click();
    await expect.poll(() => question.isVisible()).toBe(true);
    await question.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => j.page.locator('.van-dialog:visible').count()).toBe(0);
    expect(await lines.count()).toBe(2);
  });
});
