// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/reports/repository.js';
import { ReportTexts, visitLeftDays } from '../src/reports/actions.js';
import { chinaMonth, chinaTime } from '../src/china_time.js';
import { STATION_PROJECT } from '../src/reports/seed.js';
import { DEMO_VISIT_LOCK_CODE } from '../src/boot/client_settings.js';
import { protectionMembers } from '../src/reports/protection.js';
import { buildTestApp, kiv, testSql, tokenFor, type TestApp } from './helpers.js';
import { usersRepo } from '../src/people/index.js';

/**
 * The tests also use the ids of these seeded users: MANAGER_1 is 1, AGENT_1 is 2, AGENT_2 is 3,
 * MANAGER_2 is 5 and STATIONED is 6.
 */
const MANAGER_1 = '13800000001';
const AGENT_1 = '13800000002';
const AGENT_2 = '13800000003';
const PLAIN = '13800000004';
const MANAGER_2 = '13800000005';
const STATIONED = '13800000006';

/**
 * One app and one database serve the whole file, so reports stored by a test stay there for those
 * after it. Tests that compare whole lists depend on what earlier ones left behind.
 */
let t: TestApp;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  t = await buildTestApp();
  for (const m of [MANAGER_1, AGENT_1, AGENT_2, PLAIN, MANAGER_2, STATIONED]) tokens[m] = (await tokenFor(t.app, m));
  // The assignment comes before the declaration in the text, but this callback runs only once the
  // module has been evaluated. Twelve rows cover the indices 0 to 11 used below.
  projectRows = await testSql(t.app).all<{ id: number; title: string }>('SELECT id, title FROM projects ORDER BY id LIMIT 12');
});
afterAll(() => t.close());

/**
 * Signs in as the given mobile, or sends no token at all for null. The default is post, so a test
 * that wants a page's payload has to say get.
 */
const call = (as: string | null, page: string, query: Record<string, unknown> = {}, action: 'get' | 'post' = 'post') =>
  kiv(t.app, page, query, action, { module: 'house', ...(as ? { token: tokens[as] } : {}) });
const report = (as: string, query: Record<string, unknown>) => call(as, 'baobei@house_index_baobei_batch', query);
/**
 * Still empty while the describe bodies run, as beforeAll fills it later. Read it through
 * projects() inside a test or in a function a test calls, not in a table given to it.each.
 */
let projectRows: { id: number; title: string }[] = [];
const projects = () => projectRows;
const sqlOf = () => testSql(t.app);
/**
 * Number() is needed because a COUNT may arrive as text, as the pg driver does with a bigint.
 */
