// @vitest-environment node
// The reports domain's repositories on each engine the server runs on: SQLite always,
// PostgreSQL when a test cluster is named. What differs between them is what is checked here:
// the protection rule under reports made at once (two instances on PostgreSQL), its expiry,
// the lists and their filters and pages, the sums and the day buckets, the id lists.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine, sqliteEngine } from '../src/db/engine.js';
import { chinaMonth } from '../src/china_time.js';
import { commissionRepo, expiryRepo, reportsRepo, rulesRepo, DAY_MS, ReportStatus } from '../src/reports/index.js';
import type { NewReport } from '../src/reports/repository.js';
import { demoPostgres, demoSqlite, testPostgresUrl } from './engines.js';

/**
 * Noon in China (04:00 UTC plus eight hours) in the middle of January. It is passed as `now` to
 * the repositories, so expected times can be written as exact offsets from it, and a shift of a
 * few days stays inside the same month.
 */
const T0 = Date.UTC(2026, 0, 15, 4, 0, 0);
const clock = () => T0;

/**
 * What an opener hands the tests. On SQLite `k` and `other` are the same object, so a test that
 * races the two still runs there, with its transactions queued on one connection; on PostgreSQL
 * they are separate pools and can overlap for real.
 */
interface Opened {
  /** The builder the repositories run on. */
  k: Kysely<any>;
  /** A second instance on the same database (PostgreSQL: a pool of its own). */
  other: Kysely<any>;
  /**
   * Ends the connections. It has to close whatever the opener made beyond `k`, which on PostgreSQL
   * means the second pool as well as the test database.
   */
  done(): Promise<void>;
}

/**
 * Made while the module loads, because the openers below build their paths from it. The removal is
 * registered at the top level, so it runs after the hooks of the describe blocks have closed the
 * databases inside.
 */
