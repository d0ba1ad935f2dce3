// Two real server processes on one PostgreSQL database, as an operator runs them behind one
// address: the rules that must hold whichever instance takes each request — money never
// overdrawn, a customer reported once, a status pushed to the instance holding the socket — and
// one instance killed mid-load loses nothing it acknowledged while the other goes on.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeEngine, openEngine, type Engine } from '../../src/db/engine.js';
import { runOperator } from '../../src/operator.js';
import { issueToken } from '../../src/signin/index.js';
import { walletRepo } from '../../src/wallet/index.js';
import { envelope, KIV_PAGE } from '../helpers.js';
import { emptyPostgres, testPostgresUrl, type TestDatabase } from '../engines.js';
import { startInstances, type Instances } from './instances.js';

/**
 * Stored units per whole unit of money: the wallet entry below is multiplied by it, while a
 * withdrawal request names the plain amount.
 */
const E4 = 10_000;
const SOCKET = '/api/kiv_service/kiv_socket';

async function post(base: string, module: string, pageName: string, query: Record<string, unknown>, token: string) {
  const res = await fetch(`${base}${KIV_PAGE}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(envelope(module, pageName, query, 'post')),
  });
  return (await res.json()) as { code: number; data: any };
}

describe.runIf(!!testPostgresUrl)('two instances on one PostgreSQL', () => {
  let t: TestDatabase;
  let instances: Instances;
  let engine: Engine;
  let k: Kysely<any>;
  let a: string;
  let b: string;

  // Tokens are written straight to the shared database by the test process, so either instance
  // accepts them without a sign-in through it.
  const tokenOf = (userId: number) => issueToken(k, userId);
  const idOf = async (mobile: string) => Number((await k.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id);

  beforeAll(async () => {
    t = await emptyPostgres();
    instances = await startInstances({ postgresUrl: t.url });
    // `a` is the instance at index 0, the one the last test kills, and `b` is the one that must go
    // on.
    [a, b] = instances.servers.map((s) => s.base) as [string, string];
    // The test's own connection to the same database, used to prepare rows and to check what was
    // stored without asking either server.
    engine = openEngine({ kind: 'postgres', url: t.url });
    k = engine.k;
  }, 120_000);
  afterAll(async () => {
    // An instance ended by a signal, as in the last test, is expected and not reported; one that
    // exited by itself is.
    for (const s of instances?.servers ?? []) if (s.child.exitCode !== null && s.child.signalCode === null) console.error(`instance on port ${s.port} exited ${s.child.exitCode}: ${s.err()}`);
    await instances?.stop();
    if (engine) await closeEngine(engine);
    await t?.drop();
  });

  it('200 withdrawals over both against money for a fifth of them: never below zero, one record per acceptance', async () => {
    const now = Date.now();
    const user = Number((await k.insertInto('users')
      .values({ mobile: '13900000200', password_hash: 'x', nickname: '测试', role: 'agent', created_at: now })
      .returning('id').executeTakeFirstOrThrow()).id);
    const wallet = walletRepo(k);
    await wallet.setUsePass(false);
    // 40 × 100 × 10,000 = 40,000,000 stored units, enough for exactly 40 withdrawals of 100.
    await wallet.addEntry(user, 1, 40 * 100 * E4, '佣金结算', '', now);
    const card = (await wallet.addCard({ userId: user, coinId: 1, bankId: 1, realName: '测试', cardNo: 'acct-two', now }))!;
    const token = await tokenOf(user);
    // Even numbers go to `a` and odd ones to `b`, 100 each, all sent without waiting for one
    // another, so balance checks in the two processes can overlap.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post(i % 2 ? b : a, 'kiv', 'wallet@kiv_wallet_draw_bank_coin', { unit_type: 1, card_id: card, amount: '100' }, token)),
    );
    const accepted = replies.filter((r) => r.data?.res?.code === 1).length;
    // every other answer is a refusal in words, never a fault
    expect(replies.every((r) => r.code === 1 && (r.data.res.code === 1 || r.data.res.code === 0))).toBe(true);
    expect(accepted).toBe(40);
    expect(await wallet.balance(user, 1)).toBe(0);
    const records = await k.selectFrom('wallet_withdrawals').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', user).executeTakeFirstOrThrow();
    // The count is converted because PostgreSQL's driver returns a 64-bit count as a string.
    // Comparing it with `accepted` catches both a record without an acceptance and an acceptance
    // without a record.
    expect(Number(records.n)).toBe(accepted);
  }, 60_000);

  it('100 pairs of one customer reported to one project through both at once: one accepted in each', async () => {
    const [first, second] = [await tokenOf(await idOf('13800000002')), await tokenOf(await idOf('13800000003'))];
    const project = 10;
    const outcomes: number[] = [];
    // Ten batches of ten pairs keep at most 20 requests open at a time while still making 100
    // races.
    for (let batch = 0; batch < 10; batch++) {
      const pairs = await Promise.all(Array.from({ length: 10 }, async (_, j) => {
        // Each pair has its own number: batch 3 with `j` 7 gives `14500000037`. The `145000`
        // prefix also lets the count below select this test's reports alone.
        const mobile = `145000${String(batch * 10 + j).padStart(5, '0')}`;
        const query = { real_name: '唐僧', mobile, orders: [{ id: project }] };
        const both = await Promise.all([
          post(a, 'house', 'baobei@house_index_baobei_batch', query, first),
          post(b, 'house', 'baobei@house_index_baobei_batch', query, second),
        ]);
        // Gives 0, 1 or 2 for the pair. Only 1 is right: 2 means the customer was reported twice,
        // 0 that the two requests refused each other.
        return both.filter((r) => r.data?.res?.code === 1).length;
      }));
      outcomes.push(...pairs);
    }
    expect(outcomes).toEqual(Array(100).fill(1));
    // Counts the stored orders as well, since the replies alone would not show a row written by a
    // refused request.
    const stored = await k.selectFrom('reports as r').innerJoin('report_orders as o', 'o.report_id', 'r.id')
      .select((e) => e.fn.countAll<number>().as('n')).where('r.mobile', 'like', '145000%').where('o.project_id', '=', project).executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(100);
  }, 60_000);

  it('a status the operator sets reaches the agent\'s sockets on both instances, once each', async () => {
    const agent = await idOf('13800000002');
    const token = await tokenOf(agent);
    const mobile = '14600000001';
    expect((await post(a, 'house', 'baobei@house_index_baobei_batch', { real_name: '唐僧', mobile, orders: [{ id: 11 }] }, token)).data.res.code).toBe(1);
    const report = Number((await k.selectFrom('reports').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id);
    const sockets = await Promise.all([a, b].map(async (base) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}${SOCKET}`);
      const got: any[] = [];
      // Listening starts before the socket opens, so no early message is missed.
      ws.on('message', (m) => got.push(JSON.parse(String(m))));
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      ws.send(JSON.stringify({ type: 'auth', token }));
      // The status is changed only after both sockets have confirmed their sign-in; a push sent
      // earlier could find no signed-in socket to go to.
      await expect.poll(() => got.some((m) => m.type === 'auth' && m.code === 1)).toBe(true);
      return { ws, got };
    }));
    const lines: string[] = [];
    // The operator command runs in the test process, outside both servers, so each instance can
    // learn of the change only through the database. Its log lines are passed as the assertion's
    // message and show up if the exit code is not 0.
    expect(await runOperator(['--db', t.url, 'status', String(report), '已到访'], { log: (l) => lines.push(l) }), lines.join('\n')).toBe(0);
    for (const s of sockets) {
      // Polling stops as soon as one message has arrived, so it cannot notice a duplicate that
      // comes later; the pause and second count below do that.
      await expect.poll(() => s.got.filter((m) => m.type === 'report').length, { timeout: 5_000 }).toBe(1);
      expect(s.got.find((m) => m.type === 'report')).toMatchObject({ user_id: agent, report: { id: report, status: '已到访' } });
    }
    // and no second time on a later read
    await sleep(1_000);
    for (const s of sockets) {
      expect(s.got.filter((m) => m.type === 'report')).toHaveLength(1);
      s.ws.close();
    }
  }, 30_000);

  it('one killed mid-load loses no write it acknowledged, and the other keeps answering', async () => {
    const token = await tokenOf(await idOf('13800000002'));
    const acknowledged: string[] = [];
    let sent = 0;
    let killed = false;
    // Workers share `sent`, and `sent++` runs without interruption in one thread, so no two take
    // the same number: a count of 7 gives `14700000007`. A worker on `b` carries on until 300
    // numbers have been handed out.
    const worker = async (base: string) => {
      while (sent < 300) {
        const mobile = `147000${String(sent++).padStart(5, '0')}`;
        try {
          const r = await post(base, 'house', 'baobei@house_index_baobei_batch', { real_name: '唐僧', mobile, orders: [{ id: 12 }] }, token);
          // A number is noted only once its acceptance has been received, so requests cut off by
          // the kill are not counted as acknowledged.
          if (r.data?.res?.code === 1) acknowledged.push(mobile);
          else expect(r.data?.res).toMatchObject({ code: 1 });
        } catch (err) {
          // only the killed instance may fail to answer; its workers stop there
          if (base !== a || !killed) throw err;
          return;
        }
        if (!killed && acknowledged.length >= 60) {
          // Set before the wait, so that no other worker kills a second time and requests to `a`
          // that fail during the kill already count as expected.
          killed = true;
          await instances.kill(0);
        }
      }
    };
    // Four workers per instance, so up to eight reports are under way when the kill comes.
    await Promise.all([...Array(4)].flatMap(() => [worker(a), worker(b)]));
    expect(killed).toBe(true);
    const stored = new Set((await k.selectFrom('reports').select('mobile').where('mobile', 'like', '147000%').execute()).map((r) => r.mobile as string));
    // Checks one direction only: a row may be stored without its reply having arrived, but an
    // acknowledged number must be in the database.
    expect(acknowledged.filter((m) => !stored.has(m))).toEqual([]);
    // The kill comes at about 60 acknowledgements, so passing 100 shows that `b` went on accepting
    // reports afterwards.
    expect(acknowledged.length).toBeGreaterThan(100);
    expect(await (await fetch(`${b}/readyz`)).json()).toEqual({ status: 'ready' });
  }, 60_000);
});
