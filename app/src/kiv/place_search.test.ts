/*
 * Checks how a nearby-place search is sent and how its answer is read. A scripted reply goes
 * through search_around, which builds the request from the shared settings, parses the body and
 * hands it to read_place_answer; two tests call that reader directly. The settings are read at the
 * moment of the search, so configure_site has to run first, which the platform helper takes care
 * of. A failure gives null, whereas a successful answer with no places gives two empty lists, and
 * callers can tell the two apart.
 */
import { describe, expect, it } from 'vitest';
import { make_platform } from '../test/harness';
import { NO_REPLY } from '../platform/testing';
import { configure_site } from './site_info';
import { read_place_answer, search_around } from './place_search';

const key = '0123456789abcdef0123456789abcdef';
/**
 * The second place has an empty list as its address, which is how the service sends an empty text.
 * Locations are "longitude,latitude".
 */
const answer = {
  status: '1', info: 'OK', count: '2',
  pois: [
    { id: 'B01', name: '文三路地铁站', location: '120.1501,30.2802', distance: '356', address: '文三路与学院路交叉口' },
    { id: 'B02', name: '公交文二路站', location: '120.1488,30.2771', distance: '512', address: [] },
  ],
};

/**
 * The overrides are spread last, so a test can add a setting or replace the key.
 */
function platform(overrides: Record<string, string> = {}) {
  const p = make_platform();
  configure_site(p, { map_key: key, ...overrides });
  return p;
}

describe('the around search', () => {
  it('asks the site server emulation by default, longitude first, with the key and type code', async () => {
    const p = platform();
    p.reply(answer);
    await search_around(p, { location: '120.15,30.28', types: '150700' });
    const req = p.requests[0]!;
    expect(req.method).toBe('GET');
    // With no site address configured the request url is relative and starts with "/", so URL
    // needs a base to parse it; the host given here plays no part in the checks.
    const url = new URL(req.url, 'http://app.test/');
    expect(url.pathname).toBe('/v3/place/around');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ key, location: '120.15,30.28', types: '150700' });
  });

  it('uses the place search address setting when given', async () => {
    const p = platform({ place_search_url: 'https://maps.example/v3/place/around' });
    p.reply(answer);
    await search_around(p, { location: '1,2', types: '141200' });
    // The setting replaces the whole address, path included, and the query is joined to it with
    // "?".
    expect(p.requests[0]!.url.startsWith('https://maps.example/v3/place/around?')).toBe(true);
  });

  it('turns the answer into the place list and the map markers', async () => {
    const p = platform();
    p.reply(answer);
    const got = await search_around(p, { location: '120.15,30.28', types: '150700' });
    // The list entries carry no position, and the empty-list address has become an empty string.
    expect(got!.poisData).toEqual([
      { id: 'B01', name: '文三路地铁站', distance: '356', address: '文三路与学院路交叉口' },
      { id: 'B02', name: '公交文二路站', distance: '512', address: '' },
    ]);
    // The location text is split at the comma and its halves change places: "120.1501,30.2802"
    // gives longitude 120.1501 and latitude 30.2802, both as numbers.
    expect(got!.markers).toEqual([
      { id: 'B01', name: '文三路地铁站', address: '文三路与学院路交叉口', latitude: 30.2802, longitude: 120.1501 },
      { id: 'B02', name: '公交文二路站', address: '', latitude: 30.2771, longitude: 120.1488 },
    ]);
  });

  it('a place without a usable location is listed but not put on the map', () => {
    // Neither '' nor 'x,y' gives a position, so a and b are listed without a marker. The numeric
    // distance 5 becomes the text '5', a missing one becomes '', and the null entry is skipped
    // altogether.
    const got = read_place_answer({ status: '1', pois: [{ name: 'a', location: '' }, { name: 'b', location: 'x,y' }, { name: 'c', distance: 5, location: '120,30' }, null] });
    expect(got!.poisData.map((p) => [p.name, p.distance])).toEqual([['a', ''], ['b', ''], ['c', '5']]);
    expect(got!.markers.map((m) => m.name)).toEqual(['c']);
  });

  it('an empty result is an answer with no places', () => {
    expect(read_place_answer({ status: '1', count: '0', pois: [] })).toEqual({ poisData: [], markers: [] });
  });

  // The cases fail at different points: a status other than 1, an HTTP status other than 200 even
  // though its body would read as a success, a parse error, a missing pois list, and a request
  // that gets no reply. The parse error and the missing reply are caught and logged inside
  // search_around, so the caller gets null and no exception.
  it.each([
    ['a refusal of the service', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['an error status', { status: 500, body: '{"status":"1","pois":[]}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['an answer without places', { status: '1' }],
    ['no reply at all', NO_REPLY],
  ])('%s is a failure', async (_name, reply) => {
    const p = platform();
    p.reply(reply);
    expect(await search_around(p, { location: '120,30', types: '090000' })).toBeNull();
  });
});
