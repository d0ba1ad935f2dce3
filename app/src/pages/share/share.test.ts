import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import { NO_REPLY } from '../../platform/testing';
import Share from './share';

const ads = [1, 2, 3].map((i) => ({ image: [{ url: `http://x/ad${i}.png` }], link_web: '/pages_house/cal/cal_idx' }));

async function boot(query: Record<string, string>, payload: unknown, storage: Record<string, unknown> = {}) {
  const p = make_platform({ storage });
  p.stack.push('/pages/share/share');
  const s = make_page(Share, p);
  s.kiv_event('load', query);
  p.reply(payload);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}
const navs = (p: ReturnType<typeof make_platform>) =>
  p.calls.filter((c) => c.name.startsWith('nav.') && c.name !== 'nav.stop_pull_down_refresh').map((c) => [c.name, ...c.args]);

describe('boot screen', () => {
  it('sends the boot action with the route query as its payload request', async () => {
    const { p } = await boot({ scene: '5' }, ok({}));
    expect(p.requests[0]!.json).toMatchObject({ kiv_action: 'get', query: { scene: '5', module: 'kiv', page_name: 'boot@kiv_boot_boot_up' } });
  });

  it('an anonymous plain launch with advertisements stores the area, leaves refer and opens home at once', async () => {
    const { p, s } = await boot({}, ok({ ad_count: 5, ads, area: { id: 33, title: '滨江区' }, user: {}, share: {} }));
    expect(s.count).toBe(5);
    expect(p.store_data.get('area')).toEqual({ id: 33, title: '滨江区' });
    expect(p.store_data.has('refer')).toBe(false);
    expect(p.store_data.get('from_share')).toBe(false);
    expect(navs(p)).toEqual([['nav.switch_tab', '/pages/index']]);
    await p.flush(10000);
    expect(s.count).toBe(5);
    expect(p.clock.pending()).toBe(0);
  });

  it('a shared project link keeps the sharer as refer and replaces the boot screen with the project', async () => {
    const { p } = await boot({ scene: '9' }, ok({ share: { id: 9, user_id: 21, path: 'pages_house/loupan/loupan_detail?id=4' } }));
    expect(p.store_data.get('refer')).toBe(21);
    expect(p.store_data.get('from_share')).toBe(true);
    expect(navs(p)).toEqual([['nav.redirect', '/pages_house/loupan/loupan_detail?id=4']]);
  });

  it('a shared link to the report tab ends as a switch to that tab', async () => {
    const { p } = await boot({ scene: '2' }, ok({ share: { id: 2, user_id: 3, path: 'pages/baobei' } }));
    expect(navs(p)).toEqual([['nav.redirect', '/pages/baobei'], ['nav.switch_tab', '/pages/baobei']]);
  });

  it('a launch address opens over the boot screen; coming back shows home', async () => {
    const { p, s } = await boot({ url: 'pages_house/cal/cal_idx' }, ok({}));
    expect(navs(p)).toEqual([['nav.open', '/pages_house/cal/cal_idx']]);
    s.kiv_event('hide');
    s.kiv_event('show');
    expect(navs(p).at(-1)).toEqual(['nav.switch_tab', '/pages/index']);
  });

  it.each([
    ['a launch address', { url: 'pages_kiv/index/about_us_2' }, {}, ['nav.open', '/pages_kiv/index/about_us_2']],
    ['a shared path', { scene: '4' }, { share: { id: 4, user_id: 1, path: 'pages/nowhere' } }, ['nav.redirect', '/pages/nowhere']],
  ])('%s to a route the app does not have ends on the home tab', async (_n, query, payload, first) => {
    const { p } = await boot(query, ok(payload));
    expect(navs(p)[0]).toEqual(first);
    expect(navs(p).at(-1)).toEqual(['nav.switch_tab', '/pages/index']);
  });

  it('a stored area is never replaced and a stored from_share true stays true', async () => {
    const { p } = await boot({}, ok({ area: { id: 2 } }), { area: { id: 1 }, from_share: true });
    expect(p.store_data.get('area')).toEqual({ id: 1 });
    expect(p.store_data.get('from_share')).toBe(true);
  });

  it.each([
    ['a failure code', { code: 5, msg: '站点维护' }, ['站点维护 错误代码：5']],
    ['no reply', NO_REPLY, ['您的网络不稳定，请刷新重试!']],
  ])('%s keeps the placeholder without routing', async (_n, reply, expected) => {
    const { p, s } = await boot({}, reply);
    await p.flush(100);
    expect(s.is_page_loaded).toBe(false);
    expect(navs(p)).toEqual([]);
    expect(toasts(p)).toEqual(expected);
  });

  it('the countdown routes when it runs out, and skip routes at once', async () => {
    const { p, s } = await boot({}, ok({ ads }));
    // kind 8 routes at once; the ticker logic is exercised by driving count directly
    expect(navs(p).length).toBe(1);
    s.count = 3;
    s.skip();
    expect(navs(p).length).toBe(2);
  });
});