const reportsOf = async (mobile: string) => ({ n: Number((await sqlOf().get<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE mobile = ?', mobile))!.n) });
/**
 * Added to 1000 behind the prefix 1770000: 0 gives 17700001000 and 1 gives 17700001001. The
 * numbers keep eleven digits until this reaches 9000.
 */
let next = 0;
/** A mobile nobody has reported yet. */
const freshMobile = () => `1770000${String(1000 + next++).padStart(4, '0')}`;

describe('report form payload', () => {
  it.each([
    [AGENT_1, { id: 2, real_name: '李晓梅', loupan_id: 0 }],
    [STATIONED, { id: 6, loupan_id: STATION_PROJECT }],
    [MANAGER_1, { id: 1, level_id: '店长' }],
  ])('carries the agent record of %s', async (as, agent) => {
    const { body } = await call(as, 'baobei@house_index_baobei_batch', {}, 'get');
    expect(body.code).toBe(1);
    // Compares just the fields named in the row, so the agent record may carry more than these.
    expect(body.data.self_agent).toMatchObject(agent);
  });

  it('carries no agent record for a plain user or nobody, and asks a stale token to sign in again', async () => {
    // The whole data is compared, so a caller who is no agent gets an empty record and nothing
    // beside it.
    expect((await call(PLAIN, 'baobei@house_index_baobei_batch', {}, 'get')).body.data).toEqual({ self_agent: {} });
    expect((await call(null, 'baobei@house_index_baobei_batch', {}, 'get')).body.data).toEqual({ self_agent: {} });
    // call() looks tokens up by mobile, so a token that belongs to nobody has to be sent through
    // kiv directly. Sending none is accepted on this page, while a bad one is answered with 43000.
    const stale = await kiv(t.app, 'baobei@house_index_baobei_batch', {}, 'get', { module: 'house', token: 'nope' });
    expect(stale.body.code).toBe(43000);
  });
});

describe('reporting a customer', () => {
  // A function, so that each case gets a mobile of its own and a report stored by one cannot block
  // the next.
  const valid = () => ({ real_name: '周小川', mobile: freshMobile(), sex: '1', type: '2', orders: [{ id: projects()[8]!.id, title: 'x' }] });

  it.each([
    ['a 10-digit phone', { mobile: '1391234567' }, ReportTexts.badMobile],
    ['a phone with letters', { mobile: '1391234567a' }, ReportTexts.badMobile],
    ['a name with a Latin letter', { real_name: '周a' }, ReportTexts.badName],
    ['a name of 21 characters', { real_name: '周'.repeat(21) }, ReportTexts.badName],
    ['a name with a middle dot', { real_name: '阿依·古丽' }, ReportTexts.badName],
    ['no projects', { orders: [] }, ReportTexts.noTargets],
    ['a project that does not exist', { orders: [{ id: 999999 }] }, ReportTexts.noProject],
  ])('checks again on the server: %s', async (_case, change, msg) => {
    // The change overrides one field of a valid report, so the refusal can be put down to that
    // field alone.
    const query = { ...valid(), ...change };
    const { body } = await report(AGENT_1, query);
    // There are two layers of code: the outer 1 says the request was handled, the inner res.code
    // of 0 that the report was refused. Checking the outer one alone would miss the refusal.
    expect(body.code).toBe(1);
    expect(body.data).toEqual({ res: { code: 0, msg } });
    expect((await reportsOf(String(query.mobile))).n).toBe(0);
  });

  // A signed-in user who is no agent gets 40003, while a caller without a token gets 43000 and has
  // to sign in first.
  it.each([
    [PLAIN, 40003],
    [null, 43000],
  ])('is for agents only (%s)', async (as, code) => {
    // The cast lets the null of the second row through to call(), which then sends no token.
    const { body } = await report(as as string, valid());
    expect(body.code).toBe(code);
  });

  it('stores one report for the batch, with each project once and one log line', async () => {
    const [a, b] = projects();
    const mobile = freshMobile();
    // Three targets go in: a, then b with its id as text, then a again. Two rows must come out, in
    // the order first named. Sex and type are left out on purpose, to see what is stored for them.
    const { body } = await report(AGENT_1, {
      real_name: '钱多多', mobile, orders: [{ id: a!.id, title: 'x' }, { id: String(b!.id) }, { id: a!.id }], note: '  看房  ',
    });
    expect(body.data).toEqual({ res: { code: 1, msg: ReportTexts.reported } });
    const row = (await sqlOf().get<Record<string, number>>('SELECT id, sex, type, note, store_id FROM reports WHERE mobile = ?', mobile))!;
    // Sex and type that were not sent are stored as 0, and the spaces around the note are gone.
    expect(row).toMatchObject({ sex: 0, type: 0, note: '看房', store_id: 1 });
    const orders = await sqlOf().all('SELECT project_id FROM report_orders WHERE report_id = ? ORDER BY pos', row.id!);
    expect(orders).toEqual([{ project_id: a!.id }, { project_id: b!.id }]);
    const logs = await sqlOf().all('SELECT content FROM report_logs WHERE report_id = ?', row.id!);
    // The log takes its titles from the projects table: the x sent along with the first target
    // does not appear in it.
    expect(logs).toEqual([{ content: `报备楼盘：${a!.title}、${b!.title}` }]);
    // the new report heads the agent's list with its log
    const mine = (await call(AGENT_1, 'agent@house_user_my_baobei', { page: 1 })).body.data.list.data[0];
    // A stored 0 for type or sex is shown as empty text, not as a number.
    expect(mine).toMatchObject({ real_name: '钱多多', mobile, status: '已报备', type: '', sex: '' });
    expect(mine.logs).toEqual([{ log_type: '报备', create_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), content: `报备楼盘：${a!.title}、${b!.title}` }]);
  });
});

describe('a customer already reported', () => {
  // Takes the projects at indices 9, 10 and 11, named x, y and z below. It is a function because
  // the rows are not loaded yet when the describe body runs.
  const ps = () => projects().slice(9, 12);

  it('is refused to another agent at the same project within protection, naming it, and nothing is stored', async () => {
    const [x, y] = ps();
    const mobile = freshMobile();
    expect((await report(AGENT_1, { real_name: '孙悟', mobile, orders: [{ id: x!.id }] })).body.data.res.code).toBe(1);
    // y is free and x is held by the first agent. One held project refuses the whole batch, and
    // the message names that project only.
    const refused = await report(AGENT_2, { real_name: '孙悟', mobile, orders: [{ id: y!.id }, { id: x!.id }] });
    expect(refused.body.data.res).toEqual({ code: 0, msg: ReportTexts.takenByOther([x!.title]) });
    expect(refused.body.data.res.msg).toContain(x!.title);
    // The one report is the first agent's, so nothing was stored for the free project y either.
    expect((await reportsOf(mobile)).n).toBe(1);
    // at a project nobody holds them, they may be reported
    expect((await report(AGENT_2, { real_name: '孙悟', mobile, orders: [{ id: y!.id }] })).body.data.res.code).toBe(1);
  });

  it('is refused to the same agent too, as a report already made', async () => {
    const [x] = ps();
    const mobile = freshMobile();
    await report(AGENT_1, { real_name: '孙悟', mobile, orders: [{ id: x!.id }] });
    const again = await report(AGENT_1, { real_name: '孙悟', mobile, orders: [{ id: x!.id }] });
    // The conflict is the same as with another agent, but the text differs: takenByMe, not
    // takenByOther.
    expect(again.body.data.res).toEqual({ code: 0, msg: ReportTexts.takenByMe([x!.title]) });
  });

  // The last member of a row says whether its SQL takes a past time as a parameter. The first row
  // moves the protection date, the second changes only the status of the report.
  it.each([
    ['the protection has run out', 'UPDATE report_orders SET protect_until = ? WHERE report_id IN (SELECT id FROM reports WHERE mobile = ?)', true],
    ['the report was marked lapsed', 'UPDATE reports SET status = 5 WHERE mobile = ?', false],
  ])('may be reported by another agent once %s', async (_case, sql, past) => {
    const [, , z] = ps();
    const mobile = freshMobile();
    // Reported by MANAGER_1 on purpose or not, this matters to the lists: a lapsed report of
    // AGENT_1 would turn up under status 5, where the filter test below expects exactly two names.
    await report(MANAGER_1, { real_name: '孙悟', mobile, orders: [{ id: z!.id }] });
    // The values must follow the question marks: time then mobile for the first row, mobile alone
    // for the second.
    await sqlOf().run(sql, ...(past ? [Date.now() - 1000] : []), mobile);
    expect((await report(AGENT_2, { real_name: '孙悟', mobile, orders: [{ id: z!.id }] })).body.data.res.code).toBe(1);
  });
});

describe('report lists', () => {
  // Collects the names over all pages in the order shown, so the page size does not matter to the
  // tests. The limit of 49 pages ends the loop if an empty page never comes.
  const names = async (as: string, page: string, query: Record<string, unknown> = {}) => {
    const out: string[] = [];
    for (let p = 1; p < 50; p++) {
      const { body } = await call(as, page, { page: p, ...query });
      expect(body.code).toBe(1);
      if (!body.data.list.data.length) break;
      out.push(...body.data.list.data.map((r: { real_name: string }) => r.real_name));
    }
    return out;
  };

  it('answers the status tabs as the payload', async () => {
    const { body } = await call(AGENT_1, 'agent@house_user_my_baobei', {}, 'get');
    // The titles stand in the order of the status numbers used in this file: 2 is 已到访, 4 is 已成交
    // and 5 is 已失效.
    expect(body.data.status_opt.map((s: { title: string }) => s.title)).toEqual(['已报备', '已到访', '已认筹', '已成交', '已失效']);
  });

  it('shows an agent only their own reports', async () => {
    const mine = await names(AGENT_2, 'agent@house_user_my_baobei');
    // Agent 3 is AGENT_2. The id settles the order of reports stored within the same millisecond,
    // which would otherwise be left open.
    const expected = (await sqlOf().all<{ real_name: string }>('SELECT real_name FROM reports WHERE agent_id = 3 ORDER BY created_at DESC, id DESC')).map((r) => r.real_name);
    expect(mine).toEqual(expected);
    // Two empty lists would be equal too, so this makes sure there was something to compare.
    expect(mine.length).toBeGreaterThan(0);
  });

  it.each([
    [MANAGER_1, 1],
    [MANAGER_2, 2],
  ])('shows the manager %s the reports of store %d and of no other', async (as, store) => {
    const shown = await names(as, 'agent@house_user_my_store_baobei');
    const expected = (await sqlOf().all<{ real_name: string }>('SELECT real_name FROM reports WHERE store_id = ? ORDER BY created_at DESC, id DESC', store)).map((r) => r.real_name);
    expect(shown).toEqual(expected);
    const others = Number((await sqlOf().get<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE store_id <> ?', store))!.n);
    // Other stores do have reports, so the equality above really shows that they were left out.
    expect(others).toBeGreaterThan(0);
  });

  it.each([AGENT_1, STATIONED, PLAIN])('refuses the store list to %s, who manages no store', async (as) => {
    const { body } = await call(as, 'agent@house_user_my_store_baobei', { page: 1 });
    // Being an agent is not enough here: AGENT_1 gets the same 40003 as the plain user.
    expect(body.code).toBe(40003);
  });

  // The names are compared exactly, so reports that earlier tests stored for AGENT_1 must match
  // none of these filters. Taken as a pattern, the lone percent sign would match every report, so
  // the empty result shows that it is escaped.
  it.each([
    ['a status', { status: 4 }, ['冯丽']],
    ['a lapsed status, counted from the projects\' protection', { status: 5 }, ['何静', '陈默']],
    ['a name fragment', { keyword: '周' }, ['周杰']],
    ['the last digits of a phone', { keyword: '5678' }, ['周杰', '吴芳']],
    ['a status with a keyword', { status: 2, keyword: '吴' }, ['吴芳']],
    ['a keyword with a LIKE wildcard, taken literally', { keyword: '%' }, []],
  ])('filters by %s', async (_case, query, expected) => {
    const shown = await names(AGENT_1, 'agent@house_user_my_baobei', query);
    expect(shown).toEqual(expected);
  });
});

/**
 * The name alone is not enough, since several agents may report the same customer. Use it for a
 * name the agent has reported once, as otherwise it picks any of the rows. With no such report it
 * throws.
 */
const reportIdOf = async (name: string, agent: number) =>
  (await sqlOf().get<{ id: number }>('SELECT id FROM reports WHERE real_name = ? AND agent_id = ?', name, agent))!.id;

describe('report detail', () => {
  // The agent who made the report and the manager of the store may open it. The other agents and
  // the other store's manager may not.
  it.each([
    [AGENT_1, true],
    [MANAGER_1, true],
    [AGENT_2, false],
    [MANAGER_2, false],
    [STATIONED, false],
  ])('opens a report of store 1\'s agent for %s: %s', async (as, allowed) => {
    const id = await reportIdOf('吴芳', 2);
    // The same page answers twice: get gives the customer, post gives a page of the log. Both have
    // to be guarded, so both are asked.
    const payload = await call(as, 'agent@house_user_customer_detail', { id }, 'get');
    const logs = await call(as, 'agent@house_user_customer_detail', { id, page: 1 });
    if (allowed) {
      // its project sets a protection period, so the detail also says when that ends
      const until = Number((await sqlOf().get<{ u: number }>('SELECT MAX(protect_until) AS u FROM report_orders WHERE report_id = ?', id))!.u);
      // The protection fields are worked out from the stored date and the current time, so the
      // expectation does not depend on the day the test runs.
      expect(payload.body.data.customer).toEqual({
        id, real_name: '吴芳', type: 'A', mobile: '13687655678', status: '已到访', ...protectionMembers(until, Date.now()),
      });
      // The newest entry comes first, so the report that began it all is last.
      expect(logs.body.data.list.data.map((l: { log_type: string }) => l.log_type)).toEqual(['跟进', '到访确认', '到访', '报备']);
    } else {
      expect([payload.body.code, logs.body.code]).toEqual([40004, 40004]);
      // Searches the whole text of both answers, so the mobile may not slip out in a message or a
      // side field either.
      expect(JSON.stringify([payload.body, logs.body])).not.toContain('13687655678');
    }
  });
});

describe('activation', () => {
  // The customer_id sent here is the id of a report, as the callers below show.
  const activate = (as: string, customer_id: number) => call(as, 'agent@house_agent_active_customer', { customer_id });

  it('brings a lapsed report back with fresh protection and a log line', async () => {
    const mobile = freshMobile();
    await report(AGENT_1, { real_name: '方圆', mobile, orders: [{ id: projects()[7]!.id }] });
    const id = await reportIdOf('方圆', 2);
    // Only the protection date moves, one day into the past, and the status column is left alone.
    // The 已失效 read next is therefore worked out from the date.
    await sqlOf().run('UPDATE report_orders SET protect_until = ? WHERE report_id = ?', Date.now() - DAY_MS, id);
    expect((await call(AGENT_1, 'agent@house_user_customer_detail', { id }, 'get')).body.data.customer.status).toBe('已失效');
    const { body } = await activate(AGENT_1, id);
    // The result lies directly in data here, not under res as it does for a report.
    expect(body.data).toEqual({ code: 1, msg: ReportTexts.activated });
    // The status is worked out again from the protection, so 已报备 shows that the date was moved
    // forward.
    expect((await call(AGENT_1, 'agent@house_user_customer_detail', { id }, 'get')).body.data.customer.status).toBe('已报备');
    const logs = (await call(AGENT_1, 'agent@house_user_customer_detail', { id, page: 1 })).body.data.list.data;
    expect(logs[0]).toMatchObject({ log_type: '激活', content: '客户激活' });
  });

  it('is refused while someone else holds the customer at a project, naming it', async () => {
    const id = await reportIdOf('陈默', 2);
    const { body } = await activate(AGENT_1, id);
    // Reads a single row, so it fits a report with one project. With several, this title could be
    // another than the one the message names.
    const title = (await sqlOf().get<{ title: string }>('SELECT p.title FROM report_orders o JOIN projects p ON p.id = o.project_id WHERE o.report_id = ?', id))!.title;
    expect(body.data).toEqual({ code: 0, msg: ReportTexts.takenByOther([title]) });
  });

  // The reports in all three rows are AGENT_1's. Activation is for the agent who made the report:
  // the store manager may open its detail but is told here that there is no such report.
  it.each([
    ['a report that has not lapsed', AGENT_1, '周杰', 2, ReportTexts.notLapsed],
    ['another agent\'s report', AGENT_2, '何静', 2, ReportTexts.noReport],
    ['a store manager, for an agent of the store', MANAGER_1, '何静', 2, ReportTexts.noReport],
  ])('is refused for %s', async (_case, as, name, agent, msg) => {
    const { body } = await activate(as, await reportIdOf(name, agent));
    expect(body.data).toEqual({ code: 0, msg });
  });
});

describe('visiting customers', () => {
  const search = (as: string, keyword: unknown) => call(as, 'agent@house_user_all_customer', { keyword, page: 1 });

  it.each([
    [AGENT_1, { loupan_id: 0 }],
    [PLAIN, {}],
  ])('tells %s, who is stationed nowhere, that they may not look, on the payload and the list', async (as, agent) => {
    expect((await call(as, 'agent@house_user_all_customer', {}, 'get')).body.data.self_agent).toMatchObject(agent);
    // The four digits are valid, so the refusal can only come from the missing station.
    expect((await search(as, '5678')).body.data).toEqual({ res: { code: 0, msg: ReportTexts.notStationed } });
  });

  it('finds the stationed project\'s customers by the last four digits only', async () => {
    const { body } = await search(STATIONED, '5678');
    const found = body.data.list.data as Record<string, any>[];
    expect(found.map((c) => c.real_name)).toEqual(['周杰', '许诺', '吴芳']);
    // user_id and store_id carry names here, not ids, and the raw numbers sit in old_data. The
    // agent and store need not be those of the person searching.
    expect(found[1]).toMatchObject({
      type: 'B', old_data: { sex: 1, status: 2 }, status: '已到访', mobile: '18812345678', user_id: '张伟', store_id: '滨江星光大道店',
    });
    // A negative figure stands for protection that has run out, so customers whose protection is
    // over are not expected in this list.
    for (const c of found) expect(c.left_days).toBeGreaterThanOrEqual(0);
    // 冯丽 ends in 3333 but was reported to another project
    expect((await search(STATIONED, '3333')).body.data.list.data).toEqual([]);
    // Four digits that nobody has give an empty list, not a refusal. freshMobile counts up from
    // 1000, so none of its eleven-digit numbers ends in 0000.
    expect((await search(STATIONED, '0000')).body.data.list.data).toEqual([]);
  });

  // The last two have the right length but contain LIKE wildcards, so a check of the length alone
  // would let them through.
  it.each(['', '567', '56789', '5_78', '%678'])('asks for four digits instead of %j', async (keyword) => {
    expect((await search(STATIONED, keyword)).body.data).toEqual({ res: { code: 0, msg: ReportTexts.last4 } });
  });

  it('counts the days left as the protection badge does, and a negative figure once protection has run out', () => {
    // Months count from 0 here, so this is 10 May 2024 at noon in China.
    const now = Date.UTC(2024, 4, 10, 4, 0);
    // A begun day counts in full: three days and a millisecond give 4, one millisecond gives 1.
    // Once over, the figure is -1 however long ago that was, after a millisecond as after two
    // days.
    expect([visitLeftDays(now + 3 * DAY_MS + 1, now), visitLeftDays(now + 1, now), visitLeftDays(now - 1, now), visitLeftDays(now - 2 * DAY_MS, now)]).toEqual([4, 1, -1, -1]);
    // Exactly thirty days stay 30, so rounding up adds nothing to a whole number of days.
    expect(visitLeftDays(now + 30 * DAY_MS, now)).toBe(30);
  });

  it('shows a report the same days left in the visit lookup as in the agent\'s list', async () => {
    const { body } = await search(STATIONED, '5678');
    const visit = (body.data.list.data as Record<string, any>[]).find((c) => c.real_name === '周杰')!;
    const mine = await kiv(t.app, 'agent@house_user_my_baobei', { page: 1 }, 'post', { module: 'house', token: (await tokenFor(t.app, '13800000002')) });
    const listed = (mine.body.data.list.data as Record<string, any>[]).find((r) => r.real_name === '周杰')!;
    // Makes sure the list really carries a figure, since two missing values would also be equal
    // below.
    expect(listed.protect_left_days).toBeGreaterThan(0);
    // The two pages name the figure differently, left_days and protect_left_days, but it has to be
    // the same number.
    expect(visit.left_days).toBe(listed.protect_left_days);
  });
});

describe('visit detail and follow-ups', () => {
  // With get it answers the customer, the reporting agent and the stationed one. With post it
  // answers a page of log entries.
  const detail = (as: string, customer_id: number, action: 'get' | 'post' = 'get') =>
    call(as, 'agent@house_user_visit_customer_detail', { customer_id, page: 1 }, action);
  const add = (as: string, query: Record<string, unknown>) => call(as, 'agent@house_agent_visit_customer_log_add', query);

  it('shows the stationed agent a customer of the project, with pictures and who posted them', async () => {
    const id = await reportIdOf('吴芳', 2);
    const payload = (await detail(STATIONED, id)).body.data;
    // agent is the one who made the report, while online_user is the agent stationed at the
    // project.
    expect(payload).toMatchObject({
      customer: { id, real_name: '吴芳', type: 'A', old_data: { sex: 2 }, mobile: '13687655678', note: '改善型需求' },
      agent: { real_name: '李晓梅', mobile: AGENT_1 },
      online_user: '孙磊',
    });
    const entries = (await detail(STATIONED, id, 'post')).body.data.list.data as Record<string, any>[];
    const visit = entries.find((e) => e.log_type === '到访')!;
    expect(visit).toMatchObject({ user_id: '孙磊', old_data: { log_type: 2 }, status: '' });
    // Stored paths come back as full addresses under uploads. The first is matched whole, host
    // included, the second only by its ending.
    expect(visit.pics).toEqual([
      { url: expect.stringMatching(/^http:\/\/example\.test:8080\/uploads\/demo\/reporting\/visit_1\.png$/) },
      { url: expect.stringMatching(/visit_2\.png$/) },
    ]);
    // Entries of kind 4 are reviews and have a status of their own: 99 in old_data, shown as 已通过.
    // The visit above has none and shows empty text.
    const review = entries.find((e) => e.old_data.log_type === 4)!;
    expect(review).toMatchObject({ status: '已通过', old_data: { status: 99 } });
  });

  it.each([
    ['the stationed agent, for a customer of another project', STATIONED, '冯丽', 2],
    ['another store\'s agent', AGENT_2, '吴芳', 2],
  ])('is closed to %s', async (_case, as, name, agent) => {
    const { body } = await detail(as, await reportIdOf(name, agent));
    // Both get 40004: being stationed opens only the customers of that one project, and an agent
    // does not see another's.
    expect(body.code).toBe(40004);
  });

  it('offers the customer\'s projects and the kinds of entry an agent may add', async () => {
    const id = await reportIdOf('周杰', 2);
    const { body } = await call(STATIONED, 'agent@house_agent_visit_customer_log_add', { customer_id: id }, 'get');
    expect(body.data.log_type_opts.map((o: { title: string }) => o.title)).toEqual(['到访', '跟进']);
    // Only these two may be set by an agent. Another number, such as the 4 tried further down, is
    // refused.
    expect(body.data.customer_status_opts.map((o: { title: string }) => o.title)).toEqual(['已到访', '已认筹']);
    // The customer was reported to two projects, which is why an entry has to say which of them it
    // belongs to.
    expect(body.data.order_id_opts).toHaveLength(2);
  });

  it('adds an entry with the agent\'s own pictures and the new status, in one go', async () => {
    const id = await reportIdOf('周杰', 2);
    const stationed = (await usersRepo(t.app.engine.k).byMobile(STATIONED))!;
    // Writes the row straight into the table instead of uploading a file. The user_id is what
    // makes a picture the agent's own.
    const annex = async (user: number) =>
      (await sqlOf().get<{ id: number }>("INSERT INTO annexes (user_id, path, mime, size, created_at) VALUES (?, 'demo/reporting/visit_3.png', 'image/png', 1, 0) RETURNING id", user))!.id;
    const mine = [await annex(stationed.id), await annex(stationed.id)];
    // Of the customer's two projects, this picks the one the agent is stationed at.
    const orderId = (await sqlOf().get<{ id: number }>('SELECT id FROM report_orders WHERE report_id = ? AND project_id = ?', id, STATION_PROJECT))!.id;
    // The log type goes in as text and the status as a number, so both forms have to be
    // understood.
    const { body } = await add(STATIONED, { customer_id: id, customer_status: 2, log_type: '2', order_id: orderId, content: '客户到访', thumb: mine });
    expect(body.data).toEqual({ res: { code: 1, msg: ReportTexts.logAdded } });
    const top = (await detail(STATIONED, id, 'post')).body.data.list.data[0];
    expect(top).toMatchObject({ log_type: '到访', content: '客户到访', user_id: '孙磊', pics: [{ url: expect.any(String) }, { url: expect.any(String) }] });
    // The status is set by the same request that adds the entry. The change stays in the shared
    // database for the tests that follow.
    expect((await detail(STATIONED, id)).body.data.customer.status).toBe('已到访');
  });

  it.each([
    ['no kind of entry', { log_type: '' }, ReportTexts.noLogType],
    ['a review, which is the site\'s to make', { log_type: 4 }, ReportTexts.noLogType],
    ['no content', { content: '   ' }, ReportTexts.noContent],
    ['a status the agent may not set', { customer_status: 4 }, ReportTexts.badStatus],
    ['a project of another customer', { order_id: 'other' }, ReportTexts.badOrder],
    ['someone else\'s picture', { thumb: 'theirs' }, ReportTexts.badPictures],
    ['ten pictures', { thumb: 'ten' }, ReportTexts.tooManyPictures],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const id = await reportIdOf('吴芳', 2);
    const other = (await sqlOf().get<{ id: number }>('SELECT o.id FROM report_orders o JOIN reports r ON r.id = o.report_id WHERE r.real_name = ?', '冯丽'))!.id;
    const annexOf = async (user: number) =>
      (await sqlOf().get<{ id: number }>("INSERT INTO annexes (user_id, path, mime, size, created_at) VALUES (?, 'x.png', 'image/png', 1, 0) RETURNING id", user))!.id;
    // User 2 is AGENT_1 and user 6 the stationed agent who sends the request.
    const theirs = await annexOf(2);
    const own: number[] = [];
    for (let i = 0; i < 10; i++) own.push(await annexOf(6));
    // The entry starts out with a kind and content that are accepted, and the row's change then
    // spoils one thing.
    const query: Record<string, unknown> = { customer_id: id, log_type: 3, content: '跟进', ...change };
    // The words other, theirs and ten stand in for ids that exist only once the database is
    // filled, while the table of cases is built before that.
    if (query.order_id === 'other') query.order_id = other;
    // One own picture and one of another user, so a single foreign picture is enough to refuse the
    // entry.
    if (query.thumb === 'theirs') query.thumb = [own[0], theirs];
    // All ten belong to the agent, so their number is the only thing wrong with them.
    if (query.thumb === 'ten') query.thumb = own;
    const logCount = async () => Number((await sqlOf().get<{ n: number }>('SELECT COUNT(*) AS n FROM report_logs WHERE report_id = ?', id))!.n);
    const before = await logCount();
    const { body } = await add(STATIONED, query);
    expect(body.data).toEqual({ res: { code: 0, msg } });
    // Counted before and after, since the report already has log entries and the count does not
    // start from zero.
    expect(await logCount()).toBe(before);
  });
});

describe('achievement', () => {
  const figures = async (as: string) => (await call(as, 'agent@house_agent_agent_achievement', {}, 'get')).body.data;

  it('counts the agent\'s stored reports by type and deals by project type', async () => {
    const data = await figures(MANAGER_2);
    expect(data.agent).toEqual({ title: '赵敏的业绩' });
    expect(data.customer).toEqual({ A类客户: 1, B类客户: 0, C类客户: 0, D类客户: 0 });
    expect(data.max_customer).toBe(1);
    // Takes the values without their keys, so the project type the deal falls under is left open.
    expect(Object.values(data.deal_amounts)).toEqual([3420000]);
    expect(data.max_deal_amounts).toBe(3420000);
  });

  it('follows what is stored: a new deal and a new report change the figures', async () => {
    const before = await figures(MANAGER_2);
    const mobile = freshMobile();
    await report(MANAGER_2, { real_name: '贾宝', mobile, type: '3', orders: [{ id: projects()[6]!.id }] });
    const order = (await sqlOf().get<{ id: number }>('SELECT o.id FROM report_orders o JOIN reports r ON r.id = o.report_id WHERE r.mobile = ?', mobile))!.id;
    // A deal belongs to one project of a report, so it needs the id from report_orders. Agent 5 is
    // MANAGER_2, whose figures are read.
    await sqlOf().run('INSERT INTO deals (order_id, agent_id, amount_cents, created_at) VALUES (?, 5, 12345, ?)', order, Date.now());
    const after = await figures(MANAGER_2);
    expect(after.customer['C类客户']).toBe(before.customer['C类客户'] + 1);
    // With A at 1 and C going from 0 to 1, this is expected to go from 1 to 2. The figure
    // therefore behaves as the sum over the types, not as the largest of them.
    expect(after.max_customer).toBe(before.max_customer + 1);
    // The table holds cents and the page shows whole units: 12345 adds 123.45. The comparison
    // allows for rounding in floating point.
    expect(after.max_deal_amounts).toBeCloseTo(before.max_deal_amounts + 123.45, 2);
    // Cuts the month and day out of the time text: 2024-02-29 23:59 would give 02-29.
    const today = chinaTime(Date.now()).slice(5, 10);
    // Today's bar is the last one, and the new deal raises it by one.
    expect(after.deals.at(-1)).toEqual({ ids: before.deals.at(-1).ids + 1, ct: today });
  });

  it('has a day bar for every day of this month so far', async () => {
    const data = await figures(AGENT_1);
    // Adding eight hours and reading the UTC date gives the day of the month in China. At 16:00
    // UTC it is already the next day there, so the plain UTC date would be one bar short.
    const days = new Date(Date.now() + 8 * 3600_000).getUTCDate();
    expect(data.daofang).toHaveLength(days);
    expect(data.deals).toHaveLength(days);
    expect(data.daofang[0].ct).toMatch(/^\d\d-01$/);
    // Adds up the bars, so the check below fails if the days are all there but every one is zero.
    const visits = data.daofang.reduce((n: number, d: { ids: number }) => n + d.ids, 0);
    expect(visits).toBeGreaterThan(0);
  });

  it('is for agents', async () => {
    expect((await call(PLAIN, 'agent@house_agent_agent_achievement', {}, 'get')).body.code).toBe(40003);
  });

  // The two times are one minute apart, on either side of midnight in China at the end of February
  // in a leap year. The end of the first month is the start of the second, so the end itself no
  // longer belongs to the month.
  it.each([
    [Date.UTC(2024, 1, 29, 15, 59), '2024-02-29 23:59', Date.UTC(2024, 0, 31, 16), Date.UTC(2024, 1, 29, 16)],
    [Date.UTC(2024, 1, 29, 16, 0), '2024-03-01 00:00', Date.UTC(2024, 1, 29, 16), Date.UTC(2024, 2, 31, 16)],
  ])('reads %d in China time as %s, within its month', (ms, text, from, to) => {
    expect(chinaTime(ms)).toBe(text);
    expect(chinaMonth(ms)).toMatchObject({ from, to });
  });
});

describe('the client\'s deployment settings', () => {
  it('tell the demo client the lock as a salted hash of the demo code, never the code', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.statusCode).toBe(200);
    const settings = res.json() as Record<string, string>;
    // The setting is the salt and the hash in hex, joined by a colon.
    const [salt, hex] = settings.visit_lock_hash!.split(':');
    // The salt goes before the code in the hashed text. A client that joined them the other way
    // round would get a different hash and never open the lock.
    expect(createHash('sha256').update(salt! + DEMO_VISIT_LOCK_CODE).digest('hex')).toBe(hex);
    // Looks through the whole answer, so the code may not appear in another setting either.
    expect(res.body).not.toContain(DEMO_VISIT_LOCK_CODE);
    // The cover is a path without a leading slash, which is added here. Fetching it shows that the
    // setting leads to a picture that is really served.
    const cover = await t.app.inject({ method: 'GET', url: `/${settings.visit_cover}` });
    expect([cover.statusCode, cover.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it('are the client build\'s own file when it ships one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'domira-static-'));
    writeFileSync(join(dir, 'settings.json'), '{"visit_lock_hash":"x:y"}');
    // An app of its own, since the directory is given when the app is built and the shared one has
    // none.
    const other = await buildTestApp({ staticDir: dir });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/settings.json' });
      // Compared as a whole: the file is sent as it is, with no demo settings such as the cover
      // mixed in.
      expect(res.json()).toEqual({ visit_lock_hash: 'x:y' });
    } finally {
      // The app is closed before the directory it serves from is removed, and both happen even if
      // a check fails.
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
