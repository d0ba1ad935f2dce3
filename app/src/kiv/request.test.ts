/*
 * Checks the request channel through a minimal screen: what a page request carries and what its
 * reply does to the screen. The envelope and headers are filled from storage, so the tests steer
 * them by what they store before the call. kiv_common_page then turns the reply into page data, a
 * callback, a toast or the handling of a lost sign-in. Some toasts come late, so tests flush the
 * platform before they check them. The site record and settings are shared by the whole module,
 * unlike the platform, which each test makes anew.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../test/harness';
import { NO_REPLY } from '../platform/testing';
import { kivcms } from './kivcms';
import { random_uuid, site_info } from './site_info';

class Screen extends kivcms {
  override module = 'kiv';
  override page_name: string | false = 'help@kiv_help_index';
}

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant
 * bits of a standard random uuid. Upper-case letters do not match.
 */
const uuid_re = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Sends a single page request with the given storage and device identifier, and gives back the
 * request as the platform received it.
 */
async function send_one(storage: Record<string, unknown> = {}, device_id = '') {
  const p = make_platform({ storage, device_id });
  const s = make_page(Screen, p);
  p.reply(ok({}));
  await s.kiv_common_page('kiv', 'help@kiv_help_index', { id: 3 }, undefined, 'get');
  return { p, req: p.requests[0]! };
}

describe('request envelope', () => {
  it('carries the members in their fixed order with the site record and the query', async () => {
    const { req } = await send_one({ refer: '12', kiv_push: { clientid: 'cid-1' } });
    // toEqual on the key list checks the order too, as text keys keep the order in which they were
    // added. refer and _kiv_cid appear because this test stores values for them; without these
    // they are left out of the envelope.
    expect(Object.keys(req.json)).toEqual([
      'app_id', 'kiv_client', 'site_id', 'version', '__kiv_client', 'query', 'kiv_action', 'refer', 'kiv_uuid', '_kiv_cid',
    ]);
    expect(req.json).toMatchObject({
      app_id: '3', kiv_client: '8', site_id: '10000', version: '1.0.2', __kiv_client: '8',
      query: { id: 3, page_name: 'help@kiv_help_index', module: 'kiv' }, kiv_action: 'get', refer: '12', _kiv_cid: 'cid-1',
    });
    expect(req.url).toBe(`${site_info.sitio_web}api/kiv_service/kiv_page`);
    expect(req.method).toBe('POST');
    expect(req.timeout).toBe(60000);
  });

  // The value is sent as it was stored and not converted: '12' stays a text and 7 stays a number.
  it.each([
    ['a numeric text', { refer: '12' }, '12'],
    ['a number', { refer: 7 }, 7],
    ['a text that is not a number', { refer: 'abc' }, undefined],
    ['nothing stored', {}, undefined],
  ])('sends refer for %s only when it reads as a number', async (_n, storage, expected) => {
    const { req } = await send_one(storage);
    expect(req.json.refer).toBe(expected);
    // Checks that the member itself is absent, since reading a missing member and one holding
    // undefined give the same result in the line above.
    expect('refer' in req.json).toBe(expected !== undefined);
  });

  it.each([
    ['a record with a client id', { clientid: 'x9' }, 'x9'],
    ['a record with an empty client id', { clientid: '' }, undefined],
    ['no record', undefined, undefined],
  ])('sends _kiv_cid for %s only when non-empty', async (_n, push, expected) => {
    // Without a record nothing is stored under kiv_push at all, which is a different case from a
    // stored record whose client id is empty.
    const { req } = await send_one(push ? { kiv_push: push } : {});
    expect(req.json._kiv_cid).toBe(expected);
  });

  it.each([
    ['a stored token', { token: 'tk-1' }, 'Bearer tk-1'],
    ['an empty token', { token: '' }, undefined],
    ['no token', {}, undefined],
  ])('adds Authorization for %s only', async (_n, storage, expected) => {
    // An empty token must not produce a bare "Bearer " header; the other headers are the same in
    // all three cases.
    const { req } = await send_one(storage);
    expect(req.headers.Authorization).toBe(expected);
    expect(req.headers).toMatchObject({ Accept: 'application/json', 'content-type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' });
  });
});

