// @vitest-environment node
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../src/operator.js';
import { walletRepo } from '../src/wallet/index.js';
import { usersRepo } from '../src/people/index.js';
import { chinaTime } from '../src/china_time.js';
import { buildTestApp, kiv, testSql, tokenFor, type TestApp } from './helpers.js';

const AGENT_1 = '13800000002';
const AGENT_2 = '13800000003';
/**
 * The wallet counts in ten-thousandths, so 1 in a command is 10,000 in a balance and 0.0003 is 3.
 */
const E4 = 10_000;

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Runs an operator command inside the test process on the app's own database. Logged lines are
 * joined into one text, so a test can check the exit code and the wording together.
 */
async function operator(...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runOperator(['--db', t.dbArg, ...args], { cwd: t.dir, log: (l) => lines.push(l) });
  return { code, out: lines.join('\n') };
}

const db = () => t.app.db;
let agent = 0;
// Needs the app that the first hook builds, so it has to run after it. Keeping the id here lets
// `agentId` stay synchronous.
beforeAll(async () => {
  agent = (await usersRepo(t.app.engine.k).byMobile(AGENT_1))!.id;
});
const agentId = () => agent;
const balance = () => walletRepo(t.app.engine.k).balance(agentId(), 1);
/**
 * Queries passed here must name their column `n`, since that is the field read back.
 */
const count = async (q: string, ...values: unknown[]) => Number((await testSql(t.app).get<{ n: number }>(q, ...values))!.n);
const ledgerCount = () => count('SELECT COUNT(*) AS n FROM wallet_ledger WHERE user_id = ?', agentId());

/**
 * Raised for each report so that no two share a mobile: the first gets 16400001000, the next
 * 16400001001. `freshReport` finds the new row by mobile alone, so a repeated number could return
 * an older report.
 */
let nextMobile = 0;
async function freshReport(projects: number[]): Promise<number> {
  const mobile = `1640000${String(1000 + nextMobile++).padStart(4, '0')}`;
  const { body } = await kiv(t.app, 'baobei@house_index_baobei_batch', { real_name: '钱多多', mobile, orders: projects.map((id) => ({ id })) }, 'post', {
    module: 'house', token: (await tokenFor(t.app, AGENT_1)),
  });
  expect(body.data.res.code).toBe(1);
  return (await testSql(t.app).get<{ id: number }>('SELECT id FROM reports WHERE mobile = ?', mobile))!.id;
}

/**
 * Returns the whole reply body, not only its data, so a caller can also check the code of a
 * refusal. It reads as the first agent unless another mobile is given.
 */
const detail = async (id: number, as = AGENT_1) =>
  (await kiv(t.app, 'agent@house_user_customer_detail', { id }, 'get', { module: 'house', token: (await tokenFor(t.app, as)) })).body;
const projectTitle = async (id: number) => (await testSql(t.app).get<{ title: string }>('SELECT title FROM projects WHERE id = ?', id))!.title;

