// @vitest-environment node
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../src/operator.js';
import { DAY_MS, ReviewStatus } from '../src/reports/repository.js';
import { E4 } from '../src/wallet/money.js';
import { buildTestApp, kiv, testSql, tokenFor, type TestApp } from './helpers.js';
import { peopleRepo, usersRepo } from '../src/people/index.js';
import { reportsRepo, rulesRepo } from '../src/reports/index.js';
import { walletRepo } from '../src/wallet/index.js';
import { outbox } from '../src/push/index.js';

const AGENT_1 = '13800000002';
const PLAIN = '13800000004';

let t: TestApp;
let dbFile: string;
beforeAll(async () => {
  t = await buildTestApp();
  dbFile = t.dbArg;
});
afterAll(() => t.close());

/** Runs the command as `npm run operator` would, on the database the running app holds open. */
async function operator(...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  // on PostgreSQL no database file says where the builds are: the app's folder is named
  const builds = t.app.engine.kind === 'postgres' ? ['--builds', t.app.account.buildsDir] : [];
  const code = await runOperator(['--db', dbFile, ...builds, ...args], { cwd: t.dir, log: (l) => lines.push(l) });
  return { code, out: lines.join('\n') };
}

// the seeded users' ids, read once
const seededIds = new Map<string, number>();
beforeAll(async () => {
  for (const u of await testSql(t.app).all<{ id: number; mobile: string }>('SELECT id, mobile FROM users')) seededIds.set(u.mobile, u.id);
});
const userId = (mobile: string) => seededIds.get(mobile)!;
const eventsSince = (id: number) =>
  testSql(t.app).all<{ user_id: number; kind: string; ref_id: number }>('SELECT user_id, kind, ref_id FROM push_events WHERE id > ? ORDER BY id', id);
const lastEvent = () => outbox(t.app.engine.k).lastId();

/** A fresh report of the agent at the given project, made through the report action. */
let nextMobile = 0;
async function freshReport(projectId = 9): Promise<number> {
  const mobile = `1660000${String(1000 + nextMobile++).padStart(4, '0')}`;
  const { body } = await kiv(t.app, 'baobei@house_index_baobei_batch', { real_name: '钱多多', mobile, orders: [{ id: projectId }] }, 'post', {
    module: 'house', token: (await tokenFor(t.app, AGENT_1)),
  });
  expect(body.data.res.code).toBe(1);
  return Number((await testSql(t.app).get<{ id: number }>('SELECT id FROM reports WHERE mobile = ?', mobile))!.id);
}

/** The status the report's screens show, wherever the report stands in its lists. */
const statusOf = async (reportId: number) => (await reportsRepo(t.app.engine.k).byId(reportId, Date.now()))!.status_title;

async function listedStatus(reportId: number): Promise<string> {
  const { body } = await kiv(t.app, 'agent@house_user_my_baobei', { page: 1 }, 'post', { module: 'house', token: (await tokenFor(t.app, AGENT_1)) });
  return body.data.list.data.find((r: { id: number }) => r.id === reportId)?.status;
}

