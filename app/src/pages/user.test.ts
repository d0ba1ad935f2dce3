/*
 * Runs the member centre and the settings page against a simulated platform that records requests,
 * dialogs, toasts and storage, and checks what the pages show and which calls they make. The
 * centre is started through a helper that answers each request by its action name, the settings
 * page through one that queues replies in order. The platform's clock is moved by hand, so the
 * one-minute limit on update checks and the restart after 2 s are tested to the second or closer.
 * The site_info object is shared by the tests, so a test that changes it relies on it being put
 * back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../test/harness';
import { NO_REPLY, type TestingPlatform } from '../platform/testing';
import { kivcms } from '../kiv/kivcms';
import { settings, site_info } from '../kiv/site_info';
import { use_store } from '../kiv/store';
import User from './user';
import UserSetting from './user/user_setting';

// A believable now: 2024-06-10 08:00:00 UTC, in milliseconds.
const T0 = 1_718_006_400_000;
const check = 'passport@kiv_app_passport_check_version_hot';
const payload = 'index@house_index_user';
/**
 * Code 1 with a version and a checksum counts as an offer; code 0 below has a message alone and
 * leads to no download. The checksum is "ab" 32 times, 64 characters, and has to reach the
 * installer unchanged.
 */
const offer = ok({ code: 1, msg: '发现新版本 1.0.3，是否立即更新？', version: '1.0.3', sha256: 'ab'.repeat(32) });
const nothing_new = ok({ code: 0, msg: '当前已是最新版本' });

/**
 * `extra` is spread last, so it replaces the defaults, and a key given as undefined wipes out its
 * default too; the test of absent figures depends on that.
 */
const agent = (level: string, extra: Record<string, unknown> = {}) =>
  ok({
    user: { id: 2, mobile: '13800000002' },
    ruser: { avatar: [{ url: 'http://x/a.png' }] },
    self_agent: { id: 2, real_name: '李晓梅', level_id: level, store_id: '西湖文三路店' },
    customer_count: 12,
    store_customer_count: 40,
    fav_count: 3,
    is_checking: 0,
    ...extra,
  });
/**
 * The empty self_agent is what makes this user no agent, as the page looks for an id in it.
 */
const plain = (extra: Record<string, unknown> = {}) => ok({ user: { id: 4, mobile: '13800000004' }, ruser: { avatar: [] }, self_agent: {}, ...extra });

/**
 * The clock has to be well past zero before a page is shown: with no stored check time the page
 * counts from 0, so in the first 60 seconds of the clock it would hold back its first update
 * check.
 */
function platform(storage: Record<string, unknown> = {}) {
  const p = make_platform({ storage });
  p.clock.advance(T0);
  return p;
}

/** A member centre shown once; replies are answered by action so their order does not matter. */
async function show_centre(p: TestingPlatform, replies: Record<string, unknown[]>) {
  // The lists are copied because `shift` empties them, and the caller's own arrays should stay
  // whole.
  const queue = Object.fromEntries(Object.entries(replies).map(([k, v]) => [k, [...v]]));
  const answer = (req: { body?: string }) => {
    // A package download is a request without a body, so it has no page_name and is looked up
    // under the fixed name "download".
    const name = req.body ? (JSON.parse(req.body).query.page_name as string) : 'download';
    const next = queue[name]?.shift();
    // A request the test did not plan for throws with its name. Listing no reply for an action is
    // thus a way to state that it must not be asked.
    if (next === undefined) throw new Error(`no reply for ${name}`);
    return next;
  };
  // The same function is queued six times because one call serves one request. That leaves answers
  // for requests made after this helper returns, such as the reload that follows a sign-out.
  for (let i = 0; i < 6; i++) p.reply(answer);
  const s = make_page(User, p);
  s.kiv_event('load', {});
  s.kiv_event('show');
  await p.flush();
  return s;
}
const names = (p: TestingPlatform) => p.requests.map((r) => r.json.query.page_name);
const signed_in_as = (id: number) => ({ user: { id }, token: 'tok' });

