/*
 * Runs tables of inputs through the plain functions behind project rows, server-sent links and
 * blocked lists. Row cases go from a raw record through loupan_row and compare just the members a
 * case names. Link cases run on a platform from make_platform, which logs its calls, so a test
 * first follows the link and then reads the log. A platform is made inside the test that uses it,
 * so logged calls do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { make_platform } from '../test/harness';
import { first_picture, loupan_row } from './item_loupan';
import { follow_link, is_app_route, nav_base } from './links';
import { row_blocks } from './row_blocks';

describe('a project row reads its record defensively', () => {
  // Base record that the other cases spread and override in one member, so a failure points at
  // that member. It has two pictures and four tags on purpose: the row must show 1.png and drop
  // the fourth tag, 低总价.
  const full = {
    id: 12,
    title: '云栖雅苑',
    thumb: [{ url: 'http://x/1.png' }, { url: 'http://x/2.png' }],
    diy_status: '在售',
    area_id: '西湖区',
    building_size: '89-143',
    tags: [{ title: '地铁沿线' }, { title: '学区房' }, { title: '现房' }, { title: '低总价' }],
    price: 32000,
    fanyong_term: '成交总价的1.2%',
  };

  // The three-tag limit is applied before bad tags are dropped. In the junk case the first three
  // are null, 'x' and { title: 3 }; the first two become '' and are filtered out, which leaves
  // ['3'].
  it.each([
    {
      name: 'a full record',
      item: full,
      row: {
        id: '12', cover: 'http://x/1.png', title: '云栖雅苑', diy_status: '在售', area: '西湖区', size: '89-143m²',
        tags: ['地铁沿线', '学区房', '现房'], price: '32000', fanyong_term: '成交总价的1.2%',
        detail_url: '/pages_house/loupan/loupan_detail?id=12',
      },
    },
    { name: 'fewer than three tags', item: { ...full, tags: [{ title: '现房' }] }, row: { tags: ['现房'] } },
    { name: 'tags that are not records', item: { ...full, tags: [null, 'x', { title: 3 }, { title: {} }] }, row: { tags: ['3'] } },
    { name: 'tags that are not a list', item: { ...full, tags: '地铁' }, row: { tags: [] } },
    { name: 'no commission terms', item: { ...full, fanyong_term: '' }, row: { fanyong_term: '' } },
    { name: 'commission terms of the wrong kind', item: { ...full, fanyong_term: { a: 1 } }, row: { fanyong_term: '' } },
    { name: 'an empty picture list', item: { ...full, thumb: [] }, row: { cover: '' } },
    { name: 'a picture list of junk', item: { ...full, thumb: [null, { url: 'http://x/2.png' }] }, row: { cover: '' } },
    { name: 'a price that is not finite', item: { ...full, price: Number.NaN }, row: { price: '' } },
    { name: 'a price as text', item: { ...full, price: '28000.50' }, row: { price: '28000.50' } },
    { name: 'no size', item: { ...full, building_size: undefined }, row: { size: '' } },
    { name: 'an id that needs escaping', item: { ...full, id: '1&x=2' }, row: { detail_url: '/pages_house/loupan/loupan_detail?id=1%26x%3D2' } },
    { name: 'no id', item: { ...full, id: null }, row: { id: '', detail_url: '' } },
  ])('$name', ({ item, row }) => {
    // toMatchObject ignores members the case leaves out, but a listed array must match in full, so
    // a surplus tag still fails.
    expect(loupan_row(item)).toMatchObject(row);
  });

  it.each([undefined, null, [], 'text', 7])('an item of %s gives an empty row', (item) => {
    const row = loupan_row(item);
    // This covers detail_url too: without an id it must be '' and not a route ending in "?id=".
    expect(Object.values(row).every((v) => v === '' || (Array.isArray(v) && v.length === 0))).toBe(true);
  });

  it.each([
    { list: [{ url: 'a.png' }], url: 'a.png' },
    { list: [{ url: 5 }], url: '5' },
    { list: [{}], url: '' },
    { list: {}, url: '' },
    { list: undefined, url: '' },
  ])('takes the first picture of $list', ({ list, url }) => {
    expect(first_picture(list)).toBe(url);
  });
});

describe('server-chosen links', () => {
  // A route is one or more segments of letters, digits and underscores, each after a single slash,
  // with an optional query. '//evil.example/x' fails on its empty first segment, ' /pages/index'
  // because the pattern is anchored at the start, and 3 because it is not a string.
  it.each([
    { url: '/pages_house/cal/cal_idx', route: true },
    { url: '/pages_house/loupan/loupan_detail?id=3', route: true },
    { url: '//evil.example/x', route: false },
    { url: 'javascript:alert(1)', route: false },
    { url: '/javascript:alert(1)', route: false },
    { url: ' /pages/index', route: false },
    { url: '/\\evil', route: false },
    { url: '', route: false },
    { url: 3, route: false },
  ])('$url is an app route: $route', ({ url, route }) => {
    expect(is_app_route(url)).toBe(route);
  });

  // A missing or empty type is treated as 'navi'. For a path that is neither page nor tab both
  // calls are logged and the answer is still false, so the log alone does not tell whether
  // something opened.
  it.each([
    { url: '/pages_house/cal/cal_idx', type: undefined, calls: [['nav.open', '/pages_house/cal/cal_idx']], opened: true },
    { url: '/pages/baobei', type: 'switch', calls: [['nav.switch_tab', '/pages/baobei']], opened: true },
    // an open request for a tab ends as a switch
    { url: '/pages/user', type: '', calls: [['nav.open', '/pages/user'], ['nav.switch_tab', '/pages/user']], opened: true },
    { url: '/pages_kiv/change_area', type: 'navi', calls: [['nav.open', '/pages_kiv/change_area'], ['nav.switch_tab', '/pages_kiv/change_area']], opened: false },
    { url: 'https://example.com/a', type: 'navi', calls: [['phone.open_browser', 'https://example.com/a']], opened: true },
    { url: 'javascript:alert(1)', type: 'relaunch', calls: [], opened: false },
    { url: 'data:text/html,x', type: undefined, calls: [], opened: false },
    { url: { url: '/pages/index' }, type: undefined, calls: [], opened: false },
  ])('follows $url ($type)', ({ url, type, calls, opened }) => {
    const p = make_platform();
    expect(follow_link(nav_base(p), url, type)).toBe(opened);
    // Flattens a logged call to [name, ...args] and drops calls outside nav and phone, so order
    // and arguments are compared together.
    expect(p.calls.filter((c) => /^(nav|phone)\./.test(c.name)).map((c) => [c.name, ...c.args])).toEqual(calls);
  });

  it('keeps one base per platform', () => {
    const p = make_platform();
    // toBe compares identity: the base is cached under the platform object itself, so two
    // platforms made alike still get separate bases.
    expect(nav_base(p)).toBe(nav_base(p));
    expect(nav_base(make_platform())).not.toBe(nav_base(p));
  });
});

describe('row blocks', () => {
  it.each([
    { n: 0, sizes: [] },
    { n: 1, sizes: [1] },
    { n: 20, sizes: [20] },
    { n: 21, sizes: [20, 1] },
    { n: 45, sizes: [20, 20, 5] },
  ])('$n rows make blocks of $sizes, in order', ({ n, sizes }) => {
    // Rows are their own indexes, so flattening the blocks back to the same list proves that none
    // is lost, repeated or moved. With n = 45 the slices start at 0, 20 and 40, and the last holds
    // 5.
    const rows = Array.from({ length: n }, (_, i) => i);
    const blocks = row_blocks(rows);
    expect(blocks.map((b) => b.length)).toEqual(sizes);
    expect(blocks.flat()).toEqual(rows);
  });
});
