// @vitest-environment node
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultRegistry } from '../src/default_registry.js';
import { transaction } from '../src/db/tx.js';
import { defineAction, textSchema } from '../src/registry.js';
import { issueToken } from '../src/signin/auth.js';
import { walletRepo } from '../src/wallet/index.js';
import { buildTestApp, envelope, KIV_PAGE, testSql, tokenFor, type TestApp } from './helpers.js';

const AGENT_1 = '13800000002';
const REPORT = 'baobei@house_index_baobei_batch';
const DRAW = 'wallet@kiv_wallet_draw_bank_coin';
/**
 * The wallet keeps amounts as whole numbers in ten-thousandths, while a request gives plain units
 * as text: a balance of 1000 is stored as 10,000,000, and drawing '100' leaves 900 * E4 =
 * 9,000,000.
 */
const E4 = 10_000;

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  // The withdrawals below send a card, a unit and an amount but no password, so this setting is
  // turned off before the first of them.
  await walletRepo(t.app.engine.k).setUsePass(false);
});
afterAll(() => t.close());

/**
 * Posts one submission. The key goes beside the query in the envelope, not inside it, and is left
 * out altogether when undefined; an empty string is sent as it stands. The HTTP status is merged
 * into the result, so comparing two answers compares that as well. The default app is read at each
 * call, after beforeAll has set it.
 */
async function send(token: string, module: string, pageName: string, query: Record<string, unknown>, requestKey?: unknown, app = t.app) {
  const res = await app.inject({
    method: 'POST',
    url: KIV_PAGE,
    headers: { 'content-type': 'application/json', host: 'example.test', authorization: `Bearer ${token}` },
    payload: { ...envelope(module, pageName, query, 'post'), ...(requestKey === undefined ? {} : { request_key: requestKey }) },
  });
  return { ...(res.json() as { code: number; msg: string; data: any }), status: res.statusCode };
}

/**
 * One counter serves reported customers and inserted users alike, so no two tests share a mobile
 * and counts by mobile stay exact.
 */
let nextMobile = 17900000000;
const fresh = () => String(nextMobile++);
const projectId = async () => (await testSql(t.app).get<{ id: number }>('SELECT id FROM projects ORDER BY id LIMIT 1'))!.id;
/**
 * COUNT(*) is a bigint on PostgreSQL, which the pg driver hands over as a string by default;
 * Number makes the result the same on both engines.
 */