afterEach(() => {
  // The client kind lives in the shared object and one test sets it to 9, which turns the update
  // check off; left that way, later tests would wait for checks that are not made.
  site_info.__kiv_client = '8';
});

describe('member centre views', () => {
  // The level name in the payload decides the middle figure: "店长" adds the store's 40 customers
  // between the agent's 12 and the 3 favourites, any other level leaves it out.
  it.each([
    ['a store manager', '店长', ['我的客户', '门店客户', '我的收藏'], ['12', '40', '3']],
    ['an agent', '经纪人', ['我的客户', '我的收藏'], ['12', '3']],
  ])('%s sees its figures and the agent rows', async (_n, level, labels, values) => {
    const p = platform(signed_in_as(2));
    const s = await show_centre(p, { [payload]: [agent(level)], [check]: [nothing_new] });
    expect(s.signed_in).toBe(true);
    expect(s.figures.map((f) => f.label)).toEqual(labels);
    expect(s.figures.map((f) => f.value)).toEqual(values);
    expect(s.menu.map((r) => r.title)).toEqual(['到访查询', '我的业绩', '我的钱包', '联系我们', '退出登录']);
    expect([s.avatar, s.mobile]).toEqual(['http://x/a.png', '13800000002']);
  });

  it('absent figures show 0', async () => {
    const p = platform(signed_in_as(2));
    // Undefined, null and an empty object stand for three ways a count can be missing; each has to
    // end as the text "0" and not as an empty figure.
    const s = await show_centre(p, {
      [payload]: [agent('店长', { customer_count: undefined, store_customer_count: null, fav_count: {} })],
      [check]: [nothing_new],
    });
    expect(s.figures.map((f) => f.value)).toEqual(['0', '0', '0']);
  });

  it('a signed-in user who is no agent sees the stored id, no figures and no agent rows', async () => {
    const p = platform({ user: { id: 4 }, token: 'tok' });
    const s = await show_centre(p, { [payload]: [plain()], [check]: [nothing_new] });
    expect([s.signed_in, s.is_agent, s.stored_id, s.avatar]).toEqual([true, false, '4', '']);
    expect(s.figures).toEqual([]);
    expect(s.menu.map((r) => r.key)).toEqual(['wallet', 'contact', 'sign_out']);
  });

  // The flag comes once as the number 1 and once as true, since the page tests for truth and not
  // for one exact value.
  it.each([
    ['an agent', agent('店长', { is_checking: 1 })],
    ['a plain user', plain({ is_checking: true })],
  ])('while checking, %s has no wallet row', async (_n, reply) => {
    const p = platform(signed_in_as(2));
    const s = await show_centre(p, { [payload]: [reply], [check]: [nothing_new] });
    expect(s.menu.map((r) => r.key)).not.toContain('wallet');
  });

  // Each row takes the id from one side and leaves it on the other: first the payload names no
  // user, then the stored record has none. Either gap is enough to show the prompt.
  it.each([
    ['the payload has no user', plain({ user: {} }), signed_in_as(4)],
    ['the stored record has no id', plain(), { user: { nickname: 'x' }, token: 'tok' }],
  ])('the prompt shows when %s', async (_n, reply, storage) => {
    const p = platform(storage);
    const s = await show_centre(p, { [payload]: [reply], [check]: [nothing_new] });
    expect(s.signed_in).toBe(false);
  });

  it('menu rows and figures open their routes; settings open from the header', async () => {
    const p = platform(signed_in_as(2));
    const s = await show_centre(p, { [payload]: [agent('店长')], [check]: [nothing_new] });
    // Rows without a url are left out because tapping the sign-out row would sign out in the
    // middle of the loop and change the menu.
    for (const row of s.menu.filter((r) => r.url)) s.tap_row(row);
    for (const f of s.figures) s.open(f.url);
    s.open_settings();
    // The order follows the taps: four menu rows, then three figures, then the settings.
    expect(p.calls_of('nav.open').map((a) => a[0])).toEqual([
      '/pages_house/agent_ac/visitor_customer',
      '/pages_house/agent/agent_achievement',
      '/pages_wallet/wallet_idx',
      '/pages_kiv/common/guest_book',
      '/pages_house/agent/agent_customer_idx',
      '/pages_house/agent/agent_store_customer_idx',
      '/pages_house/user/my_fav',
      '/pages/user/user_setting',
    ]);
  });
});

