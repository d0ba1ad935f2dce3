/*
 * Runs the project list and the picking screen through one shared suite, then tests picking on its
 * own. Opening a screen takes two requests, a get for the filter options and a post for page 1,
 * and later events add to that recorded list, so tests find requests by index. Answers are queued
 * in the order the requests will go out, before the event that sends them. Where an answer has to
 * arrive late, `hold` keeps it back until the test releases it.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import type { TestingPlatform } from '../../platform/testing';
import type { Platform } from '../../platform/types';
import LoupanIdx from '../../pages/loupan_idx';
import LoupanList from './loupan_list';

/**
 * Holds only the filter choices; the rows come from the separate list request.
 */
const payload = ok({
  area_id_opts: [{ id: 330100, title: '杭州市', children: [{ id: 330106, title: '西湖区' }] }],
  price_opts: [{ id: 1, title: '1万以下' }],
  loupan_type_opts: [{ id: 1, title: '住宅' }],
  tags_opts: [{ id: 3, title: '学区房' }],
  zhuangxiu_opts: [{ id: 2, title: '简装' }],
  huxing_opts: [{ id: 2, title: '二居' }],
});
/**
 * Never reset between tests, so row ids are unique across the whole run. A test that needs to know
 * an id must read this counter before building the page, not assume a fixed number.
 */
let next_id = 1;
const page = (n = 10) => ok({ list: { data: Array.from({ length: n }, () => ({ id: next_id++, title: '楼盘' })) } });
const empty = () => ok({ list: { data: [] } });