describe('device identifier', () => {
  it('makes one version-4 uuid when the platform has none, stores it and reuses it', async () => {
    const p = make_platform();
    const s = make_page(Screen, p);
    p.reply(ok(), ok());
    await s.kiv_common_page('kiv', 'a@b');
    await s.kiv_common_page('kiv', 'a@b');
    // Both requests must carry the same identifier: the first call creates and stores it, the
    // second finds it in storage.
    const [a, b] = p.requests.map((r) => r.json.kiv_uuid);
    expect(a).toMatch(uuid_re);
    expect(b).toBe(a);
    expect(p.store_data.get('kiv_uuid')).toBe(a);
    // Clearing storage loses the identifier, so the next request has to make a new one. This shows
    // that it is kept in storage and not in memory.
    p.storage.clear();
    p.reply(ok());
    await s.kiv_common_page('kiv', 'a@b');
    expect(p.requests[2]!.json.kiv_uuid).toMatch(uuid_re);
    expect(p.requests[2]!.json.kiv_uuid).not.toBe(a);
  });

  it('prefers the platform identifier and keeps a stored one', async () => {
    // The order of preference is the stored identifier, then the platform's, then a random one. A
    // stored 'kept' wins over 'dev-42', so a device does not change its identity once it has one.
    expect((await send_one({}, 'dev-42')).req.json.kiv_uuid).toBe('dev-42');
    expect((await send_one({ kiv_uuid: 'kept' }, 'dev-42')).req.json.kiv_uuid).toBe('kept');
  });

  it('random uuids are canonical and distinct', () => {
    const ids = new Set(Array.from({ length: 50 }, random_uuid));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(uuid_re);
  });
});

