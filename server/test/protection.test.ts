// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { protectionMembers } from '../src/reports/protection.js';
import { chinaTime } from '../src/china_time.js';
import { DAY_MS, PROTECT_DAYS } from '../src/reports/repository.js';
import { buildTestApp, kiv, testSql, tokenFor, type TestApp } from './helpers.js';
import { rulesRepo } from '../src/reports/index.js';

const AGENT_1 = '13800000002';
const MANAGER_1 = '13800000001';

let t: TestApp;
/**
 * Keyed by mobile number and filled before the first test, so call can take the number of whoever
 * is asking.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  t = await buildTestApp();
  for (const m of [AGENT_1, MANAGER_1]) tokens[m] = (await tokenFor(t.app, m));
});
afterAll(() => t.close());

const call = (as: string, page: string, query: Record<string, unknown> = {}, action: 'get' | 'post' = 'post') =>
  kiv(t.app, page, query, action, { module: 'house', token: tokens[as] });

/**
 * Gives each report a number of its own: the first is 15500001000, the next 15500001001. The
 * lookup by mobile in reportTo relies on that to find exactly the report just made.
 */
let next = 0;
/** Reports a new customer to the projects; answers the report's id. */
async function reportTo(...projects: number[]): Promise<number> {
  const mobile = `1550000${String(1000 + next++).padStart(4, '0')}`;
  // All projects go into one batch, which makes one report with an order for each project.
  const { body } = await call(AGENT_1, 'baobei@house_index_baobei_batch', { real_name: '孙悟空', mobile, orders: projects.map((id) => ({ id })) });
  expect(body.data.res).toEqual({ code: 1, msg: '报备成功' });
  return (await testSql(t.app).get<{ id: number }>('SELECT id FROM reports WHERE mobile = ?', mobile))!.id;
}
/**
 * Looks at the first page only, which is enough for a report made moments ago. It gives undefined
 * when the report is not there.
 */
const listed = async (as: string, page: string, id: number) =>
  (await call(as, page, { page: 1 })).body.data.list.data.find((r: { id: number }) => r.id === id);
const detail = async (id: number) => (await call(AGENT_1, 'agent@house_user_customer_detail', { id }, 'get')).body.data.customer;
/**
 * Sorted by pos, so the ends come back in the order the projects were passed to reportTo.
 */
const protectedUntil = (id: number) =>
  testSql(t.app).all<{ project_id: number; protect_until: number }>('SELECT project_id, protect_until FROM report_orders WHERE report_id = ? ORDER BY pos', id);
/**
 * Periods are measured from the stored creation time and not from the test's own clock, which
 * allows exact equality below.
 */
const created = async (id: number) => (await testSql(t.app).get<{ created_at: number }>('SELECT created_at FROM reports WHERE id = ?', id))!.created_at;

describe('days left of a protection', () => {
  // Part of a day counts as a whole one: a day and one millisecond reads as 2, a single
  // millisecond as 1. Only at the end itself does it reach 0, and it never goes below.
  it.each([
    ['a whole period', 30, 30 * DAY_MS],
    ['part of a day', 1, 1],
    ['a day and an hour', 2, DAY_MS + 3_600_000],
    ['a day and a bit', 2, DAY_MS + 1],
    ['exactly its end', 0, 0],
    ['an end in the past', 0, -5 * DAY_MS],
  ])('%s left reads as %i days', (_what, days, left) => {
    const now = Date.UTC(2024, 5, 1, 4, 0);
    // The end is given even when it has passed, so a lapsed protection can still say when it ran
    // out.
    expect(protectionMembers(now + left, now)).toEqual({ protect_left_days: days, protect_end: chinaTime(now + left) });
  });
});

