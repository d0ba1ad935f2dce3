/*
 * Runs the app on a clock the tests can move, and checks that write times, remaining protection
 * days and the expired status follow it. One app, one token and one `at` serve all the tests. The
 * clock callback reads `at` afresh on each call, so adding to `at` shifts time for the app at
 * once. It is not set back, so a later test starts where the earlier one left it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createOperator } from '../src/operator/index.js';
import { DAY_MS } from '../src/reports/index.js';
import { buildTestApp, kiv, testSql, tokenFor, type TestApp } from './helpers.js';

// The app's clock is the one every action reads: moving it forward ages a report exactly as the
// operator's backdate does, so a test moves time without waiting or touching rows.
let t: TestApp;
/**
 * Months count from zero in Date.UTC, so this is 3 March 2025, 02:00 UTC.
 */
let at = Date.UTC(2025, 2, 3, 2, 0);
let token: string;
beforeAll(async () => {
  t = await buildTestApp({ clock: () => at });
  token = (await tokenFor(t.app, '13800000002'));
});
afterAll(() => t.close());

const call = (page: string, query: Record<string, unknown>, action: 'get' | 'post' = 'post') =>
  kiv(t.app, page, query, action, { module: 'house', token });
const customer = async (id: number) => (await call('agent@house_user_customer_detail', { id }, 'get')).body.data.customer;

async function reportTo(project: number, mobile: string): Promise<number> {
  const { body } = await call('baobei@house_index_baobei_batch', { real_name: '孙悟空', mobile, orders: [{ id: project }] });
  expect(body.data.res).toEqual({ code: 1, msg: '报备成功' });
  return (await testSql(t.app).get<{ id: number }>('SELECT id FROM reports WHERE mobile = ?', mobile))!.id;
}

it('dates what an action writes by the app clock', async () => {
  const id = await reportTo(10, '15600001001');
  expect(await testSql(t.app).get('SELECT created_at FROM reports WHERE id = ?', id)).toEqual({ created_at: at });
});

it('ages a report by a moved clock as the operator\u2019s backdate does', async () => {
  const moved = await reportTo(10, '15600001002');
  const backdated = await reportTo(10, '15600001003');
  expect(await customer(moved)).toMatchObject({ protect_left_days: 15 });
  // The operator gets the same clock as the app. 15 days less 14.5 leaves half a day, which is
  // shown as 1 because a started day counts whole.
  await createOperator(t.app.engine.k, () => at).backdate(backdated, 14.5);
  // Read before the clock moves, or this report would age by another 14.5 days.
  const aged = await customer(backdated);
  at += 14.5 * DAY_MS;
  // The two reports differ in id and mobile, and in protect_end, so those three are taken from the
  // moved report and all other fields must match.
  expect(await customer(moved)).toEqual({ ...aged, id: moved, mobile: '15600001002', protect_end: (await customer(moved)).protect_end });
  expect(aged).toMatchObject({ status: '已报备', protect_left_days: 1 });
  // Half a day minus one day is below zero: the days stop at 0 and the status turns to expired.
  at += DAY_MS;
  expect(await customer(moved)).toMatchObject({ status: '已失效', protect_left_days: 0 });
});