describe('moving a report', () => {
  it.each([
    ['2', '已到访', '到访'],
    ['已认筹', '已认筹', '跟进'],
    ['4', '已成交', '成交'],
    ['已失效', '已失效', '跟进'],
  ])('status %s: the agent\'s list shows %s, a %s entry is logged and the agent gets an event', async (given, title, logType) => {
    const id = await freshReport();
    const before = await lastEvent();
    const { code, out } = await operator('status', String(id), given, '--note', '案场确认');
    expect(code).toBe(0);
    expect(out).toContain(title);
    expect(await listedStatus(id)).toBe(title);
    const [log] = (await reportsRepo(t.app.engine.k).logsPage(id, 1, 1)).data;
    expect(log).toMatchObject({ log_type_title: logType, content: '案场确认', user_id: userId(AGENT_1) });
    expect(await eventsSince(before)).toEqual([{ user_id: userId(AGENT_1), kind: 'report', ref_id: id }]);
  });

  it('writes a default log line by another user when asked', async () => {
    const id = await freshReport();
    expect((await operator('status', String(id), '2', '--by', '13800000006')).code).toBe(0);
    const [log] = (await reportsRepo(t.app.engine.k).logsPage(id, 1, 1)).data;
    expect(log).toMatchObject({ content: '状态变更为已到访', user_id: userId('13800000006') });
  });

  it.each([
    [['status', 'ID', '已报备'], 'already'],
    [['status', 'ID', '9'], 'no status 9'],
    [['status', '999999', '2'], 'no report 999999'],
    [['status', 'ID'], 'give the new status'],
    [['status', 'ID', '2', '--by', '19999999999'], 'no user with mobile'],
    [['visit', 'ID', 'maybe'], 'approve or reject'],
    [['visit', 'ID', 'approve', '--project', '1'], 'does not name project 1'],
  ])('refuses %j and changes nothing', async (args, message) => {
    const id = await freshReport();
    const logs = (await reportsRepo(t.app.engine.k).logsPage(id, 1, 10)).total;
    const before = await lastEvent();
    const { code, out } = await operator(...args.map((a) => (a === 'ID' ? String(id) : a)));
    expect(code).toBe(1);
    expect(out).toContain(message);
    expect((await reportsRepo(t.app.engine.k).logsPage(id, 1, 10)).total).toBe(logs);
    expect(await listedStatus(id)).toBe('已报备');
    expect(await eventsSince(before)).toEqual([]);
  });

  it.each([
    ['approve', ReviewStatus.approved, '已到访', 1],
    ['reject', ReviewStatus.rejected, '已报备', 0],
  ])('a visit %sd is a review entry at the project, and only an approval moves a reported customer on (and tells its agent)', async (word, review, status, events) => {
    const id = await freshReport(10);
    const before = await lastEvent();
    expect((await operator('visit', String(id), word, '--project', '10')).code).toBe(0);
    const row = await testSql(t.app).get(`SELECT l.log_type, l.status, o.project_id FROM report_logs l JOIN report_orders o ON o.id = l.order_id
      WHERE l.report_id = ? ORDER BY l.id DESC LIMIT 1`, id);
    expect(row).toEqual({ log_type: 4, status: review, project_id: 10 });
    expect(await listedStatus(id)).toBe(status);
    expect(await eventsSince(before)).toHaveLength(events);
  });

  it('a visit approved for a customer past 已报备 is logged and tells nobody of a change', async () => {
    const id = await freshReport(10);
    await operator('status', String(id), '已认筹');
    const before = await lastEvent();
    expect((await operator('visit', String(id), 'approve')).code).toBe(0);
    expect((await statusOf(id))).toBe('已认筹');
    expect((await reportsRepo(t.app.engine.k).logsPage(id, 1, 1)).data[0]).toMatchObject({ log_type_title: '到访确认' });
    expect(await eventsSince(before)).toEqual([]);
  });

  it.each([
    ['leaves its status', 3, '已报备', 0],
    ['lapses it', 31, '已失效', 1],
  ])('moving a report back in time that %s tells its agent only of a lapse', async (_what, days, status, events) => {
    const id = await freshReport(9);
    const before = await lastEvent();
    expect((await operator('backdate', String(id), String(days))).code).toBe(0);
    expect((await statusOf(id))).toBe(status);
    expect(await eventsSince(before)).toHaveLength(events);
  });

  it('moves a report, its protection and its log back in time', async () => {
    const id = await freshReport();
    const before = (await testSql(t.app).get<{ created_at: number; protect_until: number }>('SELECT r.created_at, o.protect_until FROM reports r JOIN report_orders o ON o.report_id = r.id WHERE r.id = ?', id))!;
    const firstLog = (await reportsRepo(t.app.engine.k).logsPage(id, 1, 1)).data[0]!.created_at;
    expect((await operator('backdate', String(id), '3')).code).toBe(0);
    const after = await testSql(t.app).get('SELECT r.created_at, o.protect_until FROM reports r JOIN report_orders o ON o.report_id = r.id WHERE r.id = ?', id);
    expect(after).toEqual({ created_at: before.created_at - 3 * DAY_MS, protect_until: before.protect_until - 3 * DAY_MS });
    expect((await reportsRepo(t.app.engine.k).logsPage(id, 1, 1)).data[0]!.created_at).toBe(firstLog - 3 * DAY_MS);
    expect((await operator('backdate', String(id), '0')).code).toBe(1);
  });

  it.each([
    ['a lapsed report', null, '已失效'],
    ['a visited one whose protection has run out', '已到访', '已到访'],
  ])('back to 已报备, %s is activated as its agent would: fresh protection at its projects\' own periods', async (_what, moved, shown) => {
    const id = await freshReport(10);
    if (moved) await operator('status', String(id), moved);
    await rulesRepo(t.app.engine.k).backdateReport(id, 16 * DAY_MS);
    expect((await statusOf(id))).toBe(shown);
    const before = await lastEvent();
    const at = Date.now();
    const { code, out } = await operator('status', String(id), '已报备', '--note', '案场申请延期');
    expect(code).toBe(0);
    expect(out).toContain(`#${id}  已报备`);
    expect((await statusOf(id))).toBe('已报备');
    const until = (await testSql(t.app).get<{ protect_until: number }>('SELECT protect_until FROM report_orders WHERE report_id = ?', id))!.protect_until;
    expect(until - at).toBeGreaterThanOrEqual(15 * DAY_MS);
    expect(until - at).toBeLessThan(15 * DAY_MS + 60_000);
    const [log] = (await reportsRepo(t.app.engine.k).logsPage(id, 1, 1)).data;
    expect(log).toMatchObject({ log_type_title: '激活', content: '案场申请延期', user_id: userId(AGENT_1) });
    expect(await eventsSince(before)).toEqual([{ user_id: userId(AGENT_1), kind: 'report', ref_id: id }]);
  });

  it('refuses to bring a lapsed report back while another report holds its customer, and changes nothing', async () => {
    const id = await freshReport(9);
    await rulesRepo(t.app.engine.k).backdateReport(id, 31 * DAY_MS);
    const { mobile } = (await testSql(t.app).get<{ mobile: string }>('SELECT mobile FROM reports WHERE id = ?', id))!;
    const { body } = await kiv(t.app, 'baobei@house_index_baobei_batch', { real_name: '钱多多', mobile, orders: [{ id: 9 }] }, 'post', {
      module: 'house', token: (await tokenFor(t.app, '13800000003')),
    });
    expect(body.data.res.code).toBe(1);
    const logs = (await reportsRepo(t.app.engine.k).logsPage(id, 1, 10)).total;
    const before = await lastEvent();
    const { code, out } = await operator('status', String(id), '已报备');
    expect(code).toBe(1);
    expect(out).toContain('held by another report');
    expect((await statusOf(id))).toBe('已失效');
    expect((await reportsRepo(t.app.engine.k).logsPage(id, 1, 10)).total).toBe(logs);
    expect(await eventsSince(before)).toEqual([]);
  });

  it('lists reports, all or one agent\'s, by status', async () => {
    const id = await freshReport();
    await operator('status', String(id), '已认筹');
    const all = (await operator('reports', '--status', '已认筹')).out;
    expect(all).toContain(`#${id}  已认筹`);
    expect(all).not.toContain('已报备');
    expect((await operator('reports', '--agent', '13800000003')).out).not.toContain(`#${id} `);
    expect((await operator('reports', '--agent', AGENT_1)).out).toContain(`#${id} `);
  });
});

