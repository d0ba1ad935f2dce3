/*
 * Pins how server values become map points: coordinates are read strictly, markers without a
 * usable position are dropped, names fall back step by step, and the map address carries the
 * result. Inputs that JavaScript would quietly coerce to numbers get special attention.
 */
import { describe, expect, it } from 'vitest';
import { drawable_markers, map_app_url, marker_name, read_decimal, to_position } from './map_model';

describe('map positions from server values', () => {
  it.each([
    [30.27, 120.15, { latitude: 30.27, longitude: 120.15 }],
    ['30.27', ' 120.15 ', { latitude: 30.27, longitude: 120.15 }],
    ['-33.9', '-70', { latitude: -33.9, longitude: -70 }],
    [0, 0, { latitude: 0, longitude: 0 }],
    ['', '120.1', null],
    [undefined, 120.1, null],
    [null, null, null],
    ['30.2abc', '120.1', null],
    ['NaN', '120.1', null],
    [Infinity, 120.1, null],
    [91, 120.1, null],
    [30.2, 181, null],
    [[30.2], 120.1, null],
    [{}, 120.1, null],
  ])('lat %j, lng %j → %j', (lat, lng, expected) => {
    // Number() would turn '' and null into 0 and [30.2] into 30.2, putting a missing point on the
    // equator; these rows expect null instead. A real 0, 0 remains a valid point.
    expect(to_position(lat, lng)).toEqual(expected);
  });

  it('reads decimals strictly: a number or a decimal text, nothing else', () => {
    expect([read_decimal('1.5'), read_decimal('.5'), read_decimal('+2'), read_decimal(3)]).toEqual([1.5, 0.5, 2, 3]);
    // Number() accepts '1e3' and '0x10', but the decimal pattern does not.
    expect([read_decimal('1e3'), read_decimal('0x10'), read_decimal(true), read_decimal(' ')].every(Number.isNaN)).toBe(true);
  });

  it('draws only the markers with a position, in their order', () => {
    const a = { id: 1, latitude: 30.1, longitude: 120.1 };
    const b = { id: 2, latitude: 30.2, longitude: 120.2 };
    expect(drawable_markers([a, { id: 3, latitude: NaN, longitude: 1 }, { id: 4 }, null, 'x', b])).toEqual([a, b]);
    expect(drawable_markers('not a list')).toEqual([]);
  });

  it('names a marker by its name, else its callout, else generically', () => {
    expect(marker_name({ latitude: 0, longitude: 0, name: '地铁站', callout: { content: 'x' } })).toBe('地铁站');
    expect(marker_name({ latitude: 0, longitude: 0, callout: { content: '售楼处' } })).toBe('售楼处');
    expect(marker_name({ latitude: 0, longitude: 0 })).toBe('位置');
  });

  it('opens the map app at the point, longitude first, with the name encoded', () => {
    // Parsing the address again checks the decoded values; an unencoded & would cut the name
    // short.
    const url = new URL(map_app_url({ latitude: 30.25, longitude: 120.16, name: '西湖 & 湖滨' }));
    expect(url.protocol).toBe('https:');
    expect(url.searchParams.get('position')).toBe('120.16,30.25');
    expect(url.searchParams.get('name')).toBe('西湖 & 湖滨');
    expect(url.searchParams.get('coordinate')).toBe('gaode');
  });
});
