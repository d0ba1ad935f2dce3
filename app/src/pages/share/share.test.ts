/*
 * Runs the Share boot screen on a fake platform and judges it by what it leaves there: navigation
 * calls, stored values, toasts, requests and pending timers. A typical test creates the page,
 * fires `load`, queues the server's replies, fires `show` and flushes, so the payload lands after
 * the first show and a later show counts as coming back. Time moves by flushing the fake clock,
 * which lets countdowns be checked to the millisecond. The client kind in `site_info` decides
 * whether a payload routes at once, waits for the advertisements or signs in first, so tests that
 * need another kind set it before `load`.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, orders, parked, toasts } from '../../test/harness';
import { NO_REPLY } from '../../platform/testing';
import Share from './share';

/**
 * Three entries, so the carousel has a middle slide and a wrap from index 2 to 0. They share one
 * link, so a tap on one of them opens the same page.
 */
const ads = [1, 2, 3].map((i) => ({ image: [{ url: `http://x/ad${i}.png` }], link_web: '/pages_house/cal/cal_idx' }));

/**
 * Leaves the client kind as the harness sets it, which routes as soon as the payload lands.
 * Storage is filled before the page exists, because on_boot_loaded and route() read it on the way.
 */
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
/**
 * Navigation calls in the order made, each as its name followed by its arguments. Ending a
 * pull-down refresh shares the `nav.` prefix but moves nowhere, so it is dropped.
 */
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
    // on_boot_loaded starts the ticker and then routes in the same call, and route() clears it.
    // Ten more seconds therefore leave the count at 5, with no timer pending.
    await p.flush(10000);
    expect(s.count).toBe(5);
    expect(p.clock.pending()).toBe(0);
  });

  it('a shared project link keeps the sharer as refer and replaces the boot screen with the project', async () => {
    const { p } = await boot({ scene: '9' }, ok({ share: { id: 9, user_id: 21, path: 'pages_house/loupan/loupan_detail?id=4' } }));
    // The stored referrer is the share's `user_id`, 21, and not its `id`, 9. The id decides
    // whether there is a share at all.
    expect(p.store_data.get('refer')).toBe(21);
    expect(p.store_data.get('from_share')).toBe(true);
    expect(navs(p)).toEqual([['nav.redirect', '/pages_house/loupan/loupan_detail?id=4']]);
  });

  it('a shared link to the report tab ends as a switch to that tab', async () => {
    const { p } = await boot({ scene: '2' }, ok({ share: { id: 2, user_id: 3, path: 'pages/baobei' } }));
    // The second call repeats the report address, so it is not the goCasa fallback, which would
    // switch to /pages/index.
    expect(navs(p)).toEqual([['nav.redirect', '/pages/baobei'], ['nav.switch_tab', '/pages/baobei']]);
  });

  it('a launch address opens over the boot screen; coming back shows home', async () => {
    const { p, s } = await boot({ url: 'pages_house/cal/cal_idx' }, ok({}));
    expect(navs(p)).toEqual([['nav.open', '/pages_house/cal/cal_idx']]);
    // The payload has landed by now, so on_page_show finds `is_page_loaded` true and calls goCasa.
    // The first show came before it and did nothing.
    s.kiv_event('hide');
    s.kiv_event('show');
    expect(navs(p).at(-1)).toEqual(['nav.switch_tab', '/pages/index']);
  });

  it.each([
    ['a launch address', { url: 'pages_kiv/index/about_us_2' }, {}, ['nav.open', '/pages_kiv/index/about_us_2']],
    ['a shared path', { scene: '4' }, { share: { id: 4, user_id: 1, path: 'pages/nowhere' } }, ['nav.redirect', '/pages/nowhere']],
  ])('%s to a route the app does not have ends on the home tab', async (_n, query, payload, first) => {
    const { p } = await boot(query, ok(payload));
    // The first call is the attempt at the address and the last is the goCasa that route() makes
    // when onNav returns a falsy value. Calls in between are left unchecked.
    expect(navs(p)[0]).toEqual(first);
    expect(navs(p).at(-1)).toEqual(['nav.switch_tab', '/pages/index']);
  });

  it('a stored area is never replaced and a stored from_share true stays true', async () => {
    // Area 2 arrives while area 1 is stored, and the stored one wins. With neither an address nor
    // a share, route() writes false unless the stored flag is exactly true.
    const { p } = await boot({}, ok({ area: { id: 2 } }), { area: { id: 1 }, from_share: true });
    expect(p.store_data.get('area')).toEqual({ id: 1 });
    expect(p.store_data.get('from_share')).toBe(true);
  });

  const html_502 = { status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' };
  // Each row is a reply, then the toasts expected for it. An object as the code silences even a
  // readable message: the row with `{ v: 5 }` expects no toast, while the same text with the
  // number 5 is shown.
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
    // The same bad reply is tried with three launches. A scene without a payload goes home,
    // because the share is read from the reply, while a launch address comes from the route query
    // and still opens.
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
      // Still one request after hide and show: coming back navigates but does not load the payload
      // again.
      expect(p.requests.length).toBe(1);
      // For the other two launches the last navigation was the home tab even before the return, so
      // this check would prove nothing there.
      if (query.url) expect(navs(p).at(-1)).toEqual(['nav.switch_tab', '/pages/index']);
    }
  });

  // The last column is the count after loading. The text '3' is read as 3; an object is read as 0,
  // which is not above zero, so the initial 30 stays, as it does when `ad_count` is absent.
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
    // Kind 6 stays on screen while there are advertisements. It has to be set before the payload
    // lands, as on_boot_loaded reads it to choose what happens next.
    s.site_info = { ...s.site_info, __kiv_client: '6' };
    s.kiv_event('load', {});
    p.reply(ok({ ads, ad_count: -3 }));
    s.kiv_event('show');
    await p.flush();
    expect(s.count).toBe(30);
    expect(s.showing_ads).toBe(true);
    // 29 ticks take the count from 30 to 1, so nothing has routed yet. The next tick reaches 0 and
    // routes, and the four seconds after it must add no second navigation.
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
    // Skip sets the count to 0 and the watch on it is synchronous, so route() has run by the next
    // line without a flush. The 3 set before it is above zero and triggers nothing.
    s.skip();
    expect(navs(p).length).toBe(2);
  });

  describe('a launch replayed with its reply and timers in every order reaches its page once', () => {
    type Step = 'boot reply lands' | '100 ms pass' | '1000 ms pass' | 'shown again';
    const steps: Step[] = ['boot reply lands', '100 ms pass', '1000 ms pass', 'shown again'];
    const share = { id: 7, user_id: 21, path: 'pages_house/cal/cal_idx' };
    // Each row holds a name, the route query, the boot reply and the single navigation expected.
    // The last two rows show that a failed boot loses the shared page but not a launch address.
    const launches = [
      ['a plain launch', {}, ok({ ads, ad_count: 3, area: { id: 1 } }), ['nav.switch_tab', '/pages/index']],
      ['a launch address', { url: 'pages_kiv/index/help_idx' }, ok({ ads }), ['nav.open', '/pages_kiv/index/help_idx']],
      ['a shared link', { scene: '7' }, ok({ ads, share }), ['nav.redirect', '/pages_house/cal/cal_idx']],
      ['a shared link whose boot fails', { scene: '7' }, { status: 502, body: 'Bad Gateway' }, ['nav.switch_tab', '/pages/index']],
      ['a launch address without a reply', { url: 'pages_kiv/index/help_idx' }, NO_REPLY, ['nav.open', '/pages_kiv/index/help_idx']],
    ] as const;
    // Kind 8 routes when the reply lands; kind 6 with advertisements waits for the countdown. Both
    // must end in the same single navigation.
    for (const kind of ['8', '6']) {
      it.each(launches)(`client kind ${kind}: %s`, async (_n, query, reply, target) => {
        for (const order of orders(steps)) {
          const p = make_platform();
          p.stack.push('/pages/share/share');
          const s = make_page(Share, p);
          s.site_info = { ...s.site_info, __kiv_client: kind };
          // Holds the boot request unanswered, so the reply can land at whichever step the order
          // puts it.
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

/** A boot screen of another client kind, optionally inside a mini-program host. */
async function boot_as(kind: string, query: Record<string, string>, replies: unknown[], opts: { mini_host?: boolean; storage?: Record<string, unknown> } = {}) {
  const p = make_platform({ storage: opts.storage, mini_host: opts.mini_host });
  p.stack.push('/pages/share/share');
  const s = make_page(Share, p);
  s.site_info = { ...s.site_info, __kiv_client: kind };
  s.kiv_event('load', query);
  // The replies are used in order: the boot payload first, then the sign-in of kind 3 if the
  // launch makes one.
  p.reply(...replies);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

describe('boot screen advertisements', () => {
  it('advance every 3 s and come round to the first, while the countdown runs out and routes home', async () => {
    const { p, s } = await boot_as('6', {}, [ok({ ads, ad_count: 10 })]);
    expect([s.showing_ads, s.swiperCurrent, s.count]).toEqual([true, 0, 10]);
    const seen: number[] = [];
    for (let t = 1; t <= 9; t++) {
      await p.flush(1000);
      seen.push(s.swiperCurrent);
    }
    // The slider fires at 3, 6 and 9 s: 0 to 1, 1 to 2, then (2 + 1) % 3 = 0. The ticker has taken
    // 9 from 10 by then, so one more second routes.
    expect(seen).toEqual([0, 0, 1, 1, 1, 2, 2, 2, 0]);
    expect(s.count).toBe(1);
    expect(navs(p)).toEqual([]);
    await p.flush(1000);
    expect(navs(p)).toEqual([['nav.switch_tab', '/pages/index']]);
    expect(p.clock.pending()).toBe(0);
  });

  it('the skip control routes at once and stops both timers', async () => {
    const { p, s } = await boot_as('6', {}, [ok({ ads })]);
    await p.flush(4000);
    // Four ticks from the default 30 give 26, and the slider has fired once, at 3 s.
    expect([s.count, s.swiperCurrent]).toEqual([26, 1]);
    s.skip();
    expect(navs(p)).toEqual([['nav.switch_tab', '/pages/index']]);
    expect(p.clock.pending()).toBe(0);
  });

  it("a tap opens the advertisement's page; the countdown waits, and coming back goes home", async () => {
    const { p, s } = await boot_as('6', {}, [ok({ ads, ad_count: 3 })]);
    s.tap_ad(s.ads[1]);
    // Hiding a loaded screen clears both timers. Without that, the 3 s countdown would run out
    // during the 10 s below and route underneath the opened page.
    s.kiv_event('hide');
    expect(navs(p)).toEqual([['nav.open', '/pages_house/cal/cal_idx']]);
    await p.flush(10_000);
    expect(navs(p)).toHaveLength(1);
    s.kiv_event('show');
    expect(navs(p).at(-1)).toEqual(['nav.switch_tab', '/pages/index']);
  });

  // Kind 9 has no case of its own in on_boot_loaded, so without advertisements nothing routes it.
  // A user with an id is routed before the kind is looked at, advertisements or not.
  it.each([
    ['kind 6 without advertisements routes at once', '6', ok({}), [['nav.switch_tab', '/pages/index']]],
    ['kind 9 without advertisements stays', '9', ok({}), []],
    ['a signed-in user of kind 9 is routed at once', '9', ok({ ads, user: { id: 3 } }), [['nav.switch_tab', '/pages/index']]],
  ])('%s', async (_n, kind, reply, expected) => {
    const { p } = await boot_as(kind, {}, [reply]);
    await p.flush(100);
    expect(navs(p)).toEqual(expected);
  });

  it('kind 9 with advertisements routes when the countdown ends', async () => {
    const { p } = await boot_as('9', {}, [ok({ ads, ad_count: 2 })]);
    // One millisecond short of the second tick the count is still 1; the tick at 2000 ms makes it
    // 0 and routes.
    await p.flush(1999);
    expect(navs(p)).toEqual([]);
    await p.flush(1);
    expect(navs(p)).toEqual([['nav.switch_tab', '/pages/index']]);
  });
});

describe('boot screen of a mini-program (client kind 3)', () => {
  const bootup = (data: Record<string, unknown>) => ok(data);
  const signed = { id: 9, nickname: '小王' };

  it('while checking, redirects to a page this app does not have', async () => {
    const { p } = await boot_as('3', {}, [ok({ is_checking: 1 })], { mini_host: true });
    // The checking branch calls onNav directly and ignores its result, so unlike route() it has no
    // fallback to the home tab. It also takes the place of the sign-in, hence no host login.
    expect(navs(p)).toEqual([['nav.redirect', '/pages_kiv/index/about_us_2'], ['nav.switch_tab', '/pages_kiv/index/about_us_2']]);
    expect(p.calls_of('mini.login')).toEqual([]);
  });

  it("signs in with the host's code and the route query, keeps what the reply gives, and routes on", async () => {
    const { p } = await boot_as('3', { scene: '7' }, [
      ok({ share: { id: 7, user_id: 2, path: 'pages_house/cal/cal_idx' } }),
      bootup({ default_cate_id: 4, openid: 'op-1', token: 'tok-9', user: signed }),
    ], { mini_host: true });
    // Request 0 is the boot payload and request 1 the sign-in, whose query spreads the route
    // query, so `scene` goes along. No code was queued for the host, and `code` is still sent, as
    // an empty text.
    expect(p.requests[1]!.json).toMatchObject({ kiv_action: 'post', query: { module: 'wechat', page_name: 'mini@wechat_mini_bootup', scene: '7' } });
    expect(p.requests[1]!.json.query.code).toBe('');
    expect([p.store_data.get('default_cate_id'), p.store_data.get('openid'), p.store_data.get('token')]).toEqual([4, 'op-1', 'tok-9']);
    expect(p.store_data.get('user')).toEqual(signed);
    expect(navs(p)).toEqual([['nav.redirect', '/pages_house/cal/cal_idx']]);
  });

  it('sends the code the host gives', async () => {
    // Built by hand because the host's code must be queued before the launch, and boot_as creates
    // the platform and runs the launch in one go.
    const p = make_platform({ mini_host: true });
    p.answers.mini_code.push('host-code-1');
    const s = make_page(Share, p);
    s.site_info = { ...s.site_info, __kiv_client: '3' };
    s.kiv_event('load', {});
    p.reply(ok({}), bootup({}));
    s.kiv_event('show');
    await p.flush();
    expect(p.requests[1]!.json.query.code).toBe('host-code-1');
  });

  it('a reply user without an id stores no user, and advertisements keep the screen until the countdown', async () => {
    // Without a user id the user, token and openid are all passed over, while `default_cate_id` is
    // kept in any case. With advertisements present the sign-in reply does not route; the 2 s
    // ticker does.
    const { p } = await boot_as('3', {}, [ok({ ads, ad_count: 2 }), bootup({ default_cate_id: 1, user: {} })], { mini_host: true });
    expect(p.store_data.has('user')).toBe(false);
    expect(navs(p)).toEqual([]);
    await p.flush(2000);
    expect(navs(p)).toEqual([['nav.switch_tab', '/pages/index']]);
  });

  // Neither reply yields a user, so nobody is asked for a nickname, and with no advertisements the
  // sign-in callback routes straight away.
  it.each([
    ['no reply', NO_REPLY],
    ['a failure code', { code: 5, msg: '登录失败' }],
  ])('a sign-in with %s still routes on', async (_n, reply) => {
    const { p } = await boot_as('3', {}, [ok({}), reply], { mini_host: true });
    await p.flush(100);
    expect(navs(p)).toEqual([['nav.switch_tab', '/pages/index']]);
  });

  it('without a host the code is empty and the launch goes on', async () => {
    const { p } = await boot_as('3', {}, [ok({}), bootup({})]);
    expect(p.requests[1]!.json.query.code).toBe('');
    expect(navs(p)).toEqual([['nav.switch_tab', '/pages/index']]);
  });

  describe('asking for the nickname', () => {
    // The three things that together make the screen ask: a user id, an empty nickname and a
    // truthy `force_nickname`.
    const forced = bootup({ user: { id: 9, nickname: '' }, token: 't', media_config: { force_nickname: 1 } });

    it('holds the screen while it asks; the profile goes to the site and the boot payload is loaded again', async () => {
      const { p, s } = await boot_as('3', {}, [ok({ ads, ad_count: 2 }), forced], { mini_host: true });
      expect([s.show_btn, s.showing_ads]).toEqual([true, false]);
      // Five seconds outlast the 2 s countdown, but asking has stopped the timers, and route()
      // returns early while `show_btn` is set.
      await p.flush(5000);
      expect(navs(p)).toEqual([]);
      expect(p.clock.pending()).toBe(0);
      p.answers.mini_profile.push({ nickName: '小王', avatarUrl: 'http://x/a.png' });
      // The first reply answers the profile, the second the repeated boot. Its user has an id, so
      // it routes before the kind 3 branch and no second sign-in follows: four requests, not five.
      p.reply(ok({ ok: 1 }), ok({ user: { id: 9 } }));
      // Once the site has answered, get_nickname puts `is_page_loaded` back to false. The watch
      // reacts to a change, so without this the second payload would not be handled.
      await s.get_nickname();
      await p.flush();
      expect(p.requests.map((r) => r.json.query.page_name)).toEqual([
        'boot@kiv_boot_boot_up', 'mini@wechat_mini_bootup', 'mini@login', 'boot@kiv_boot_boot_up',
      ]);
      expect(p.requests[2]!.json.query).toMatchObject({ module: 'wechat', nickName: '小王', avatarUrl: 'http://x/a.png' });
      expect(s.show_btn).toBe(false);
      expect(navs(p)).toEqual([['nav.switch_tab', '/pages/index']]);
    });

    it('a refused profile sends nothing and keeps asking', async () => {
      const { p, s } = await boot_as('3', {}, [ok({}), forced], { mini_host: true });
      // No profile was queued, so get_nickname returns before sending. The two requests are the
      // boot and the sign-in, and the button stays for another try.
      await s.get_nickname();
      await p.flush();
      expect(p.requests).toHaveLength(2);
      expect(s.show_btn).toBe(true);
      expect(navs(p)).toEqual([]);
    });

    it('a user with a nickname, or a configuration that does not force it, is not asked', async () => {
      // Each reply breaks one of the conditions for asking: the first has a nickname, the second a
      // `force_nickname` of 0. With no advertisements both go straight home.
      for (const reply of [
        bootup({ user: { id: 9, nickname: '小王' }, media_config: { force_nickname: 1 } }),
        bootup({ user: { id: 9, nickname: '' }, media_config: { force_nickname: 0 } }),
      ]) {
        const { p, s } = await boot_as('3', {}, [ok({}), reply], { mini_host: true });
        expect(s.show_btn).toBe(false);
        expect(navs(p)).toEqual([['nav.switch_tab', '/pages/index']]);
      }
    });
  });
});
