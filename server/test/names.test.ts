// @vitest-environment node
// One agent, one name and one level, wherever they are shown; the nickname stays the nickname.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../src/operator.js';
import { buildTestApp, kiv, testSql, tokenFor, type TestApp } from './helpers.js';
import { peopleRepo, usersRepo } from '../src/people/index.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const MANAGER = '13800000001';
const AGENT = '13800000002';
const STATIONED = '13800000006';

/**
 * Signs the user in afresh for each call and uses the house module. The token comes straight from
 * the database, so a changed nickname or level cannot be hidden by an older session.
 */
const house = async (mobile: string, page: string, query: Record<string, unknown> = {}, action: 'get' | 'post' = 'get') =>
  kiv(t.app, page, query, action, { module: 'house', token: (await tokenFor(t.app, mobile)) });
const memberAgent = async (mobile: string) => (await house(mobile, 'index@house_index_user')).body.data.self_agent;
/**
 * Collects the cards of the public directory, asked without a token, until a page comes back
 * empty. The bound of nine pages keeps a server that never answers an empty page from looping for
 * ever; a longer directory would be cut off there.
 */
const directory = async () => {
  const rows: Record<string, any>[] = [];
  for (let page = 1; page < 10; page++) {
    const { body } = await kiv(t.app, 'agent@house_agent_index', { page, _kiv_q: '' }, 'post', { module: 'house' });
    rows.push(...body.data.list.data);
    if (body.data.list.data.length === 0) break;
  }
  return rows;
};
const setNickname = (mobile: string, nickname: string) => testSql(t.app).run('UPDATE users SET nickname = ? WHERE mobile = ?', nickname, mobile);

describe('an agent\'s name', () => {
  // The real name and the nickname are made to differ first; as long as they are equal, a page
  // showing the wrong one would go unnoticed. The same agent is then read through each place that
  // shows a name.
  it('stays the real name in the member centre, the visit log and the operator\'s output after a nickname change', async () => {
    await setNickname(MANAGER, '王店长');
    try {
      expect(await memberAgent(MANAGER)).toMatchObject({ real_name: '王建国' });
      // report 唐宁 was made by the manager; the stationed agent and the manager wrote its log
      const report = (await testSql(t.app).get<{ id: number }>("SELECT id FROM reports WHERE real_name = '唐宁'"))!;
      // customer_id takes the report's id. With get the page answers the agent and online_user,
      // with post its log, one page at a time.
      const detail = await house(MANAGER, 'agent@house_user_visit_customer_detail', { customer_id: report.id }, 'get');
      expect(detail.body.data.agent.real_name).toBe('王建国');
      expect(detail.body.data.online_user).toBe('王建国');
      const logs = await house(MANAGER, 'agent@house_user_visit_customer_detail', { customer_id: report.id, page: 1 }, 'post');
      // In these answers user_id holds a name to show, not a number; level_id and store_id are
      // texts in the same way.
      const names = (logs.body.data.list.data as { user_id: string }[]).map((l) => l.user_id);
      expect(names).toContain('王建国');
      expect(names).not.toContain('王店长');
      const lines: string[] = [];
      // The operator command opens the database by its argument, which is a file or a PostgreSQL
      // URL depending on the engine, so it reads the very data the app has just served. Its output
      // is caught through log.
      await runOperator(['--db', t.dbArg, 'report', String(report.id)], { cwd: t.dir, log: (l) => lines.push(l) });
      expect(lines.join('\n')).toContain('agent 王建国');
      const achievement = await house(MANAGER, 'agent@house_agent_agent_achievement');
      expect(achievement.body.data.agent.title).toBe('王建国的业绩');
      // the nickname is still the nickname
      const info = await kiv(t.app, 'user@kiv_user_info', {}, 'get', { token: (await tokenFor(t.app, MANAGER)) });
      expect(info.body.data.user.nickname).toBe('王店长');
    } finally {
      // Later tests read the same users, so the nickname is put back even when a check above has
      // thrown.
      await setNickname(MANAGER, '王建国');
    }
  });

  // The user's nickname is 陈静 and the application says 陈静怡, so the two cannot be mistaken for each
  // other. The application also has a mobile of its own, while the member centre is still reached
  // with the sign-in mobile. Approval must create the agent with the applied name, level and store
  // and leave the nickname alone.
  it('of an approved applicant is the name applied with, not the nickname', async () => {
    const mobile = '13800000004';
    const user = (await usersRepo(t.app.engine.k).byMobile(mobile))!;
    const id = (await peopleRepo(t.app.engine.k).jobs.apply({
      userId: user.id, realName: '陈静怡', mobile: '13900001111', sex: 2, passportId: '110101199001011234',
      storeId: 2, note: '', pictureIds: [], createdAt: Date.now(),
    }))!;
    await peopleRepo(t.app.engine.k).jobs.decide(id, true, Date.now());
    expect(await memberAgent(mobile)).toMatchObject({ real_name: '陈静怡', level_id: '经纪人', store_id: '滨江星光大道店' });
    expect((await usersRepo(t.app.engine.k).byMobile(mobile))!.nickname).toBe('陈静');
  });
});

describe('an agent\'s level', () => {
  it('is the directory\'s for every seeded agent who can sign in, and 店长 for a manager', async () => {
    // Cards are keyed by numeric id, since Map compares keys without conversion and a text id
    // would never be found by own.id.
    const listed = new Map((await directory()).map((a) => [Number(a.id), a]));
    for (const mobile of [MANAGER, AGENT, '13800000003', '13800000005', STATIONED]) {
      const own = await memberAgent(mobile);
      const card = listed.get(own.id)!;
      // The mobile stands on both sides only to show in a failure which of the five agents
      // differs.
      expect([mobile, own.real_name, own.level_id]).toEqual([mobile, card.real_name, card.level_id]);
    }
    expect((await memberAgent(AGENT)).level_id).toBe('金牌经纪人');
    // The two fixed levels keep the comparison above from passing when both pages agree on a wrong
    // value.
    expect((await memberAgent(MANAGER)).level_id).toBe('店长');
  });

  // The names are compared in the order the store list gives them, so a change in store order
  // fails here too. Each must also be on a directory card of level 店长, which ties the two pages
  // together.
  it('of a store list\'s manager is the name of the manager\'s directory card', async () => {
    const { body } = await kiv(t.app, 'index@house_index_store_list', { page: 1, _kiv_q: '' }, 'post', { module: 'house' });
    const cards = new Set((await directory()).filter((a) => a.level_id === '店长').map((a) => a.real_name));
    const managers = (body.data.list.data as { user_id: string }[]).map((s) => s.user_id);
    expect(managers).toEqual(['王建国', '赵敏', '欧阳娜娜', '吴昊']);
    for (const m of managers) expect(cards.has(m)).toBe(true);
  });
});
