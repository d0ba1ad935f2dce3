// @vitest-environment node
// The wallet's repository on each engine: SQLite always, PostgreSQL when a test cluster is named.
// On PostgreSQL two pools stand for two server instances on one database; a SQLite file is one
// process's single connection, whose transactions run one at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeEngine, openEngine, sqliteEngine } from '../src/db/engine.js';
import { hashPassword } from '../src/signin/auth.js';
import { checkPayPass, passMessages } from '../src/wallet/pass_actions.js';
import { MAX_AMOUNT_E4 } from '../src/wallet/money.js';
import { walletMessages, walletRepo } from '../src/wallet/repository.js';
import { demoPostgres, demoSqlite, testPostgresUrl } from './engines.js';

/**
 * Amounts are stored as whole ten-thousandths of a unit, so 100 yuan is 1,000,000. Every count of
 * units below is multiplied by this before it reaches the repository.
 */
const E4 = 10_000;
const BALANCE = 1;
const POINTS = 2;

/**
 * What an engine's opener hands to the tests. Writing through one handle and reading through the
 * other shows that state lives in the database and not in a handle.
 */
interface Instances {
  /** Two handles on one database, as two server instances would hold them. */
  a: Kysely<any>;
  b: Kysely<any>;
  /**
   * Ends everything the opener started; on PostgreSQL that includes dropping the database.
   */
  done(): Promise<void>;
}

/**
 * Made while the module loads, since the openers below put their database file and uploads folder
 * in it. The hook stands outside the describe blocks, so it removes the folder after both engines
 * are done.
 */
