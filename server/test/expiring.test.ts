// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator } from '../src/operator/index.js';
import { DAY_MS } from '../src/reports/repository.js';
import { expiringPush, expiryRepo } from '../src/reports/index.js';
import { outbox } from '../src/push/index.js';
import { usersRepo } from '../src/people/index.js';
import { buildTestApp, kiv, testSql, tokenFor, type TestApp } from './helpers.js';

const AGENT_1 = '13800000002';
const AGENT_2 = '13800000003';
/** A project whose rules set 15 days of protection. */
const RULED_PROJECT = 10;

/**
 * One app and database serve the whole suite, so reports made by one test are still there for the
 * next. The tests therefore note the outbox's last id before they act, or look for their own ids,
 * and do not assume an empty table.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const db = () => t.app.db;
const k = () => t.app.engine.k;
const op = () => createOperator(k());
/**
 * Events are picked by id above `id`, so a caller must take lastId() before the step it wants to
 * observe; taken later, the event falls outside the range. What comes back is the stored row,
 * whose ref_id is not a report id: expiryRepo's notice() resolves it to one.
 */
const expiringSince = (id: number) =>
  testSql(t.app).all<{ user_id: number; ref_id: number }>("SELECT user_id, ref_id FROM push_events WHERE id > ? AND kind = 'expiring' ORDER BY id", id);

let nextMobile = 0;
/**
 * Files a report through the public endpoint as the given agent and returns its row id. The answer
 * carries no id that is used here, so the row is found by its mobile, which must then belong to
 * one report only.
 */
async function freshReport(as = AGENT_1, projectId = RULED_PROJECT): Promise<number> {
  // The counter gives each call its own number: 16500001000 first, then 16500001001. A reused
  // number would make the lookup below ambiguous.
  const mobile = `1650000${String(1000 + nextMobile++).padStart(4, '0')}`;
  const { body } = await kiv(t.app, 'baobei@house_index_baobei_batch', { real_name: '钱多多', mobile, orders: [{ id: projectId }] }, 'post', {
    module: 'house', token: (await tokenFor(t.app, as)),
  });
  // The submission's own verdict is in data.res.code. Checking it here makes a refused report fail
  // at once, not later as a missing row.
  expect(body.data.res.code).toBe(1);
  return (await testSql(t.app).get<{ id: number }>('SELECT id FROM reports WHERE mobile = ?', mobile))!.id;
}

/**
 * Turns each stored event into the message its user would get. The query selects user_id and
 * ref_id alone, so id and created_at are filled with constants and the spread comes last to supply
 * the real values.
 */
const told = async (since: number) =>
  Promise.all((await expiringSince(since)).map((e) => expiringPush(k(), { id: 0, kind: 'expiring', created_at: 0, ...e })));

