/*
 * Asks may_load for slides 0 to 2, with and without release: slides 1 and 2 are held back only
 * while a first address exists and release has not run.
 */
import { describe, expect, it } from 'vitest';
import { first_then_rest } from './first_then_rest';

describe('a carousel whose later pictures wait for the first', () => {
  it.each([
    ['before the first has settled', 'a.png', false, [true, false, false]],
    ['once it has settled or the carousel turned', 'a.png', true, [true, true, true]],
    ['with no first picture to wait for', '', false, [true, true, true]],
  ])('%s', (_name, first, released, expected) => {
    const gate = first_then_rest(() => first);
    if (released) gate.release();
    expect([0, 1, 2].map((i) => gate.may_load(i))).toEqual(expected);
  });
});