describe('reviewing a withdrawal', () => {
  const balance = (user: number) => walletRepo(t.app.engine.k).balance(user, 1);
  async function pending(mobile: string): Promise<number> {
    const user = userId(mobile);
    const card = (await walletRepo(t.app.engine.k).cards(user, 1))[0]!;
    const done = await walletRepo(t.app.engine.k).withdraw({ userId: user, coinId: 1, cardId: card.id, amountE4: 100 * E4, now: Date.now() });
    if (!done.ok) throw new Error(done.msg);
    return done.withdrawal.id;
  }

  it.each([
    ['approve', 99, 0],
    ['reject', 2, 100 * E4],
  ])('%s: the status, what comes back to the balance, one event, and no second review', async (word, status, back) => {
    const user = userId('13800000005');
    const id = await pending('13800000005');
    const held = await balance(user);
    const before = await lastEvent();
    expect((await operator('withdrawals')).out).toContain(`#${id}  待审核`);
    expect((await operator('withdrawal', String(id), word, '--note', '核对无误')).code).toBe(0);
    expect((await walletRepo(t.app.engine.k).withdrawal(id))!.status).toBe(status);
    expect(await balance(user)).toBe(held + back);
    expect(await eventsSince(before)).toEqual([{ user_id: user, kind: 'withdrawal', ref_id: id }]);

    const again = await operator('withdrawal', String(id), 'reject');
    expect(again).toEqual({ code: 1, out: '该提现已审核' });
    expect(await balance(user)).toBe(held + back);
    expect(await eventsSince(before)).toHaveLength(1);
  });
});