describe('protection about to end', () => {
  // The 15 days are used up in steps: 11 leaves 4 (silent), 1 more leaves 3 (told), 1 more leaves
  // 2 (silent), 1.5 leaves half a day (told as 1), 0.4 leaves a tenth (silent). No scan is called
  // between a backdate and its check, so backdate itself has to bring the notice about.
  it('tells the agent once at 3 days left and once at 1, the moment the operator\'s clock moves past them', async () => {
    const id = await freshReport();
    const agent = (await usersRepo(t.app.engine.k).byMobile(AGENT_1))!.id;
    let since = (await outbox(t.app.engine.k).lastId());
    await op().backdate(id, 11);
    expect(await told(since)).toEqual([]);
    await op().backdate(id, 1);
    expect(await told(since)).toEqual([{ type: 'expiring', user_id: agent, days: 3, report: { id, real_name: '钱多多' } }]);
    // The starting point moves on after each notice that was expected; otherwise the 3-day event
    // would show up again in the checks that follow.
    since = (await outbox(t.app.engine.k).lastId());
    // another scan, and another day short of the next mark, tell nothing more
    expect(await expiryRepo(k()).scan(Date.now())).toBe(0);
    await op().backdate(id, 1);
    expect(await told(since)).toEqual([]);
    await op().backdate(id, 1.5);
    expect(await told(since)).toEqual([{ type: 'expiring', user_id: agent, days: 1, report: { id, real_name: '钱多多' } }]);
    since = (await outbox(t.app.engine.k).lastId());
    await op().backdate(id, 0.4);
    expect(await told(since)).toEqual([]);
  });

  // Half a day left lies below both the 3-day and the 1-day mark, yet one event is expected, with
  // days 1. The row is changed by plain SQL, which triggers nothing, so the notice has to come
  // from the scan. The second scan looks from a quarter of a day later, when protection still
  // runs, and must find nothing new.
  it('a report moved past both marks at once hears of its last day only, and the scan finds what time alone brought', async () => {
    const id = await freshReport();
    const since = (await outbox(t.app.engine.k).lastId());
    await testSql(t.app).run('UPDATE report_orders SET protect_until = ? WHERE report_id = ?', Date.now() + DAY_MS / 2, id);
    expect(await expiryRepo(k()).scan(Date.now())).toBe(1);
    expect((await told(since)).map((m) => m?.days)).toEqual([1]);
    expect(await expiryRepo(k()).scan(Date.now() + DAY_MS / 4)).toBe(0);
  });

  // The project 9 report is given an end date one day ahead, within reach of the marks, so its
  // silence must come from the project's rules and not from a missing date. The other report ended
  // a second ago.
  it('says nothing of a project without a protection period, nor of an ended protection', async () => {
    const free = await freshReport(AGENT_1, 9);
    await testSql(t.app).run('UPDATE report_orders SET protect_until = ? WHERE report_id = ?', Date.now() + DAY_MS, free);
    const ended = await freshReport();
    await testSql(t.app).run('UPDATE report_orders SET protect_until = ? WHERE report_id = ?', Date.now() - 1000, ended);
    const since = (await outbox(t.app.engine.k).lastId());
    await expiryRepo(k()).scan(Date.now());
    // This local name hides the helper above: it holds raw event rows, not messages. Each ref_id
    // is traced to its report, and just the two ids of this test are looked for, so events about
    // other reports do no harm.
    const told = await expiringSince(since);
    const about = await Promise.all(told.map(async (e) => (await expiryRepo(k()).notice(e.ref_id))!.report_id));
    expect(about.filter((id) => [free, ended].includes(id))).toEqual([]);
  });

  // 13 of the 15 days gone leaves 2, which is past the 3-day mark, so there is an event for the
  // reporting agent. The same ref_id with another agent's user_id must give null and so no
  // message.
  it('a notice is told to its own agent only', async () => {
    const id = await freshReport();
    const since = (await outbox(t.app.engine.k).lastId());
    await op().backdate(id, 13);
    const [e] = await expiringSince(since);
    const other = (await usersRepo(t.app.engine.k).byMobile(AGENT_2))!.id;
    expect(await expiringPush(k(), { id: 0, kind: 'expiring', created_at: 0, user_id: other, ref_id: e!.ref_id })).toBeNull();
  });

  // The two reports have 2.5 and 1.5 days left. They are created in the opposite order to their
  // expected place in the list, so sorting by id would fail the check.
  it('the agent\'s list counts them, filters them soonest first, and the member centre counts them', async () => {
    const later = await freshReport();
    const sooner = await freshReport();
    await op().backdate(later, 12.5);
    await op().backdate(sooner, 13.5);
    const token = (await tokenFor(t.app, AGENT_1));
    const get = await kiv(t.app, 'agent@house_user_my_baobei', {}, 'get', { module: 'house', token });
    // The expected number is counted in the database because earlier tests leave expiring reports
    // with the same agent; a fixed 2 would depend on which tests ran before.
    const expected = await expiryRepo(k()).count((await usersRepo(t.app.engine.k).byMobile(AGENT_1))!.id, Date.now());
    expect(expected).toBeGreaterThanOrEqual(2);
    expect(get.body.data.expiring_count).toBe(expected);
    const { body } = await kiv(t.app, 'agent@house_user_my_baobei', { page: 1, expiring: 1 }, 'post', { module: 'house', token });
    const ids: number[] = body.data.list.data.map((r: { id: number }) => r.id);
    expect(ids.indexOf(sooner)).toBeLessThan(ids.indexOf(later));
    expect(body.data.list.data.every((r: { protect_left_days: number }) => r.protect_left_days <= 3 && r.protect_left_days > 0)).toBe(true);
    expect(body.data.list.total).toBe(expected);
    const centre = await kiv(t.app, 'index@house_index_user', {}, 'get', { module: 'house', token });
    expect(centre.body.data.expiring_count).toBe(expected);
    // the other agent's are not theirs
    const theirs = await kiv(t.app, 'agent@house_user_my_baobei', { page: 1, expiring: 1 }, 'post', { module: 'house', token: (await tokenFor(t.app, AGENT_2)) });
    expect(theirs.body.data.list.data.some((r: { id: number }) => r.id === sooner)).toBe(false);
  });
});