const dir = mkdtempSync(join(tmpdir(), 'domira-wallet-engines-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Waits until no session is left on the database: a pool's end answers before its sessions
 * have left, and dropping it then terminates them under a client that has stopped listening.
 */
async function gone(database: string): Promise<void> {
  // Connects through the test cluster's own URL: a session on the database being watched would
  // count itself, and the count would never reach zero.
  const c = new pg.Client({ connectionString: testPostgresUrl });
  await c.connect();
  try {
    // Up to 250 tries with 20 ms between them, about five seconds plus the queries. If sessions
    // are still there after that, the function returns without an error and the caller goes on to
    // drop the database.
    for (let i = 0; i < 250; i++) {
      // COUNT gives a bigint, which pg returns as text; without the cast to int the strict
      // comparison with 0 would never match.
      const r = await c.query('SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [database]);
      if (r.rows[0].n === 0) return;
      await new Promise((done) => setTimeout(done, 20));
    }
  } finally {
    await c.end();
  }
}

/**
 * One row per engine: its name and a function that opens it. Opening waits until the suite's
 * beforeAll, so building the table touches no database. Without a test cluster's URL the table
 * holds SQLite alone.
 */
const engines: [string, () => Promise<Instances>][] = [
  ['SQLite', async () => {
    const db = demoSqlite(join(dir, `w${Math.random()}.db`), join(dir, 'uploads'));
    const { k } = sqliteEngine(db);
    // Both handles are the same object here, so splitting calls between a and b changes nothing on
    // SQLite; its concurrency comes from overlapping calls on one connection.
    return { a: k, b: k, done: async () => void db.close() };
  }],
  ...(testPostgresUrl
    ? [['PostgreSQL', async () => {
        const t = await demoPostgres(join(dir, 'uploads'));
        // A second engine opened from the same URL has its own connections, so a and b meet only
        // in the database.
        const other = openEngine({ kind: 'postgres', url: t.url });
        return {
          a: t.engine.k,
          b: other.k,
          async done() {
            // The order matters: both pools end first, then the wait for their sessions, then the
            // drop. The database's name is the URL's path without its leading slash.
            await Promise.all([closeEngine(other), closeEngine(t.engine)]);
            await gone(new URL(t.url).pathname.slice(1));
            await t.drop();
          },
        };
      }] as [string, () => Promise<Instances>]]
    : []),
];

// The whole suite runs once per engine. Its tests share one database and leave their rows behind,
// so each test makes its own users and checks only what belongs to them, or allows for other rows.
describe.each(engines)('the wallet on %s', (_name, open) => {
  let db: Instances;
  beforeAll(async () => {
    db = await open();
  });
  // If opening failed, db is still undefined; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => db?.done());

  let nextMobile = 15600000000;
  /** A fresh user with `money` (coin id to units) and an account bound for each coin. */
  async function user(money: Record<number, number>) {
    const { id } = await db.a
      .insertInto('users')
      .values({ mobile: String(nextMobile++), password_hash: 'x', nickname: '测试', role: 'agent', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const wallet = walletRepo(db.a);
    // Object.entries turns the coin ids into strings, hence Number. Opening money is booked as an
    // ordinary ledger entry, so balances and running sums start from it; an empty object leaves
    // the user with no ledger rows.
    for (const [coin, units] of Object.entries(money)) await wallet.addEntry(id, Number(coin), units * E4, '佣金结算', '', Date.now());
    const cards: Record<number, number> = {};
    for (const coin of [BALANCE, POINTS]) {
      // The number holds both user and coin, so it is new each time and addCard does not return
      // the null it gives for an account already bound.
      cards[coin] = (await wallet.addCard({ userId: id, coinId: coin, bankId: 1, realName: '测试', cardNo: `acct-${id}-${coin}`, now: Date.now() }))!;
    }
    return { id: id as number, cards };
  }

  /** The user's ledger of a coin in the order it was written, as running sums. */
  async function runningSums(userId: number, coin: number): Promise<number[]> {
    // Ordered by id and not by time, because entries written in the same millisecond would have no
    // fixed order.
    const rows = await db.a.selectFrom('wallet_ledger').select('amount_e4').where('user_id', '=', userId).where('coin_id', '=', coin).orderBy('id').execute();
    let sum = 0;
    return rows.map((r) => (sum += r.amount_e4 as number));
  }

  const rowsOf = async (table: string, column: string, id: number) =>
    Number((await db.a.selectFrom(table).select((e) => e.fn.countAll().as('n')).where(column, '=', id).executeTakeFirstOrThrow()).n);

  describe('200 withdrawals at once, half through each instance, against money for a fifth of them', () => {
    // Columns: case name, coin withdrawn, units per request, opening money, the one refusal
    // expected, and balances afterwards. In the second case the points alone would cover all 200
    // requests, so only the fee can cause a refusal, and 200,000 less 40 times 1000 leaves
    // 160,000.
    it.each([
      // 4000 yuan covers forty of 100 (the 0.6 % fee comes out of the amount)
      ['the amount limits', BALANCE, 100, { [BALANCE]: 4000 }, walletMessages.short, { [BALANCE]: 0 }],
      // 1000 points cost 0.1 yuan of fee each: 4 yuan covers forty fees, the points cover all
      ['the fee in the other coin limits', POINTS, 1000, { [BALANCE]: 4, [POINTS]: 200_000 }, walletMessages.feeShort, { [BALANCE]: 0, [POINTS]: 160_000 }],
    ])('%s: forty accepted, never below zero, one record each', async (_case, coin, amount, money, refusal, after) => {
      const u = await user(money);
      // All 200 calls are started before any is awaited. Were the balance check and the charge not
      // one step, several requests could pass on the same money and more than forty would be
      // accepted.
      const results = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          walletRepo(i % 2 ? db.b : db.a).withdraw({ userId: u.id, coinId: coin, cardId: u.cards[coin]!, amountE4: amount * E4, now: Date.now() }),
        ),
      );
      const accepted = results.filter((r) => r.ok);
      expect(accepted).toHaveLength(40);
      expect(results.filter((r) => !r.ok).map((r) => (r.ok ? '' : r.msg))).toEqual(Array(160).fill(refusal));
      for (const [c, units] of Object.entries(after)) {
        expect(await walletRepo(db.b).balance(u.id, Number(c))).toBe(units * E4);
        // Checks the balance after every ledger row, so a dip below zero that was later made good
        // would still fail.
        expect(Math.min(...(await runningSums(u.id, Number(c))))).toBeGreaterThanOrEqual(0);
      }
      expect(await rowsOf('wallet_withdrawals', 'user_id', u.id)).toBe(40);
      const ids = new Set(accepted.map((r) => (r.ok ? r.withdrawal.id : 0)));
      expect(ids.size).toBe(40);
      // one ledger line of the amount per accepted request (and one of its fee when charged apart)
      const lines = await db.a.selectFrom('wallet_ledger').select(['withdrawal_id', 'pay_type']).where('user_id', '=', u.id).where('withdrawal_id', 'is not', null).execute();
      // Both lists are sorted by the same default order, so they can be compared directly. A
      // request charged twice would put its id in the list twice and fail.
      expect(lines.filter((l) => l.pay_type === '提现').map((l) => l.withdrawal_id).sort()).toEqual([...ids].sort());
      expect(lines.filter((l) => l.pay_type === '提现手续费')).toHaveLength(coin === POINTS ? 40 : 0);
    });
  });

  describe('reviews of one withdrawal at once, through both instances', () => {
    // In the mixed case every third call approves: i = 0, 3, up to 27, ten approvals against
    // twenty rejections.
    it.each([
      ['all rejections', () => 'reject' as const],
      ['rejections and approvals mixed', (i: number) => (i % 3 ? ('reject' as const) : ('approve' as const))],
    ])('%s: one decides, and a rejection refunds once', async (_case, decision) => {
      const u = await user({ [BALANCE]: 10, [POINTS]: 1000 });
      const drawn = await walletRepo(db.a).withdraw({ userId: u.id, coinId: POINTS, cardId: u.cards[POINTS]!, amountE4: 1000 * E4, now: Date.now() });
      if (!drawn.ok) throw new Error(drawn.msg);
      const id = drawn.withdrawal.id;
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, i) => walletRepo(i % 2 ? db.b : db.a).review(id, decision(i), '核对', Date.now())),
      );
      const decided = results.filter((r) => r.ok);
      expect(decided).toHaveLength(1);
      expect(results.filter((r) => !r.ok).map((r) => (r.ok ? '' : r.msg))).toEqual(Array(29).fill(walletMessages.reviewed));
      // Which call wins is not fixed, so the expectations below follow the status it left: 2 for
      // rejected, 99 for approved.
      const rejected = decided[0]!.ok && decided[0]!.withdrawal.status === 2;
      expect(await walletRepo(db.a).balance(u.id, POINTS)).toBe(rejected ? 1000 * E4 : 0);
      // The withdrawal cost 1000 ten-thousandths of a yuan in fee: 100,000 becomes 99,000 on
      // approval and returns to 100,000 on rejection.
      expect(await walletRepo(db.a).balance(u.id, BALANCE)).toBe(rejected ? 10 * E4 : 10 * E4 - 1000);
      // The charges are negative rows, so the positive ones are the refunds: one for the points
      // and one for the fee. A second refund would add rows here.
      const refunds = await db.a.selectFrom('wallet_ledger').select('pay_type').where('withdrawal_id', '=', id).where('amount_e4', '>', 0).execute();
      expect(refunds.map((r) => r.pay_type).sort()).toEqual(rejected ? ['手续费退回', '提现退回'] : []);
    });

    it('a request that does not exist is said so', async () => {
      expect(await walletRepo(db.a).review(999_999_999, 'approve', '', Date.now())).toEqual({ ok: false, msg: walletMessages.missing });
    });
  });

  it('wrong payment passwords sent at once through both instances are all counted, and the limit holds', async () => {
    const u = await user({});
    await walletRepo(db.a).setPassHash(u.id, hashPassword('right-one'));
    const ctx = (k: Kysely<any>) => ({ k, now: () => Date.now() }) as never;
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => checkPayPass(ctx(i % 2 ? db.b : db.a), u.id, `wrong-${i}`)));
    expect(answers.filter((a) => a === passMessages.wrong)).toHaveLength(5);
    expect(answers.filter((a) => a === passMessages.locked)).toHaveLength(3);
    // Refused attempts during the lock do not raise the count: eight tries leave five. If
    // simultaneous tries overwrote each other's count, it would be lower.
    expect((await walletRepo(db.b).passState(u.id)).failures).toBe(5);
    // While locked, even the right password is refused.
    expect(await checkPayPass(ctx(db.a), u.id, 'right-one')).toBe(passMessages.locked);
  });

  it('sums come back as exact numbers, past what 32 bits or a double\'s fraction of a sum would keep', async () => {
    const u = await user({});
    const wallet = walletRepo(db.a);
    // The final 1 is the smallest amount there is; rounding anywhere in the sum would lose it.
    // toBe also fails on a sum returned as text.
    for (const e4 of [MAX_AMOUNT_E4, MAX_AMOUNT_E4, MAX_AMOUNT_E4, 1]) await wallet.addEntry(u.id, BALANCE, e4, '佣金结算', '', 1);
    expect(await wallet.balance(u.id, BALANCE)).toBe(3 * MAX_AMOUNT_E4 + 1);
    // addEntry books a negative amount without looking at the balance, so the coin goes to -7;
    // refusing for lack of money is up to withdraw.
    await wallet.addEntry(u.id, POINTS, -7, '提现', '', 1);
    expect(await wallet.balance(u.id, POINTS)).toBe(-7);
    expect(await wallet.balance(u.id, 99)).toBe(0);
    expect((await wallet.balances(u.id)).map((b) => [b.coin.field, b.e4])).toEqual([['balance', 3 * MAX_AMOUNT_E4 + 1], ['points', -7]]);
  });

  it('pages the ledger newest first, equal times by id, of one coin or of all, with numeric totals', async () => {
    const u = await user({});
    const wallet = walletRepo(db.a);
    const ids = [];
    // Entries are written one after another, so ids rise in this order. By time the third comes
    // first; the other three tie at 5 and follow with the highest id first, which pushes ids[0] to
    // page two.
    for (const [coin, at] of [[BALANCE, 5], [POINTS, 5], [BALANCE, 9], [BALANCE, 5]] as const) ids.push(await wallet.addEntry(u.id, coin, E4, '佣金结算', 'x', at));
    const all = await wallet.ledger({ userId: u.id, coinId: null, page: 1, perPage: 3 });
    expect(all).toMatchObject({ total: 4, last_page: 2, current_page: 1 });
    expect(all.data.map((r) => r.id)).toEqual([ids[2], ids[3], ids[1]]);
    expect((await wallet.ledger({ userId: u.id, coinId: null, page: 2, perPage: 3 })).data.map((r) => r.id)).toEqual([ids[0]]);
    const balance = await wallet.ledger({ userId: u.id, coinId: BALANCE, page: 1, perPage: 10 });
    expect([balance.total, balance.data.map((r) => r.id)]).toEqual([3, [ids[2], ids[3], ids[0]]]);
    expect(balance.data[0]).toEqual({ id: ids[2], coin_id: BALANCE, amount_e4: E4, pay_type: '佣金结算', note: 'x', report_id: null, unit_text: '元', created_at: 9 });
  });

  it('lists withdrawals by status or all, and the operator\'s list across users', async () => {
    const u = await user({ [BALANCE]: 100 });
    const wallet = walletRepo(db.a);
    const draw = async (units: number, now: number) => {
      const r = await wallet.withdraw({ userId: u.id, coinId: BALANCE, cardId: u.cards[BALANCE]!, amountE4: units * E4, now });
      if (!r.ok) throw new Error(r.msg);
      return r.withdrawal.id;
    };
    // Awaited in turn, so ids rise. The second and third share time 2, which leaves their order to
    // the id.
    const [first, second, third] = [await draw(10, 1), await draw(20, 2), await draw(30, 2)];
    await wallet.review(second, 'approve', '', 3);
    const page = await wallet.withdrawals({ userId: u.id, status: null, page: 1, perPage: 10 });
    expect([page.total, page.data.map((w) => w.id)]).toEqual([3, [third, second, first]]);
    const waiting = await wallet.withdrawals({ userId: u.id, status: 1, page: 1, perPage: 10 });
    expect(waiting.data.map((w) => [w.id, w.status, w.coin_title])).toEqual([[third, 1, '人民币'], [first, 1, '人民币']]);
    // 20 yuan is 200,000; 0.6 % of that is 1200, leaving 198,800.
    expect((await wallet.withdrawal(second))).toMatchObject({ status: 99, reviewed_at: 3, amount_e4: 20 * E4, fee_e4: 1200, net_e4: 198_800 });
    const approved = await wallet.allWithdrawals({ status: 99, limit: 500 });
    // This list spans users, and earlier tests may have left approved withdrawals, so it is
    // searched and not compared whole.
    expect(approved.map((w) => w.id)).toContain(second);
    expect(approved.every((w) => w.status === 99)).toBe(true);
  });

  it('binds an account once, unbinds only the owner\'s, and keeps the password and the site\'s setting', async () => {
    const u = await user({});
    const other = await user({});
    const wallet = walletRepo(db.a);
    const bind = (userId: number, cardNo: string) => wallet.addCard({ userId, coinId: BALANCE, bankId: 2, realName: '测试', cardNo, now: 7 });
    const id = await bind(u.id, 'same-no');
    expect(id).toEqual(expect.any(Number));
    expect(await bind(u.id, 'same-no')).toBeNull();
    expect(await wallet.hasCardNo(u.id, BALANCE, 'same-no')).toBe(true);
    expect(await wallet.hasCardNo(u.id, POINTS, 'same-no')).toBe(false);
    expect(await wallet.card(u.id, id!)).toMatchObject({ bank_title: '微信', card_no: 'same-no', coin_id: BALANCE });
    expect(await wallet.removeCard(other.id, id!, 8)).toBe(false);
    expect(await wallet.removeCard(u.id, id!, 8)).toBe(true);
    // Unbinding twice is refused the second time, and the unbound account can no longer be read.
    expect(await wallet.removeCard(u.id, id!, 9)).toBe(false);
    expect(await wallet.card(u.id, id!)).toBeUndefined();
    // unbound, the number may be bound again
    expect(await bind(u.id, 'same-no')).toEqual(expect.any(Number));
    expect((await wallet.cards(u.id)).map((c) => c.card_no)).toEqual([`acct-${u.id}-1`, `acct-${u.id}-2`, 'same-no']);
    expect((await wallet.cards(u.id, POINTS)).map((c) => c.card_no)).toEqual([`acct-${u.id}-2`]);

    expect(await wallet.passState(u.id)).toEqual({ hash: null, failures: 0, windowStart: 0 });
    await wallet.setPassFailures(u.id, 3, 11);
    await wallet.setPassHash(u.id, 'h1');
    // Setting a new hash also clears the failure count and its window.
    expect(await wallet.passState(u.id)).toEqual({ hash: 'h1', failures: 0, windowStart: 0 });
    await wallet.setPassFailures(u.id, 2, 12);
    expect(await wallet.passState(u.id)).toEqual({ hash: 'h1', failures: 2, windowStart: 12 });
    // a withdrawal holds the user's row without touching what it keeps
    await wallet.withdraw({ userId: u.id, coinId: BALANCE, cardId: 999_999_999, amountE4: E4, now: 1 });
    expect(await wallet.passState(u.id)).toEqual({ hash: 'h1', failures: 2, windowStart: 12 });

    // Going both ways makes at least two of the writes real changes, whatever the setting was
    // before. Each is written through b and read through a, so a value remembered by a would show.
    for (const on of [false, true, false]) {
      await walletRepo(db.b).setUsePass(on);
      expect(await wallet.usePass()).toBe(on);
    }
  });
});