describe('signing out', () => {
  it('the sign-out row empties the storage and reloads the payload once, showing the prompt', async () => {
    const p = platform({ user: { id: 2 }, token: 'tok', refer: '12', kiv_uuid: 'old-uuid', area: { id: 1 } });
    // The store is signed in before the page exists, so the page's watch sees no change at its
    // start and the first payload request comes from the showing alone.
    use_store(p).login({ id: 2 });
    const s = await show_centre(p, { [payload]: [agent('经纪人'), plain({ user: {} })], [check]: [nothing_new] });
    s.tap_row(s.menu.find((r) => r.key === 'sign_out')!);
    await p.flush();
    expect(use_store(p).hasLogin).toBe(false);
    // One request for the first showing and one for the reload. Were the watch and the sign-out
    // callback both to reload, there would be a third, for which no reply is listed.
    expect(names(p).filter((n) => n === payload)).toHaveLength(2);
    expect(s.signed_in).toBe(false);
    // the reload went out without the old token, referrer or device identifier
    const reload = p.requests.at(-1)!;
    expect(reload.headers.Authorization).toBeUndefined();
    expect(reload.json.refer).toBeUndefined();
    expect(reload.json.kiv_uuid).not.toBe('old-uuid');
    // every key went, even the time of the last update check; only the fresh identifier is back
    expect([...p.store_data.keys()]).toEqual(['kiv_uuid']);
  });

  it('a reply 43000 on another screen ends here with the prompt and an empty storage', async () => {
    const p = platform({ user: { id: 2 }, token: 'tok', refer: '12', kiv_uuid: 'old-uuid' });
    const other = make_page(kivcms, p);
    p.reply({ code: 43000, msg: '请先登录' });
    // The call is not awaited; the flush below lets the reply arrive and the move to the member
    // centre take place.
    void other.kiv_common_page('house', 'agent@house_user_my_baobei', {});
    await p.flush(200);
    // The stored user is now false, not removed. That value is what the centre recognises on its
    // next showing as a reason to sign out.
    expect(p.store_data.get('user')).toBe(false);
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/user']]);
    expect(toasts(p)).toEqual([]);
    const s = await show_centre(p, { [payload]: [plain({ user: {} }), plain({ user: {} })], [check]: [nothing_new] });
    expect(s.signed_in).toBe(false);
    // One clear in all: the other screen marked the user and switched tabs, and emptying the
    // storage was left to the centre.
    expect(p.calls_of('storage.clear')).toHaveLength(1);
    expect(p.store_data.has('token')).toBe(false);
    expect(p.store_data.has('refer')).toBe(false);
    expect(p.store_data.get('kiv_uuid')).not.toBe('old-uuid');
  });

  it('a sign-in elsewhere reloads the payload', async () => {
    const p = platform();
    const s = await show_centre(p, { [payload]: [plain({ user: {} }), plain({ user: {} }), agent('经纪人')], [check]: [nothing_new] });
    // With no stored user the first showing signs out as well. Nobody was signed in, so the watch
    // has no change to report and the sign-out callback makes the second request itself.
    expect(names(p).filter((n) => n === payload)).toHaveLength(2);
    p.store_data.set('user', { id: 2 });
    use_store(p).login({ id: 2 });
    await p.flush();
    expect(names(p).filter((n) => n === payload)).toHaveLength(3);
    // The page reads the stored record when it is shown or signs out, not when the store changes.
    // Without this second showing it would have the new payload but still no stored id, and
    // signed_in would stay false.
    s.kiv_event('show');
    await p.flush();
    expect(s.signed_in).toBe(true);
  });
});

