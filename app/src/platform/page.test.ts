/*
 * Checks that built addresses keep the members' order, drop undefined but keep empty texts, encode
 * broken surrogates without throwing, and still split back to the same route.
 */
import { describe, expect, it } from 'vitest';
import { build_url, split_url } from './page';

describe('build_url', () => {
  it.each([
    ['plain members in order', { id: 3, q: '西湖' }, '/a?id=3&q=%E8%A5%BF%E6%B9%96'],
    ['undefined members left out', { id: undefined, x: '' }, '/a?x='],
    ['a lone surrogate from a server text becomes a replacement character', { id: 'a\ud800b' }, '/a?id=a%EF%BF%BDb'],
    ['a pair of surrogates stays one character', { t: '😀' }, '/a?t=%F0%9F%98%80'],
  ])('%s', (_name, query, expected) => {
    const url = build_url('/a', query);
    expect(url).toBe(expected);
    expect(split_url(url).route).toBe('/a');
  });
});