/** Opens a list screen with its payload and page 1 answered. */
async function open<T extends LoupanIdx | LoupanList>(Ctrl: new (p: Platform) => T, query: Record<string, string> = {}) {
  const p = make_platform();
  const s = make_page(Ctrl, p);
  s.kiv_event('load', query);
  p.reply(payload, page());
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

/** The list query members that matter, of request n. */
const sent = (p: TestingPlatform, n: number) => {
  const { page_name, module, ...rest } = p.requests[n]!.json.query;
  return { action: `${module} ${page_name} ${p.requests[n]!.json.kiv_action}`, ...rest };
};

// Each test in this block runs twice, once per screen. The two must behave alike and differ only
// in the page name they request.
describe.each([
  { name: 'project list', Ctrl: LoupanIdx, action: 'loupan@house_loupan_index' },
  { name: 'picking mode', Ctrl: LoupanList, action: 'loupan@house_loupan_list_all' },
])('$name', ({ Ctrl, action }) => {
  it('shows its first page with exactly two requests: the payload, then page 1', async () => {
    const { p, s } = await open(Ctrl);
    expect(p.requests.map((_, i) => sent(p, i).action)).toEqual([`house ${action} get`, `house ${action} post`]);
    expect(sent(p, 1)).toMatchObject({ page: 1, _kiv_q: '' });
    expect(s.rows).toHaveLength(10);
    expect(s.opts('area_id')).toHaveLength(1);
  });

  it('pages on at the bottom; two bottom events send one request; an empty page ends it', async () => {
    const { p, s } = await open(Ctrl);
    // With the answer held back, the second bottom event arrives while page 2 is still loading and
    // must send nothing: two opening requests plus one makes three.
    const release = p.hold();
    s.kiv_event('reach_bottom');
    s.kiv_event('reach_bottom');
    expect(p.requests).toHaveLength(3);
    expect(sent(p, 2)).toMatchObject({ page: 2 });
    // Four rows is a short page, giving 10 + 4 = 14, but it does not end the paging. The next
    // bottom event still asks for page 3, and only its empty answer stops further requests.
    release(page(4));
    await p.flush();
    expect(s.rows).toHaveLength(14);
    p.reply(empty());
    s.kiv_event('reach_bottom');
    await p.flush();
    s.kiv_event('reach_bottom');
    await p.flush();
    // The undefined entry is the options request, which carries no page. Four bottom events led to
    // just two more requests, for pages 2 and 3.
    expect(p.requests.map((r) => r.json.query.page)).toEqual([undefined, 1, 2, 3]);
  });

  // Steps run in order on one screen, and `query` is the exact set of filters the last request may
  // carry.
  it.each([
    {
      name: 'filters accumulate and a later value replaces an earlier one',
      steps: [['area_id', 330106], ['price', 1], ['area_id', 330108]],
      query: { area_id: 330108, price: 1 },
    },
    { name: 'an absent value removes the key', steps: [['price', 1], ['tags', 3], ['price', undefined]], query: { tags: 3 } },
    { name: 'a value 0 removes the key instead of sending 0', steps: [['huxing', 2], ['huxing', 0]], query: {} },
    { name: 'sorting by default', steps: [['order', 'id-desc']], query: { order: 'id-desc' } },
    { name: 'sorting by price', steps: [['order', 'id-desc'], ['order', 'price-asc']], query: { order: 'price-asc' } },
    { name: 'taking the sort back', steps: [['order', 'price-asc'], ['order', undefined]], query: {} },
  ])('$name', async ({ steps, query }) => {
    const { p, s } = await open(Ctrl);
    for (const pair of steps) {
      // Each change sends its own list request, so one answer is queued per step.
      p.reply(page());
      s.change_opt(pair as [string, unknown]);
      await p.flush();
    }
    const last = sent(p, p.requests.length - 1);
    const keys = ['area_id', 'price', 'loupan_type', 'order', 'tags', 'zhuangxiu', 'huxing'];
    // Keeps just the filter keys and compares them exactly, so a filter that should have gone is
    // caught: price 1, tags 3, then price undefined must leave tags 3 alone.
    expect(Object.fromEntries(Object.entries(last).filter(([k]) => keys.includes(k)))).toEqual(query);
    expect(last).toMatchObject({ page: 1, _kiv_q: '' });
  });

  it('a filter chosen while page 3 is shown starts again at page 1 and replaces the rows', async () => {
    const { p, s } = await open(Ctrl);
    p.reply(page(), page());
    s.kiv_event('reach_bottom');
    await p.flush();
    s.kiv_event('reach_bottom');
    await p.flush();
    expect(s.rows).toHaveLength(30);
    s.show_filter('price');
    // Taken after 30 rows are loaded and before the next page is built, so the new rows must carry
    // this id and the two after it. Any old row left over would show up in the comparison.
    const first_new = next_id;
    p.reply(page(3));
    s.change_opt(['price', 1]);
    await p.flush();
    expect(sent(p, p.requests.length - 1)).toMatchObject({ page: 1, price: 1 });
    expect(s.rows.map((r) => r.id)).toEqual([first_new, first_new + 1, first_new + 2]);
    // The price panel was opened above; choosing a value must close both it and the mask.
    expect(s.filters.price).toBe(false);
    expect(s.show_filter_mask).toBe(false);
  });

  it('a page that was loading when a filter changed is dropped on arrival', async () => {
    const { p, s } = await open(Ctrl);
    // Page 2 is left hanging while a filter change loads two new rows. When its ten rows finally
    // arrive, appending them would give 12, so a count of 2 proves they were dropped.
    const late = p.hold();
    s.kiv_event('reach_bottom');
    p.reply(page(2));
    s.change_opt(['loupan_type', 1]);
    await p.flush();
    late(page(10));
    await p.flush();
    expect(s.rows).toHaveLength(2);
  });

  it('opening tabs: one panel at a time with the mask; the mask closes without a request', async () => {
    const { p, s } = await open(Ctrl);
    s.show_filter('area_id');
    expect(s.filters).toEqual({ area_id: true, price: false, loupan_type: false, more: false });
    s.show_filter('more');
    // Shown twice on purpose: a second tap on the open tab leaves it open instead of toggling it
    // shut.
    s.show_filter('more');
    expect(s.filters).toEqual({ area_id: false, price: false, loupan_type: false, more: true });
    expect(s.show_filter_mask).toBe(true);
    s.hide_filter();
    expect(Object.values(s.filters).some(Boolean)).toBe(false);
    expect(s.show_filter_mask).toBe(false);
    await p.flush();
    // Still the two opening requests, so opening and closing panels loads nothing.
    expect(p.requests).toHaveLength(2);
  });

  it('the search reloads payload and page 1 with the text and the filters; a second tap meanwhile sends nothing', async () => {
    const { p, s } = await open(Ctrl);
    p.reply(page());
    s.change_opt(['price', 1]);
    await p.flush();
    s.kiv_q = '云栖';
    p.reply(payload, page(2));
    s.search();
    // The second call comes while the first search is loading and is swallowed. The one after the
    // flush is a new search, so it does send.
    s.search();
    await p.flush();
    s.search();
    // Skips the two opening requests and the filter change. What remains is the first search's
    // pair and the options request of the last search, whose page 1 has not gone out yet.
    expect(p.requests.slice(3).map((_, i) => sent(p, i + 3))).toEqual([
      expect.objectContaining({ action: `house ${action} get`, price: 1 }),
      expect.objectContaining({ action: `house ${action} post`, page: 1, _kiv_q: '云栖', price: 1 }),
      expect.objectContaining({ action: `house ${action} get` }),
    ]);
    expect(s.rows).toHaveLength(2);
  });

  it('a search for a new text while page 1 of the last one loads is not lost', async () => {
    const { p, s } = await open(Ctrl);
    s.kiv_q = '云';
    p.reply(payload);
    // The options are answered at once, so what hangs is page 1 for "云". The screen is then past
    // the options stage, and a new search must go through rather than be swallowed as a repeated
    // tap.
    const late = p.hold();
    s.search();
    await p.flush();
    expect(sent(p, p.requests.length - 1)).toMatchObject({ page: 1, _kiv_q: '云' });
    s.kiv_q = '云栖';
    p.reply(payload, page(2));
    s.search();
    await p.flush();
    // The old text's ten rows arrive last and must not replace the two rows found for the newer
    // text.
    late(page(10));
    await p.flush();
    expect(sent(p, p.requests.length - 1)).toMatchObject({ page: 1, _kiv_q: '云栖' });
    expect(s.rows).toHaveLength(2);
  });

  // Anything that is not a string is sent as empty text, so 42 does not become "42". A string goes
  // out character for character, quotes included.
  it.each([
    { kiv_q: '', sent: '' },
    { kiv_q: 42, sent: '' },
    { kiv_q: null, sent: '' },
    { kiv_q: "' OR 1=1", sent: "' OR 1=1" },
  ])('search text $kiv_q is sent as "$sent"', async ({ kiv_q, sent: text }) => {
    const { p, s } = await open(Ctrl);
    s.kiv_q = kiv_q;
    p.reply(payload, page());
    s.search();
    await p.flush();
    expect(p.requests.at(-1)!.json.query._kiv_q).toBe(text);
  });

  // In the junk case the two records stay and null, "x" and 3 go: a row has to be a record but
  // needs no id. A malformed list empties the screen without any message.
  it.each([
    { name: 'no list shows the server message and empties the rows', reply: ok({ res: { msg: '暂无楼盘' } }), rows: 0, toast: ['暂无楼盘'] },
    { name: 'a list that is not a list', reply: ok({ list: 'x' }), rows: 0, toast: [] },
    { name: 'rows of junk are skipped', reply: ok({ list: { data: [null, 'x', { id: 5 }, 3, { title: '无编号' }] } }), rows: 2, toast: [] },
    { name: 'a failure code', reply: { code: 0, msg: '系统维护', data: { res: { msg: '系统维护' } } }, rows: 0, toast: ['系统维护'] },
  ])('a reply where $name never breaks the screen', async ({ reply, rows, toast }) => {
    // The screen starts with ten rows, so a count of 0 shows that the bad reply cleared them.
    const { p, s } = await open(Ctrl);
    p.reply(reply);
    s.change_opt(['price', 1]);
    await p.flush(200);
    expect(s.rows).toHaveLength(rows);
    expect(toasts(p)).toEqual(toast);
    expect(s.is_list_loading).toBe(false);
  });

  it('"新房" asks for the area chooser, which does not exist, and stays', async () => {
    const { p, s } = await open(Ctrl);
    s.change_area();
    expect(p.calls_of('nav.open')).toEqual([['/pages_kiv/change_area']]);
    // The address was asked for, but an empty stack shows that the platform opened nothing.
    expect(p.stack).toEqual([]);
  });
});

describe('picking mode', () => {
  // The back parameter from the load query must travel with the options, the rows and every
  // filtered reload.
  it('carries back=1 in every request, stores the whole picked record and goes back once', async () => {
    const { p, s } = await open(LoupanList, { back: '1' });
    expect(p.requests.map((r) => r.json.query.back)).toEqual(['1', '1']);
    p.reply(page());
    s.change_opt(['area_id', 330106]);
    await p.flush();
    const item = s.rows[4]!;
    s.pick(item);
    // A second pick before the screen is shown again must do nothing: the store still holds the
    // first record and there is one step back, not two.
    s.pick(s.rows[5]);
    expect(p.store_data.get('selected_loupan')).toEqual(JSON.parse(JSON.stringify(item)));
    expect(p.calls_of('nav.back')).toEqual([[1]]);
    // shown again (opened anew from the report form), it picks again
    s.kiv_event('show');
    // The show event makes picking possible again, so this pick overwrites the stored record and
    // adds a second step back.
    s.pick(s.rows[5]);
    expect(p.store_data.get('selected_loupan')).toMatchObject({ id: s.rows[5]!.id });
    expect(p.calls_of('nav.back')).toEqual([[1], [1]]);
  });

  // A pick that is not a record must neither write to the store nor leave the screen.
  it.each([null, undefined, 'x', 3])('ignores a pick of %s', async (item) => {
    const { p, s } = await open(LoupanList);
    s.pick(item);
    expect(p.store_data.has('selected_loupan')).toBe(false);
    expect(p.calls_of('nav.back')).toEqual([]);
  });
});
