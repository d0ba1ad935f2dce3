// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Maps } from '../types';
import { create_testing_platform } from '../testing';
import { show_map_page } from './map_page';

/**
 * Drives show_map_page on the testing platform with a fake map service, and checks that the page
 * in the DOM, the map handle and the overlay registration come and go together. The page loads
 * asynchronously into view, so tests wait a tick after showing it. The module remembers the open
 * page between calls, so each test ends with it closed.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const pages = () => [...document.querySelectorAll('.kiv-map-page')];

function fake_maps() {
  const seen = { mounted: 0, destroyed: 0 };
  const maps: Maps = {
    mount(_el, opts) {
      seen.mounted += 1;
      // Destroy is counted because removing the page must also release its map.
      return { ready: Promise.resolve(true), update: () => undefined, center: () => opts.center, destroy: () => (seen.destroyed += 1) };
    },
  };
  return { maps, seen };
}

function open_on(platform = create_testing_platform()) {
  const { maps, seen } = fake_maps();
  // Two pages lie under the map, so a back that wrongly left a page would show up as a shorter
  // stack.
  platform.stack.push('/pages/index', '/pages/store_idx');
  const point = { latitude: 30.27, longitude: 120.16, name: '滨江店' };
  return { platform, seen, show: () => show_map_page(platform.nav, point, maps, () => undefined) };
}

describe('the full-screen map of a point', () => {
  it('a back closes it and leaves the pages; a second back goes back a page', async () => {
    const { platform, seen, show } = open_on();
    show();
    await tick();
    expect(pages().map((p) => p.querySelector('h2')?.textContent)).toEqual(['滨江店']);
    platform.nav.back();
    expect(pages()).toEqual([]);
    expect(seen.destroyed).toBe(1);
    expect(platform.stack).toEqual(['/pages/index', '/pages/store_idx']);
    // With the overlay released, this back reaches the page stack.
    platform.nav.back();
    expect(platform.stack).toEqual(['/pages/index']);
  });

  it('closed by its own back button, it leaves nothing for a back to close', async () => {
    const { platform, show } = open_on();
    show();
    await tick();
    (pages()[0]!.querySelector('[aria-label="返回"]') as HTMLElement).click();
    expect(pages()).toEqual([]);
    // An overlay left registered here would swallow the user's next back.
    expect(platform.open_overlays()).toBe(0);
  });

  it('a second point replaces the map on show, which then takes one back to close', async () => {
    const { platform, seen, show } = open_on();
    show();
    await tick();
    show();
    await tick();
    // In order: one page in the DOM, two maps mounted, the first one destroyed, and one overlay
    // registered.
    expect([pages().length, seen.mounted, seen.destroyed, platform.open_overlays()]).toEqual([1, 2, 1, 1]);
    platform.nav.back();
    expect([pages().length, platform.stack.length]).toEqual([0, 2]);
  });
});
