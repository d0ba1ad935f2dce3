/*
 * Pins, row by row, what the text helpers make of server values, including the empty result that
 * each falls back to for an unexpected shape.
 */
import { describe, expect, it } from 'vitest';
import { kiv_list, kiv_number, kiv_record, kiv_text } from './text';

describe('server values shown as text', () => {
  it.each([
    ['文章', '文章'],
    ['', ''],
    [12, '12'],
    [0, '0'],
    [1.5, '1.5'],
    [NaN, ''],
    [Infinity, ''],
    [-Infinity, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ title: 'x' }, ''],
    [['a'], ''],
    ['a\ud800b', 'a\ufffdb'],
    ['\udfff😀', '\ufffd😀'],
  ])('%j shows as %j', (v, shown) => {
    // In the surrogate rows a lone half becomes U+FFFD, while the paired halves of the emoji stay
    // whole.
    expect(kiv_text(v)).toBe(shown);
  });

  it('lists and records fall back to empty ones for any other shape', () => {
    expect(kiv_list([1])).toEqual([1]);
    expect(kiv_list({ 0: 1 })).toEqual([]);
    expect(kiv_list('ab')).toEqual([]);
    expect(kiv_record({ a: 1 })).toEqual({ a: 1 });
    expect(kiv_record([1])).toEqual({});
    expect(kiv_record(null)).toEqual({});
  });

  it.each([
    [3, 3],
    [-1.5, -1.5],
    ['42', 42],
    [' 7 ', 7],
    ['', NaN],
    ['  ', NaN],
    ['x', NaN],
    [null, NaN],
    [true, NaN],
    [[4], NaN],
  ])('the figure %j reads as %d', (v, n) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(kiv_number(v)).toBe(n);
  });
});
