/*
 * Checks the two percentage functions on their own, then the screen that uses them on a page built
 * over a fake platform. Each screen test queues a reply, shows the page and reads the bar getters,
 * which are computed from page_data and so follow whatever payload came last. The window title is
 * the exception: it is taken once, so the tests look at the recorded set_title calls instead.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok } from '../../test/harness';
import AgentAchievement, { hbar_percent, vbar_percent } from './agent_achievement';

/**
 * The figures are picked to hit the limits: 10 customers exceed max_customer 8, and the visit
 * counts 3 and 150 fall outside 10 to 100. The entries of extra come last and replace whole keys,
 * not parts of them.
 */
const payload = (extra: Record<string, unknown> = {}) =>
  ok({
    agent: { title: '李晓梅的业绩' },
    customer: { A类客户: 4, B类客户: 10, C类客户: 0 },
    max_customer: 8,
    deal_amounts: { 住宅: 1200000, 商铺: 300000 },
    max_deal_amounts: 1200000,
    daofang: [{ ids: 3, ct: '05-01' }, { ids: 150, ct: '05-02' }, { ids: 40, ct: '05-03' }],
    deals: [],
    ...extra,
  });

async function open(reply: unknown = payload()) {
  const p = make_platform();
  const s = make_page(AgentAchievement, p);
  s.kiv_event('load', {});
  // The reply is queued before 'show', and the flush lets the request settle, so callers read a
  // finished page.
  p.reply(reply);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

describe('achievement bars', () => {
  // 12 over 8 would be 150 percent and is capped at 100. A maximum of 0, undefined or '' gives 0
  // before any division, and '6' over '12' shows that numeric text counts as numbers.
  it.each([
    [4, 8, 50],
    [8, 8, 100],
    [12, 8, 100],
    [0, 8, 0],
    [3, 0, 0],
    [3, undefined, 0],
    [3, '', 0],
    ['6', '12', 50],
    [-2, 8, 0],
    [null, 8, 0],
    [{}, 8, 0],
  ])('a horizontal bar of %j over a maximum of %j fills %d percent', (value, max, percent) => {
    expect(hbar_percent(value, max)).toBe(percent);
  });

  // The count itself is the percentage: 3 is raised to 10, 150 is cut to 100, and 0, undefined or
  // 'x' still leave a stub of 10.
  it.each([
    [3, 10],
    [10, 10],
    [40, 40],
    [100, 100],
    [150, 100],
    [0, 10],
    ['55', 55],
    [undefined, 10],
    ['x', 10],
  ])('a day bar of %j stands %d percent of its column', (ids, percent) => {
    expect(vbar_percent(ids)).toBe(percent);
  });
});

describe('achievement screen', () => {
  it('loads its payload and draws every chart in the order given, writing the figures as received', async () => {
    const { p, s } = await open();
    expect(p.requests.map((r) => [r.json.query.module, r.json.query.page_name, r.json.kiv_action])).toEqual([
      ['house', 'agent@house_agent_agent_achievement', 'get'],
    ]);
    expect(s.customer_bars).toEqual([
      { caption: 'A类客户', text: '4', percent: 50 },
      { caption: 'B类客户', text: '10', percent: 100 },
      { caption: 'C类客户', text: '0', percent: 0 },
    ]);
    // 300000 of 1200000 is a quarter of the track, hence 25.
    expect(s.deal_bars.map((b) => [b.caption, b.percent])).toEqual([['住宅', 100], ['商铺', 25]]);
    expect(s.visit_bars).toEqual([
      { caption: '05-01', text: '3', percent: 10 },
      { caption: '05-02', text: '150', percent: 100 },
      { caption: '05-03', text: '40', percent: 40 },
    ]);
    expect(s.daily_deal_bars).toEqual([]);
  });

  it('takes the window title from the first payload and keeps it over a refresh', async () => {
    const { p, s } = await open();
    expect(p.calls_of('nav.set_title')).toEqual([['李晓梅的业绩']]);
    // The second payload carries another title on purpose: only the flag set by the first payload
    // keeps it from reaching set_title again.
    p.reply(payload({ agent: { title: '别的标题' }, customer: { A类客户: 1 }, daofang: [] }));
    s.kiv_event('pull_down_refresh');
    await p.flush();
    expect(p.calls_of('nav.set_title')).toEqual([['李晓梅的业绩']]);
    // the charts follow the new payload
    expect(s.customer_bars.map((b) => b.caption)).toEqual(['A类客户']);
    expect(s.visit_bars).toEqual([]);
  });

  it('a payload without charts or title draws empty charts and leaves the title alone', async () => {
    // Each value has the wrong shape: text for a record, a record for a list, an object for a
    // title. They must read as empty instead of throwing, and an empty title is not passed on.
    const { p, s } = await open(ok({ customer: 'x', daofang: { ids: 3 }, agent: { title: { a: 1 } } }));
    expect(s.is_page_loaded).toBe(true);
    expect([s.customer_bars, s.deal_bars, s.visit_bars, s.daily_deal_bars]).toEqual([[], [], [], []]);
    expect(p.calls_of('nav.set_title')).toEqual([]);
  });

  it('shows nothing while the payload fails', async () => {
    const { s } = await open({ code: 0, msg: '无权查看' });
    expect(s.is_page_loaded).toBe(false);
  });
});
