// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { create_web_maps } from './maps';
import { draw_map } from './map_view';
import type { MapMarker } from '../types';

/**
 * Covers the maps in two layers. The first group calls draw_map directly and inspects the DOM that
 * Leaflet produces for markers, callouts and controls. The second tests the handle from
 * create_web_maps with a fake view passed in as load, so that what happens before, during and
 * after loading can be told apart. A handle remembers updates until the view is drawn and passes
 * them on from then on.
 */
const center = { latitude: 30.27, longitude: 120.15 };
/**
 * The id shifts the latitude by a thousandth of a degree, so id 2 lands at 30.272 and markers do
 * not coincide. The callout lacks the always flag, so it stays closed until a tap.
 */
const place = (id: number, name: string): MapMarker => ({ id, name, latitude: 30.27 + id / 1000, longitude: 120.15, callout: { content: name } });
const tick = () => new Promise((r) => setTimeout(r, 0));

function box(): HTMLElement {
  const el = document.createElement('div');
  el.style.width = '300px';
  el.style.height = '160px';
  document.body.appendChild(el);
  return el;
}

const labels = (el: HTMLElement) => [...el.querySelectorAll('.kiv-map-marker')].map((m) => m.getAttribute('aria-label'));

describe('the map view (Leaflet)', () => {
  it('draws the markers in their order, the last on top, each named; bad ones left out', () => {
    const el = box();
    const map = draw_map(el, {
      center,
      markers: [place(1, '公交站'), { id: 9, latitude: NaN, longitude: 1 }, { id: 'main', ...center, callout: { content: '江南府', bg_color: '#874159', always: true } }],
    }, 'http://127.0.0.1:9/{z}/{x}/{y}.png');
    // Marker 9 has NaN as its latitude and is left out without disturbing the order of the others.
    expect(labels(el)).toEqual(['公交站', '江南府']);
    const z = [...el.querySelectorAll<HTMLElement>('.kiv-map-marker')].map((m) => Number(m.style.zIndex));
    expect(z[1]!).toBeGreaterThan(z[0]!);
    // the main point's callout shows at once; a place's only on a tap
    expect([...el.querySelectorAll('.kiv-map-callout')].map((t) => t.textContent)).toEqual(['江南府']);
    map.destroy();
  });

  it('replaces the markers as a whole and escapes callout texts', () => {
    const el = box();
    const map = draw_map(el, { center, markers: [place(1, 'a')] }, '');
    map.set_markers([place(2, '<b>学校</b>'), place(3, '医院')]);
    expect(labels(el)).toEqual(['<b>学校</b>', '医院']);
    el.querySelector<HTMLElement>('.kiv-map-marker')!.click();
    const tip = el.querySelector('.kiv-map-callout')!;
    // The markup must appear as literal text; a b element inside the callout would mean that a
    // place name had been parsed as HTML.
    expect(tip.textContent).toBe('<b>学校</b>');
    expect(tip.querySelector('b')).toBeNull();
    map.destroy();
  });

  it('a tap on a marker reports it with its index and toggles its callout', () => {
    const el = box();
    const taps: Array<[unknown, number]> = [];
    const map = draw_map(el, { center, markers: [place(1, '银行'), place(2, '商场')], on_marker_tap: (m, i) => taps.push([m.id, i]) }, '');
    const second = el.querySelectorAll<HTMLElement>('.kiv-map-marker')[1]!;
    second.click();
    // The pair is the marker's own id and its zero-based position in the list, so the second
    // marker reports 2 and 1.
    expect(taps).toEqual([[2, 1]]);
    expect(el.querySelectorAll('.kiv-map-callout').length).toBe(1);
    second.click();
    expect(el.querySelectorAll('.kiv-map-callout').length).toBe(0);
    map.destroy();
  });

  it('an inline map cannot be panned or zoomed; a full one can', () => {
    const inline = box();
    draw_map(inline, { center, interactive: false }, '');
    expect(inline.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(inline.classList.contains('leaflet-touch-drag')).toBe(false);
    const full = box();
    draw_map(full, { center }, '');
    expect(full.querySelector('.leaflet-control-zoom')).not.toBeNull();
  });

  it('destroying removes everything it drew', () => {
    const el = box();
    const map = draw_map(el, { center, markers: [place(1, 'a')] }, '');
    map.destroy();
    expect(el.querySelector('.kiv-map-marker')).toBeNull();
    // The container belongs to the caller and outlives the map, so the class added to it has to go
    // too.
    expect(el.classList.contains('kiv-map')).toBe(false);
  });
});

describe('map handles before and after the map code has loaded', () => {
  function fake_view() {
    // The drawn map reports a centre of 1, 2, unlike any centre the tests pass in, which shows
    // whether a handle answers from the view or from its own memory.
    const drawn = { set_view: vi.fn(), set_markers: vi.fn(), center: vi.fn(() => ({ latitude: 1, longitude: 2 })), destroy: vi.fn() };
    const draw = vi.fn(() => drawn);
    return { drawn, draw, load: vi.fn(async () => ({ draw_map: draw })) };
  }

  it('draws with the latest markers and centre given while loading, and the tile setting', async () => {
    const v = fake_view();
    const maps = create_web_maps({ load: v.load, tile_url: () => 'http://tiles/{z}/{x}/{y}' });
    const h = maps.mount(box(), { center, markers: [place(1, 'a')] });
    const moved = { latitude: 31, longitude: 121 };
    // Loading has begun but its promise has not resolved yet, so this update is only remembered
    // and the first draw must pick it up.
    h.update({ markers: [place(2, 'b')], center: moved });
    // Before drawing, the handle answers with the remembered centre.
    expect(h.center()).toEqual(moved);
    expect(await h.ready).toBe(true);
    expect(v.draw).toHaveBeenCalledOnce();
    const [, opts, tiles] = v.draw.mock.calls[0]! as unknown as [HTMLElement, { center: unknown; markers: MapMarker[] }, string];
    expect(opts.center).toEqual(moved);
    expect(opts.markers.map((m) => m.id)).toEqual([2]);
    expect(tiles).toBe('http://tiles/{z}/{x}/{y}');
    h.update({ markers: [] });
    expect(v.drawn.set_markers).toHaveBeenCalledWith([]);
    // An update carrying markers alone must not move the view, or it would undo the user's
    // panning.
    expect(v.drawn.set_view).not.toHaveBeenCalled();
    expect(h.center()).toEqual({ latitude: 1, longitude: 2 });
  });

  it('falls back to the built-in tiles when the setting is empty', async () => {
    const v = fake_view();
    await create_web_maps({ load: v.load, tile_url: () => '' }).mount(box(), { center }).ready;
    // Index 2 is the tile address argument. An empty setting counts as unset, so the default
    // template with its placeholders is passed.
    expect(String(v.draw.mock.calls[0]![2 as never])).toContain('{x}');
  });

  it.each([
    ['a centre that is not a position', { latitude: NaN, longitude: 120 }],
    ['a centre of texts', { latitude: '30' as never, longitude: '120' as never }],
  ])('%s draws nothing and loads nothing', async (_n, bad) => {
    const v = fake_view();
    const h = create_web_maps({ load: v.load }).mount(box(), { center: bad });
    expect(await h.ready).toBe(false);
    // The centre is checked before loading, so an unusable one never fetches the map code. Numeric
    // texts are refused as well as NaN.
    expect(v.load).not.toHaveBeenCalled();
  });

  it('a map destroyed while loading is never drawn; a failed load answers false and is reported', async () => {
    const v = fake_view();
    const h = create_web_maps({ load: v.load }).mount(box(), { center });
    // Destroying cannot cancel the load, so the handle sets a flag that is checked when the code
    // arrives; without it a map would be drawn into an abandoned element.
    h.destroy();
    expect(await h.ready).toBe(false);
    expect(v.draw).not.toHaveBeenCalled();

    const errors: string[] = [];
    const failing = create_web_maps({ load: () => Promise.reject(new Error('chunk')), on_error: (c) => errors.push(c) });
    // A failed load resolves to false instead of rejecting, so callers need no catch, and the
    // error goes to on_error.
    expect(await failing.mount(box(), { center }).ready).toBe(false);
    expect(errors).toEqual(['map view']);
    await tick();
  });
});