describe('a report at projects with rules', () => {
  it('is protected for its project\'s own period, which the lists and the detail count down', async () => {
    const id = await reportTo(10);
    const [order] = await protectedUntil(id);
    expect(order!.protect_until).toBe((await created(id)) + 15 * DAY_MS);
    // Some milliseconds have gone by since the report was made, so slightly less than 15 days are
    // left; rounding up still shows 15.
    expect(await listed(AGENT_1, 'agent@house_user_my_baobei', id)).toMatchObject({ status: '已报备', protect_left_days: 15 });
    expect(await listed(MANAGER_1, 'agent@house_user_my_store_baobei', id)).toMatchObject({ protect_left_days: 15 });
    expect(await detail(id)).toMatchObject({ protect_left_days: 15, protect_end: chinaTime((await created(id)) + 15 * DAY_MS) });
  });

  it('at several projects ends with the last of their periods', async () => {
    const id = await reportTo(11, 10);
    const at = await created(id);
    // Each order keeps its own project's period, 7 days for project 11 and 15 for project 10. The
    // report as a whole shows the later end, although that project was named second.
    expect((await protectedUntil(id)).map((o) => o.protect_until - at)).toEqual([7 * DAY_MS, 15 * DAY_MS]);
    expect(await detail(id)).toMatchObject({ protect_left_days: 15 });
  });

  it.each([
    ['a rule of 0 days', 3],
    ['no rule', 9],
  ])('with %s keeps the site\'s period and shows it like any other', async (_what, project) => {
    const id = await reportTo(project);
    // A rule of 0 days does not mean no protection: it falls back to PROTECT_DAYS, exactly as
    // having no rule does.
    expect((await protectedUntil(id))[0]!.protect_until).toBe((await created(id)) + PROTECT_DAYS * DAY_MS);
    const row = await listed(AGENT_1, 'agent@house_user_my_baobei', id);
    expect(row).toMatchObject({ protect_left_days: PROTECT_DAYS });
    expect(await detail(id)).toMatchObject({ protect_left_days: PROTECT_DAYS, protect_end: chinaTime((await created(id)) + PROTECT_DAYS * DAY_MS) });
  });

  it('counts down as the clock moves, to 0 once the protection has ended, and starts again on activation', async () => {
    const id = await reportTo(10);
    // Of 15 days, 14.5 are used up, so half a day is left and reads as 1. The second backdating
    // adds to the first: 15.5 days have then passed and the protection is over.
    await rulesRepo(t.app.engine.k).backdateReport(id, 14.5 * DAY_MS);
    expect(await listed(AGENT_1, 'agent@house_user_my_baobei', id)).toMatchObject({ protect_left_days: 1, status: '已报备' });
    await rulesRepo(t.app.engine.k).backdateReport(id, DAY_MS);
    const lapsed = await detail(id);
    expect(lapsed).toMatchObject({ status: '已失效', protect_left_days: 0 });
    // Still 15 days after the creation time as it now stands, so backdating must move the creation
    // and the end together.
    expect(lapsed.protect_end).toBe(chinaTime((await created(id)) + 15 * DAY_MS));

    const before = Date.now();
    const { body } = await call(AGENT_1, 'agent@house_agent_active_customer', { customer_id: id });
    expect(body.data.code).toBe(1);
    const until = (await protectedUntil(id))[0]!.protect_until;
    // The time was noted before the call, so the new end lies at least 15 days after it; the
    // minute above that allows for the request itself. The period therefore runs from the
    // activation, not from the report's creation.
    expect(until - before).toBeGreaterThanOrEqual(15 * DAY_MS);
    expect(until - before).toBeLessThan(15 * DAY_MS + 60_000);
    expect(await detail(id)).toMatchObject({ status: '已报备', protect_left_days: 15 });
  });
});

describe('a report the site has invalidated', () => {
  it('tells of no protection while its period would still run, and again once activated', async () => {
    const id = await reportTo(10);
    // Written straight into the table, leaving protect_until in the future, so only the status can
    // be the reason for the answers below.
    await testSql(t.app).run('UPDATE reports SET status = 5 WHERE id = ?', id);
    const row = await listed(AGENT_1, 'agent@house_user_my_baobei', id);
    expect(row.status).toBe('已失效');
    // The label is the same as for a report whose time ran out, but that one still shows 0 days.
    // Here the members must be absent altogether, which is how the two cases can be told apart.
    expect(row).not.toHaveProperty('protect_left_days');
    const shown = await detail(id);
    expect(shown).not.toHaveProperty('protect_left_days');
    expect(shown).not.toHaveProperty('protect_end');

    const { body } = await call(AGENT_1, 'agent@house_agent_active_customer', { customer_id: id });
    expect(body.data.code).toBe(1);
    expect(await detail(id)).toMatchObject({ status: '已报备', protect_left_days: 15 });
  });
});

describe('project records carry their rules', () => {
  // Pages through the list until the project turns up or a page is empty, with 19 pages as the
  // limit. It gives undefined when the project is not found.
  const inList = async (id: number) => {
    for (let page = 1; page < 20; page++) {
      const { body } = await kiv(t.app, 'loupan@house_loupan_list_all', { page, _kiv_q: '' }, 'post', { module: 'house' });
      const found = body.data.list.data.find((p: { id: number }) => p.id === id);
      if (found || !body.data.list.data.length) return found;
    }
    return undefined;
  };
  // The rule is passed on as it is stored: project 3 shows protect_days 0 here, although a report
  // there is protected for the site's period.
  it.each([
    [1, { protect_days: 30, visit_days: 7, full_phone: 1 }],
    [3, { protect_days: 0, visit_days: 10, full_phone: 1 }],
    [10, { protect_days: 15, visit_days: 3, full_phone: 1 }],
  ])('project %i in the list and its detail', async (id, rule) => {
    expect((await inList(id)).report_rule).toEqual(rule);
    const { body } = await kiv(t.app, 'loupan@house_loupan_detail', { id }, 'get', { module: 'house' });
    expect(body.data.detail.report_rule).toEqual(rule);
  });

  it('a project without rules has no such member', async () => {
    const row = await inList(9);
    // Shows that the project was really found in the list before the missing member is taken to
    // mean anything.
    expect(row.title).toBeTruthy();
    expect(row).not.toHaveProperty('report_rule');
  });
});
