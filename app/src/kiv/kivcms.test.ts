/*
 * Drives the screen controller, its form and filter mixins and the rich text formatter against a
 * testing platform, then checks the requests, platform calls and toasts that result. Replies are
 * queued in the order the requests will go out, normally before the event that sends them, and
 * `flush` lets them land and timers run. In the recorded requests 'get' is a screen's payload and
 * 'post' a list page or a submission. `shown_list` supplies a screen that has already sent two
 * requests, so tests built on it look for their own at index 2.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, open_page, orders, parked, sent_by_show, toasts } from '../test/harness';
import { NO_REPLY } from '../platform/testing';
import { formatRichText, kivcms } from './kivcms';
import { kivcms_form } from './kivcms_form';
import { kivcms_filter } from './kivcms_filter';

/**
 * Without a `list_name` of its own, this screen asks for payload and list under the same page
 * name; the action tells the two requests apart.
 */
class ListScreen extends kivcms_filter(kivcms) {
  override module = 'kiv';
  override page_name: string | false = 'help@kiv_help_index';
  override has_list = true;
}
/**
 * No payload action at all: `list_name` alone names what is requested.
 */
class NoPayloadList extends kivcms {
  override module = 'house';
  override page_name: string | false = false;
  override list_name: string | false = 'user@house_user_my_fav';
  override has_list = true;
}
/**
 * The `page_name` is also the action a submission is posted to.
 */
class FormScreen extends kivcms_form(kivcms) {
  override module = 'kiv';
  override page_name: string | false = 'guest_book@kiv_guest_book_advice_add';
}

/**
 * One page of a list as the server answers it. Called without items it is the empty page that ends
 * paging.
 */
const page = (...items: unknown[]) => ok({ list: { data: items } });

/**
 * Route query `cate` 2, payload landed, rows 1 and 2 shown, and page 2 next to be asked for.
 */