describe('the accounts', () => {
  it('lists every demo account with its password and what it may do, and the demo\'s codes', async () => {
    const out = (await operator('accounts')).out;
    const lines = out.split('\n');
    for (const mobile of ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', '13800000006']) {
      expect(lines.filter((l) => l.startsWith(`  ${mobile}  demo1234  `))).toHaveLength(1);
    }
    const of = (mobile: string) => lines.find((l) => l.includes(mobile))!;
    expect(of('13800000006')).toMatch(/stationed at .+: may use 到访查询/);
    expect(lines.filter((l) => l.includes('到访查询'))).toHaveLength(1);
    expect(of('13800000002')).toContain('no payout account yet; payment password set');
    expect(of('13800000003')).toContain('2 payout accounts');
    expect(out).toContain('Payment password of the demo agents (withdrawals, binding a payout account): 123456');
    expect(out).toContain("Management code of the visit pictures' lock: 246810");
  });
});

describe('deciding an agent application', () => {
  async function apply(mobile: string): Promise<number> {
    const id = await peopleRepo(t.app.engine.k).jobs.apply({
      userId: userId(mobile), realName: '王小明', mobile: '13900001111', sex: 1, passportId: '110101199001011234',
      storeId: 2, note: '', pictureIds: [], createdAt: Date.now(),
    });
    if (id === null) throw new Error('pending already');
    return id;
  }
  const payloadAgent = async (mobile: string) =>
    (await kiv(t.app, 'baobei@house_index_baobei_batch', {}, 'get', { module: 'house', token: (await tokenFor(t.app, mobile)) })).body.data.self_agent;

  it('a rejection leaves the user as they were; an approval makes them an agent of the store applied to', async () => {
    const first = await apply(PLAIN);
    expect((await operator('applications')).out).toContain(`#${first}  pending  王小明`);
    expect((await operator('application', String(first), 'reject')).code).toBe(0);
    expect(await payloadAgent(PLAIN)).toEqual({});

    const line = async () => (await operator('accounts')).out.split('\n').find((l) => l.includes(PLAIN))!;
    expect(await line()).toMatch(/ user +陈静: may apply to become an agent/);
    const before = await lastEvent();
    const second = await apply(PLAIN);
    expect((await operator('application', String(second), 'approve')).code).toBe(0);
    // the accounts list shows the new role with the name applied with
    expect(await line()).toMatch(/ agent +王小明 滨江星光大道店: reports; no payout account yet; no payment password yet$/);
    const user = (await usersRepo(t.app.engine.k).byMobile(PLAIN))!;
    expect(user).toMatchObject({ role: 'agent', store_id: 2 });
    expect(await payloadAgent(PLAIN)).toMatchObject({ id: user.id, real_name: '王小明', level_id: '经纪人' });
    expect(await peopleRepo(t.app.engine.k).agents.read(user.id)).toMatchObject({ sex: 1, passport_id: '110101199001011234' });
    expect(await eventsSince(before)).toEqual([{ user_id: user.id, kind: 'application', ref_id: second }]);
    expect(await operator('application', String(second), 'reject')).toEqual({ code: 1, out: '该申请已处理' });
    expect((await usersRepo(t.app.engine.k).byMobile(PLAIN))!.role).toBe('agent');
  });

  it('an approval keeps a store manager a manager of their own store', async () => {
    const manager = (await usersRepo(t.app.engine.k).byMobile('13800000001'))!;
    const id = await apply('13800000001');
    expect((await operator('application', String(id), 'approve')).code).toBe(0);
    expect((await usersRepo(t.app.engine.k).byMobile('13800000001'))).toMatchObject({ role: 'manager', store_id: manager.store_id, nickname: manager.nickname });
  });
});

