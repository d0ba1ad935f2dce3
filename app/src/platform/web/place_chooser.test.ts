/*
 * Exercises the place chooser's logic with no map, network or real waiting. Position and search
 * are canned functions, and the pan delay runs on a fake clock that the tests advance by hand. The
 * helper also records each point searched for, so a test can check how often the chooser asked as
 * well as what it made of the answers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing';
import { fallback_center, PlaceChooser, type PlaceCandidate } from './place_chooser';
import type { Position } from '../types';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });
/**
 * The address is made from the name unless one is given; passing '' makes a place without an
 * address.
 */
const poi = (name: string, p: Position, address = `${name}地址`): PlaceCandidate => ({ name, address, ...p });

/**
 * Leaving out here means the same as null, a phone that does not give its position. Leaving out
 * places means a search that finds nothing.
 */
function chooser(opts: { here?: Position | null; places?: (c: Position) => PlaceCandidate[] | Promise<PlaceCandidate[]> } = {}) {
  const clock = new FakeClock();
  const asked: Position[] = [];
  const c = new PlaceChooser({
    current: async () => (opts.here === undefined ? null : opts.here),
    search: async (center) => {
      asked.push(center);
      return (opts.places ?? (() => []))(center);
    },
    set_timeout: (fn, ms) => clock.set_timeout(fn, ms),
    clear_timeout: (id) => clock.clear(id),
  });
  return { c, clock, asked };
}
/**
 * Advancing the fake clock fires the timer, but the search it starts still awaits promises; those
 * need a real turn of the event loop.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('choosing a place on the map', () => {
  it('opens on the phone\'s position and names it by the nearest place', async () => {
    const here = at(30.3, 120.2);
    const { c, asked } = chooser({ here, places: (p) => [poi('西湖文化广场', p), poi('武林门', at(30.31, 120.2))] });
    expect(await c.start()).toEqual(here);
    expect(asked).toEqual([here]);
    expect(c.located).toBe(true);
    expect(c.result()).toEqual({ ...here, name: '西湖文化广场', address: '西湖文化广场地址' });
  });

  it('without the phone\'s position it opens on the fallback centre', async () => {
    const { c } = chooser({ here: null });
    expect(await c.start()).toEqual(fallback_center);
    expect(c.located).toBe(false);
    // Nothing was found, so no place is chosen and both texts are empty while the point itself is
    // still answered.
    expect(c.result()).toEqual({ ...fallback_center, name: '', address: '' });
  });

  it('a pan asks once it has settled; only the last pan\'s answer counts', async () => {
    // The latitude is part of the name, so the result shows which point the answer belongs to.
    const { c, clock, asked } = chooser({ here: at(30, 120), places: (p) => [poi(`点${p.latitude}`, p)] });
    await c.start();
    c.moved(at(30.1, 120));
    clock.advance(100);
    c.moved(at(30.2, 120));
    // The second pan restarted the 300 ms wait. After 299 ms only the search from start() has been
    // made; one more millisecond sends the one for 30.2, and 30.1 is never asked for.
    clock.advance(299);
    expect(asked).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(asked).toEqual([at(30, 120), at(30.2, 120)]);
    expect(c.result()).toEqual({ ...at(30.2, 120), name: '点30.2', address: '点30.2地址' });
  });

  it('a slow answer for a point the map has left is dropped', async () => {
    let release!: (v: PlaceCandidate[]) => void;
    let first = true;
    const { c, clock } = chooser({
      here: at(30, 120),
      // The first search hangs until release is called and later ones answer at once, so the
      // answers come back out of order.
      places: (p) => {
        if (first) {
          first = false;
          return new Promise((r) => (release = r));
        }
        return [poi('新', p)];
      },
    });
    const started = c.start();
    c.moved(at(31, 121));
    clock.advance(300);
    await settle();
    release([poi('旧', at(30, 120))]);
    await started;
    expect(c.places.map((p) => p.name)).toEqual(['新']);
  });

  it('a tapped place is chosen and the pin goes to it; the address falls back to the name', async () => {
    const { c } = chooser({ here: at(30, 120), places: () => [poi('甲', at(30, 120)), poi('乙', at(30.01, 120.01), '')] });
    await c.start();
    expect(c.choose(1)).toEqual(at(30.01, 120.01));
    expect(c.result()).toEqual({ ...at(30.01, 120.01), name: '乙', address: '乙' });
    // Index 5 is past the two listed places, so it is refused with null.
    expect(c.choose(5)).toBeNull();
  });

  it('a failing place service leaves the point unnamed; places without a position are skipped', async () => {
    // The rejection is caught inside the chooser, so start() still resolves and the list is empty.
    const failing = chooser({ here: at(30, 120), places: () => Promise.reject(new Error('down')) });
    await failing.c.start();
    expect(failing.c.places).toEqual([]);
    // NaN is not a position, so that entry is filtered out before the list is stored.
    const odd = chooser({ here: at(30, 120), places: () => [poi('坏', at(NaN, 120)), poi('好', at(30, 120))] });
    await odd.c.start();
    expect(odd.c.places.map((p) => p.name)).toEqual(['好']);
  });
});