const reportsOf = async (mobile: string) => Number((await testSql(t.app).get<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE mobile = ?', mobile))!.n);
const reportQuery = async (mobile: string) => ({ real_name: '张三', mobile, orders: [{ id: await projectId(), title: 'x' }] });

/**
 * Makes a user with nothing but one wallet entry and one card, so withdrawals and balance can be
 * checked as exact figures. The row is inserted directly and the token issued directly, without a
 * sign-in.
 */
async function walletUser(balance: number) {
  const row = await testSql(t.app).get<{ id: number }>(
    "INSERT INTO users (mobile, password_hash, nickname, role, created_at) VALUES (?, 'x', '测试', 'agent', ?) RETURNING id", fresh(), Date.now(),
  );
  const id = Number(row!.id);
  const wallet = walletRepo(t.app.engine.k);
  await wallet.addEntry(id, 1, balance * E4, '佣金结算', '', Date.now());
  const cardId = await wallet.addCard({ userId: id, coinId: 1, bankId: 1, realName: '测试', cardNo: `acct${id}`, now: Date.now() });
  return { id, token: await issueToken(t.app.engine.k, id), cardId };
}
const withdrawalsOf = async (userId: number) =>
  Number((await testSql(t.app).get<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_withdrawals WHERE user_id = ?', userId))!.n);

describe('a request key acts once', () => {
  // The second answer must equal the first in full. Judging the report again would not give that:
  // under a new key the same customer is answered with code 0, so the repeat's success can only be
  // the kept answer.
  it('a report sent again under its key is answered as the first time and stored once', async () => {
    const token = (await tokenFor(t.app, AGENT_1));
    const mobile = fresh();
    const first = await send(token, 'house', REPORT, await reportQuery(mobile), 'key-report-0001');
    const again = await send(token, 'house', REPORT, await reportQuery(mobile), 'key-report-0001');
    expect(first.data.res).toEqual({ code: 1, msg: '报备成功' });
    expect(again).toEqual(first);
    expect(await reportsOf(mobile)).toBe(1);
    // a new key is a new submission, judged afresh
    const other = await send(token, 'house', REPORT, await reportQuery(mobile), 'key-report-0002');
    expect(other.data.res.code).toBe(0);
    expect(await reportsOf(mobile)).toBe(1);
  });

  // The user could afford ten such withdrawals, so 1000 would run out if each try counted. Fifty
  // tries run one by one, then fifty together; one row, a balance of 900 and a single distinct
  // answer among the hundred show that the rest changed nothing.
  it('100 tries of one withdrawal\'s key, one after another and at once, withdraw once', async () => {
    const u = await walletUser(1000);
    const query = { unit_type: 1, card_id: u.cardId, amount: '100' };
    const answers = [];
    for (let i = 0; i < 50; i++) answers.push(await send(u.token, 'kiv', DRAW, query, 'draw-key-0001'));
    answers.push(...(await Promise.all(Array.from({ length: 50 }, () => send(u.token, 'kiv', DRAW, query, 'draw-key-0001')))));
    expect(await withdrawalsOf(u.id)).toBe(1);
    expect(await walletRepo(t.app.engine.k).balance(u.id, 1)).toBe(900 * E4);
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]!.data.res.code).toBe(1);
  });

  // An empty key counts as no key, so it is neither refused as too short nor remembered, and both
  // submissions withdraw.
  it('without a key every submission is its own, as before', async () => {
    const u = await walletUser(1000);
    const query = { unit_type: 1, card_id: u.cardId, amount: '100' };
    await send(u.token, 'kiv', DRAW, query);
    await send(u.token, 'kiv', DRAW, query, '');
    expect(await withdrawalsOf(u.id)).toBe(2);
  });

  // 100 is asked of a balance of 50 and refused. The entry then raises the balance to 150, enough
  // to pay, yet the same key must bring back the first refusal and no withdrawal. To try again in
  // earnest a client needs a new key.
  it('a refusal is the answer to its key too, even once it would no longer be refused', async () => {
    const u = await walletUser(50);
    const query = { unit_type: 1, card_id: u.cardId, amount: '100' };
    const first = await send(u.token, 'kiv', DRAW, query, 'draw-key-refused');
    expect(first.data.res.code).toBe(0);
    await walletRepo(t.app.engine.k).addEntry(u.id, 1, 100 * E4, '佣金结算', '', Date.now());
    expect(await send(u.token, 'kiv', DRAW, query, 'draw-key-refused')).toEqual(first);
    expect(await withdrawalsOf(u.id)).toBe(0);
  });

  // Both users send the same key. If keys were looked up without the user, b would get a's answer
  // and have no withdrawal.
  it('keys are per user: another user\'s same key is a submission of theirs', async () => {
    const a = await walletUser(1000);
    const b = await walletUser(1000);
    for (const u of [a, b]) await send(u.token, 'kiv', DRAW, { unit_type: 1, card_id: u.cardId, amount: '10' }, 'shared-key-0001');
    expect([await withdrawalsOf(a.id), await withdrawalsOf(b.id)]).toEqual([1, 1]);
  });

  // A malformed key is an error of the whole request, code 40000, and not treated as absent, which
  // would carry out the withdrawal unprotected. The number has eight digits and fails for its
  // type, since a key has to be a string.
  it.each([
    ['too short', 'short'],
    ['a number', 12345678],
    ['with odd characters', 'key with spaces!'],
    ['too long', 'k'.repeat(65)],
  ])('a key %s is refused and nothing is done', async (_case, key) => {
    const u = await walletUser(1000);
    const answer = await send(u.token, 'kiv', DRAW, { unit_type: 1, card_id: u.cardId, amount: '10' }, key);
    expect(answer.code).toBe(40000);
    expect(await withdrawalsOf(u.id)).toBe(0);
  });

  // Answering the report with the withdrawal's stored result would be wrong, and running it would
  // give one key two effects, so the request is refused before anything is stored.
  it('a key used for one action is refused for another', async () => {
    const u = await walletUser(1000);
    await send(u.token, 'kiv', DRAW, { unit_type: 1, card_id: u.cardId, amount: '10' }, 'cross-key-0001');
    const mobile = fresh();
    const crossed = await send(u.token, 'house', REPORT, await reportQuery(mobile), 'cross-key-0001');
    expect(crossed.code).toBe(40000);
    expect(await reportsOf(mobile)).toBe(0);
  });
});

describe('a submission answered by key runs in the key\'s transaction', () => {
  // writes two rows of its own, one in a transaction of its own, and may fail after them
  const probe = defineAction({
    module: 'test',
    pageName: 'probe@once',
    auth: 'user',
    once: true,
    schema: z.object({ mark: textSchema(32), fail: textSchema(1) }),
    // The first row is written in a transaction the handler opens, the second directly on ctx.k,
    // and the fault comes after both. Under a key, ctx.k is already a transaction, so the inner
    // one has to join it: committed on its own, its row would outlast the rollback. The mark is
    // stored as the mobile, so that a test can count its own rows.
    async handler(ctx) {
      const row = (n: number) => ({ mobile: ctx.query.mark, address: `once-probe-${n}`, at: ctx.now() });
      await transaction(ctx.k, async (tx) => {
        await tx.insertInto('sign_in_failures').values(row(1)).execute();
      });
      await ctx.k.insertInto('sign_in_failures').values(row(2)).execute();
      if (ctx.query.fail) throw new Error('fault after the effect');
      // Reports which kind of handle the handler was given, the one thing a test cannot see from
      // the stored rows.
      return { in_transaction: ctx.k.isTransaction, mark: ctx.query.mark };
    },
  });
  let p: TestApp;
  let token: string;
  // The probe has to be in the registry when the app is built, so this group has an app and a
  // database of its own, and its token must be issued there.
  beforeAll(async () => {
    p = await buildTestApp({ registry: createDefaultRegistry().register(probe) });
    token = await tokenFor(p.app, AGENT_1);
  });
  afterAll(() => p.close());
  const call = (query: Record<string, unknown>, key?: string) => send(token, 'test', 'probe@once', query, key, p.app);
  const rowsOf = async (mark: string) =>
    Number((await testSql(p.app).get<{ n: number }>('SELECT COUNT(*) AS n FROM sign_in_failures WHERE mobile = ?', mark))!.n);
  // Looks for the key alone, whichever user sent it, so each test in this group needs a key of its
  // own.
  const keyKept = async (key: string) => (await testSql(p.app).get('SELECT action FROM request_keys WHERE request_key = ?', key)) !== undefined;

  // Two rows after two calls: had the handler run again there would be four. The returned
  // in_transaction is part of the kept answer and is repeated with it.
  it('keeps what the handler wrote, its own transaction joined, with the key; a repeat does nothing again', async () => {
    const first = await call({ mark: 'probe-a' }, 'probe-key-0001');
    expect(first.data).toEqual({ in_transaction: true, mark: 'probe-a' });
    expect(await call({ mark: 'probe-a' }, 'probe-key-0001')).toEqual(first);
    expect(await rowsOf('probe-a')).toBe(2);
    expect(await keyKept('probe-key-0001')).toBe(true);
  });

  // After the fault neither row nor key may remain. A key that stayed would block the retry or
  // answer it without the work being done; with it gone, the same key sent without `fail` runs the
  // handler in full and leaves two rows.
  it('rolls back what the handler wrote and the key when it fails, so the key may be sent again', async () => {
    const failed = await call({ mark: 'probe-b', fail: '1' }, 'probe-key-0002');
    expect([failed.status, failed.code]).toEqual([500, 50000]);
    expect(await rowsOf('probe-b')).toBe(0);
    expect(await keyKept('probe-key-0002')).toBe(false);
    expect((await call({ mark: 'probe-b' }, 'probe-key-0002')).data).toEqual({ in_transaction: true, mark: 'probe-b' });
    expect(await rowsOf('probe-b')).toBe(2);
  });

  // Without a key there is no surrounding transaction, so the handler's own transaction commits by
  // itself and the second insert stands alone. Both rows are there all the same.
  it('runs without a key on the app\'s own handle, as every other action', async () => {
    expect((await call({ mark: 'probe-c' })).data).toEqual({ in_transaction: false, mark: 'probe-c' });
    expect(await rowsOf('probe-c')).toBe(2);
  });
});
