/*
 * Checks the address control through its reports and the text fields it shows. `control()` builds
 * it on a testing platform and runs `created()`; a test queues the map's answer in
 * `p.answers.place` before awaiting `choose()`, which consumes it.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { create_testing_platform } from '../platform/testing';
import { KivInputLocation, type KivInputLocationProps } from './kiv_input_location';

function control(props: Partial<KivInputLocationProps> = {}) {
  const p = create_testing_platform();
  const reports: unknown[][] = [];
  // Calls go through the Vue proxy, so `this` inside the methods is reactive. TypeScript-private
  // members work there; `#` fields would throw.
  const c = reactive(new KivInputLocation({ field_name: 'address', ...props }, (pair) => reports.push(pair), p.location)) as KivInputLocation;
  c.created();
  return { p, c, reports };
}
const place = { latitude: 23.1, longitude: 113.3, name: '天河城', address: '广州市天河路208号' };

describe('kiv_input_location', () => {
  it('reports nothing at creation and shows the default and the placeholder', () => {
    const { c, reports } = control({ default_value: '杭州市西湖区' });
    expect(reports).toEqual([]);
    expect([c.default_loc_value, c.placeholder, c.extra_txt]).toEqual(['杭州市西湖区', '输入地址或者定位到当前地址', '']);
  });

  it('a place chosen on the map reports the address, then latitude, then longitude, and writes the coordinates line', async () => {
    const { p, c, reports } = control({ lat: 'la', lng: 'ln' });
    p.answers.place.push(place);
    await c.choose();
    expect(reports).toEqual([['address', '广州市天河路208号'], ['la', 23.1], ['ln', 113.3]]);
    expect(c.default_loc_value).toBe('广州市天河路208号');
    // Longitude comes first in this line, although latitude is reported first.
    expect(c.extra_txt).toBe('坐标:113.3,23.1');
  });

  it('typing after a map choice changes the address but leaves the coordinates', async () => {
    const { p, c, reports } = control();
    p.answers.place.push(place);
    await c.choose();
    c.input('广州市天河路208号3楼');
    expect(reports).toEqual([['address', '广州市天河路208号'], ['lat', 23.1], ['lng', 113.3], ['address', '广州市天河路208号3楼']]);
    expect(c.extra_txt).toBe('坐标:113.3,23.1');
  });

  it('a cancelled or refused choice changes nothing', async () => {
    const { p, c, reports } = control({ default_value: 'x' });
    await c.choose();
    // Replacing the method on the shared object works because `choose()` looks it up at call time.
    // The rejection becomes null, so it stops at the same early return as a cancel, before any
    // field or report changes.
    p.location.choose_place = () => Promise.reject(new Error('denied'));
    await c.choose();
    expect(reports).toEqual([]);
    expect([c.default_loc_value, c.extra_txt]).toEqual(['x', '']);
  });
});
