/*
 * Checks the search used to name a point picked on a map. places_around turns the point into a
 * search_around query without a type filter and reduces the resulting markers to position, name
 * and address. Because it works from the markers and not from the place list, places without a
 * position drop out. A failed search ends as an empty list, so callers need no null check.
 */
import { describe, expect, it } from 'vitest';
import { NO_REPLY } from '../platform/testing';
import { make_platform } from '../test/harness';
import { places_around } from './place_search';

describe('places around a chosen point', () => {
  it('asks for every kind of place at "lng,lat" and answers them nearest first with their positions', async () => {
    const p = make_platform();
    // The second place has no location, so it gets no marker and is missing from the result.
    p.reply({ status: '1', pois: [
      { id: 'B1', name: '丰潭幼儿园', address: '杭州市丰潭路261号', location: '120.17,30.25', distance: '12' },
      { id: 'B2', name: '无位置', address: [], location: '', distance: '30' },
      { id: 'B3', name: '蒋村ATM', address: [], location: '120.18,30.26', distance: '40' },
    ] });
    const found = await places_around(p, { latitude: 30.25, longitude: 120.17 });
    const url = new URL(p.requests[0]!.url, 'http://x/');
    // The point comes in as latitude and longitude but is sent the other way round, as
    // "120.17,30.25". The types parameter is sent empty, not left out.
    expect([url.pathname, url.searchParams.get('location'), url.searchParams.get('types')]).toEqual(['/v3/place/around', '120.17,30.25', '']);
    // The order is the one in which the service answered, here 12 before 40; places_around does no
    // sorting of its own.
    expect(found).toEqual([
      { latitude: 30.25, longitude: 120.17, name: '丰潭幼儿园', address: '杭州市丰潭路261号' },
      { latitude: 30.26, longitude: 120.18, name: '蒋村ATM', address: '' },
    ]);
  });

  // Both cases make search_around give null, which becomes an empty list here.
  it.each([
    ['no reply', NO_REPLY],
    ['a refusal', { status: '0', info: 'INVALID_PARAMS', pois: [] }],
  ])('%s gives no places', async (_n, reply) => {
    const p = make_platform();
    p.reply(reply);
    expect(await places_around(p, { latitude: 30, longitude: 120 })).toEqual([]);
  });
});