const dir = mkdtempSync(join(tmpdir(), 'domira-reports-engines-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One entry for each engine, as a label and an opener. The opener is called in `beforeAll`, not
 * here, so listing an engine costs nothing. Without a PostgreSQL address the second entry is
 * spread in as an empty list and the suite runs on SQLite alone.
 */
const engines: [string, () => Promise<Opened>][] = [
  ['SQLite', async () => {
    // The random part of the name gives every opening a file of its own, so no run of the suite
    // meets rows left by another in the same folder.
    const db = demoSqlite(join(dir, `r${Math.random()}.db`), join(dir, 'up'), clock);
    const e = sqliteEngine(db);
    // one process holds one SQLite connection: its transactions take turns on it
    return { k: e.k, other: e.k, done: () => e.k.destroy() };
  }],
  ...(testPostgresUrl
    ? [['PostgreSQL', async () => {
        const t = await demoPostgres(join(dir, 'up'), clock);
        // A second pool on the same address stands for another server process. Two calls through
        // one pool could also overlap, but this one shares nothing in memory with the first, so
        // only the database can settle the race.
        const other = openEngine({ kind: 'postgres', url: t.url });
        // The second pool is closed before the drop, since PostgreSQL will not drop a database
        // that other sessions still use.
        return { k: t.engine.k, other: other.k, done: async () => { await other.k.destroy(); await t.drop(); } };
      }] as [string, () => Promise<Opened>]]
    : []),
];

// All tests of one engine share one database and nothing is reset between them. They stay apart by
// using fresh mobiles, agents made for the test, and different entries of `projects`; a new test
// should do the same, or a protection left by an earlier one may refuse its report.
describe.each(engines)('the reports repositories on %s', (_name, open) => {
  let o: Opened;
  // The first three demo agents by id. The races use entries 0 and 1, and the notices use entry 2.
  let agents: { id: number; store_id: number | null }[];
  // Project ids in ascending order, picked by position. The highest position used below is 15, so
  // the demo must hold at least sixteen projects.
  let projects: number[];
  let mobiles = 0;
  // Gives a customer number not used before: the first is 17700001000, the next 17700001001. The
  // number keeps its eleven digits for 9,000 calls. The prefix differs from the fixed numbers of
  // the list tests and from those of `newAgent`.
  const mobile = () => `1770000${String(1000 + mobiles++).padStart(4, '0')}`;

  beforeAll(async () => {
    o = await open();
    agents = await o.k.selectFrom('users').select(['id', 'store_id']).where('role', '=', 'agent').orderBy('id').limit(3).execute();
    projects = (await o.k.selectFrom('projects').select('id').orderBy('id').execute()).map((p) => p.id as number);
  }, 60_000);
  afterAll(async () => {
    // `o` is still undefined when opening failed; the optional call keeps the teardown from adding
    // a second error to the one that matters.
    await o?.done();
  });

  // Builds the input of `createReport`. `more` is spread last, so it can replace any field,
  // including `projects` when a test wants a period per project. Without `protectDays` the tests
  // expect 30 days of protection counted from `now`.
  const report = (agent: { id: number; store_id: number | null }, m: string, projectIds: number[], now = T0, more: Partial<NewReport> = {}): NewReport => ({
    agentId: agent.id, storeId: agent.store_id, realName: '钱多多', mobile: m, sex: 1, type: 1, kanfangDate: '', note: '',
    projects: projectIds.map((id) => ({ id, title: `#${id}` })), now, ...more,
  });
  let agentsMade = 0;
  /** An agent of no store with no reports yet. */
  const newAgent = async (nickname: string) => {
    // Inserted directly, so the agent starts without reports, deals or a store. Totals and sums
    // asserted for it therefore come from the test's own rows and not from the demo's.
    const row = await o.k.insertInto('users')
      .values({ mobile: `1779999${String(1000 + agentsMade++)}`, password_hash: '!', nickname, role: 'agent', store_id: null, created_at: T0 })
      .returning('id').executeTakeFirstOrThrow();
    return { id: row.id as number, store_id: null };
  };
  // Counts the order rows that tie a mobile to a project, whether their protection still runs or
  // not. `Number` is needed because the PostgreSQL driver returns a count as text, which would
  // fail a comparison with 1.
  const held = async (m: string, projectId: number) =>
    Number((await o.k.selectFrom('report_orders as ro').innerJoin('reports as r', 'r.id', 'ro.report_id')
      .select((e) => e.fn.countAll().as('n')).where('r.mobile', '=', m).where('ro.project_id', '=', projectId).executeTakeFirst())?.n);

  it('takes exactly one of two reports of one customer to one project made at once, 100 times over', async () => {
    const [a, b] = agents;
    const project = projects[0]!;
    const pairs = Array.from({ length: 100 }, () => mobile());
    // All 200 calls are started before any is awaited, and the two of a pair go through different
    // instances. Checking for a holder and then inserting would let both through unless the
    // database makes the two steps one.
    const answers = await Promise.all(
      pairs.map((m) => Promise.all([reportsRepo(o.k).createReport(report(a!, m, [project])), reportsRepo(o.other).createReport(report(b!, m, [project]))])),
    );
    for (const [i, [first, second]] of answers.entries()) {
      // A refused report comes back with id 0 and its conflicts filled, rather than as a rejected
      // promise, so a positive id marks the winner.
      const taken = [first, second].filter((r) => r.id > 0);
      expect(taken).toHaveLength(1);
      const refused = first.id > 0 ? second : first;
      // The refusal must name the agent who won this very race, so the loser has to have read the
      // winner's finished row and not a state from before it.
      expect(refused.conflicts).toEqual([{ project_id: project, title: expect.any(String), agent_id: first.id > 0 ? a!.id : b!.id }]);
      // Counts rows as well as answers: a loser that reported a refusal but left its order row
      // behind would give 2 here.
      expect(await held(pairs[i]!, project)).toBe(1);
    }
  });

  it('takes one of two reports naming the same projects in opposite orders, without the two waiting on each other', async () => {
    const [a, b] = agents;
    // Each report asks for both projects, one in the order p, q and the other in q, p. If locks
    // were taken in the order given, each could hold one and wait for the other; PostgreSQL would
    // then abort one of them and `Promise.all` would reject.
    const [p, q] = [projects[1]!, projects[2]!];
    const pairs = Array.from({ length: 20 }, () => mobile());
    const answers = await Promise.all(
      pairs.map((m) => Promise.all([reportsRepo(o.k).createReport(report(a!, m, [p, q])), reportsRepo(o.other).createReport(report(b!, m, [q, p]))])),
    );
    for (const [i, pair] of answers.entries()) {
      expect(pair.filter((r) => r.id > 0)).toHaveLength(1);
      // Both projects are held once, so the winner got the whole of its report and the loser no
      // part of one.
      expect([await held(pairs[i]!, p), await held(pairs[i]!, q)]).toEqual([1, 1]);
    }
  });

  it('takes one of an activation and a new report of the same customer made at once', async () => {
    const [a, b] = agents;
    const project = projects[3]!;
    const m = mobile();
    // Made 40 days back with a 30-day protection, it has been over for 10 days at T0. Both the
    // activation and a new report are therefore allowed on their own, and only their meeting
    // forces a choice.
    const lapsed = await reportsRepo(o.k).createReport(report(a!, m, [project], T0 - 40 * DAY_MS));
    expect(lapsed.id).toBeGreaterThan(0);
    const [activated, fresh] = await Promise.all([
      reportsRepo(o.k).activate({ reportId: lapsed.id, userId: a!.id, now: T0 }),
      reportsRepo(o.other).createReport(report(b!, m, [project])),
    ]);
    expect([activated.ok, fresh.id > 0].filter(Boolean)).toHaveLength(1);
    // Looks for protections running after T0 under either report. When the new report wins, the
    // old order row is still there but ended at T0 minus 10 days, so it does not count. A refused
    // `fresh` has id 0 and is left out of the id list.
    const running = await o.k.selectFrom('report_orders').select('report_id').where('project_id', '=', project).where('protect_until', '>', T0)
      .where('report_id', 'in', [lapsed.id, ...(fresh.id ? [fresh.id] : [])]).execute();
    expect(running).toHaveLength(1);
  });

  // The columns are the wording, the position of the second agent in `agents`, the time offset and
  // the outcome. Negative offsets are markers: both -1 and -2 mean a day later, and -2 also marks
  // the first report as expired beforehand.
  it.each([
    ['while it runs, for another agent', 1, -1, 'refused'],
    ['while it runs, for its own agent', 0, -1, 'refused'],
    ['the moment it ends', 1, 30 * DAY_MS, 'taken'],
    ['once the site has invalidated it', 1, -2, 'taken'],
  ] as const)('a customer held by a report: a new report %s is %s', async (_what, who, after, outcome) => {
    const m = mobile();
    const project = projects[4]!;
    const first = await reportsRepo(o.k).createReport(report(agents[0]!, m, [project]));
    // Changes the status alone and leaves `protect_until` 29 days ahead of the second report. That
    // the customer is then free shows that the status counts as well as the date.
    if (after === -2) await o.k.updateTable('reports').set({ status: ReportStatus.expired }).where('id', '=', first.id).execute();
    // -1: a day later, inside the site's 30 days; otherwise the moment the period ends
    const at = after < 0 ? T0 + DAY_MS : T0 + after;
    // In the third case `at` equals `protect_until` to the millisecond, and the report is taken:
    // the protection covers the time before its end but not the end itself.
    const second = await reportsRepo(o.k).createReport(report(agents[who]!, m, [project], at));
    if (outcome === 'refused') expect(second).toMatchObject({ id: 0, conflicts: [{ project_id: project, agent_id: agents[0]!.id }] });
    else expect(second.id).toBeGreaterThan(0);
  });

  it('gives a new report its project\'s own period, and an activation too', async () => {
    const project = projects[5]!;
    await rulesRepo(o.k).set(project, { protect_days: 12, visit_days: 3, full_phone: true });
    expect(await rulesRepo(o.k).get(project)).toEqual({ protect_days: 12, visit_days: 3, full_phone: true });
    // Asks for several projects at once, including an id that has no rule, which must not disturb
    // the answer for the one that has.
    expect((await rulesRepo(o.k).of([project, 999_999])).get(project)).toEqual({ protect_days: 12, visit_days: 3, full_phone: true });
    expect((await rulesRepo(o.k).all()).find((r) => r.project_id === project)).toMatchObject({ protect_days: 12, title: expect.any(String) });
    const m = mobile();
    // The first project carries 12 days and the second none. Counted from T0 minus 50 days, the
    // protections end at minus 38 and at minus 20 days, so both are over at T0.
    const made = await reportsRepo(o.k).createReport(report(agents[0]!, m, [project, projects[6]!], T0 - 50 * DAY_MS, {
      projects: [{ id: project, title: 'p', protectDays: 12 }, { id: projects[6]!, title: 'q' }],
    }));
    const until = async () => (await reportsRepo(o.k).orders(made.id)).map((r) => r.protect_until);
    expect(await until()).toEqual([T0 - 38 * DAY_MS, T0 - 20 * DAY_MS]);
    expect((await reportsRepo(o.k).byId(made.id, T0))!.status).toBe(ReportStatus.expired);
    expect(await reportsRepo(o.k).activate({ reportId: made.id, userId: agents[0]!.id, now: T0, content: '延期' })).toEqual({ ok: true });
    // The activation was given no periods, yet restarts each project with its own: 12 days for the
    // one with a rule, 30 for the other, both counted from T0 and not from the old end.
    expect(await until()).toEqual([T0 + 12 * DAY_MS, T0 + 30 * DAY_MS]);
    expect((await reportsRepo(o.k).byId(made.id, T0))!.status_title).toBe('已报备');
    expect((await reportsRepo(o.k).logsPage(made.id, 1, 1)).data[0]).toMatchObject({ log_type_title: '激活', content: '延期' });
    // For a report with several projects the latest end is given, here 30 days and not 12.
    expect((await rulesRepo(o.k).protectionOf([made.id])).get(made.id)).toBe(T0 + 30 * DAY_MS);
    // The first call reports that a rule was removed and the second that there was none. It also
    // returns the project to the site's own period for whatever runs later.
    expect(await rulesRepo(o.k).clear(project)).toBe(true);
    expect(await rulesRepo(o.k).clear(project)).toBe(false);
  });

  it('stations an agent at a project, moves them and lets them go', async () => {
    const agent = await newAgent('驻场');
    const repo = reportsRepo(o.k);
    // 0 stands for no station, both before the first posting and after `null` is passed. A second
    // posting replaces the first, so an agent has one station at a time.
    expect(await repo.stationOf(agent.id)).toBe(0);
    await repo.station(agent.id, projects[0]!);
    await repo.station(agent.id, projects[1]!);
    expect(await repo.stationOf(agent.id)).toBe(projects[1]);
    await repo.station(agent.id, null);
    expect(await repo.stationOf(agent.id)).toBe(0);
    expect((await repo.project(projects[1]!))?.id).toBe(projects[1]);
    expect(await repo.project(999_999)).toBeUndefined();
  });

  it('names the statuses in order and the two kinds of entry an agent may add', async () => {
    expect((await reportsRepo(o.k).statuses()).map((st) => st.title)).toEqual(['已报备', '已到访', '已认筹', '已成交', '已失效']);
    expect(await reportsRepo(o.k).addableLogTypes()).toEqual([{ id: 2, title: '到访' }, { id: 3, title: '跟进' }]);
  });

  it('moves a report, its protection and its log back in time in one step', async () => {
    const made = await reportsRepo(o.k).createReport(report(agents[0]!, mobile(), [projects[4]!]));
    let within = 0;
    // The callback gets the transaction after the rows were moved, so what it reads is already
    // three days back. The protection moves by the same amount, from T0 plus 30 days to plus 27.
    expect(await rulesRepo(o.k).backdateReport(made.id, 3 * DAY_MS, async (tx) => {
      within = (await reportsRepo(tx).byId(made.id, T0))!.created_at;
    })).toBe(true);
    expect(within).toBe(T0 - 3 * DAY_MS);
    expect((await reportsRepo(o.k).orders(made.id))[0]!.protect_until).toBe(T0 + 27 * DAY_MS);
    expect((await reportsRepo(o.k).logsPage(made.id, 1, 5)).data.map((l) => l.created_at)).toEqual([T0 - 3 * DAY_MS]);
    expect(await rulesRepo(o.k).backdateReport(999_999, DAY_MS)).toBe(false);
    // a step that fails leaves nothing moved
    await expect(rulesRepo(o.k).backdateReport(made.id, DAY_MS, () => { throw new Error('no'); })).rejects.toThrow('no');
    // Still three days back and not four: the error thrown by the callback undid the move it
    // followed.
    expect((await reportsRepo(o.k).byId(made.id, T0))!.created_at).toBe(T0 - 3 * DAY_MS);
  });

  it('lists a store\'s reports and, for the operator, everyone\'s', async () => {
    const store = agents.find((a) => a.store_id !== null)!;
    const m = mobile();
    const made = await reportsRepo(o.k).createReport(report(store, m, [projects[4]!]));
    const inStore = await reportsRepo(o.k).list({ storeId: store.store_id!, keyword: m }, T0, 1, 10);
    expect(inStore.data.map((r) => [r.id, r.store_id])).toEqual([[made.id, store.store_id]]);
    // A store id of -1 belongs to no store and must give an empty list, not be taken as a missing
    // filter that opens the list to everyone.
    expect((await reportsRepo(o.k).list({ storeId: -1, keyword: m }, T0, 1, 10)).total).toBe(0);
    expect((await reportsRepo(o.k).list({ everyone: true, keyword: m }, T0, 1, 10)).data.map((r) => r.id)).toEqual([made.id]);
    const everyone = await reportsRepo(o.k).list({ everyone: true }, T0, 1, 5);
    const count = Number((await o.k.selectFrom('reports').select((e) => e.fn.countAll().as('n')).executeTakeFirst())!.n);
    // The page holds at most five rows, while the total must equal a count over the whole table,
    // whoever owns the reports.
    expect(everyone.total).toBe(count);
  });

  describe('an agent\'s list', () => {
    let agent: { id: number; store_id: number | null };
    // Ids in the order of the plan, 0 to 4. The expectations below are positions in this array,
    // since the ids themselves differ between engines and runs.
    const made: number[] = [];
    beforeAll(async () => {
      agent = await newAgent('列表');
      // three at one moment (the id orders them), one lapsed, one with a wildcard in its name
      const plan: [string, string, number][] = [
        ['甲一', '17711110001', T0 - DAY_MS], ['甲二', '17711110002', T0 - DAY_MS], ['甲三', '17711110003', T0 - DAY_MS],
        ['乙%', '17711110004', T0 - 2 * DAY_MS], ['丙', '17711110005', T0 - 31 * DAY_MS],
      ];
      // Created one after another on purpose: equal creation times are ordered by id, so the ids
      // must rise in the order of the plan.
      for (const [name, m, at] of plan) {
        const r = await reportsRepo(o.k).createReport({ ...report(agent, m, [projects[7]!], at), realName: name });
        made.push(r.id);
      }
    });
    const list = (scope: Parameters<ReturnType<typeof reportsRepo>['list']>[0], page = 1, per = 10) =>
      reportsRepo(o.k).list({ agentId: agent.id, ...scope }, T0, page, per);

    it('pages newest first, equal times by the later id, with totals', async () => {
      const first = await list({}, 1, 2);
      const second = await list({}, 2, 2);
      const third = await list({}, 3, 2);
      // Positions 2, 1 and 0 share one moment and come with the later id first, then 3 from a day
      // earlier, then 4. Without the second sort key, rows of equal time could repeat or go
      // missing between pages.
      expect([first, second, third].map((p) => p.data.map((r) => r.id))).toEqual([[made[2], made[1]], [made[0], made[3]], [made[4]]]);
      expect(first).toMatchObject({ total: 5, last_page: 3, current_page: 1, per_page: 2 });
      expect(first.data[0]).toMatchObject({ agent_name: '列表', store_title: '', status_title: '已报备' });
    });

    it.each([
      ['a status that has lapsed with time', { status: ReportStatus.expired }, [4]],
      ['a status as stored', { status: ReportStatus.reported }, [2, 1, 0, 3]],
      ['part of a name', { keyword: '甲' }, [2, 1, 0]],
      ['a wildcard taken literally', { keyword: '%' }, [3]],
      ['part of a mobile', { keyword: '110004' }, [3]],
      ['nothing that matches', { keyword: '_' }, []],
    ] as const)('filters by %s', async (_what, scope, expected) => {
      // The `%` and `_` cases show that keywords are escaped before they reach a LIKE pattern:
      // unescaped, either of them would match all five reports. The total is compared too, because
      // it has to obey the same filter as the rows.
      const page = await list(scope);
      expect(page.data.map((r) => r.id)).toEqual(expected.map((i) => made[i]));
      expect(page.total).toBe(expected.length);
    });

    it('finds a report by its exact id', async () => {
      // A keyword of digits is matched against the id as a whole and against part of the mobile.
      // For the keyword 12, report 112 may appear only if its mobile contains 12.
      const kw = String(made[1]);
      const found = (await list({ keyword: kw })).data;
      expect(found.map((r) => r.id)).toContain(made[1]);
      // any other is there for its mobile holding the same digits
      expect(found.every((r) => r.id === made[1] || r.mobile.includes(kw))).toBe(true);
    });

    it('lists the protection ending soonest first, of the projects that set one, and counts it', async () => {
      await rulesRepo(o.k).set(projects[7]!, { protect_days: 30, visit_days: 0, full_phone: false });
      try {
        // 甲一..甲三 end in 29 days, 乙% in 28; move two of them to the last three days
        await o.k.updateTable('report_orders').set({ protect_until: T0 + 2 * DAY_MS }).where('report_id', '=', made[0]!).execute();
        // The ends are now one day for position 3 and two days for position 0. Positions 1 and 2
        // end in 29 days, beyond `endsBy`, and position 4 ended yesterday, so two rows remain with
        // the nearest end first. These changed ends are not restored.
        await o.k.updateTable('report_orders').set({ protect_until: T0 + DAY_MS }).where('report_id', '=', made[3]!).execute();
        const soon = await list({ endsBy: T0 + 3 * DAY_MS });
        expect(soon.data.map((r) => r.id)).toEqual([made[3], made[0]]);
        expect(await expiryRepo(o.k).count(agent.id, T0)).toBe(2);
      } finally {
        // Cleared even when an assertion fails, so that the rule does not reach the tests that
        // follow.
        await rulesRepo(o.k).clear(projects[7]!);
      }
    });

    it('reads the logs and their pictures of several reports by their ids', async () => {
      const annex = await o.k.insertInto('annexes').values({ user_id: agent.id, path: 'x/1.png', mime: 'image/png', size: 1, created_at: T0 })
        .returning('id').executeTakeFirstOrThrow();
      // Besides adding the entry, this sets the report at position 1 to visited. The filter by
      // stored status expects it as still reported, so that test has to run before this one.
      const log = await reportsRepo(o.k).addLog({ reportId: made[1]!, logType: 3, orderId: null, userId: agent.id, content: '跟进', annexIds: [annex.id as number], status: ReportStatus.visited, now: T0 });
      const logs = await reportsRepo(o.k).logsOf([made[1]!, made[2]!]);
      // Entries come newest first. The two made with the reports have equal times, so the later
      // id, that of position 2, goes ahead.
      expect(logs.map((l) => [l.report_id, l.content])).toEqual([[made[1], '跟进'], [made[2], expect.stringMatching(/^报备楼盘/)], [made[1], expect.stringMatching(/^报备楼盘/)]]);
      expect([...(await reportsRepo(o.k).picturesOf([log, 999_999])).entries()]).toEqual([[log, ['x/1.png']]]);
      expect((await reportsRepo(o.k).byId(made[1]!, T0))!.status_title).toBe('已到访');
      // An empty id list has to give an empty answer, although PostgreSQL does not accept an empty
      // `IN ()`.
      expect(await reportsRepo(o.k).logsOf([])).toEqual([]);
    });

    it('finds a visiting customer by the last four digits at the project, with the protection there', async () => {
      const found = await reportsRepo(o.k).visitSearch(projects[7]!, '0002', T0, 20);
      expect(found.map((r) => [r.id, r.protect_until])).toEqual([[made[1], T0 - DAY_MS + 30 * DAY_MS]]);
      expect(await reportsRepo(o.k).visitSearch(projects[6]!, '0002', T0, 20)).toEqual([]);
    });
  });

  describe('an agent\'s figures', () => {
    it('counts reports by type and sums deals by project type as numbers, and buckets the month\'s visits and deals by China day', async () => {
      const agent = await newAgent('业绩');
      const month = chinaMonth(T0);
      const ids: number[] = [];
      for (const [type, p] of [[1, 8], [1, 9], [3, 10], [0, 11]] as const) {
        ids.push((await reportsRepo(o.k).createReport({ ...report(agent, mobile(), [projects[p]!]), type })).id);
      }
      // deals at the first moment of the month and the last of the day before it
      const e4 = (yuan: number) => yuan * 10_000;
      expect((await commissionRepo(o.k).deal(ids[0]!, projects[8]!, e4(1_000_000), e4(5_000), month.from)).ok).toBe(true);
      // One millisecond before the month starts, this deal belongs to the month before. It counts
      // in the sums by project type but must be missing from the month's events.
      expect((await commissionRepo(o.k).deal(ids[1]!, projects[9]!, e4(2_500_000.5), e4(2.5), month.from - 1)).ok).toBe(true);
      // A project of a report can be dealt once; the second attempt is refused although its
      // amounts and time differ.
      expect((await commissionRepo(o.k).deal(ids[1]!, projects[9]!, e4(1), e4(1), T0)).ok).toBe(false);
      const { byType, amounts } = await reportsRepo(o.k).achievement(agent.id);
      expect(byType).toEqual([{ type: 0, n: 1 }, { type: 1, n: 2 }, { type: 3, n: 1 }]);
      const types = await o.k.selectFrom('projects as p').innerJoin('project_types as t', 't.id', 'p.type_id')
        .select(['p.id', 't.title']).where('p.id', 'in', [projects[8]!, projects[9]!]).execute();
      // The two projects may be of the same type, so their cents are added up by title. Amounts
      // are stored in ten-thousandths and given in cents: 2,500,000.5 yuan goes in as
      // 25,000,005,000 and comes out as 250,000,050.
      const cents = new Map<string, number>();
      for (const [p, c] of [[projects[8]!, 100_000_000], [projects[9]!, 250_000_050]] as const) {
        const title = types.find((t) => t.id === p)!.title as string;
        cents.set(title, (cents.get(title) ?? 0) + c);
      }
      expect(new Map(amounts.map((a) => [a.title, a.cents]))).toEqual(cents);
      // PostgreSQL's driver hands large sums over as text, so the repository has to convert them
      // for both engines to give the same type.
      expect(amounts.every((a) => typeof a.cents === 'number')).toBe(true);

      await reportsRepo(o.k).addLog({ reportId: ids[2]!, logType: 2, orderId: null, userId: agent.id, content: '到访', annexIds: [], now: month.from + 3 * DAY_MS });
      // The same report at the same moment, but a follow-up (type 3) and not a visit (type 2). It
      // must not add a second entry to `visits`.
      await reportsRepo(o.k).addLog({ reportId: ids[2]!, logType: 3, orderId: null, userId: agent.id, content: '跟进', annexIds: [], now: month.from + 3 * DAY_MS });
      const events = await reportsRepo(o.k).monthEvents(agent.id, month.from, month.to);
      expect(events).toEqual({ visits: [month.from + 3 * DAY_MS], deals: [month.from] });
    });

    it('sums the month\'s settled and the pending commission as numbers', async () => {
      const agent = await newAgent('佣金');
      const ids: number[] = [];
      for (const p of [12, 13, 14]) ids.push((await reportsRepo(o.k).createReport(report(agent, mobile(), [projects[p]!]))).id);
      for (const [i, c] of [[0, 10_000], [1, 25_000], [2, 7]] as const) {
        expect((await commissionRepo(o.k).deal(ids[i]!, projects[12 + i]!, 1_000_000, c, T0)).ok).toBe(true);
      }
      const ledger = await o.k.insertInto('wallet_ledger')
        .values({ user_id: agent.id, coin_id: 1, amount_e4: 10_000, pay_type: '佣金结算', note: '', created_at: T0 })
        .returning('id').executeTakeFirstOrThrow();
      const [order] = await reportsRepo(o.k).orders(ids[0]!);
      // Settles the first commission by hand, with a ledger row to point at. That leaves 25,000
      // and 7 pending, hence the 25,007 below.
      await o.k.updateTable('report_commissions').set({ settled_at: T0, ledger_id: ledger.id }).where('order_id', '=', order!.id).execute();
      expect(await commissionRepo(o.k).month(agent.id, T0)).toEqual({ settled: 10_000, pending: 25_007 });
      // next month, what was settled is last month's
      expect(await commissionRepo(o.k).month(agent.id, chinaMonth(T0).to)).toEqual({ settled: 0, pending: 25_007 });
      expect((await commissionRepo(o.k).ofReport(ids[1]!)).map((c) => [c.commission_e4, c.settled_at])).toEqual([[25_000, null]]);
    });
  });

  describe('the notices of protection about to end', () => {
    // The notices written so far, oldest first. Tests remember the length and slice from it, which
    // works because new rows get higher ids.
    const told = async () =>
      (await o.k.selectFrom('push_events').select(['user_id', 'ref_id']).where('kind', '=', 'expiring').orderBy('id').execute()) as { user_id: number; ref_id: number }[];

    it('are told once for each mark, the nearer one only for a report past both, even by two scans at once', async () => {
      const project = projects[15]!;
      await rulesRepo(o.k).set(project, { protect_days: 10, visit_days: 0, full_phone: false });
      const agent = agents[2]!;
      // what the demo has due is told first, so that only these two are new
      await expiryRepo(o.k).scan(T0);
      // protection ends in 2.5 days (past the 3-day mark) and in 0.5 (past both)
      const ruled = { projects: [{ id: project, title: 'p', protectDays: 10 }] };
      const near = await reportsRepo(o.k).createReport(report(agent, mobile(), [project], T0 - 7.5 * DAY_MS, ruled));
      const nearer = await reportsRepo(o.k).createReport(report(agent, mobile(), [project], T0 - 9.5 * DAY_MS, ruled));
      const before = (await told()).length;
      const sent = await Promise.all([expiryRepo(o.k).scan(T0), expiryRepo(o.other).scan(T0)]);
      // The sum is compared because either scan may tell either notice. A total of 2 means that no
      // mark was told by both.
      expect(sent[0] + sent[1]).toBe(2);
      const notices = await Promise.all((await told()).slice(before).map(async (e) => ({ user: e.user_id, notice: await expiryRepo(o.k).notice(e.ref_id) })));
      // `days` is the mark that was passed and not the time left: 2.5 days left gives 3, and 0.5
      // gives 1. Both sides are sorted because the order of the notices is not fixed.
      expect(notices.map((n) => [n.user, n.notice!.report_id, n.notice!.days]).sort()).toEqual([[agent.id, near.id, 3], [agent.id, nearer.id, 1]].sort());
      // A quarter of a day later 2.25 and 0.25 days are left, so neither report has reached a
      // further mark.
      expect(await expiryRepo(o.k).scan(T0 + DAY_MS / 4)).toBe(0);
      // the nearer mark of the first comes with time, once
      const later = (await told()).length;
      // One millisecond past the point where the first report has exactly one day left, so its
      // nearer mark is due. The scan through the other instance shortly after must not tell it
      // again.
      await expiryRepo(o.k).scan(T0 + 1.5 * DAY_MS + 1);
      await expiryRepo(o.other).scan(T0 + 1.6 * DAY_MS);
      const mine = [];
      for (const e of (await told()).slice(later)) {
        const n = (await expiryRepo(o.k).notice(e.ref_id))!;
        // Demo reports may also reach a mark as time moves on, so the notices are narrowed to the
        // two reports of this test.
        if (n.report_id === near.id || n.report_id === nearer.id) mine.push([n.report_id, n.days]);
      }
      expect(mine).toEqual([[near.id, 1]]);
    });
  });
});