describe('publishing a client build', () => {
  it('publishes a build directory once, and the update check offers it', async () => {
    const dir = join(t.dir, 'client');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta name="domira-version" content="1.0.2"><title>Domira</title>');
    // a build of another version would be offered for ever: refused, with the way out
    const other = await operator('build', '9.0.1', '--dir', 'client');
    expect(other.code).toBe(1);
    expect(other.out).toMatch(/^the build is version 1\.0\.2, not 9\.0\.1/);
    expect((await operator('builds')).out).toBe('no builds');
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta name="domira-version" content="9.0.1"><title>Domira</title>');
    const done = await operator('build', '9.0.1', '--dir', 'client', '--note', '修复问题');
    expect(done.code).toBe(0);
    expect(done.out).toMatch(/^published 9\.0\.1: \d+ bytes, sha256 [0-9a-f]{64}$/);
    expect((await operator('builds')).out).toContain('9.0.1');
    expect(await operator('build', '9.0.1', '--dir', 'client')).toMatchObject({ code: 1, out: 'version 9.0.1 is already published' });
    expect(await operator('build', '9.0.2')).toMatchObject({ code: 1 });
    const { body } = await kiv(t.app, 'passport@kiv_app_passport_check_version_hot', { version: '1.0.2', from: 'user' }, 'post', { module: 'kiv_app' });
    expect(body.data.code).toBe(1);
  });
});

describe('projects\' reporting rules', () => {
  it('sets what is given, keeps the rest, and clears', async () => {
    expect((await operator('rule', '5', '--protect', '15')).out).toBe('project 5: protect 15 days  visit within 0 days  full phone no');
    expect((await operator('rule', '5', '--visit', '7', '--full-phone', 'yes')).out).toBe('project 5: protect 15 days  visit within 7 days  full phone yes');
    expect((await operator('rules')).out).toMatch(/project 5 .+ protect 15 days {2}visit within 7 days {2}full phone yes/);
    expect((await operator('rule', '5', '--clear')).code).toBe(0);
    expect(await rulesRepo(t.app.engine.k).get(5)).toBeUndefined();
    expect((await operator('rule', '5', '--clear')).code).toBe(1);
  });

  it.each([
    [['rule', '5', '--protect=-1']],
    [['rule', '5', '--protect', '3651']],
    [['rule', '5', '--protect', '99999']],
    [['rule', '5', '--full-phone', 'maybe']],
    [['rule', '99999', '--protect', '5']],
  ])('refuses %j', async (args) => {
    expect((await operator(...args)).code).toBe(1);
    expect(await rulesRepo(t.app.engine.k).get(5)).toBeUndefined();
  });
});

describe('the command itself', () => {
  it.each([
    [[], 2],
    [['frobnicate'], 2],
    [['reports', '--colour'], 2],
    [['--help'], 0],
  ])('%j exits with %i and says how it is used', async (args, code) => {
    const r = await operator(...args);
    expect(r.code).toBe(code);
    expect(r.out).toContain('usage: npm run operator');
  });

  it('never creates a database that is not there', async () => {
    const lines: string[] = [];
    expect(await runOperator(['--db', 'missing.db', 'reports'], { cwd: t.dir, log: (l) => lines.push(l) })).toBe(1);
    expect(lines.join()).toContain('no database at');
  });
});
