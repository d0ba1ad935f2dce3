/*
 * Drives the project detail controller on a testing platform, from the arrival of its payload to
 * the actions a visitor can take. Replies are queued or held before the step that sends the
 * request, flush() lets the asynchronous work finish, and the assertions read the controller's
 * fields together with the calls and requests the platform recorded. In the usual path the payload
 * comes first and sets the title and the project's own marker, and a place search around its
 * coordinates then adds the places. The first-view signal is shared by the whole file and stays
 * given once sent, so the launch test has to run before any other test sends it.
 */
import { describe, expect, it, vi } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import { NO_REPLY, type TestingPlatform } from '../../platform/testing';
import { first_view_shown } from '../../kiv/first_view_signal';
import LoupanDetail, { shown_contacts, shown_huxings } from './loupan_detail';

/**
 * The coordinates are strings here, so the tests also cover their conversion to numbers. Fields in
 * extra win over the defaults, and passing undefined blanks one out.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  title: '云栖雅苑',
  thumb: [{ url: 'http://x/1.png' }, { url: 'http://x/2.png' }],
  sell_status: '在售',
  tags: [{ title: '地铁沿线' }, { title: '学区房' }],
  price: 32000,
  fanyong_term: '成交总价的1.2%',
  video: [{ url: 'http://x/media/宣传片.webm' }],
  sell_address: '杭州市西湖区文三路1号',
  sell_phone: '0571-88886666',
  lat: '30.2735',
  lng: '120.105',
  ...extra,
});

/**
 * The first argument replaces top-level blocks and the second replaces fields inside detail. The
 * default agent has no id and there is no share, so commission, share message and poster are all
 * off unless a test supplies them.
 */
const payload = (extra: Record<string, unknown> = {}, d: Record<string, unknown> = {}) =>
  ok({ detail: detail(d), agent: {}, huxings: [], agents: [], loupans: [], ...extra });

/**
 * A successful place reply. The ids count from P0 and the location is written longitude first: the
 * second name gets id P1, distance 200 and location 120.101,30.271.
 */
const places = (...names: string[]) => ({
  status: '1',
  pois: names.map((name, i) => ({ id: `P${i}`, name, distance: String(100 * (i + 1)), address: `${name}地址`, location: `120.10${i},30.27${i}` })),
});

/**
 * Opens project 7 and returns once the payload and the first place search have been answered. The
 * two replies are queued in the order the page asks for them, payload before places. The signal is
 * given first, as the search would otherwise wait for it.
 */
