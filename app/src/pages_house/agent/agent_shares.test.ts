/*
 * Drives the list of an agent's shared projects from its requests to its row figures and
 * navigation, then checks when the member centre offers the way there. The open helper answers the
 * page's own get with an empty payload and hands the remaining replies to the list's posts, so
 * replies must be given in request order. An empty list page is what ends the paging.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok } from '../../test/harness';
import AgentShares from './agent_shares';
import User from '../../pages/user';

/**
 * extra is spread last, so a case can replace a default, even with undefined or with an unusable
 * loupan_id.
 */
const share = (id: number, extra: Record<string, unknown> = {}) => ({ loupan_id: id, title: `楼盘${id}`, open_7: 3, open_30: 5, signups: 1, reports: 0, ...extra });
const page = (...rows: unknown[]) => ok({ list: { data: rows } });

async function open(...pages: unknown[]) {
  const p = make_platform();
  const s = make_page(AgentShares, p);
  s.kiv_event('load', {});
  p.reply(ok({}), ...pages);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

describe('my shares', () => {
  it('lists each project\'s figures and pages on at the bottom until a page comes back empty', async () => {
    const { p, s } = await open(page(share(1), share(2)));
    expect(p.requests.map((r) => [r.json.query.page_name, r.json.kiv_action])).toEqual([
      ['agent@house_agent_share_reach', 'get'], ['agent@house_agent_share_reach', 'post'],
    ]);
    expect(s.row(s.items[0]).figures).toEqual([
      { label: '7天打开', value: '3' }, { label: '30天打开', value: '5' }, { label: '注册', value: '1' }, { label: '报备', value: '0' },
    ]);
    // Two replies for two scrolls: page 2 brings row 3, page 3 is empty and turns is_list_has_more
    // off while the three rows stay.
    p.reply(page(share(3)), page());
    s.kiv_event('reach_bottom');
    await p.flush();
    s.kiv_event('reach_bottom');
    await p.flush();
    // The first two requests are the opening get and the post for page 1, so the slice starts at
    // the scrolled pages.
    expect(p.requests.slice(2).map((r) => r.json.query.page)).toEqual([2, 3]);
    expect(s.items).toHaveLength(3);
    expect(s.is_list_has_more).toBe(false);
    expect(s.is_empty).toBe(false);
  });

  it('with no share at all shows the empty state', async () => {
    const { s } = await open(page());
    expect(s.is_empty).toBe(true);
  });

  // A figure must be a whole number from 0 up: -1, 'x' and 2.5 fall back to '0', while the text
  // '4' is read as a number and kept.
  it.each([
    [{ open_7: -1, open_30: 'x', signups: 2.5, reports: '4' }, ['0', '0', '0', '4']],
    [{ open_7: null, open_30: {}, signups: undefined, reports: 7 }, ['0', '0', '0', '7']],
  ])('a figure that is no count shows 0 (%j)', async (extra, values) => {
    const { s } = await open(page(share(1, extra)));
    expect(s.row(s.items[0]).figures.map((f) => f.value)).toEqual(values);
  });

  it('a row opens its project; a row without a usable id opens nothing', async () => {
    const { p, s } = await open(page(share(9), share(0, { loupan_id: 'x' })));
    s.open_project(s.items[0]);
    s.open_project(s.items[1]);
    expect(p.calls_of('nav.open')).toEqual([['/pages_house/loupan/loupan_detail?id=9']]);
  });

  // The flag counts only as the number 1; the text '1' hides the row just as a missing flag does.
  it.each([[1, true], [undefined, false], ['1', false]])('the member centre offers it to an agent when the site tells (%j)', async (flag, shown) => {
    const p = make_platform({ storage: { user: { id: 2 } } });
    const u = make_page(User, p);
    u.kiv_event('load', {});
    p.reply(ok({ user: { id: 2 }, self_agent: { id: 2, real_name: '李晓梅', level_id: '经纪人' }, share_reach: flag }), ok({ code: 0 }));
    u.kiv_event('show');
    await p.flush();
    expect(u.menu.some((r) => r.key === 'shares' && r.url === '/pages_house/agent/agent_shares')).toBe(shown);
  });
});