describe('update check of the member centre', () => {
  it('asks at most once a minute and stores when it asked as 10-digit seconds', async () => {
    const p = platform(signed_in_as(2));
    const s = await show_centre(p, { [payload]: [agent('经纪人')], [check]: [nothing_new, nothing_new] });
    expect(p.requests.find((r) => r.json.query.page_name === check)!.json.query).toMatchObject({ version: '1.0.2', from: 'user', module: 'kiv_app' });
    expect(p.store_data.get('last_update')).toBe('1718006400');
    // At 59 s the showing is still inside the limit; the further second below makes it exactly 60,
    // which is allowed, and the stored time moves from 1718006400 to 1718006460.
    await p.flush(59_000);
    s.kiv_event('show');
    await p.flush();
    expect(names(p).filter((n) => n === check)).toHaveLength(1);
    await p.flush(1000);
    s.kiv_event('show');
    await p.flush();
    expect(names(p).filter((n) => n === check)).toHaveLength(2);
    expect(p.store_data.get('last_update')).toBe('1718006460');
  });

  // The time is stored whatever the outcome, so a failing server is not asked again on each
  // showing within the minute.
  it.each([
    ['a failure code, toasted by the base', { code: 7, msg: '检查失败' }, ['检查失败 错误代码：7']],
    ['no reply', NO_REPLY, ['您的网络不稳定，请刷新重试!']],
  ])('%s still stores when it asked', async (_n, reply, expected) => {
    const p = platform(signed_in_as(2));
    await show_centre(p, { [payload]: [agent('经纪人')], [check]: [reply] });
    await p.flush(100);
    expect(toasts(p)).toEqual(expected);
    expect(p.store_data.get('last_update')).toBe('1718006400');
    expect(p.calls_of('ui.dialog')).toEqual([]);
  });

  it('client kind 9 never asks', async () => {
    // This has to be set before the page is shown, as the kind is looked at during the showing. No
    // reply for the check is listed either.
    site_info.__kiv_client = '9';
    const p = platform(signed_in_as(2));
    await show_centre(p, { [payload]: [agent('经纪人')] });
    expect(names(p)).toEqual([payload]);
  });

  it('offers a newer version in a dialog; cancelling downloads nothing', async () => {
    const p = platform(signed_in_as(2));
    p.answers.dialog.push(false);
    await show_centre(p, { [payload]: [agent('经纪人')], [check]: [offer] });
    expect(p.calls_of('ui.dialog')).toEqual([[{ title: '新版本提示', content: '发现新版本 1.0.3，是否立即更新？', show_cancel: true }]]);
    expect(p.calls_of('http.download')).toEqual([]);
  });

  it('on confirm downloads the package, installs it as announced and restarts 2 s later', async () => {
    const p = platform(signed_in_as(2));
    p.answers.dialog.push(true);
    // Progress is given as bytes so far and in all. 50 of 200 shows 25%, 100 shows 50%, and 101 is
    // 50.5 %, which brings no new text; the expected list therefore has 50% once.
    const download = { status: 200, body: '', progress: [[50, 200], [100, 200], [101, 200], [200, 200]] };
    await show_centre(p, { [payload]: [agent('经纪人')], [check]: [offer], download: [download] });
    expect(p.calls_of('http.download')).toEqual([[{ url: '/www.zip', timeout: 60000 }]]);
    expect(p.calls_of('updater.install')).toEqual([['file://download', { version: '1.0.3', sha256: 'ab'.repeat(32) }]]);
    expect(p.calls_of('ui.show_loading')).toEqual([[undefined], ['25%'], ['50%'], ['100%'], ['更新成功,正在重启，请稍后！']]);
    // One millisecond short of 2 s nothing has restarted; the next millisecond brings the restart.
    await p.flush(1999);
    expect(p.calls_of('updater.restart')).toEqual([]);
    await p.flush(1);
    expect(p.calls_of('updater.restart')).toHaveLength(1);
    expect(p.calls.filter((c) => c.name.startsWith('ui.') && c.name.endsWith('loading')).at(-1)!.name).toBe('ui.hide_loading');
  });

  it('downloads from the stored sub_net when there is one', async () => {
    const p = platform({ ...signed_in_as(2), sub_net: 'https://cdn.test/app/' });
    p.answers.dialog.push(true);
    await show_centre(p, { [payload]: [agent('经纪人')], [check]: [offer], download: [{ status: 200, body: '' }] });
    expect(p.calls_of('http.download')[0]).toEqual([{ url: `https://cdn.test/app/${settings.hot_package_name}`, timeout: 60000 }]);
  });

  // The third column serves twice: as the queued answers of the installer and, by its length, as
  // the number of installs expected. An empty list means that the installer is not reached.
  it.each([
    ['a status other than 200 installs nothing and says nothing', { status: 404, body: '' }, [], []],
    ['a failed install keeps the app and says so', { status: 200, body: '' }, [false], ['更新失败，请使用全包更新，IOS用户请先卸载旧版APP！']],
    ['a download without any status shows the network toast', NO_REPLY, [], ['您的网络不稳定，请刷新重试!']],
  ])('%s', async (_n, download, installs, expected) => {
    const p = platform(signed_in_as(2));
    p.answers.dialog.push(true);
    p.answers.install.push(...installs);
    await show_centre(p, { [payload]: [agent('经纪人')], [check]: [offer], download: [download] });
    // 3 s is longer than the 2 s wait before a restart, so a restart set off by mistake would have
    // happened by the time it is checked.
    await p.flush(3000);
    expect(toasts(p)).toEqual(expected);
    expect(p.calls_of('updater.install')).toHaveLength(installs.length);
    expect(p.calls_of('updater.restart')).toEqual([]);
    expect(p.calls.filter((c) => c.name.startsWith('ui.') && c.name.endsWith('loading')).at(-1)!.name).toBe('ui.hide_loading');
  });
});