async function open(reply: unknown = payload(), first_places: unknown = places('文三路口公交站')) {
  first_view_shown();
  const p = make_platform();
  const s = make_page(LoupanDetail, p);
  s.kiv_event('load', { id: '7' });
  p.reply(reply, first_places);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

/**
 * Place searches are the GET requests; loading the payload doesn't count as one. The base address
 * only lets URL parse relative request addresses and doesn't affect the parameters.
 */
const searches = (p: TestingPlatform) => p.requests.filter((r) => r.method === 'GET').map((r) => new URL(r.url, 'http://app/').searchParams);

describe('the first arrival of the payload', () => {
  // first in the file: the launch's first view is not on screen yet
  it('at launch searches the places only once the first view is on screen', async () => {
    const p = make_platform();
    const s = make_page(LoupanDetail, p);
    s.kiv_event('load', { id: '7' });
    // Both replies are ready from the start, so the missing search below can only come from the
    // page waiting and not from a reply that has yet to arrive.
    p.reply(payload(), places('文三路口公交站'));
    s.kiv_event('show');
    await p.flush();
    // The tab is already lit while the search still waits for the signal.
    expect(s.choosetext).toBe('交通');
    expect(searches(p)).toHaveLength(0);
    first_view_shown();
    await p.flush();
    expect(searches(p)).toHaveLength(1);
    expect(s.markersData.map((m) => m.callout?.content)).toEqual(['文三路口公交站', '云栖雅苑']);
  });

  it('titles the page, searches "交通" around lng,lat, and puts the project on the map before any place', async () => {
    first_view_shown();
    const p = make_platform();
    const s = make_page(LoupanDetail, p);
    s.kiv_event('load', { id: '7' });
    // the payload answers; the search is held so the state between can be seen
    p.reply(payload());
    const answer = p.hold();
    s.kiv_event('show');
    await p.flush();
    expect(p.calls_of('nav.set_title')).toEqual([['云栖雅苑']]);
    expect(s.choosetext).toBe('交通');
    expect(s.markersData.map((m) => m.id)).toEqual(['7']);
    expect(s.markersData[0]).toMatchObject({ latitude: 30.2735, longitude: 120.105, callout: { content: '云栖雅苑', bg_color: '#874159' } });
    const q = searches(p);
    expect(q.length).toBe(1);
    // Longitude comes first in the query, the reverse of the latitude and longitude order in the
    // marker above.
    expect(q[0]!.get('location')).toBe('120.105,30.2735');
    expect(q[0]!.get('types')).toBe('150700');
    answer(places('文三路口公交站', '学院路公交站'));
    await p.flush();
    expect(s.markers.map((m) => m.name)).toEqual(['文三路口公交站', '学院路公交站']);
    // the places' markers with their names as callouts, the project's own last
    expect(s.markersData.map((m) => m.callout?.content)).toEqual(['文三路口公交站', '学院路公交站', '云栖雅苑']);
  });

  it('a pull-down refresh reloads the payload but neither searches nor adds a marker again', async () => {
    // The first opening has already made one search, one title call and one project marker, so the
    // counts of 1 below mean the refresh added none.
    const { p, s } = await open();
    p.reply(payload({}, { title: '云栖雅苑二期' }));
    s.kiv_event('pull_down_refresh');
    await p.flush();
    // The new title reaches the data, while the page title set at the first arrival isn't set a
    // second time.
    expect(s.detail.title).toBe('云栖雅苑二期');
    expect(searches(p).length).toBe(1);
    expect(p.calls_of('nav.set_title').length).toBe(1);
    expect(s.markersData.filter((m) => m.id === '7').length).toBe(1);
  });

  it('a later show keeps everything and asks nothing', async () => {
    const { p, s } = await open();
    const sent = p.requests.length;
    s.kiv_event('hide');
    s.kiv_event('show');
    await p.flush();
    expect(p.requests.length).toBe(sent);
    expect(s.markers.length).toBe(1);
  });

  // One bad coordinate is enough to lose the position: abc comes with a valid longitude, and 95 is
  // beyond the 90 degrees a latitude can reach.
  it.each([
    ['missing', { lat: undefined, lng: undefined }],
    ['empty', { lat: '', lng: '' }],
    ['not numbers', { lat: 'abc', lng: '120.1' }],
    ['out of range', { lat: 95, lng: 120 }],
  ])('coordinates %s: no marker and no search, and nothing breaks', async (_n, coords) => {
    // The page is opened by hand because no search is expected, and a queued places reply would be
    // left over. Earlier tests have given the first-view signal by now, so the absence of a search
    // isn't just the page waiting for it.
    const p = make_platform();
    const s = make_page(LoupanDetail, p);
    s.kiv_event('load', { id: '7' });
    p.reply(payload({}, coords));
    s.kiv_event('show');
    await p.flush();
    expect(s.is_page_loaded).toBe(true);
    expect(s.position).toBeNull();
    expect(s.markersData).toEqual([]);
    expect(searches(p)).toEqual([]);
    // A tap on a tab takes a different path from the automatic first search, so it needs its own
    // check that nothing is sent without a position.
    await s.search_spot(s.spotMenu[1]!);
    expect(searches(p)).toEqual([]);
    expect(p.errors).toEqual([]);
  });

  it('a payload that fails starts nothing', async () => {
    const p = make_platform();
    const s = make_page(LoupanDetail, p);
    s.kiv_event('load', { id: '7' });
    p.reply({ code: 40004, msg: '楼盘不存在', data: {} });
    s.kiv_event('show');
    await p.flush(200);
    expect(s.is_page_loaded).toBe(false);
    expect(searches(p)).toEqual([]);
    // A refused request is shown as the server's message followed by its code.
    expect(toasts(p)).toEqual(['楼盘不存在 错误代码：40004']);
  });
});

describe('place kinds', () => {
  it('a tab lights up at once; the list and map change when the answer comes', async () => {
    const { p, s } = await open();
    // hold() captures the next request and returns the function that answers it, which leaves room
    // to look at the page in between.
    const answer = p.hold();
    // Not awaited, because the promise can't settle until the held reply is given below.
    void s.search_spot(s.spotMenu[1]!);
    expect(s.choosetext).toBe('学校');
    expect(s.markers.map((m) => m.name)).toEqual(['文三路口公交站']);
    // Index 0 is the search made on opening, so index 1 is the one from this tap.
    expect(searches(p)[1]!.get('types')).toBe('141200');
    answer(places('文三小学', '翠苑中学'));
    await p.flush();
    expect(s.markers.map((m) => m.name)).toEqual(['文三小学', '翠苑中学']);
    expect(s.markersData.map((m) => m.id)).toEqual(['P0', 'P1', '7']);
  });

  it.each([
    ['the service refuses', { status: '0', info: 'INVALID_USER_KEY' }],
    ['no reply comes', NO_REPLY],
    ['the reply is an error page', { status: 502, body: 'bad gateway' }],
  ])('when %s the previous places stay and nothing is shown', async (_n, reply) => {
    const { p, s } = await open();
    p.reply(reply);
    await s.search_spot(s.spotMenu[2]!);
    await p.flush(200);
    // The tab moves to the tapped kind even though the search fails, so after a failure the lit
    // tab and the listed places can belong to different kinds.
    expect(s.choosetext).toBe('医疗');
    expect(s.markers.map((m) => m.name)).toEqual(['文三路口公交站']);
    expect(s.markersData.map((m) => m.id)).toEqual(['P0', '7']);
    expect(toasts(p)).toEqual([]);
  });

  it('an answer that arrives after a later tap is dropped', async () => {
    const { p, s } = await open();
    // Holds are matched to requests in order, so the first belongs to the school tap and the
    // second to the bank tap. They are answered the other way round to make the older reply arrive
    // last.
    const school = p.hold();
    const bank = p.hold();
    void s.search_spot(s.spotMenu[1]!);
    void s.search_spot(s.spotMenu[3]!);
    bank(places('招商银行(文三支行)'));
    await p.flush();
    school(places('文三小学'));
    await p.flush();
    expect(s.choosetext).toBe('金融');
    expect(s.markers.map((m) => m.name)).toEqual(['招商银行(文三支行)']);
  });

  it('every tap searches again: answers are not cached', async () => {
    const { p, s } = await open();
    p.reply(places('a'), places('b'));
    await s.search_spot(s.spotMenu[0]!);
    await s.search_spot(s.spotMenu[0]!);
    // One search from opening plus one for each tap; a cached answer would leave fewer.
    expect(searches(p).length).toBe(3);
    expect(s.markers.map((m) => m.name)).toEqual(['b']);
  });
});

describe('favourite', () => {
  // Only code 1, as a number or as a string, means favoured. The codes 0 and 2 both count as not
  // favoured.
  it.each([
    [{ code: 1, msg: '收藏成功' }, true],
    [{ code: '1', msg: '收藏成功' }, true],
    [{ code: 0, msg: '已取消收藏' }, false],
    [{ code: 2, msg: '已取消收藏' }, false],
  ])('data %j: favoured is %s, and the message shows', async (data, fav) => {
    const { p, s } = await open();
    p.reply(ok(data));
    s.toggle_fav();
    await p.flush(200);
    const req = p.requests.at(-1)!.json;
    // The id goes out as the string 7 from the page's load parameters or payload, not as a number.
    expect(req.query).toMatchObject({ module: 'kiv', page_name: 'fav@kiv_fav_add', model_id: 'house_loupan', item_id: '7' });
    expect(req.kiv_action).toBe('post');
    expect(s.is_fav).toBe(fav);
    expect(toasts(p)).toEqual([data.msg]);
    // the reply never replaces the payload
    expect(s.detail.title).toBe('云栖雅苑');
  });

  it('a refusal shows the error and a lost reply changes nothing', async () => {
    const { p, s } = await open();
    // The page is favoured first, since an unchanged true can be told from the initial false.
    p.reply(ok({ code: 1, msg: '收藏成功' }));
    s.toggle_fav();
    await p.flush(200);
    // One reply for each of the two taps that follow: a refusal by the server, then no answer at
    // all.
    p.reply({ code: 50000, msg: '服务器繁忙', data: {} }, NO_REPLY);
    s.toggle_fav();
    await p.flush(200);
    s.toggle_fav();
    await p.flush(200);
    expect(s.is_fav).toBe(true);
    expect(toasts(p)).toEqual(['收藏成功', '服务器繁忙 错误代码：50000', '您的网络不稳定，请刷新重试!']);
  });

  it('starts as not favoured on every opening', async () => {
    const { s } = await open();
    expect(s.is_fav).toBe(false);
  });
});

describe('blocks under their conditions', () => {
  it('commission only for an agent record with an id and non-empty terms', async () => {
    // A case is the agent block, the terms and the text expected on screen. An id of 0 counts as
    // no id, just like an empty or absent agent.
    const cases: Array<[unknown, string, string]> = [
      [{ id: 2 }, '成交总价的1.2%', '成交总价的1.2%'],
      [{ id: 2 }, '', ''],
      [{}, '成交总价的1.2%', ''],
      [undefined, '成交总价的1.2%', ''],
      [{ id: 0 }, '成交总价的1.2%', ''],
    ];
    for (const [agent, terms, shown] of cases) {
      const { s } = await open(payload({ agent }, { fanyong_term: terms }));
      expect(s.commission, JSON.stringify(agent)).toBe(shown);
    }
  });

  it('news only with a progress id', async () => {
    // The id alone decides: an empty object, an absent block and an empty id all mean no news.
    for (const [progress, has] of [[{ id: 3, status: '加推' }, true], [{}, false], [undefined, false], [{ id: '' }, false]] as const) {
      const { s } = await open(payload({ progress }));
      expect(s.has_progress, JSON.stringify(progress)).toBe(has);
    }
  });

  it('floor plans: only "展示" are shown, and an all-hidden list still counts as a block', () => {
    // The status is compared exactly, so the third entry, with a space after 展示, is dropped like
    // the hidden one. The null entry must be skipped without an error.
    const list = [
      { status: '展示', title: 'A户型', size: '89', description: '南北通透', thumb: [{ url: 'a.png' }, { url: 'b.png' }] },
      { status: '隐藏', title: 'B户型' },
      { status: '展示 ', title: 'C户型' },
      null,
    ];
    expect(shown_huxings(list)).toEqual([{ pictures: ['a.png', 'b.png'], title: 'A户型', size: '89', description: '南北通透' }]);
    expect(shown_huxings([{ status: '隐藏' }])).toEqual([]);
  });

  it('contacts: only those with a picture', () => {
    // An empty avatar list and a missing one are treated alike: both contacts are left out.
    const list = [{ id: 1, real_name: '甲', avatar: [{ url: 'a.png' }] }, { id: 2, real_name: '乙', avatar: [] }, { id: 3, real_name: '丙' }];
    expect(shown_contacts(list).map((c) => c.real_name)).toEqual(['甲']);
  });

  it('no video entry: no video', async () => {
    // None of these shapes holds an address: an empty list, no field, an entry without url, and a
    // plain string, whose first character could be mistaken for an entry.
    for (const video of [[], undefined, [{}], 'x']) {
      const { s } = await open(payload({}, { video }));
      expect(s.video).toBe('');
    }
  });
});

describe('the controls', () => {
  it('customer report stores the whole project and goes to the report tab', async () => {
    const { p, s } = await open();
    s.report();
    expect(p.store_data.get('selected_loupan')).toMatchObject({ id: 7, title: '云栖雅苑', sell_phone: '0571-88886666' });
    // Opening the tab page leaves a record under both nav.open and nav.switch_tab.
    expect(p.calls_of('nav.open')).toEqual([['/pages/baobei']]);
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/baobei']]);
  });

  it('a project the store cannot write still opens the report tab, with no project handed over, not even an earlier one', async () => {
    const { p, s } = await open();
    // nested deeper than a JSON writer goes
    let deep: Record<string, unknown> = { id: 7 };
    for (let i = 0; i < 200000; i++) deep = { o: deep };
    // Replaces the loaded project in place, as a reply of this depth couldn't be sent through the
    // normal load.
    s.page_data.detail = deep;
    // An earlier project is put in the store so that the test can tell a removed entry from one
    // that was never written. If it stayed, the report tab would pick up the wrong project.
    p.store_data.set('selected_loupan', { id: 3, title: '早先的楼盘' });
    expect(() => s.report()).not.toThrow();
    expect(p.store_data.has('selected_loupan')).toBe(false);
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/baobei']]);
  });

  it('calls the sales office, opens the information, the calculator, a contact and the map', async () => {
    const { p, s } = await open();
    s.call();
    s.open_info();
    s.open_calculator();
    // The cast allows a contact with just the address, which is all this step needs.
    s.open_contact({ nav_url: '/pages_house/agent/agent_detail?id=2' } as never);
    s.navigate();
    expect(p.calls_of('phone.call')).toEqual([['0571-88886666']]);
    expect(p.calls_of('nav.open').map((a) => a[0])).toEqual([
      '/pages_house/loupan/loupan_info?id=7', '/pages_house/cal/cal_idx', '/pages_house/agent/agent_detail?id=2',
    ]);
    expect(p.calls_of('location.show_point')).toEqual([[{ latitude: 30.2735, longitude: 120.105, name: '云栖雅苑', address: '杭州市西湖区文三路1号' }]]);
  });

  it('the news link leads nowhere; an album picture previews the album from itself', async () => {
    const { p, s } = await open();
    s.open_news();
    s.open_album(1);
    // The testing stack starts empty, so an empty stack here shows that neither the news link nor
    // the preview opened a page.
    expect(p.stack).toEqual([]);
    expect(p.calls_of('ui.image_preview')).toEqual([[{ urls: ['http://x/1.png', 'http://x/2.png'], current: 1 }]]);
  });

  it('a floor-plan picture previews that plan\'s pictures from the tapped one', async () => {
    const { p, s } = await open();
    // The plan's own pictures are passed on, not the project's album, and the second argument
    // becomes the starting index.
    s.preview_huxing({ pictures: ['a.png', 'b.png'], title: '', size: '', description: '' }, 1);
    expect(p.calls_of('ui.image_preview')).toEqual([[{ urls: ['a.png', 'b.png'], current: 1 }]]);
  });
});

describe('video download', () => {
  it('downloads, saves under its own name and says so', async () => {
    const { p, s } = await open();
    p.reply({ status: 200, body: '' });
    await s.download_video();
    expect(p.calls_of('http.download')[0]![0]).toMatchObject({ url: 'http://x/media/宣传片.webm', timeout: 60000 });
    // The file is named after the last part of the video's address, extension included, and the
    // source is the path the download returned.
    expect(p.calls_of('phone.save_video')).toEqual([['file://download', '宣传片.webm']]);
    expect(p.calls_of('ui.toast')).toEqual([[{ title: '保存成功', mask: true }]]);
  });

  it('a refused save says "保存失败"', async () => {
    const { p, s } = await open();
    p.reply({ status: 200, body: '' });
    // The download succeeds and only the save is refused, which separates this message from the
    // silent failures below.
    p.answers.save_video.push(false);
    await s.download_video();
    expect(toasts(p)).toEqual(['保存失败']);
  });

  it.each([
    ['a status other than 200', { status: 404, body: '' }],
    ['no download at all', NO_REPLY],
  ])('%s shows nothing and saves nothing', async (_n, reply) => {
    const { p, s } = await open();
    p.reply(reply);
    await s.download_video();
    expect(p.calls_of('phone.save_video')).toEqual([]);
    expect(toasts(p)).toEqual([]);
  });
});

describe('share message', () => {
  it('the project title and the share landing path; none without a share', async () => {
    // An empty title stays empty: the content text isn't used in its place. The share's id becomes
    // the scene value of the path.
    const { s } = await open(payload({ share: { id: 12 } }, { title: '' , content: '简介' }));
    expect(s.kiv_event('share')).toEqual({ title: '', path: 'pages/share/share?scene=12' });
    const other = await open(payload({ share: { id: 5 } }));
    expect(other.s.kiv_event('share')).toEqual({ title: '云栖雅苑', path: 'pages/share/share?scene=5' });
    const none = await open(payload());
    // Without a share record the event returns undefined instead of a message with a broken path.
    expect(none.s.kiv_event('share')).toBeUndefined();
  });
});

describe('the share poster', () => {
  const agent = { id: 2, real_name: '李晓梅', mobile: '13800000002', avatar: [{ url: 'http://x/face.png' }] };

  // Both records are needed, and an empty share id counts as none. Cases that leave the agent out
  // fall back to the payload's empty default.
  it.each([
    ['an agent with a share', { agent, share: { id: 12 } }, true],
    ['an agent without a share', { agent }, false],
    ['a share without an agent record', { share: { id: 12 } }, false],
    ['a share with an empty id', { agent, share: { id: '' } }, false],
  ])('is offered from the bar to %s: %s', async (_who, extra, offered) => {
    const { s } = await open(payload(extra));
    expect(s.bar_action?.label).toBe(offered ? '生成海报' : undefined);
  });

  it('is not offered before the payload', () => {
    const s = make_page(LoupanDetail, make_platform());
    // A page that has had no load or show yet must answer this getter without an error.
    expect(s.bar_action).toBeUndefined();
  });

  it('holds the boot page with the agent\'s share and shows the project and the agent', async () => {
    const { s } = await open(payload({ agent, share: { id: 12 } }));
    // the poster's code loads on demand: loaded first, so a busy machine's slow import is no timeout
    await import('../../components/share_poster');
    s.bar_action!.run();
    // run() hands back nothing to wait on here and the poster is built asynchronously, so the test
    // polls until it appears.
    await vi.waitFor(() => expect(s.poster).not.toBeNull());
    // The picture is the first of the album, the price gains its currency and unit, and the
    // address is the full link to the share's landing path, which the code on the poster carries.
    expect(s.poster!.data).toEqual({
      picture: 'http://x/1.png',
      title: '云栖雅苑',
      price: '￥32000元/㎡(均价)',
      tags: ['地铁沿线', '学区房'],
      agent: { name: '李晓梅', mobile: '13800000002', avatar: 'http://x/face.png' },
      address: 'https://app.test/#/pages/share/share?scene=12',
    });
    // The smallest QR code is 21 modules a side, so anything above 20 means a code was really
    // made.
    expect(s.poster!.qr.size).toBeGreaterThan(20);
    s.close_poster();
    expect(s.poster).toBeNull();
  });

  // With the poster open, a back closes only the poster and both pages stay on the stack. Once the
  // poster has closed itself, the same back must remove the detail page, which fails if the
  // overlay is left registered.
  it.each([
    ['a back', (_s: LoupanDetail, p: TestingPlatform) => p.nav.back(), ['/pages/index', '/pages_house/loupan/loupan_detail?id=1']],
    ['its own close, then a back', (s: LoupanDetail, p: TestingPlatform) => {
      s.close_poster();
      p.nav.back();
    }, ['/pages/index']],
  ])('closed by %s, it leaves the stack at %j', async (_how, act, stack) => {
    const { p, s } = await open(payload({ agent, share: { id: 12 } }));
    // open() leaves the stack empty, so two pages are added by hand to make it visible what a back
    // removes.
    p.stack.push('/pages/index', '/pages_house/loupan/loupan_detail?id=1');
    await s.make_poster();
    expect(p.open_overlays()).toBe(1);
    act(s, p);
    expect([s.poster, p.open_overlays(), p.stack]).toEqual([null, 0, stack]);
  });

  it('leaves nothing for a back to close once the detail is gone', async () => {
    const { p, s } = await open(payload({ agent, share: { id: 12 } }));
    await s.make_poster();
    // If the overlay outlived its page, the next back would be spent on a poster that is no longer
    // there.
    s.kiv_event('unload');
    expect([s.poster, p.open_overlays()]).toEqual([null, 0]);
  });

  it('refuses an address too long for its code with a message and shows no poster', async () => {
    const { p, s } = await open(payload({ agent, share: { id: 12 } }));
    // The repeated part alone adds 200 characters to the link, which takes it past what the
    // poster's code accepts.
    p.phone.link = (path) => `https://site.example/${'deep/'.repeat(40)}#/${path}`;
    await s.make_poster();
    await p.flush(200);
    expect(s.poster).toBeNull();
    expect(toasts(p)).toContain('分享地址过长，无法生成二维码');
  });

  // A shared picture gets no message, while a saved one and a failed one each get theirs.
  it.each([
    ['saved', ['海报已保存']],
    ['shared', []],
    [false, ['保存失败']],
  ] as const)('saving it, %s, says so', async (outcome, said) => {
    const { p, s } = await open(payload({ agent, share: { id: 12 } }));
    p.answers.save_picture.push(outcome);
    const picture = new Blob(['png'], { type: 'image/png' });
    // No poster has been made in this test, so the file name has to come from the project's title
    // and not from an open poster.
    await s.save_poster(picture);
    expect(p.calls_of('phone.save_picture')).toEqual([[picture, '云栖雅苑海报.png']]);
    expect(toasts(p)).toEqual(said);
  });
});
