/*
 * Follows reports whose protection is about to end through the three places that show them: the
 * filter on the report list, the live notice and the member centre row. The list learns its count
 * from the page payload and sends the filter as a member of the list query, set either by the
 * toggle or by the query the page was opened with. The member centre row opens the list with that
 * same query member, which joins the two halves.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok } from '../../test/harness';
import { live_toast } from '../../kiv/live';
import AgentCustomerIdx from './agent_customer_idx';
import User from '../../pages/user';

const page = (...ids: number[]) => ok({ list: { data: ids.map((id) => ({ id, real_name: `客户${id}` })) } });

async function open(query: Record<string, unknown>, payload: unknown) {
  const p = make_platform();
  const s = make_page(AgentCustomerIdx, p);
  s.kiv_event('load', query);
  // The payload answers the page's own request and carries the count; the two-row page answers the
  // first list request.
  p.reply(payload, page(1, 2));
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

/**
 * Dropping the get leaves the list requests, so index 0 is the first listing and at(-1) the
 * latest.
 */
const list_queries = (p: ReturnType<typeof make_platform>) => p.requests.filter((r) => r.json.kiv_action === 'post').map((r) => r.json.query);

describe('protection about to end: the report lists', () => {
  // null and 0 must stay apart: null means the site gave no usable count, 0 is a count it did
  // give. The text '3' becomes the number 3, while '1.5' is refused and gives null.
  it.each([
    ['a site that does not know it', {}, null],
    ['a count that is no whole number', { expiring_count: '1.5' }, null],
    ['a count of 0', { expiring_count: 0 }, 0],
    ['a count as text', { expiring_count: '3' }, 3],
  ])('%s: the filter shows %#', async (_case, payload, count) => {
    const { s } = await open({}, ok(payload));
    expect(s.expiring_count).toBe(count);
  });

  it('the filter lists from page 1 with the query member, and off again without it', async () => {
    const { p, s } = await open({}, ok({ expiring_count: 2 }));
    p.reply(page(2), page(1, 2));
    s.toggle_expiring();
    await p.flush();
    expect(list_queries(p).at(-1)).toMatchObject({ expiring: 1, page: 1 });
    expect(s.items.map((i) => i.id)).toEqual([2]);
    s.toggle_expiring();
    await p.flush();
    // Testing with in demands that the key is gone; a member left behind as undefined would fail
    // here.
    expect('expiring' in list_queries(p).at(-1)).toBe(false);
  });

  it('opened from the member centre\'s row it starts filtered', async () => {
    const { p, s } = await open({ expiring: '1' }, ok({ expiring_count: 1 }));
    expect(s.expiring).toBe(true);
    // The opening query's value goes out as the text '1', whereas the toggle sends the number 1.
    expect(list_queries(p)[0]).toMatchObject({ expiring: '1' });
  });
});

describe('protection about to end: notices and the member centre', () => {
  // A notice needs both a name and a readable number of days; with either missing the text is '',
  // while days given as the text '1' still work.
  it.each([
    [{ type: 'expiring', report: { real_name: '张三' }, days: 3 }, '客户张三保护期还剩3天'],
    [{ type: 'expiring', report: { real_name: '张三' }, days: '1' }, '客户张三保护期还剩1天'],
    [{ type: 'expiring', report: { real_name: '张三' }, days: 'x' }, ''],
    [{ type: 'expiring', report: {}, days: 3 }, ''],
  ])('the notice of %j is %j', (event, text) => {
    expect(live_toast(event as never)).toBe(text);
  });

  it.each([
    [{ expiring_count: 2 }, '2位客户保护期不足3天'],
    [{ expiring_count: 0 }, undefined],
    [{}, undefined],
  ])('the member centre counts them for an agent (%j)', async (extra, hint) => {
    const p = make_platform({ storage: { user: { id: 2 } } });
    const u = make_page(User, p);
    u.kiv_event('load', {});
    p.reply(ok({ user: { id: 2 }, self_agent: { id: 2, real_name: '李晓梅', level_id: '经纪人' }, ...extra }), ok({ code: 0 }));
    u.kiv_event('show');
    await p.flush();
    const row = u.menu.find((r) => r.key === 'expiring');
    // An absent row and a row without a hint both read as undefined here, hence the guard before
    // the tap below.
    expect(row?.hint).toBe(hint);
    if (row) {
      u.tap_row(row);
      expect(p.calls_of('nav.open')).toEqual([['/pages_house/agent/agent_customer_idx?expiring=1']]);
    }
  });
});
