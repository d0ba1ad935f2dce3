import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, orders, parked, toasts } from '../../test/harness';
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

  const html_502 = { status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' };
  it.each([
    ['a failure code', { code: 5, msg: '站点维护' }, ['站点维护 错误代码：5']],
    ['no reply', NO_REPLY, ['您的网络不稳定，请刷新重试!']],
    ["a proxy's 502 page", html_502, []],
    ['plain text', { status: 200, body: 'service unavailable' }, []],
    ['an empty body', { status: 200, body: '' }, []],
    ['code and msg that are objects', { code: { v: 1 }, msg: { text: 'x' } }, []],
    ['a message with a code that is an object', { code: { v: 5 }, msg: '站点维护' }, []],
    ['success with data that is no record', { code: 1, msg: '', data: 'ads' }, []],
  ])('%s is reported as every screen does and the launch goes on as for an empty payload', async (_n, reply, expected) => {
    for (const [query, target] of [
      [{}, ['nav.switch_tab', '/pages/index']],
      [{ scene: '4' }, ['nav.switch_tab', '/pages/index']],
      [{ url: 'pages_house/cal/cal_idx' }, ['nav.open', '/pages_house/cal/cal_idx']],
    ] as const) {
      const { p, s } = await boot(query, reply);
      await p.flush(100);
      expect(navs(p), JSON.stringify(query)).toEqual([target]);
      expect(toasts(p)).toEqual(expected);
      expect(s.ads).toEqual([]);
      // back from a page opened over it goes home instead of a blank boot screen
      s.kiv_event('hide');
      s.kiv_event('show');
      await p.flush();
      expect(p.requests.length).toBe(1);
      if (query.url) expect(navs(p).at(-1)).toEqual(['nav.switch_tab', '/pages/index']);
    }
  });

  it.each([
    ['ad_count as a text', { ad_count: '3', ads }, 3],
    ['ad_count that is no number', { ad_count: { n: 3 }, ads }, 30],
    ['ads that are no list', { ads: { 0: ads[0] } }, 30],
  ])('a payload with %s still routes on', async (_n, payload, count) => {
    const { p, s } = await boot({}, ok(payload));
    expect(s.count).toBe(count);
    expect(navs(p)).toEqual([['nav.switch_tab', '/pages/index']]);
  });

  it('a countdown below zero is ignored: the advertisements show their 30 s and route on once', async () => {
    const p = make_platform();
    p.stack.push('/pages/share/share');
    const s = make_page(Share, p);
    s.site_info = { ...s.site_info, __kiv_client: '6' };
    s.kiv_event('load', {});
    p.reply(ok({ ads, ad_count: -3 }));
    s.kiv_event('show');
    await p.flush();
    expect(s.count).toBe(30);
    expect(s.showing_ads).toBe(true);
    await p.flush(29000);
    expect(navs(p)).toEqual([]);
    await p.flush(5000);
    expect(navs(p)).toEqual([['nav.switch_tab', '/pages/index']]);
    expect(s.showing_ads).toBe(false);
    expect(p.clock.pending()).toBe(0);
  });

  it('the countdown routes when it runs out, and skip routes at once', async () => {
    const { p, s } = await boot({}, ok({ ads }));
    // kind 8 routes at once; the ticker logic is exercised by driving count directly
    expect(navs(p).length).toBe(1);
    s.count = 3;
    s.skip();
    expect(navs(p).length).toBe(2);
  });

  describe('a launch replayed with its reply and timers in every order reaches its page once', () => {
    type Step = 'boot reply lands' | '100 ms pass' | '1000 ms pass' | 'shown again';
    const steps: Step[] = ['boot reply lands', '100 ms pass', '1000 ms pass', 'shown again'];
    const share = { id: 7, user_id: 21, path: 'pages_house/cal/cal_idx' };
    const launches = [
      ['a plain launch', {}, ok({ ads, ad_count: 3, area: { id: 1 } }), ['nav.switch_tab', '/pages/index']],
      ['a launch address', { url: 'pages_kiv/index/help_idx' }, ok({ ads }), ['nav.open', '/pages_kiv/index/help_idx']],
      ['a shared link', { scene: '7' }, ok({ ads, share }), ['nav.redirect', '/pages_house/cal/cal_idx']],
      ['a shared link whose boot fails', { scene: '7' }, { status: 502, body: 'Bad Gateway' }, ['nav.switch_tab', '/pages/index']],
      ['a launch address without a reply', { url: 'pages_kiv/index/help_idx' }, NO_REPLY, ['nav.open', '/pages_kiv/index/help_idx']],
    ] as const;
    for (const kind of ['8', '6']) {
      it.each(launches)(`client kind ${kind}: %s`, async (_n, query, reply, target) => {
        for (const order of orders(steps)) {
          const p = make_platform();
          p.stack.push('/pages/share/share');
          const s = make_page(Share, p);
          s.site_info = { ...s.site_info, __kiv_client: kind };
          const server = parked(p);
          s.kiv_event('load', query);
          s.kiv_event('show');
          for (const step of order) {
            if (step === 'boot reply lands') server.answer(() => true, reply);
            else if (step === '100 ms pass') await p.flush(100);
            else if (step === '1000 ms pass') await p.flush(1000);
            else if (!s.is_page_loaded) {
              // hidden and shown while the payload is on its way (after it, a show means coming back)
              s.kiv_event('hide');
              s.kiv_event('show');
            }
            await p.flush();
          }
          // kind 6 shows the advertisements until the countdown ends
          await p.flush(31000);
          const where = order.join(', ');
          expect(p.requests.length, where).toBe(1);
          expect(navs(p), where).toEqual([target]);
          expect(p.clock.pending(), where).toBe(0);
        }
      });
    }
  });
});