async function shown_list() {
  const p = make_platform();
  const s = make_page(ListScreen, p);
  s.kiv_event('load', { cate: '2' });
  p.reply(ok({ cate_ids: [] }), page({ id: 1 }, { id: 2 }));
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

describe('screen cycle', () => {
  it('first show loads the payload with the route query, then page 1 of the list', async () => {
    const { p, s } = await shown_list();
    // A payload request carries no page number on first load, hence undefined beside the list's 1.
    expect(p.requests.map((r) => [r.json.kiv_action, r.json.query.page])).toEqual([['get', undefined], ['post', 1]]);
    expect(p.requests[0]!.json.query.cate).toBe('2');
    expect(p.requests[1]!.json.query).toMatchObject({ cate: '2', page: 1, _kiv_q: '' });
    expect(s.items).toEqual([{ id: 1 }, { id: 2 }]);
    // `list_page` is the next page to ask for, not the last one shown.
    expect(s.list_page).toBe(2);
    expect(s.opt).toEqual({ cate: '2' });
  });

  it('a later show keeps what is loaded', async () => {
    const { p, s } = await shown_list();
    s.kiv_event('hide');
    s.kiv_event('show');
    await p.flush();
    expect(p.requests.length).toBe(2);
  });

  it('pull-down refresh repeats payload and page 1 without clearing page_data first', async () => {
    const { p, s } = await shown_list();
    // The held payload request takes no queued reply, so the page queued next is left for the list
    // request.
    const release = p.hold();
    p.reply(page({ id: 9 }));
    s.kiv_event('pull_down_refresh');
    await p.flush();
    // The old payload stays on screen until the new one lands; clearing it first would blank the
    // screen during a refresh.
    expect(s.page_data).toEqual({ cate_ids: [] });
    release(ok({ cate_ids: [{ id: 1, title: 'a' }] }));
    await p.flush();
    expect(s.page_data.cate_ids.length).toBe(1);
    expect(s.items).toEqual([{ id: 9 }]);
    expect(p.requests.slice(2).map((r) => r.json.kiv_action)).toEqual(['get', 'post']);
  });

  it('a screen without payload action but with a list is loaded at once and asks for page 1', async () => {
    const p = make_platform();
    const s = make_page(NoPayloadList, p);
    s.kiv_event('load', {});
    p.reply(page());
    s.kiv_event('show');
    // Read before any flush: with no payload to wait for, the screen counts as loaded within the
    // show event itself.
    expect(s.is_page_loaded).toBe(true);
    await p.flush();
    expect(p.requests.length).toBe(1);
    expect(p.requests[0]!.json).toMatchObject({ kiv_action: 'post', query: { page_name: 'user@house_user_my_fav', page: 1 } });
  });

  // If the list waited for a successful payload, a failed one would leave the placeholder up for
  // good. The error toast adds the code to the server's message.
  it('a payload failure still lets the list request end the placeholder', async () => {
    const p = make_platform();
    const s = make_page(ListScreen, p);
    s.kiv_event('load', {});
    p.reply({ code: 0, msg: '维护中' }, page());
    s.kiv_event('show');
    await p.flush(100);
    expect(toasts(p)).toEqual(['维护中 错误代码：0']);
    expect(s.is_page_loaded).toBe(true);
  });

  it('changing list_name to a name reloads the list from page 1 with that action', async () => {
    const { p, s } = await shown_list();
    p.reply(page({ id: 5 }));
    // The assignment is the whole trigger: the test calls no load method, yet a request for page 1
    // goes out under the new name.
    s.list_name = 'help@other_list';
    await p.flush();
    expect(p.requests[2]!.json.query.page_name).toBe('help@other_list');
    expect(s.items).toEqual([{ id: 5 }]);
  });

  it('an exception in a screen hook is contained and logged', async () => {
    class Faulty extends kivcms {
      on_page_show() {
        throw new Error('view bug');
      }
    }
    const p = make_platform();
    const s = make_page(Faulty, p);
    expect(() => s.kiv_event('show')).not.toThrow();
    // The logged context is 'page event ' followed by the event's name, which tells a maintainer
    // which hook threw.
    expect(p.errors[0]![0]).toBe('page event show');
  });
});

describe('list paging', () => {
  // Both bottom events come before any reply, so the busy state must be set as soon as the first
  // request is sent. Page 2 brings a row and moves `list_page` to 3; page 3 is empty, so the
  // number stays at 3 and a further bottom event sends nothing, leaving four requests in all.
  it('two bottom events while a page loads send one request; an empty page ends paging', async () => {
    const { p, s } = await shown_list();
    p.reply(page({ id: 3 }));
    s.kiv_event('reach_bottom');
    s.kiv_event('reach_bottom');
    await p.flush();
    expect(p.requests.length).toBe(3);
    expect(p.requests[2]!.json.query.page).toBe(2);
    expect(s.items.map((i) => i.id)).toEqual([1, 2, 3]);
    p.reply(page());
    s.kiv_event('reach_bottom');
    await p.flush();
    expect(s.is_list_has_more).toBe(false);
    expect(s.list_page).toBe(3);
    s.kiv_event('reach_bottom');
    await p.flush();
    expect(p.requests.length).toBe(4);
  });

  // A missing list on page 1 counts as no rows, so the shown ones go. A list that is present but
  // malformed is treated differently, as the next cases show.
  it('a reply without list empties the list, ends paging and shows res.msg', async () => {
    const { p, s } = await shown_list();
    p.reply(ok({ res: { code: 0, msg: '暂无数据' } }));
    s.kiv_list_res(1);
    await p.flush(100);
    expect(s.items).toEqual([]);
    expect(s.is_list_has_more).toBe(false);
    expect(toasts(p)).toEqual(['暂无数据']);
  });

  // The rows already shown survive a malformed page, and the loading flag must still be cleared.
  it.each([
    ['a text', '出错了'],
    ['a list without a page', { total: 0 }],
    ['a page that is no list', { data: '出错了' }],
  ])('a list that is %s keeps the rows shown, ends paging and shows res.msg', async (_n, list) => {
    const { p, s } = await shown_list();
    p.reply(ok({ list, res: { code: 0, msg: '列表有误' } }));
    s.kiv_event('reach_bottom');
    await p.flush(100);
    expect(s.items.map((i) => i.id)).toEqual([1, 2]);
    expect(s.is_list_has_more).toBe(false);
    expect(s.is_list_loading).toBe(false);
    expect(toasts(p)).toEqual(['列表有误']);
  });

  // Of the first reply's six entries, two are records and become rows; null, numbers, texts and
  // arrays are dropped.
  it('rows are records: other entries of a page are left out, and paging goes on', async () => {
    const { p, s } = await shown_list();
    p.reply(page(null, { id: 3 }, 7, 'x', [], { id: 4 }));
    s.kiv_event('reach_bottom');
    await p.flush();
    expect(s.items.map((i) => i.id)).toEqual([1, 2, 3, 4]);
    expect(s.list_page).toBe(3);
    // This page holds an entry, though not a usable one. Paging ends on a page without entries,
    // not on one that adds no rows, so `is_list_has_more` stays true.
    p.reply(page(null));
    s.kiv_event('reach_bottom');
    await p.flush();
    expect(s.items.length).toBe(4);
    expect(s.is_list_has_more).toBe(true);
  });

  // Unlike a failed payload, a list answered with a failure code ends paging silently.
  it('a list failure code shows no error toast', async () => {
    const { p, s } = await shown_list();
    p.reply({ code: 3, msg: '出错', data: {} });
    s.kiv_list_res(1);
    await p.flush(100);
    expect(toasts(p)).toEqual([]);
    expect(s.is_list_has_more).toBe(false);
  });

  it('no reply clears the busy flag and leaves the items as sent', async () => {
    const { p, s } = await shown_list();
    p.reply(NO_REPLY);
    s.kiv_event('reach_bottom');
    await p.flush(100);
    // Left set, this flag would block later bottom events, and the user could not try the page
    // again.
    expect(s.is_list_loading).toBe(false);
    expect(s.items.length).toBe(2);
    expect(toasts(p)).toEqual(['您的网络不稳定，请刷新重试!']);
  });

  it('a page that arrives after a reset of the same list is dropped', async () => {
    const { p, s } = await shown_list();
    // Holds the request for page 2 while a reset asks for page 1. The reset must go out although a
    // page is still loading.
    const late = p.hold();
    s.kiv_event('reach_bottom');
    p.reply(page({ id: 'new' }));
    s.kiv_list_res(1);
    await p.flush();
    expect(s.items).toEqual([{ id: 'new' }]);
    // The page 2 of before the reset lands last. If it were taken, 'old' would be appended to the
    // new rows and `list_page` would move on to 3.
    late(page({ id: 'old' }));
    await p.flush();
    expect(s.items).toEqual([{ id: 'new' }]);
    expect(s.list_page).toBe(2);
  });

  // Only texts are sent as a search: 42 becomes an empty text, so the member is present in the
  // query whatever `kiv_q` holds.
  it.each([
    ['an empty text', '', ''],
    ['a number', 42, ''],
    ['a search text', '花园', '花园'],
  ])('sends _kiv_q for %s', async (_n, q, sent) => {
    const { p, s } = await shown_list();
    s.kiv_q = q;
    p.reply(page());
    s.kiv_list_res(1);
    await p.flush();
    expect(p.requests[2]!.json.query._kiv_q).toBe(sent);
  });

  // The list request writes its page, search text and order into `params`. Because the refresh is
  // given those same `params`, its payload request carries page 1 and the order too.
  it('sends a non-empty order and keeps the paging members in params for the next payload', async () => {
    const { p, s } = await shown_list();
    s.order = 'price_asc';
    p.reply(page(), ok({}));
    s.kiv_list_res(1);
    await p.flush();
    expect(p.requests[2]!.json.query.order).toBe('price_asc');
    s.onZeltoPull(s.params);
    await p.flush();
    expect(p.requests[3]!.json.query).toMatchObject({ page: 1, _kiv_q: '', order: 'price_asc' });
  });
});

describe('list paging whatever the order of replies and bottom events', () => {
  // These two tell waiting requests apart by their body, so a step can answer a given request
  // whatever order they were sent in.
  const is_payload = (j: any) => j.kiv_action === 'get';
  const is_page = (n: number) => (j: any) => j.kiv_action === 'post' && j.query.page === n;
  type Step = 'payload lands' | 'page 1 lands' | 'bottom' | 'shown again';
  // 'bottom' is listed twice so that some orders reach the end of the list both before and after
  // page 1 has landed.
  const steps: Step[] = ['payload lands', 'page 1 lands', 'bottom', 'bottom', 'shown again'];

  it.each(orders(steps).map((o) => [o.join(', '), o] as const))('%s: one payload and one page 1 per show', async (_name, order) => {
    const p = make_platform();
    const s = make_page(ListScreen, p);
    const server = parked(p);
    const pages: Record<number, unknown> = { 1: page({ id: 1 }, { id: 2 }), 2: page({ id: 3 }), 3: page() };
    // Lands the pages in ascending order. `answer` holds true as long as a matching request was
    // waiting, so the loop also answers duplicates, and a page sent twice cannot hide as an open
    // request.
    const land_pages = () => {
      for (const n of [1, 2, 3]) while (server.answer(is_page(n), pages[n])) { /* every waiting copy */ }
    };
    s.kiv_event('load', {});
    s.kiv_event('show');
    for (const step of order) {
      // A step may come before its request exists, as when page 1 is to land ahead of the payload.
      // It then finds nothing to answer and has no effect; the landings after the loop make up for
      // it.
      if (step === 'payload lands') server.answer(is_payload, ok({ cate_ids: [] }));
      else if (step === 'page 1 lands') server.answer(is_page(1), pages[1]);
      else if (step === 'bottom') s.kiv_event('reach_bottom');
      else {
        s.kiv_event('hide');
        s.kiv_event('show');
      }
      await p.flush();
    }
    // what is still on its way lands now
    server.answer(is_payload, ok({ cate_ids: [] }));
    // Page 1 is asked for once the payload has landed, so this flush has to come before the pages
    // are answered.
    await p.flush();
    land_pages();
    await p.flush();
    const sent = () => p.requests.map((r) => (r.json.kiv_action === 'get' ? 'payload' : `page ${r.json.query.page}`));
    // Neither a bottom event during loading nor a second show may add another payload or another
    // page 1.
    expect(sent().filter((r) => r === 'payload' || r === 'page 1')).toEqual(['payload', 'page 1']);
    // Compares the first two rows alone, because in some orders page 2 has landed already and row
    // 3 stands behind them.
    expect(s.items.slice(0, 2)).toEqual([{ id: 1 }, { id: 2 }]);
    // the first page is short: the bottom, reached again, brings the next page once
    s.kiv_event('reach_bottom');
    s.kiv_event('reach_bottom');
    await p.flush();
    land_pages();
    await p.flush();
    // Page 2 is asked for once in total, either during the steps or by the bottom events just
    // above. In the former case those events ask for page 3, which is empty, so the rows are the
    // same.
    expect(sent().filter((r) => r === 'page 2')).toEqual(['page 2']);
    expect(s.items).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('a refresh while the first payload is on its way starts the list once, from the newer payload', async () => {
    const p = make_platform();
    const s = make_page(ListScreen, p);
    const server = parked(p);
    s.kiv_event('load', {});
    s.kiv_event('show');
    s.kiv_event('pull_down_refresh');
    await p.flush();
    expect(server.count).toBe(2);
    // The first payload to land is outdated, since the refresh has sent a newer one. It must not
    // start the list, or page 1 would be requested twice.
    server.answer(is_payload, ok({ cate_ids: [] }));
    await p.flush();
    expect(p.requests.filter((r) => r.json.kiv_action === 'post')).toEqual([]);
    server.answer(is_payload, ok({ cate_ids: [] }));
    await p.flush();
    server.answer(is_page(1), page({ id: 1 }));
    await p.flush();
    expect(p.requests.map((r) => r.json.query.page ?? 'payload')).toEqual(['payload', 'payload', 1]);
    expect(s.items).toEqual([{ id: 1 }]);
  });
});

describe('formatRichText', () => {
  // The style put directly behind every picture tag's name; the picture's own attributes follow
  // it.
  const fixed = '<img style="max-width:100%;height:auto;display:block;margin-top:10px;margin-bottom:10px;"';
  // The results are compared to the character. Each dropped attribute leaves the blank before it,
  // so three dropped ones give three blanks before the closing bracket. A width declaration is
  // replaced where a semicolon ends it, which is why a last width without one stays as it was. A
  // line break is deleted with the slash and kept without it.
  it.each([
    ['drops style, width and height from pictures', '<img src="a.png" style="width:900px" width="900" height=\'300\'>', `${fixed} src="a.png"   >`],
    ['drops single-quoted picture styles', "<IMG style='border:1px' src=b.png>", `${fixed}  src=b.png>`],
    ['limits a width declaration and keeps the colour', '<p style="width:300px;color:red;">x</p>', '<p style="max-width:100%;color:red;">x</p>'],
    ['keeps a last width without semicolon', '<div style="color:red;width:300px">x</div>', '<div style="color:red;width:300px">x</div>'],
    ['leaves max-width and min-width alone', '<div style="max-width:50px;min-width:10px;">x</div>', '<div style="max-width:50px;min-width:10px;">x</div>'],
    ['deletes self-closing line breaks with or without a blank', 'a<br/>b<br />c<BR class="x" />d', 'abcd'],
    ['keeps a line break without the slash', 'a<br>b', 'a<br>b'],
    ['leaves text without markup alone', 'plain 文本', 'plain 文本'],
  ])('%s', (_n, input, output) => {
    expect(formatRichText(input)).toBe(output);
  });
});

describe('navigation', () => {
  // Each row lists the complete trail of navigation calls. A target that is a tab cannot be opened
  // or redirected to, so a tab switch to the same address follows. An unknown route goes through
  // the same two calls and ends there. Without a `type` the target is opened.
  it.each([
    ['open of a page', { url: '/pages_house/cal/cal_idx', type: 'navi' }, [['nav.open', '/pages_house/cal/cal_idx']]],
    ['open of a tab ends as a switch', { url: '/pages/baobei' }, [['nav.open', '/pages/baobei'], ['nav.switch_tab', '/pages/baobei']]],
    ['redirect to the member centre ends on its tab', { url: '/pages/user', type: 'redirect' }, [['nav.redirect', '/pages/user'], ['nav.switch_tab', '/pages/user']]],
    ['redirect of a page', { url: '/pages_kiv/index/help_idx', type: 'redirect' }, [['nav.redirect', '/pages_kiv/index/help_idx']]],
    ['switch', { url: '/pages/index', type: 'switch' }, [['nav.switch_tab', '/pages/index']]],
    ['relaunch', { url: '/pages/index', type: 'relaunch' }, [['nav.relaunch', '/pages/index']]],
    ['an unknown route tries the tab and stays', { url: '/pages_kiv/index/about_us_2', type: 'redirect' }, [['nav.redirect', '/pages_kiv/index/about_us_2'], ['nav.switch_tab', '/pages_kiv/index/about_us_2']]],
    ['a tap event carries url and type in its dataset', { currentTarget: { dataset: { url: '/pages/index', type: 'switch' } } }, [['nav.switch_tab', '/pages/index']]],
  ])('%s', (_n, target, expected) => {
    const p = make_platform();
    const s = make_page(kivcms, p);
    s.onNav(target);
    expect(p.calls.filter((c) => c.name.startsWith('nav.')).map((c) => [c.name, ...c.args])).toEqual(expected);
  });

  // What counts is an http or https scheme at the very start, in upper or lower case. The same
  // letters later in the address, in a script or a query, do not send it to the browser.
  it.each([
    ['/pages_house/cal/cal_idx', 'nav.open'],
    ['https://example.org/a?b=1', 'phone.open_browser'],
    ['HTTP://example.org', 'phone.open_browser'],
    ["javascript:alert('http')", 'nav.open'],
    ['/pages/x?u=http://evil', 'nav.open'],
  ])('onUrl(%s) goes to %s', (address, call) => {
    const p = make_platform();
    const s = make_page(kivcms, p);
    s.onUrl(address);
    expect(p.calls[0]!.name).toBe(call);
    expect(p.calls_of('phone.open_browser').length).toBe(call === 'phone.open_browser' ? 1 : 0);
  });

  it('goCasa switches to the home tab; onBack goes back one page', () => {
    const p = make_platform();
    const s = make_page(kivcms, p);
    s.goCasa();
    s.onBack();
    expect(p.calls.map((c) => [c.name, ...c.args])).toEqual([['nav.switch_tab', '/pages/index'], ['nav.back', 1]]);
  });
});

describe('phone services and toasts', () => {
  // The number may arrive as a number; the phone service gets it as text.
  it('onCall calls a non-empty number as text and ignores an empty one', () => {
    const p = make_platform();
    const s = make_page(kivcms, p);
    s.onCall('');
    s.onCall(13800000000);
    expect(p.calls_of('phone.call')).toEqual([['13800000000']]);
  });

  it('onMap reads both coordinates as numbers', () => {
    const p = make_platform();
    const s = make_page(kivcms, p);
    s.onMap('30.25', '120.16');
    expect(p.calls_of('location.show_point')).toEqual([[{ latitude: 30.25, longitude: 120.16 }]]);
  });

  // Flushing 99 ms and then 1 ms pins the delay to exactly 100 ms. An absent duration becomes
  // 2000, a given one is passed through.
  it.each([[undefined, 2000], [5000, 5000]])('show_toast with duration %s shows after 100 ms for %i ms with a mask', async (duration, shown) => {
    const p = make_platform();
    const s = make_page(kivcms, p);
    let called = 0;
    s.show_toast('好的', () => called++, duration);
    await p.flush(99);
    expect(toasts(p)).toEqual([]);
    await p.flush(1);
    expect(p.calls_of('ui.toast')).toEqual([[{ title: '好的', icon: 'none', duration: shown, mask: true }]]);
    expect(called).toBe(1);
  });

  it('logout removes the user, clears the storage and calls back', () => {
    const p = make_platform({ storage: { user: { id: 1 }, token: 't', refer: '3' } });
    const s = make_page(kivcms, p);
    let done = false;
    s.logout(() => (done = true));
    // Read without a flush, so the callback has to run within the call. The size check after it
    // covers `token` and `refer` as well as the user.
    expect(done).toBe(true);
    expect(p.store_data.size).toBe(0);
  });

  it('share offers a message only when the payload has share', () => {
    const p = make_platform();
    const s = make_page(kivcms, p);
    expect(s.kiv_event('share')).toBeUndefined();
    s.page_data = { share: { id: 8 }, detail: { title: '', content: '好房' } };
    // The title is empty, so the content stands in for it; once a title is set, the title wins.
    // The share's id becomes the scene in the path.
    expect(s.kiv_event('share')).toEqual({ title: '好房', path: 'pages/share/share?scene=8' });
    s.page_data.detail.title = '阳光花园';
    expect((s.kiv_event('share') as { title: string }).title).toBe('阳光花园');
  });

  // A share without a usable id offers nothing, while an id given as text is accepted. A title and
  // content that are objects come out as an empty text instead of being printed as objects.
  it.each([
    ['a share without id', { share: { user_id: 3 } }, undefined],
    ['a share that is a list', { share: [{ id: 8 }] }, undefined],
    ['a content that is no text', { share: { id: '8' }, detail: { title: {}, content: { p: 1 } } }, { title: '', path: 'pages/share/share?scene=8' }],
  ])('share from a malformed payload: %s', (_name, page_data, expected) => {
    const s = make_page(kivcms, make_platform());
    s.page_data = page_data;
    expect(s.kiv_event('share')).toEqual(expected);
  });

  it('refresh_code takes a non-empty v_code and hands the data on; no reply does nothing', async () => {
    const p = make_platform();
    const s = make_page(kivcms, p);
    const got: unknown[] = [];
    // One reply for each of the three calls. The empty `v_code` is handed to the callback but
    // leaves the picture in `page_data`, and the missing reply causes no callback, so `got` ends
    // with two entries.
    p.reply(ok({ v_code: 'data:img' }), ok({ v_code: '' }), NO_REPLY);
    s.refresh_code((d) => got.push(d));
    s.refresh_code((d) => got.push(d));
    s.refresh_code((d) => got.push(d));
    await p.flush();
    expect(s.page_data.v_code).toBe('data:img');
    expect(got).toEqual([{ v_code: 'data:img' }, { v_code: '' }]);
    expect(p.requests[0]!.json.query).toEqual({ page_name: 'index@kiv_index_refresh_vcode', module: 'kiv' });
  });
});

describe('form submission', () => {
  async function form(reply: unknown) {
    const p = make_platform();
    const s = make_page(FormScreen, p);
    // Load without show sends no payload request, so the submission is the first request on
    // record.
    s.kiv_event('load', { title: 'from route', id: '4' });
    s.on_kiv_form_val(['title', 'from control']);
    s.on_kiv_form_val(['upload', [1, 2]]);
    s.bind_form_input({ target: { dataset: { field_name: 'mobile' }, value: '138' } });
    // Both places carry a value: `detail.value` is preferred to the target's, so '详细' is sent and
    // 'x' is not.
    s.bind_form_input({ target: { dataset: { field_name: 'content' }, value: 'x' }, detail: { value: '详细' } });
    p.reply(reply);
    s.on_kiv_submit();
    // The second submission falls while the first is under way and must send nothing. The flag is
    // read before the flush, as the reply clears it.
    s.on_kiv_submit();
    expect(s.is_submiting).toBe(true);
    await p.flush(100);
    return { p, s };
  }

  // The title shows the precedence: the control reported 'from control' and the route holds 'from
  // route', which is what goes out. Members that do not collide are all kept.
  it('merges controls, fields, params and route query, the route winning, and sends once while busy', async () => {
    const { p, s } = await form(ok({ res: { code: 1, msg: '提交成功' } }));
    expect(p.requests.length).toBe(1);
    expect(p.requests[0]!.json.query).toEqual({
      title: 'from route', upload: [1, 2], mobile: '138', content: '详细', id: '4',
      page_name: 'guest_book@kiv_guest_book_advice_add', module: 'kiv',
    });
    expect(p.requests[0]!.json.kiv_action).toBe('post');
    expect(s.is_submiting).toBe(false);
  });

  // The step back is immediate while the toast waits its 100 ms, so it appears on the page
  // returned to and does not vanish with the form.
  it('a success goes back at once and the toast follows on the page beneath', async () => {
    const { p } = await form(ok({ res: { code: 1, msg: '提交成功' } }));
    const names = p.calls.map((c) => c.name).filter((n) => n === 'nav.back' || n === 'ui.toast');
    expect(names).toEqual(['nav.back', 'ui.toast']);
    expect(toasts(p)).toEqual(['提交成功']);
  });

  // A failure envelope that also carries a result gives two toasts, first the envelope's message
  // with its code, then the result's own.
  it.each([
    ['a refused result', ok({ res: { code: 0, msg: '请填写标题' } }), ['请填写标题']],
    ['a failure envelope carrying a result', { code: 2, msg: '失败', data: { res: { code: 0, msg: '标题太长' } } }, ['失败 错误代码：2', '标题太长']],
    ['no reply', NO_REPLY, ['您的网络不稳定，请刷新重试!']],
  ])('%s keeps the form, clears the busy flag and toasts', async (_n, reply, expected) => {
    const { p, s } = await form(reply);
    expect(p.calls_of('nav.back')).toEqual([]);
    expect(toasts(p)).toEqual(expected);
    expect(s.is_submiting).toBe(false);
    // What was typed is still there, so the user can correct it and submit again.
    expect(s.input_params.mobile).toBe('138');
  });
});

describe('screens beneath a submission', () => {
  // Names the topic its payload depends on. It has no list, so one reload is exactly one request.
  class Counted extends kivcms {
    override module = 'house';
    override page_name: string | false = 'index@house_index_user';
    override fresh_topics = ['customers'] as const;
  }
  // An accepted submission announces the same topic, which is what ties it to Counted.
  class Reporting extends kivcms_form(kivcms) {
    override module = 'house';
    override page_name: string | false = 'baobei@house_index_baobei_batch';
    override changed_topics = ['customers'] as const;
  }


  /** A sibling list shown first, then a list, then a form opened from that list and submitted. */
  async function submitted(result: unknown) {
    const p = make_platform();
    // Same class and same page name as the screen beneath, differing in `cate` alone. A mark kept
    // by class or action would wrongly reload this one too.
    const sibling = await open_page(p, ListScreen, { cate: '1' }, ok({}), page({ id: 1 }));
    sibling.kiv_event('hide');
    const below = await open_page(p, ListScreen, { cate: '2' }, ok({ n: 1 }), page({ id: 2 }));
    below.kiv_event('hide');
    const form = await open_page(p, FormScreen, {}, ok({}));
    p.reply(result);
    form.on_kiv_submit();
    await p.flush(200);
    form.kiv_event('unload');
    // Taken after the form has unloaded, so requests from this index on belong to the shows that a
    // test triggers.
    return { p, sibling, below, sent: p.requests.length };
  }
  const asked = (p: ReturnType<typeof make_platform>, from: number) => p.requests.slice(from).map((r) => [r.json.query.page_name, r.json.kiv_action]);

  it('a success reloads the screen it returns to on its next show, payload then page 1, once', async () => {
    const { p, below, sent } = await submitted(ok({ res: { code: 1, msg: '提交成功' } }));
    p.reply(ok({ n: 2 }), page({ id: 3 }));
    below.kiv_event('show');
    await p.flush();
    expect(asked(p, sent)).toEqual([['help@kiv_help_index', 'get'], ['help@kiv_help_index', 'post']]);
    // The reload repeats the screen's own route query, not that of the form or the sibling.
    expect(p.requests[sent]!.json.query.cate).toBe('2');
    expect(p.requests[sent + 1]!.json.query.page).toBe(1);
    expect([below.page_data, below.items]).toEqual([{ n: 2 }, [{ id: 3 }]]);
    expect(await sent_by_show(p, below)).toBe(0);
  });

  it('other loaded screens keep what they loaded', async () => {
    const { p, sibling } = await submitted(ok({ res: { code: 1, msg: '提交成功' } }));
    expect(await sent_by_show(p, sibling)).toBe(0);
  });

  // A mark takes an accepted result: neither a refusal within a good envelope, nor a failed
  // envelope, nor silence may cause a reload.
  it.each([
    ['a refused result', ok({ res: { code: 0, msg: '请填写标题' } })],
    ['a failure envelope', { code: 2, msg: '失败' }],
    ['no reply', NO_REPLY],
  ])('%s marks nothing', async (_n, result) => {
    const { p, below } = await submitted(result);
    expect(await sent_by_show(p, below)).toBe(0);
  });

  it('a pull-down refresh before the next show spends the mark', async () => {
    const { p, below, sent } = await submitted(ok({ res: { code: 1, msg: '提交成功' } }));
    p.reply(ok({ n: 2 }), page({ id: 3 }));
    below.kiv_event('pull_down_refresh');
    await p.flush();
    // Payload and page 1 of the refresh. They already bring what the submission changed, so the
    // next show has nothing left to fetch.
    expect(p.requests.length).toBe(sent + 2);
    expect(await sent_by_show(p, below)).toBe(0);
  });

  it('a show while the marked screen\'s payload is still on its way sends nothing more', async () => {
    const { p, below, sent } = await submitted(ok({ res: { code: 1, msg: '提交成功' } }));
    // With the payload held, the second show comes before the reload is done. The mark has to be
    // spent when the reload starts, not when it lands, or this show would send a second payload.
    const release = p.hold();
    below.kiv_event('show');
    below.kiv_event('hide');
    below.kiv_event('show');
    p.reply(page({ id: 3 }));
    release(ok({ n: 2 }));
    await p.flush();
    expect(asked(p, sent).map((a) => a[1])).toEqual(['get', 'post']);
  });

  it('a changed topic reloads every loaded screen that reads it once; one loaded since does not', async () => {
    const p = make_platform();
    const before = await open_page(p, Counted, {}, ok({ customer_count: 1 }));
    before.kiv_event('hide');
    const form = await open_page(p, Reporting, {}, ok({}));
    p.reply(ok({ res: { code: 1, msg: '报备成功' } }));
    form.on_kiv_submit();
    await p.flush(200);
    // Opened after the report, this screen has loaded the new count already.
    const after = await open_page(p, Counted, {}, ok({ customer_count: 2 }));
    const sent = p.requests.length;
    p.reply(ok({ customer_count: 2 }));
    before.kiv_event('show');
    after.kiv_event('show');
    before.kiv_event('show');
    await p.flush();
    // Three shows, one request: `before` reloads on its first show, and neither its second nor
    // that of `after` adds any.
    expect(p.requests.length).toBe(sent + 1);
    expect(before.page_data.customer_count).toBe(2);
  });
});

describe('filters', () => {
  // At most one panel is open at a time, and the mask follows whether one is.
  it('opening a panel closes the others; hiding closes all', async () => {
    const { s } = await shown_list();
    s.filters = { area: false, price: false };
    s.show_filter('area');
    s.show_filter('price');
    expect(s.filters).toEqual({ area: false, price: true });
    expect(s.show_filter_mask).toBe(true);
    s.hide_filter();
    expect(s.filters).toEqual({ area: false, price: false });
    expect(s.show_filter_mask).toBe(false);
  });

  // The screen was opened with `cate` 2 in its route, so the last two rows remove a filter that is
  // really set.
  it.each([
    ['a value sets the member', ['cate_id', 3], { cate_id: 3 }],
    ['0 removes the filter instead of sending 0', ['cate', 0], {}],
    ['an empty text removes it', ['cate', ''], {}],
  ])('%s and reloads from page 1', async (_n, pair, expected) => {
    const { p, s } = await shown_list();
    const before = s.params;
    p.reply(page({ id: 7 }));
    s.change_opt(pair as [string, unknown]);
    await p.flush();
    const q = p.requests[2]!.json.query;
    expect(q.page).toBe(1);
    for (const [k, v] of Object.entries(expected)) expect(q[k]).toBe(v);
    // The member must be gone from the query altogether; an empty or zero value would still be
    // sent as a filter.
    if (!Object.keys(expected).length) expect('cate' in q).toBe(false);
    // A new object replaces `params`; the one held before the change is no longer the one in use.
    expect(s.params).not.toBe(before);
    expect(s.items).toEqual([{ id: 7 }]);
  });

  // No position is queued for the first choice, which stands for a refusal: the panel closes and
  // the count stays at the two loading requests. The second choice gets a position, and the
  // coordinates go out together with the distance.
  it('distance asks for a position and sends it; refused, the panels close and the list stays', async () => {
    const { p, s } = await shown_list();
    s.filters = { distance: true };
    s.change_opt(['distance', 3000]);
    await p.flush();
    expect(s.filters.distance).toBe(false);
    expect(p.requests.length).toBe(2);
    p.answers.position.push({ latitude: 30.1, longitude: 120.2 });
    p.reply(page());
    s.change_opt(['distance', 3000]);
    await p.flush();
    expect(p.requests[2]!.json.query).toMatchObject({ lat: 30.1, lng: 120.2, distance: 3000, page: 1 });
    // The position is kept in `params` as well, so it is there for whatever is next sent from
    // them.
    expect(s.params).toMatchObject({ lat: 30.1, lng: 120.2, distance: 3000 });
  });
});