describe('kiv_common_page', () => {
  // A case without toast expects no toast at all, and one without page_data leaves page_data
  // unchecked. called tells whether the callback ran, loaded what is_page_loaded must be
  // afterwards.
  type Case = {
    name: string;
    reply: unknown;
    page_data?: unknown;
    toast?: string;
    called: boolean;
    loaded: boolean;
  };
  // A failure toast is the message followed by the code, as in "没有权限 错误代码：0", and it needs both a
  // message and a usable code. 1e999 parses to Infinity, which is no finite number, so that reply
  // gets no toast. The text "43000" is handled as an ordinary failure; only the number 43000 means
  // a lost sign-in, which has its own tests below.
  const cases: Case[] = [
    { name: 'code 1 with data', reply: { code: 1, msg: '', data: { a: 1 } }, page_data: { a: 1 }, called: true, loaded: true },
    { name: 'code "1" counts as success', reply: { code: '1', data: { b: 2 } }, page_data: { b: 2 }, called: true, loaded: true },
    { name: 'code 1 without data keeps page_data', reply: { code: 1, msg: 'ok' }, page_data: { v_code: '' }, called: true, loaded: true },
    { name: 'failure with a message', reply: { code: 0, msg: '没有权限' }, toast: '没有权限 错误代码：0', called: true, loaded: false },
    { name: 'failure with an empty message', reply: { code: 0, msg: '' }, called: true, loaded: false },
    { name: 'an HTTP error with an envelope', reply: { status: 500, body: '{"code":5,"msg":"坏了"}' }, toast: '坏了 错误代码：5', called: true, loaded: false },
    { name: 'a body that is not JSON', reply: { status: 502, body: '<html>bad gateway</html>' }, called: true, loaded: false },
    { name: 'an empty body', reply: { status: 204, body: '' }, called: true, loaded: false },
    { name: 'a message without code is no envelope: no toast', reply: { msg: '坏了' }, called: true, loaded: false },
    { name: 'a code that is a record is no envelope either', reply: { code: { n: 5 }, msg: '坏了' }, called: true, loaded: false },
    { name: 'a code beyond the numbers is no envelope either', reply: { status: 200, body: '{"code":1e999,"msg":"坏了"}' }, called: true, loaded: false },
    { name: 'code "43000" as text is an ordinary failure', reply: { code: '43000', msg: '登录失效' }, toast: '登录失效 错误代码：43000', called: true, loaded: false },
  ];

  it.each(cases)('$name', async (c) => {
    const p = make_platform();
    const s = make_page(Screen, p);
    const got: unknown[] = [];
    p.reply(c.reply);
    await s.kiv_common_page('kiv', 'x@y', {}, (r) => got.push(r), 'get');
    // Toasts may be shown with a delay, so time has to pass before their absence means anything.
    await p.flush(100);
    expect(got.length).toBe(c.called ? 1 : 0);
    expect(s.is_page_loaded).toBe(c.loaded);
    if (c.page_data) expect(s.page_data).toEqual(c.page_data);
    expect(toasts(p)).toEqual(c.toast ? [c.toast] : []);
    // The pull-down indicator is stopped exactly once whatever the reply was, or it would go on
    // spinning after a failure.
    expect(p.calls_of('nav.stop_pull_down_refresh').length).toBe(1);
  });

  it('keeps quiet about failures when asked to', async () => {
    const p = make_platform();
    const s = make_page(Screen, p);
    p.reply({ code: 0, msg: '不显示' });
    // The last argument turns failure toasts off; the reply has a code and a message and would
    // otherwise show one.
    await s.kiv_common_page('kiv', 'x@y', {}, undefined, 'post', true, false);
    await p.flush(200);
    expect(toasts(p)).toEqual([]);
  });

  it('writes page_name and module into the caller\'s query object', async () => {
    const p = make_platform();
    const s = make_page(Screen, p);
    const q: Record<string, unknown> = { id: 1 };
    p.reply(ok());
    await s.kiv_common_page('house', 'loupan@house_loupan_detail', q);
    // The caller's own object is changed, not a copy. Code that reuses a query for another page
    // relies on these two members being written again by each call.
    expect(q).toEqual({ id: 1, page_name: 'loupan@house_loupan_detail', module: 'house' });
  });

  it('on a lost sign-in stores false as the user and opens the member centre tab, without callback or toast', async () => {
    const p = make_platform({ storage: { user: { id: 5 } } });
    const s = make_page(Screen, p);
    let called = false;
    // The code is a number here, which sets it apart from the text "43000" in the table above.
    p.reply({ code: 43000, msg: '请先登录' });
    await s.kiv_common_page('house', 'baobei@house_index_baobei_batch', {}, () => (called = true));
    await p.flush(200);
    expect(called).toBe(false);
    expect(toasts(p)).toEqual([]);
    // The user is overwritten with false rather than removed.
    expect(p.store_data.get('user')).toBe(false);
    expect(p.calls_of('nav.open')).toEqual([['/pages/user']]);
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/user']]);
  });

  it('a lost sign-in answered after a new sign-in leaves the new one alone', async () => {
    const p = make_platform({ storage: { user: { id: 5 }, token: 'old' } });
    const s = make_page(Screen, p);
    // The reply is held back so that the sign-in can change while the request is under way.
    const release = p.hold();
    const sent = s.kiv_common_page('house', 'index@house_index_user', {});
    // The request went out with the token 'old'. By the time its 43000 arrives another token is
    // stored, so the answer concerns a sign-in that is already gone and must not sign out user 6
    // or move the screen.
    p.store_data.set('token', 'new');
    p.store_data.set('user', { id: 6 });
    release({ code: 43000, msg: '请先登录' });
    await sent;
    await p.flush(200);
    expect(p.store_data.get('user')).toEqual({ id: 6 });
    expect(p.calls_of('nav.open')).toEqual([]);
    expect(p.calls_of('nav.switch_tab')).toEqual([]);
  });

  it.each([
    ['/pages/passport/login'],
    ['/pages/passport/register'],
  ])('a lost sign-in while %s is on top forgets the user but keeps that screen', async (route) => {
    const p = make_platform({ storage: { user: { id: 5 }, token: 'old' } });
    const s = make_page(Screen, p);
    // The passport screen has to be on top before the reply arrives. Opening the member centre
    // then would take the user away from the form they are signing in with, so only the stored
    // user is reset.
    p.stack.push('/pages/user', route);
    p.reply({ code: 43000, msg: '请先登录' });
    await s.kiv_common_page('house', 'index@house_index_user', {});
    await p.flush(200);
    expect(p.store_data.get('user')).toBe(false);
    expect(p.calls_of('nav.open')).toEqual([]);
    expect(p.calls_of('nav.switch_tab')).toEqual([]);
    expect(p.stack).toEqual(['/pages/user', route]);
  });

  it('without a reply calls back with false, then shows the network toast', async () => {
    const p = make_platform();
    const s = make_page(Screen, p);
    const got: unknown[] = [];
    p.reply(NO_REPLY);
    await s.kiv_common_page('kiv', 'x@y', {}, (r) => got.push(r));
    // false is how a callback learns that no reply came, as opposed to an envelope with a failing
    // code. It runs before the toast, which appears only after the flush.
    expect(got).toEqual([false]);
    expect(toasts(p)).toEqual([]);
    await p.flush(100);
    expect(toasts(p)).toEqual(['您的网络不稳定，请刷新重试!']);
  });

  it('contains an exception thrown by a callback and logs it without the query', async () => {
    const p = make_platform({ storage: { token: 'secret-token' } });
    const s = make_page(Screen, p);
    p.reply(ok({}));
    // The await must complete normally although the callback throws; an exception that got out
    // would fail the test right here.
    await s.kiv_common_page('kiv', 'x@y', { password: 'hunter2' }, () => {
      throw new Error('boom');
    });
    expect(p.errors.length).toBe(1);
    // The log may hold the error's name and message, but neither the password from the query nor
    // the stored token.
    expect(JSON.stringify(p.errors)).not.toMatch(/hunter2|secret-token/);
  });
});

describe('deployment settings', () => {
  it('a settings address replaces the own origin and gains its closing slash; other members keep their defaults', async () => {
    const { configure_site, settings } = await import('./site_info');
    const p = make_platform();
    // The number 42 is forced past the type check to stand for a badly filled settings file; a
    // value that is not a text is ignored and the default '' stays.
    configure_site(p, { sitio_web: 'https://site.example/base', map_key: 42 as unknown as string });
    expect(site_info.sitio_web).toBe('https://site.example/base/');
    expect(settings.map_key).toBe('');
    expect(settings.hot_package_name).toBe('www.zip');
    // Configuring again with nothing brings the own origin "/" back, so settings from an earlier
    // call do not linger. It also leaves the shared site record in its default state.
    configure_site(p, {});
    expect(site_info.sitio_web).toBe('/');
  });
});
