/*
 * Runs the same cases against the favourites and footprints controllers, which differ here only in
 * the action they send. A fake platform records requests, navigation and toasts and hands out
 * queued replies in order. Each test loads and shows a page, then flushes the platform to let
 * replies arrive and timers run.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import MyFav from './my_fav';
import MyFootprint from './my_footprint';

/**
 * Each entry wraps its project in _data, and rows unwraps it; the entry's own id is the same as
 * the project's.
 */
const entries = (...ids: number[]) => ok({ list: { data: ids.map((id) => ({ id, model_id: 'house_loupan', _data: { id, title: `楼盘${id}` } })) } });

describe.each([
  { name: 'favourites', Ctrl: MyFav, action: 'user@house_user_my_fav' },
  { name: 'footprints', Ctrl: MyFootprint, action: 'user@house_user_my_footprint' },
])('$name', ({ Ctrl, action }) => {
  // Does not flush, so a test can look at the page between the request and its reply. Replies must
  // be queued before the show event, which sends the first request.
  async function open(...replies: unknown[]) {
    const p = make_platform();
    const s = make_page(Ctrl, p);
    s.kiv_event('load', {});
    p.reply(...replies);
    s.kiv_event('show');
    return { p, s };
  }

  it('sends no payload: page 1 straight away with model_id, empty until it arrives', async () => {
    const { p, s } = await open(entries(3, 1));
    expect(s.is_page_loaded).toBe(true);
    expect(s.rows).toEqual([]);
    expect(p.requests).toHaveLength(1);
    expect(p.requests[0]!.json).toMatchObject({
      kiv_action: 'post',
      query: { module: 'house', page_name: action, model_id: 'house_loupan', page: 1, _kiv_q: '' },
    });
    await p.flush();
    expect(s.rows.map((r) => r.title)).toEqual(['楼盘3', '楼盘1']);
  });

  it('pages at the bottom until an empty page; a pull-down starts again at page 1', async () => {
    const { p, s } = await open(entries(9, 8));
    await p.flush();
    p.reply(ok({ list: { data: [] } }));
    s.kiv_event('reach_bottom');
    await p.flush();
    // The empty page 2 has ended the list, so this second reach of the bottom sends nothing and
    // the pages stay at 1, 2.
    s.kiv_event('reach_bottom');
    await p.flush();
    expect(p.requests.map((r) => r.json.query.page)).toEqual([1, 2]);
    p.reply(entries(7));
    s.kiv_event('pull_down_refresh');
    await p.flush();
    expect(p.requests.map((r) => r.json.query.page)).toEqual([1, 2, 1]);
    expect(s.rows.map((r) => r.id)).toEqual([7]);
  });

  it.each([
    { name: 'an empty first page', reply: ok({ list: { data: [] } }), rows: [], toast: [] },
    { name: 'no list', reply: ok({ res: { msg: '请先收藏楼盘' } }), rows: [], toast: ['请先收藏楼盘'] },
    { name: 'entries without a project', reply: ok({ list: { data: [{ id: 1 }, { _data: null }, null, { _data: { id: 4 } }] } }), rows: [4], toast: [] },
  ])('$name leaves what it can', async ({ reply, rows, toast }) => {
    const { p, s } = await open(reply);
    await p.flush(200);
    expect(s.rows.map((r) => r.id)).toEqual(rows);
    expect(toasts(p)).toEqual(toast);
  });

  // The code 43000 in the reply clears the stored user to false and switches to the member tab
  // instead of showing a list.
  it('a lost sign-in takes the user to the member centre', async () => {
    const { p } = await open({ code: 43000, msg: '请先登录', data: {} });
    await p.flush(200);
    expect(p.store_data.get('user')).toBe(false);
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/user']]);
  });
});