/**
 * The reply with the two agreement addresses is queued before `show`, which sends the request; the
 * pages opened from the dialog later use these addresses.
 */
async function open_setting(storage: Record<string, unknown> = signed_in_as(2)) {
  const p = platform(storage);
  const s = make_page(UserSetting, p);
  s.kiv_event('load', {});
  p.reply(ok({ term_url: 'https://site.test/terms.html', privacy_url: 'https://site.test/privacy.html' }));
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

describe('user settings', () => {
  it('loads the user info and names the configured version on the update row', async () => {
    const { p, s } = await open_setting();
    expect(p.requests[0]!.json).toMatchObject({ kiv_action: 'get', query: { module: 'kiv', page_name: 'user@kiv_user_info' } });
    expect([s.update_title, s.is_wx]).toEqual(['极速热更新 - 1.0.2', false]);
  });

  it('hides the update row for client kind 3', async () => {
    // The settings page goes by kiv_client, a different field from the __kiv_client the centre
    // looks at. The old value is put back in `finally`, so a failed assertion cannot leave kind 3
    // behind for other tests.
    const saved = site_info.kiv_client;
    site_info.kiv_client = '3';
    try {
      const { s } = await open_setting();
      expect(s.is_wx).toBe(true);
      expect(s.rows.map((r) => r.key)).toEqual(['avatar', 'profile', 'wallet_pass', 'agreement']);
    } finally {
      site_info.kiv_client = saved;
    }
  });

  it('each row does its part', async () => {
    const { p, s } = await open_setting();
    expect(s.rows.map((r) => [r.title, r.hint ?? ''])).toEqual([
      ['头像修改', ''], ['个人信息', ''], ['支付密码', '设置或修改'], ['服务协议和隐私政策', ''], ['极速热更新 - 1.0.2', '在线热更新'],
    ]);
    // One of the rows tapped below asks for the update check, so its reply has to be waiting
    // before the loop starts.
    p.reply(nothing_new);
    for (const r of s.rows) s.tap_row(r.key);
    await p.flush();
    expect(p.calls_of('nav.open')).toEqual([['/pages_kiv/user/user_info'], ['/pages_house/agent/agent_info'], ['/pages_wallet/wallet_pass']]);
    expect(s.show_dialog).toBe(true);
    expect(p.requests.at(-1)!.json.query.page_name).toBe(check);
  });

  it('the dialog opens and closes without touching anything else; its links open the agreements', async () => {
    const { p, s } = await open_setting();
    // The platform is left out because it records the opened links, and show_dialog because it is
    // meant to change; the rest must read the same before and after.
    const state = () => JSON.stringify(Object.entries(s).filter(([k]) => k !== 'platform' && k !== 'show_dialog'));
    const before = state();
    s.open_dialog();
    expect(s.show_dialog).toBe(true);
    s.open_term();
    s.open_privacy();
    s.close_dialog();
    expect(s.show_dialog).toBe(false);
    expect(state()).toBe(before);
    expect(p.calls_of('phone.open_browser')).toEqual([['https://site.test/terms.html'], ['https://site.test/privacy.html']]);
  });

  it('nothing newer: the server message shows and nothing downloads', async () => {
    const { p, s } = await open_setting();
    p.reply(nothing_new);
    s.check_update();
    await p.flush(100);
    // Request 0 was the loading of the page, so the check is request 1. It names "setting" as its
    // origin where the centre sends "user".
    expect(p.requests[1]!.json.query).toMatchObject({ page_name: check, version: '1.0.2', from: 'setting' });
    expect(toasts(p)).toEqual(['当前已是最新版本']);
    expect(p.calls_of('http.download')).toEqual([]);
  });

  it('a newer version installs at once, saying so before it installs, and restarts 2 s later', async () => {
    const { p, s } = await open_setting();
    // The two replies are used in order, the first for the check and the second for the download.
    // No dialog answer is queued, since this page installs without asking.
    p.reply(offer, { status: 200, body: '' });
    s.check_update();
    await p.flush();
    expect(p.calls_of('ui.dialog')).toEqual([]);
    // Calls are reduced to name and first argument to compare their order: the indicator of the
    // check is hidden before the install message appears, and that message comes before the
    // install.
    const order = p.calls.filter((c) => ['ui.show_loading', 'ui.hide_loading', 'updater.install'].includes(c.name)).map((c) => [c.name, c.args[0]]);
    expect(order).toEqual([
      ['ui.show_loading', undefined],
      ['ui.hide_loading', undefined],
      ['ui.show_loading', '更新成功会自动重启！'],
      ['updater.install', 'file://download'],
    ]);
    await p.flush(2000);
    expect(p.calls_of('updater.restart')).toHaveLength(1);
  });

  it('a failed install shows the failure in place of the indicator', async () => {
    const { p, s } = await open_setting();
    p.answers.install.push(false);
    p.reply(offer, { status: 200, body: '' });
    s.check_update();
    await p.flush(3000);
    expect(toasts(p)).toEqual(['更新失败，请到设置里使用全包更新，IOS用户请先卸载旧版APP！']);
    expect(p.calls_of('updater.restart')).toEqual([]);
  });

  it('a second tap while an update installs starts no second download', async () => {
    const { p, s } = await open_setting();
    p.reply(offer);
    // The download stays open until `release` is called, so the second tap falls in the middle of
    // the update. The replies are queued in this order on purpose: check, held download, and one
    // more offer in case the second tap asks again.
    const release = p.hold();
    p.reply(offer);
    s.check_update();
    await p.flush();
    s.check_update();
    await p.flush();
    release({ status: 200, body: '' });
    await p.flush(2000);
    expect(p.calls_of('http.download')).toHaveLength(1);
    expect(p.calls_of('updater.restart')).toHaveLength(1);
  });
});