describe('commission in sight', () => {
  it('a deal shows pending; its settlement credits the wallet once with a line naming customer and project', async () => {
    // The report names two projects but only project 3 gets a deal, so the single entry expected
    // below also shows that project 4 adds none.
    const id = await freshReport([3, 4]);
    // Without a deal the field is absent, not an empty list.
    expect((await detail(id)).data.commissions).toBeUndefined();
    expect((await operator('deal', String(id), '3', '--amount', '2000000', '--commission', '20000')).code).toBe(0);
    expect((await detail(id)).data.commissions).toEqual([{ project: await projectTitle(3), state: 'pending', amount: '20000' }]);

    // The tests share one wallet, so each compares with a balance read just before its own
    // settlement instead of a fixed total.
    const before = { balance: (await balance()), lines: await ledgerCount() };
    const settled = await operator('settle', String(id), '3');
    expect(settled.code).toBe(0);
    expect(settled.out).toContain('settled');
    // 20000 times 10,000 is a rise of 200,000,000 in wallet units.
    expect((await balance()) - before.balance).toBe(20000 * E4);
    expect(await ledgerCount()).toBe(before.lines + 1);
    // Turns a China-time date such as 2025-03-07 into 3月7日. Number drops the leading zeros, and
    // the trailing .* removes the time of day.
    const monthDay = chinaTime(Date.now()).replace(/^\d{4}-(\d{2})-(\d{2}).*$/, (_m, mm, dd) => `${Number(mm)}月${Number(dd)}日`);
    expect((await detail(id)).data.commissions).toEqual([{ project: await projectTitle(3), state: 'settled', amount: '20000', settled_at: monthDay }]);

    const log = await kiv(t.app, 'user@tavern_user_paylog', { page: 1 }, 'post', { module: 'tavern', token: (await tokenFor(t.app, AGENT_1)) });
    // Other settlements may stand on the same page, so the line is picked by its report id and not
    // by position.
    const line = log.body.data.list.data.find((l: { report_id?: number }) => l.report_id === id);
    expect(line).toMatchObject({ pay_type: '佣金结算', total_fee: '20000', note: `客户钱多多 · ${await projectTitle(3)}` });

    // a second settlement is refused and changes nothing
    const again = await operator('settle', String(id), '3');
    expect(again.code).not.toBe(0);
    expect(again.out).toContain('settled already');
    // Still measured from the balance before the first settlement, so a second credit would show
    // as 40000 times E4.
    expect((await balance()) - before.balance).toBe(20000 * E4);
    expect(await ledgerCount()).toBe(before.lines + 1);
  });

  // Each row breaks one rule of an otherwise usable command. The report does not exist when the
  // table is built, so the word ID holds its place until the test body runs.
  it.each([
    ['a project the report does not name', ['deal', 'ID', '9', '--amount', '100', '--commission', '1'], 'does not name project 9'],
    ['no amount', ['deal', 'ID', '5', '--commission', '1'], '--amount takes'],
    ['a commission of 0', ['deal', 'ID', '5', '--amount', '100', '--commission', '0'], '--commission takes'],
    ['five decimals', ['deal', 'ID', '5', '--amount', '100', '--commission', '1.00001'], '--commission takes'],
    ['a negative amount', ['deal', 'ID', '5', '--amount', '-100', '--commission', '1'], ''],
    ['settling without a deal', ['settle', 'ID', '5'], 'has no deal at project 5'],
  ])('refuses %s and stores nothing', async (_case, args, says) => {
    // Names project 5 only, which is what makes project 9 in the first row a project outside the
    // report.
    const id = await freshReport([5]);
    // Counts the deals of all reports, so a row stored under a wrong report would be noticed too.
    const before = { balance: (await balance()), deals: await count('SELECT COUNT(*) AS n FROM report_commissions') };
    const r = await operator(...args.map((a) => (a === 'ID' ? String(id) : a)));
    expect(r.code).not.toBe(0);
    expect(r.out).toContain(says);
    expect((await balance())).toBe(before.balance);
    expect(await count('SELECT COUNT(*) AS n FROM report_commissions')).toBe(before.deals);
  });

  it('a second deal on the same project is refused; money stays exact to the ten-thousandth', async () => {
    const id = await freshReport([6]);
    // Both figures use four decimals, the finest step the wallet can hold; the table above shows a
    // commission with five being refused.
    expect((await operator('deal', String(id), '6', '--amount', '1234567.8912', '--commission', '0.0003')).code).toBe(0);
    // Refused even though the first deal is still unsettled. The amount read at the end is 0.0003
    // and not 1, so the first deal was not overwritten.
    expect((await operator('deal', String(id), '6', '--amount', '1', '--commission', '1')).code).not.toBe(0);
    const before = (await balance());
    expect((await operator('settle', String(id), '6')).code).toBe(0);
    // 0.0003 times 10,000 is exactly 3, with no rounding involved.
    expect((await balance()) - before).toBe(3);
    expect((await detail(id)).data.commissions[0].amount).toBe('0.0003');
  });

  it('the achievement shows the month\'s settled and pending commission; another agent sees none of it', async () => {
    const token = await tokenFor(t.app, AGENT_1);
    const read = async () => (await kiv(t.app, 'agent@house_agent_agent_achievement', {}, 'get', { module: 'house', token })).body.data.commission;
    // Earlier tests already add to this month's totals, so only the growth is checked.
    const before = await read();
    const id = await freshReport([7, 8]);
    await operator('deal', String(id), '7', '--amount', '100', '--commission', '10.5');
    await operator('deal', String(id), '8', '--amount', '100', '--commission', '2');
    // Settles project 8 alone, leaving one deal of the report pending and one settled.
    await operator('settle', String(id), '8');
    const after = await read();
    // The totals are decimal text, and subtracting them as floats can leave a tiny error; scaling
    // by E4 and rounding gives whole units. Settled grows by 2, or 20,000 units. Pending grows by
    // 10.5, or 105,000, and would grow by 12.5 if the settled deal were still counted there.
    expect(Math.round((Number(after.settled) - Number(before.settled)) * E4)).toBe(2 * E4);
    expect(Math.round((Number(after.pending) - Number(before.pending)) * E4)).toBe(10.5 * E4);
    expect((await detail(id, AGENT_2)).code).not.toBe(1);
  });
});
