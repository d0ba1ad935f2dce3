/*
 * Drives the home tab's controller on a fake platform, where queued replies play the server and a
 * call log shows what the page asked of the phone. The `open` helper plays load, a queued reply
 * and the first show, then flushes, so a test starts on a page that has its answer. From there the
 * tests read the lists derived from the payload, or tap something and compare the logged
 * navigation calls.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok } from '../test/harness';
import Index from './index';

/**
 * `extra` is spread last, so a key in it replaces the default whole instead of merging. Even `{
 * is_checking: undefined }` overrides the 0, which the flag cases below depend on.
 */
const payload = (extra: Record<string, unknown> = {}) =>
  ok({
    ads: [{ image: [{ url: 'http://x/b1.png' }], link_web: '/pages/loupan_idx' }],
    nav_s: [
      { image: '<svg></svg>', title: '新房', mini_path: '/pages/loupan_idx', old_data: { app_nav_type: 'navi' } },
      { image: '<svg></svg>', title: '客户报备', mini_path: '/pages/baobei', old_data: { app_nav_type: 'switch' } },
    ],
    loupans: [{ id: 1, title: '云栖雅苑' }, { id: 2, title: '湖畔名府' }],
    is_checking: 0,
    ...extra,
  });

async function open(reply: unknown = payload()) {
  const p = make_platform();
  const s = make_page(Index, p);
  s.kiv_event('load', {});
  p.reply(reply);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

/**
 * Keeps only navigation calls, in the order they were made, each flattened to its name and
 * arguments, such as `['nav.open', '/pages/user']`. Toasts and other calls don't disturb the
 * comparison.
 */
const nav_calls = (p: ReturnType<typeof make_platform>) =>
  p.calls.filter((c) => /^(nav\.(open|switch_tab|redirect|relaunch)|phone\.open_browser)$/.test(c.name)).map((c) => [c.name, ...c.args]);

describe('home', () => {
  it('asks for its payload once and shows banners, icons and recommended projects in order', async () => {
    const { p, s } = await open();
    expect(p.requests.map((r) => [r.json.query.module, r.json.query.page_name, r.json.kiv_action])).toEqual([['house', 'index@house_index_index', 'get']]);
    expect(s.ads).toHaveLength(1);
    expect(s.navs.map((n) => [n.title, n.mini_path, n.type])).toEqual([
      ['新房', '/pages/loupan_idx', 'navi'],
      ['客户报备', '/pages/baobei', 'switch'],
    ]);
    expect(s.loupans.map((l: any) => l.id)).toEqual([1, 2]);
    expect(s.is_checking).toBe(false);
    // showing the tab again keeps the payload
    s.kiv_event('show');
    // The flush gives a request started by the second show time to be logged before the count is
    // checked.
    await p.flush();
    expect(p.requests).toHaveLength(1);
  });

  // The getter coerces with `!!`, so the empty text and a missing flag both count as off. The text
  // '0' would count as on.
  it.each([
    { is_checking: 1, hidden: true },
    { is_checking: true, hidden: true },
    { is_checking: 0, hidden: false },
    { is_checking: '', hidden: false },
    { is_checking: undefined, hidden: false },
  ])('is_checking $is_checking hides the icons and the full list: $hidden', async ({ is_checking, hidden }) => {
    const { s } = await open(payload({ is_checking }));
    expect(s.is_checking).toBe(hidden);
    expect(s.loupans).toHaveLength(2);
  });

  it.each([
    { name: 'a switch entry switches tab', nav: { mini_path: '/pages/baobei', old_data: { app_nav_type: 'switch' } }, calls: [['nav.switch_tab', '/pages/baobei']] },
    { name: 'an entry without a kind opens on the stack', nav: { mini_path: '/pages_house/cal/cal_idx' }, calls: [['nav.open', '/pages_house/cal/cal_idx']] },
    { name: 'an open of a tab ends as a switch', nav: { mini_path: '/pages/user', old_data: { app_nav_type: 'other' } }, calls: [['nav.open', '/pages/user'], ['nav.switch_tab', '/pages/user']] },
    { name: 'a redirect', nav: { mini_path: '/pages_kiv/index/help_idx', old_data: { app_nav_type: 'redirect' } }, calls: [['nav.redirect', '/pages_kiv/index/help_idx']] },
    { name: 'an http address opens the browser', nav: { mini_path: 'https://example.com/', old_data: { app_nav_type: 'switch' } }, calls: [['phone.open_browser', 'https://example.com/']] },
    { name: 'a script address goes nowhere', nav: { mini_path: 'javascript:alert(1)', old_data: { app_nav_type: 'relaunch' } }, calls: [] },
    { name: 'a missing path goes nowhere', nav: { old_data: null }, calls: [] },
  ])('$name', async ({ nav, calls }) => {
    const { p, s } = await open(payload({ nav_s: [nav] }));
    s.open_nav(s.navs[0]!);
    expect(nav_calls(p)).toEqual(calls);
  });

  it('"更多新盘" opens the project list', async () => {
    const { p, s } = await open();
    s.more();
    expect(nav_calls(p)).toEqual([['nav.open', '/pages/loupan_idx']]);
  });

  it('a payload with members of the wrong kind shows empty lists', async () => {
    // Each list member is wrong in another way (text, object, null), and each must come out as an
    // empty array while the page still counts as loaded.
    const { s } = await open(ok({ ads: 'x', nav_s: { a: 1 }, loupans: null, is_checking: 0 }));
    expect(s.is_page_loaded).toBe(true);
    expect([s.ads, s.navs, s.loupans]).toEqual([[], [], []]);
  });

  it('a pull-down replaces the whole payload; a failed one keeps the old', async () => {
    const { p, s } = await open();
    // Id 9 alone, without 1 and 2, proves that lists are replaced and not appended to.
    p.reply(payload({ loupans: [{ id: 9 }], nav_s: [] }));
    s.kiv_event('pull_down_refresh');
    await p.flush();
    expect(s.loupans.map((l: any) => l.id)).toEqual([9]);
    expect(s.navs).toEqual([]);
    p.reply({ code: 0, msg: '服务器繁忙' });
    s.kiv_event('pull_down_refresh');
    await p.flush(200);
    expect(s.loupans.map((l: any) => l.id)).toEqual([9]);
  });
});
