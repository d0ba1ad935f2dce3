/*
 * Covers the report list of an agent and that of a store with one set of helpers, then goes into
 * filters, search and row opening on the agent's list. A status change asks for the list alone,
 * while a search reloads payload and list, so the number of replies queued before each step has to
 * match. Filters live in the query and outlast each other's changes. The open row is held as a
 * position, apart from the rows themselves.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import AgentCustomerIdx from './agent_customer_idx';
import AgentStoreCustomerIdx from './agent_store_customer_idx';

const status_opt = [{ id: 1, title: '已报备' }, { id: 2, title: '已到访' }];
const log = (n: number) => ({ log_type: '跟进', create_at: `2024-05-0${n}`, content: `第${n}次跟进` });
/**
 * Every report has one log entry unless told otherwise, because a row without logs never counts as
 * open.
 */
const report = (id: number, logs = [log(1)]) => ({
  id, real_name: `客户${id}`, type: 'A', sex: '男', mobile: '138****0000', status: '已报备', create_at: '2024-05-01', logs,
});
const page = (...rows: unknown[]) => ok({ list: { data: rows } });

/**
 * Opening uses two replies, the payload and a first page with the ids 1 to 5. Callers queue
 * further replies only for what they trigger themselves.
 */
async function open(Ctrl: typeof AgentCustomerIdx = AgentCustomerIdx, payload: unknown = ok({ status_opt })) {
  const p = make_platform();
  const s = make_page(Ctrl, p);
  s.kiv_event('load', {});
  p.reply(payload, page(report(1), report(2), report(3), report(4), report(5)));
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

/**
 * Reads the newest request, so flush first or it shows the query before the change.
 */
const last_query = (p: ReturnType<typeof make_platform>) => p.requests[p.requests.length - 1]!.json.query;

describe('report lists', () => {
  it.each([
    [AgentCustomerIdx, 'agent@house_user_my_baobei'],
    [AgentStoreCustomerIdx, 'agent@house_user_my_store_baobei'],
  ])('loads the payload, then page 1 from the same action (%#)', async (Ctrl, action) => {
    const { p, s } = await open(Ctrl);
    expect(p.requests.map((r) => [r.json.query.module, r.json.query.page_name, r.json.kiv_action])).toEqual([
      ['house', action, 'get'],
      ['house', action, 'post'],
    ]);
    expect(s.items).toHaveLength(5);
    // The '全部' tab is added by the page and not by the server; its id '' equals the initial
    // status, so it starts as the active one.
    expect(s.status_tabs).toEqual([{ id: '', title: '全部' }, ...status_opt]);
  });

  it('a payload without status tabs offers only 全部', async () => {
    const { s } = await open(AgentCustomerIdx, ok({}));
    expect(s.status_tabs).toEqual([{ id: '', title: '全部' }]);
  });

  it('a status tab filters from page 1; the active tab does nothing; 全部 removes the filter', async () => {
    const { p, s } = await open();
    // One reply is enough here, since a status change reloads only the list.
    p.reply(page(report(9)));
    s.choose_status(2);
    await p.flush();
    expect(last_query(p)).toMatchObject({ status: 2, page: 1 });
    expect(s.items.map((i) => i.id)).toEqual([9]);
    const sent = p.requests.length;
    s.choose_status(2);
    await p.flush();
    expect(p.requests).toHaveLength(sent);
    p.reply(page(report(1)));
    s.choose_status('');
    await p.flush();
    // Tested with 'in' because the key itself must be gone: a status sent as '' would still be a
    // filter in the query.
    expect('status' in last_query(p)).toBe(false);
  });

  it('search on confirm reloads payload and list with the keyword; an empty field drops it', async () => {
    const { p, s } = await open();
    s.keyword = '张';
    expect(p.requests).toHaveLength(2); // typing alone sends nothing
    p.reply(ok({ status_opt }), page(report(3)));
    s.search();
    await p.flush();
    // The first two requests belong to opening. The keyword must be in both the 'get' and the
    // 'post' of the search, or payload and list would answer different queries.
    expect(p.requests.slice(2).map((r) => [r.json.kiv_action, r.json.query.keyword])).toEqual([['get', '张'], ['post', '张']]);
    // Emptying the field changes nothing until the next search, which then deletes the keyword
    // from the parameters.
    s.keyword = '';
    p.reply(ok({ status_opt }), page(report(3)));
    s.search();
    await p.flush();
    expect(p.requests.slice(4).map((r) => 'keyword' in r.json.query)).toEqual([false, false]);
  });

  // Both filters share one query. The first half sets the keyword and then the status, the second
  // replaces the keyword, and neither step may drop the other's key.
  it('keeps the keyword when a status is chosen, and the status when searching', async () => {
    const { p, s } = await open();
    s.keyword = '1380';
    p.reply(ok({ status_opt }), page());
    s.search();
    await p.flush();
    p.reply(page());
    s.choose_status(1);
    await p.flush();
    expect(last_query(p)).toMatchObject({ keyword: '1380', status: 1 });
    s.keyword = '李';
    p.reply(ok({ status_opt }), page());
    s.search();
    await p.flush();
    expect(last_query(p)).toMatchObject({ keyword: '李', status: 1 });
  });

  it('keeps one row open at a time, remembered by its position over a reload', async () => {
    const { p, s } = await open();
    const rows = s.items;
    s.toggle(1);
    s.toggle(4);
    // Opening row 4 closes row 1 because a single position is stored.
    expect(rows.map((r, i) => s.is_open(i, r))).toEqual([false, false, false, false, true]);
    expect([s.toggle_text(1), s.toggle_text(4)]).toEqual(['更多', '收起']);
    s.toggle(4);
    expect(s.opened).toBeNull();
    s.toggle(2);
    // Row 2 was opened as report 3, and after the reload position 2 holds report 9. That one shows
    // open, since the page remembers the place and not the id.
    p.reply(page(report(7), report(8), report(9)));
    s.choose_status(1);
    await p.flush();
    expect(s.items.map((r, i) => s.is_open(i, r))).toEqual([false, false, true]);
  });

  it('a report without logs has no summary and never shows open', async () => {
    const { s } = await open();
    const bare = report(6, []);
    // Position 0 is opened, yet the bare report at 0 must not show open: is_open also asks for at
    // least one log.
    s.toggle(0);
    expect(s.is_open(0, bare)).toBe(false);
    expect(s.summary(bare)).toBe('');
    // The first entry given is used as it stands, with no sorting by date here, so the server's
    // order decides which log is summarised.
    expect(s.summary(report(1, [log(3), log(1)]))).toBe('跟进@ 2024-05-03 - 第3次跟进');
  });

  it('an entry opens its detail; the add button ends on the report tab', async () => {
    const { p, s } = await open();
    s.open_detail(s.items[2]);
    s.add_report();
    // The tab path appears under both calls: it is first tried as an ordinary open and then as a
    // tab switch. The detail path stays with the first.
    expect(p.calls_of('nav.open')).toEqual([['/pages_house/agent/agent_customer_detail?id=3'], ['/pages/baobei']]);
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/baobei']]);
  });

  it('a list reply without a list empties the rows and shows its message', async () => {
    const { p, s } = await open();
    // The envelope succeeds but has a res in place of a list. The old rows must go, or they would
    // stand under a status they do not belong to.
    p.reply(ok({ res: { code: 0, msg: '无权查看门店客户' } }));
    s.choose_status(1);
    await p.flush(200);
    expect(s.items).toEqual([]);
    expect(toasts(p)).toEqual(['无权查看门店客户']);
  });
});
