// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { MapOptions, Maps } from '../types';
import { choose_place_page } from './place_page';
import type { PlaceCandidate } from './place_chooser';
import { create_testing_platform } from '../testing';

const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Stands in for the map service without drawing anything: the mount options, each update and the
 * destroy call are recorded in `seen`, which the tests read afterwards.
 */
function fake_maps() {
  const seen: { opts?: MapOptions; updates: unknown[]; destroyed: boolean } = { updates: [], destroyed: false };
  const maps: Maps = {
    mount(_el, opts) {
      seen.opts = opts;
      return {
        ready: Promise.resolve(true),
        update: (u) => seen.updates.push(u),
        // Keeps answering the opening centre; updates are recorded but do not move it.
        center: () => opts.center,
        destroy: () => (seen.destroyed = true),
      };
    },
  };
  return { maps, seen };
}

/**
 * The second place has an empty address on purpose: choosing it exercises the fallback that uses
 * the name as the address.
 */
const places: PlaceCandidate[] = [
  { name: '西湖文化广场', address: '中山北路', latitude: 30.28, longitude: 120.16 },
  { name: '武林广场', address: '', latitude: 30.27, longitude: 120.165 },
];

/**
 * Opens the chooser with a granted position and a replaceable search. `root` is a function so that
 * it queries the document when called, since the chooser appears and disappears during a test.
 */
function open(search = async () => places) {
  const { maps, seen } = fake_maps();
  const platform = create_testing_platform();
  const answer = choose_place_page(platform.nav, maps, {
    current: async () => ({ latitude: 30.28, longitude: 120.16 }),
    search,
    set_timeout: (fn, ms) => window.setTimeout(fn, ms),
    clear_timeout: (id) => window.clearTimeout(id),
  });
  return { answer, seen, platform, root: () => document.querySelector('.kiv-place-picker')! };
}

describe('the place chooser overlay', () => {
  it('opens on the phone\'s position, lists the places, and 确定 answers the chosen one', async () => {
    const { answer, seen, root, platform } = open();
    // The position and then the search are awaited one after the other before the list can be
    // drawn, hence two ticks.
    await tick();
    await tick();
    expect(seen.opts?.center).toEqual({ latitude: 30.28, longitude: 120.16 });
    const options = [...root().querySelectorAll('[role="option"]')];
    expect(options.map((o) => o.querySelector('.kiv-place-picker__name')!.textContent)).toEqual(['西湖文化广场', '武林广场']);
    // The nearest place is preselected as soon as a search answers, before any tap.
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    (options[1] as HTMLElement).click();
    await tick();
    // A single update: the opening centre went in through the mount options, so the tap on the
    // second place is what moves the map.
    expect(seen.updates).toEqual([{ center: { latitude: 30.27, longitude: 120.165 } }]);
    (root().querySelector('.kiv-place-picker__ok') as HTMLElement).click();
    expect(await answer).toEqual({ latitude: 30.27, longitude: 120.165, name: '武林广场', address: '武林广场' });
    expect(seen.destroyed).toBe(true);
    expect(document.querySelector('.kiv-place-picker')).toBeNull();
    // answered by its own button, it is no longer there for a back to close
    expect(platform.open_overlays()).toBe(0);
  });

  it('a back of the navigator answers null and takes the chooser away, leaving the pages', async () => {
    const { answer, root, platform } = open();
    // Pages can be pushed after opening because the back must close the overlay first, whatever
    // the stack holds.
    platform.stack.push('/pages/index', '/pages_kiv/user/user_info');
    await tick();
    expect(root()).not.toBeNull();
    platform.nav.back();
    expect(await answer).toBeNull();
    expect(document.querySelector('.kiv-place-picker')).toBeNull();
    expect(platform.stack).toEqual(['/pages/index', '/pages_kiv/user/user_info']);
  });

  it('back answers null; with no places around it says so', async () => {
    // An empty result leaves nothing chosen, and the hint takes the place of the list.
    const { answer, root } = open(async () => []);
    await tick();
    await tick();
    expect(root().querySelector('.kiv-place-picker__hint')!.textContent).toBe('附近没有找到地点');
    (root().querySelector('[aria-label="返回"]') as HTMLElement).click();
    expect(await answer).toBeNull();
  });
});
