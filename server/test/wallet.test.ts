/*
 * Checks the wallet through its pages and repository: balances and logs, withdrawals with their
 * fees, the payment password, payout accounts, and the review that pays back a rejected request.
 * One app and database serve the whole file, so most tests that move money create their own user
 * with walletUser, while those on seeded users depend on what ran before them. Amounts travel as
 * decimal text and are stored as whole numbers in units of 1/10000. A typical test posts with draw
 * or kiv, then compares the reply with balanceOf and withdrawalsOf, so a refusal must also leave
 * the money where it was.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, issueToken, verifyPassword } from '../src/signin/auth.js';
import { DEMO_WALLET_PASS } from '../src/wallet/seed.js';
import { buildTestApp, envelope, kiv, KIV_PAGE, testSql, tokenFor, type TestApp } from './helpers.js';
import { walletRepo } from '../src/wallet/index.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());
/**
 * Built anew for each use from the running app, because t is not assigned until beforeAll has
 * finished.
 */
const repo = () => walletRepo(t.app.engine.k);
// Whether a payment password is asked for is one setting for the whole site, and many tests switch
// it off. Turning it on again before each test keeps that from leaking into the next.
beforeEach(() => repo().setUsePass(true));

const DRAW = 'wallet@kiv_wallet_draw_bank_coin';
/**
 * Stored amounts are the shown ones times this: 123.45 is kept as 1,234,500, which allows four
 * decimals and keeps sums in whole numbers.
 */
const E4 = 10_000;

/**
 * The 139 range keeps these users apart from the seeded 138 ones, which a query near the end of
 * the file selects by prefix.
 */
let nextMobile = 13900000000;
/** A fresh user with the given balance (one ledger entry) and one payout account for the balance. */
async function walletUser(balance: number, opts: { pass?: string; points?: number } = {}) {
  // Counting up gives every user a mobile of its own, so tests can create as many as they like
  // without meeting one from an earlier test.
  const mobile = String(nextMobile++);
  const { id } = (await testSql(t.app).get<{ id: number }>(
    "INSERT INTO users (mobile, password_hash, nickname, role, created_at) VALUES (?, 'x', '测试', 'agent', ?) RETURNING id",
    mobile,
    Date.now(),
  ))!;
  const wallet = repo();
  // The opening balance is a ledger entry like any other, since balances are sums over the ledger.
  // Rounding removes the fraction that a floating-point product can leave, as the ledger takes
  // whole units. A balance of 0 writes no entry.
  if (balance) await wallet.addEntry(id, 1, Math.round(balance * E4), '佣金结算', '', Date.now());
  if (opts.points) await wallet.addEntry(id, 2, Math.round(opts.points * E4), '报备奖励', '', Date.now());
  if (opts.pass) await wallet.setPassHash(id, hashPassword(opts.pass));
  // The account number contains the user's id, so tests can predict it as acct followed by the id.
  // The account is for coin 1, which means points withdrawals need another one.
  const cardId = (await wallet.addCard({ userId: id, coinId: 1, bankId: 1, realName: '测试', cardNo: `acct${id}`, now: Date.now() }))!;
  return { id, token: await issueToken(t.app.engine.k, id), cardId };
}

/**
 * Dividing back to shown units is for reading only. The exact figures are checked in the stored
 * units by withdrawalsOf.
 */
const balanceOf = async (userId: number, coinId = 1) => (await repo().balance(userId, coinId)) / E4;
const withdrawalsOf = (userId: number) =>
  testSql(t.app).all('SELECT amount_e4, fee_e4, net_e4, status FROM wallet_withdrawals WHERE user_id = ? ORDER BY id', userId);

/** How many days before now a China-time text ("YYYY-MM-DD HH:mm") lies. */
const daysAgo = (text: string) => (Date.now() - Date.parse(`${text.replace(' ', 'T')}:00+08:00`)) / 86_400_000;

/**
 * unit_type comes before the spread, so a query that names its own unit, such as 2 for points,
 * overrides the default.
 */
const draw = (token: string, query: Record<string, unknown>) => kiv(t.app, DRAW, { unit_type: 1, ...query }, 'post', { token });

describe('wallet overview and fund log', () => {
  it('shows the demo agent balances summed from the seeded ledger', async () => {
    const token = (await tokenFor(t.app, '13800000002'));
    const { body } = await kiv(t.app, 'wallet@kiv_wallet_index', {}, 'get', { token });
    expect(body.code).toBe(1);
    // 8000 + 1200.5 - 2000 (rejected, refunded) + 2000 - 3000 + 2560.8; points 200 + 150 - 100
    expect(body.data.user).toMatchObject({ id: 2, balance: '8761.3', points: '250' });
    expect(body.data.user.password_hash).toBeUndefined();
    // The page's 8761.3 is compared with the raw sum of the ledger, 87,613,000 in units of
    // 1/10000, so page and table cannot drift apart unnoticed. The cast makes the sum arrive as an
    // integer.
    const sum = await testSql(t.app).get<{ s: number }>('SELECT CAST(SUM(amount_e4) AS BIGINT) AS s FROM wallet_ledger WHERE user_id = 2 AND coin_id = 1');
    expect(sum!.s).toBe(87_613_000);
  });

  it('lists the balance records newest first by default and the points records once asked', async () => {
    const token = (await tokenFor(t.app, '13800000002'));
    const first = await kiv(t.app, 'wallet@kiv_wallet_index', { page: 1, _kiv_q: '' }, 'post', { token });
    const rows = first.body.data.list.data;
    // Refunds are entries of their own: the rejected 2000 stays in the list as -2000 and is
    // followed by +2000, and neither is removed or changed.
    expect(rows.map((r: any) => [r.pay_type, r.total_fee, r.unit_type])).toEqual([
      ['佣金结算', '2560.8', '元'],
      ['提现', '-3000', '元'],
      ['提现退回', '2000', '元'],
      ['提现', '-2000', '元'],
      ['带看奖励', '1200.5', '元'],
      ['佣金结算', '8000', '元'],
    ]);
    // dated back from the day the demo was made, as its reports are
    expect(rows.map((r: any) => daysAgo(r.create_at)).every((d: number) => d >= 0 && d <= 31)).toBe(true);
    expect(rows[2].note).toBe('提现驳回：户主姓名与实名信息不符');
    // an account number is named by its last digits
    expect(rows[1].note).toBe('提现至支付宝尾号0002');
    const points = await kiv(t.app, 'wallet@kiv_wallet_index', { page: 1, unit_type: 2 }, 'post', { token });
    expect(points.body.data.list.data.map((r: any) => r.total_fee)).toEqual(['-100', '150', '200']);
    // All six records fit on page 1, so the next page is an empty list and not an error.
    const past = await kiv(t.app, 'wallet@kiv_wallet_index', { page: 2 }, 'post', { token });
    expect(past.body.data.list.data).toEqual([]);
  });

  it('the fund log mixes every unit, and a user without entries sees zero', async () => {
    const log = await kiv(t.app, 'user@tavern_user_paylog', { page: 1 }, 'post', {
      token: (await tokenFor(t.app, '13800000002')),
      module: 'tavern',
    });
    // Six balance records and three points records make nine, so nothing is filtered by unit here.
    expect(log.body.data.list.total).toBe(9);
    expect(new Set(log.body.data.list.data.map((r: any) => r.unit_type))).toEqual(new Set(['元', '积分']));
    const plain = await kiv(t.app, 'wallet@kiv_wallet_index', {}, 'get', { token: (await tokenFor(t.app, '13800000004')) });
    expect(plain.body.data.user).toMatchObject({ balance: '0', points: '0' });
  });

  it.each([
    ['wallet@kiv_wallet_index', 'kiv'],
    ['user@tavern_user_paylog', 'tavern'],
    [DRAW, 'kiv'],
    ['wallet@kiv_wallet_draw_list', 'kiv'],
    ['wallet@kiv_wallet_cards', 'kiv'],
    ['wallet@kiv_wallet_card_add', 'kiv'],
    ['wallet@kiv_wallet_del_users_card', 'kiv'],
  ])('%s needs a sign-in', async (pageName, module) => {
    // The query is empty for every page, so the sign-in check has to come before any check of the
    // fields; otherwise some of these would answer with a form message.
    const { body } = await kiv(t.app, pageName, {}, 'post', { module });
    expect(body.code).toBe(43000);
  });

  it('an unknown unit is refused', async () => {
    const { body } = await kiv(t.app, 'wallet@kiv_wallet_index', { unit_type: 7 }, 'post', {
      token: (await tokenFor(t.app, '13800000002')),
    });
    expect(body).toMatchObject({ code: 40004, msg: '该币种不存在' });
  });
});

describe('withdrawal form payload', () => {
  it('describes the coin, its fee and the accounts bound for it', async () => {
    const token = (await tokenFor(t.app, '13800000003'));
    const { body } = await kiv(t.app, DRAW, { unit_type: 1 }, 'get', { token });
    expect(body.data.coin).toMatchObject({
      id: 1,
      title: '人民币',
      field: 'balance',
      draw_fee: '0.6',
      draw_fee_mode: '按百分比',
      drawfee: 0,
      draw_chk: '1-3个工作日到帐',
    });
    expect(body.data.coin.icon[0].url).toMatch(/^http:\/\/example\.test:8080\/uploads\/demo\/wallet\/coin_cny\.png$/);
    expect(body.data.cards).toEqual([{ id: expect.any(Number), card_no: 'zhangwei@example.com', real_name: '张伟' }]);
    expect(body.data.fee_coin).toBeUndefined();
    expect(body.data.use_wallet_pass).toBe(true);
    // 3600 - 800 (rejected, refunded) - 800 - 0.05 fee of the points withdrawal
    expect(body.data.user.balance).toBe('2799.95');
  });

  it('points name the balance as fee coin with its price in points', async () => {
    const token = (await tokenFor(t.app, '13800000003'));
    // The unit is sent as text here and as a number in the test above; both must select the coin.
    const { body } = await kiv(t.app, DRAW, { unit_type: '2' }, 'get', { token });
    expect(body.data.coin).toMatchObject({ id: 2, field: 'points' });
    // Points are charged their fee in the balance. The price says how to convert: 100 points count
    // as 1 yuan.
    expect(body.data.fee_coin).toEqual({ id: 1, title: '人民币', price_points: '100' });
    expect(body.data.cards.map((c: any) => c.card_no)).toEqual(['wx_zhangwei88']);
  });

  it('an agent without a live account gets no cards (the unbound one stays out)', async () => {
    // This user does have an account in the seed, but an unbound one. The test must run before the
    // later one that binds a new account for the same user.
    const { body } = await kiv(t.app, DRAW, { unit_type: 1 }, 'get', { token: (await tokenFor(t.app, '13800000002')) });
    expect(body.data.cards).toEqual([]);
  });
});

describe('withdrawing', () => {
  it('reserves the amount, records fee and net, and lists the request as waiting', async () => {
    const u = await walletUser(500, { pass: 'pay-123' });
    // The fee is 0.6 percent of the amount: 100 gives 0.6, stored as 6000, and 99.4 is left to pay
    // out. The balance falls by the full 100, so the fee is taken out of the amount and not added
    // on top.
    const { body } = await draw(u.token, { card_id: String(u.cardId), amount: '100', wallet_pass: 'pay-123' });
    expect(body.data.res).toEqual({ code: 1, msg: '提现申请已提交，请等待审核' });
    expect(await balanceOf(u.id)).toBe(400);
    expect(await withdrawalsOf(u.id)).toEqual([{ amount_e4: 1_000_000, fee_e4: 6000, net_e4: 994_000, status: 1 }]);
    const list = await kiv(t.app, 'wallet@kiv_wallet_draw_list', { page: 1, status: 1 }, 'post', { token: u.token });
    expect(list.body.data.list.data).toEqual([
      expect.objectContaining({ amount: '100', drawfee: '0.6', real_amount: '99.4', unit_type: '人民币', status: '待审核' }),
    ]);
    const fund = await kiv(t.app, 'wallet@kiv_wallet_index', { page: 1 }, 'post', { token: u.token });
    expect(fund.body.data.list.data[0]).toMatchObject({ pay_type: '提现', total_fee: '-100', note: `提现至支付宝 acct${u.id}` });
    // Status 99 stands for approved requests, and this one is still waiting with status 1, so the
    // filter must return nothing.
    const other = await kiv(t.app, 'wallet@kiv_wallet_draw_list', { page: 1, status: 99 }, 'post', { token: u.token });
    expect(other.body.data.list.data).toEqual([]);
  });

  it('the whole balance can be withdrawn, and nothing more afterwards', async () => {
    const u = await walletUser(123.45);
    await repo().setUsePass(false);
    expect((await draw(u.token, { card_id: u.cardId, amount: '123.45' })).body.data.res.code).toBe(1);
    expect(await balanceOf(u.id)).toBe(0);
    // 0.6 percent of 1,234,500 is exactly 7407, leaving 1,227,093. Fee and net add up to the
    // amount, which is why the whole balance can go without anything extra for the fee.
    expect(await withdrawalsOf(u.id)).toEqual([{ amount_e4: 1_234_500, fee_e4: 7407, net_e4: 1_227_093, status: 1 }]);
    const again = await draw(u.token, { card_id: u.cardId, amount: '0.01' });
    expect(again.body.data.res).toEqual({ code: 0, msg: '可提取余额不足' });
  });

  // Each kind of bad amount has its own message, which also fixes the order of the checks. The
  // text 1.00001 is a well-formed number with too many decimals, and 99999999999 is called too
  // large before it is compared with the balance of 50.
  it.each([
    ['letters', 'abc', '提现数量格式不正确'],
    ['several points', '1.2.3', '提现数量格式不正确'],
    ['a minus sign', '-10', '提现数量格式不正确'],
    ['an exponent', '1e2', '提现数量格式不正确'],
    ['an absurd length', '9'.repeat(10_000), '提现数量格式不正确'],
    ['five decimals', '1.00001', '提现数量最多保留4位小数'],
    ['a huge figure', '99999999999', '提现数量过大'],
    ['zero', '0', '提现数量必须大于0'],
    ['nothing', '', '请输入提现数量'],
    ['an object', { n: 1 }, '提现数量格式不正确'],
    ['more than the balance', '50.01', '可提取余额不足'],
  ])('refuses an amount with %s, with a message, and moves nothing', async (_name, amount, msg) => {
    const u = await walletUser(50);
    await repo().setUsePass(false);
    const { body } = await draw(u.token, { card_id: u.cardId, amount });
    // A refused form is still a successful request: the outer code is 1 and the refusal sits in
    // res with code 0.
    expect(body.code).toBe(1);
    expect(body.data.res).toEqual({ code: 0, msg });
    expect(await balanceOf(u.id)).toBe(50);
    expect(await withdrawalsOf(u.id)).toEqual([]);
  });

  // The ids are chosen by functions because the users and their accounts are created inside the
  // test, after this table has been built.
  it.each([
    ['another user’s account', (_u: { cardId: number }, other: { cardId: number }) => other.cardId, '提现地址不存在'],
    ['an unbound account', (u: { cardId: number }) => u.cardId, '提现地址不存在'],
    ['an account that does not exist', () => 999_999, '提现地址不存在'],
    ['no account', () => '', '请选择提现地址'],
    ['an id that is not a number', () => '1 OR 1=1', '请选择提现地址'],
  ])('refuses %s', async (name, pick, msg) => {
    const u = await walletUser(50);
    const other = await walletUser(50);
    await repo().setUsePass(false);
    // The account is unbound only for this case. The picked id is then a real one that belonged to
    // the user, and it must be refused with the same message as an id that does not exist.
    if (name === 'an unbound account') await repo().removeCard(u.id, u.cardId, Date.now());
    const { body } = await draw(u.token, { card_id: pick(u, other), amount: '10' });
    expect(body.data.res).toEqual({ code: 0, msg });
    expect(await balanceOf(u.id)).toBe(50);
    // The other user's balance is checked as well, since naming a foreign account must not move
    // money on either side.
    expect(await balanceOf(other.id)).toBe(50);
  });

  it('an account bound for points does not take a balance withdrawal', async () => {
    const u = await walletUser(50, { points: 1000 });
    await repo().setUsePass(false);
    // Coin 2 makes this an account for points. It belongs to the same user, so the refusal below
    // can only come from the coin not matching.
    const pointsCard = await repo().addCard({ userId: u.id, coinId: 2, bankId: 2, realName: '测试', cardNo: 'pts1', now: 1 });
    const { body } = await draw(u.token, { card_id: pointsCard, amount: '10' });
    expect(body.data.res).toEqual({ code: 0, msg: '提现地址不存在' });
    const ok = await draw(u.token, { unit_type: 2, card_id: pointsCard, amount: '1000' });
    expect(ok.body.data.res.code).toBe(1);
    // 1 % of 1000 points at 100 points a yuan: 0.1 from the balance, every point paid out
    expect([await balanceOf(u.id, 2), await balanceOf(u.id, 1)]).toEqual([0, 49.9]);
    // The fee of 1000 units is 0.1 yuan, although the amount is in points. That is why net equals
    // the whole amount here, unlike in a balance withdrawal.
    expect(await withdrawalsOf(u.id)).toEqual([{ amount_e4: 10_000_000, fee_e4: 1000, net_e4: 10_000_000, status: 1 }]);
  });

  it('a fee the other coin cannot cover reserves nothing at all', async () => {
    // The points are enough for the request, but the fee of 0.1 yuan is twice the 0.05 in the
    // balance. Both sides must stay untouched, so the points may not be reserved without the fee.
    const u = await walletUser(0.05, { points: 1000 });
    await repo().setUsePass(false);
    const pointsCard = await repo().addCard({ userId: u.id, coinId: 2, bankId: 2, realName: '测试', cardNo: 'pts2', now: 1 });
    const { body } = await draw(u.token, { unit_type: 2, card_id: pointsCard, amount: '1000' });
    expect(body.data.res).toEqual({ code: 0, msg: '手续费余额不足' });
    expect([await balanceOf(u.id, 2), await balanceOf(u.id, 1)]).toEqual([1000, 0.05]);
  });

  it('a fixed fee as large as the amount is refused rather than paying out nothing', async () => {
    const u = await walletUser(50);
    await repo().setUsePass(false);
    // 20000 units are a fixed fee of 2. The coin row is shared by the whole file, so the change is
    // undone in finally; otherwise a failing expectation here would spoil the fees in all later
    // tests.
    await testSql(t.app).run("UPDATE wallet_coins SET draw_fee_mode = '固定', drawfee_e4 = 20000 WHERE id = 1");
    try {
      // An amount equal to the fee would leave 0 to pay out and is refused. With 2.5 the request
      // goes through and 0.5 remains, stored as 5000.
      expect((await draw(u.token, { card_id: u.cardId, amount: '2' })).body.data.res).toEqual({ code: 0, msg: '提现数量须大于手续费' });
      expect((await draw(u.token, { card_id: u.cardId, amount: '2.5' })).body.data.res.code).toBe(1);
      expect(await withdrawalsOf(u.id)).toEqual([{ amount_e4: 25_000, fee_e4: 20_000, net_e4: 5000, status: 1 }]);
    } finally {
      await testSql(t.app).run("UPDATE wallet_coins SET draw_fee_mode = '按百分比', drawfee_e4 = 0 WHERE id = 1");
    }
  });
});

describe('payment password', () => {
  it('is asked for when the site wants it, checked, and stored only as a hash', async () => {
    const u = await walletUser(50, { pass: 'right-one' });
    const stored = (await repo().passState(u.id)).hash!;
    // The prefix shows that the scrypt form was stored, and the next check that the password is
    // not contained in it as plain text.
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain('right-one');
    expect((await draw(u.token, { card_id: u.cardId, amount: '10' })).body.data.res).toEqual({ code: 0, msg: '请输入钱包支付密码！' });
    expect((await draw(u.token, { card_id: u.cardId, amount: '10', wallet_pass: 'wrong' })).body.data.res).toEqual({
      code: 0,
      msg: '支付密码错误',
    });
    // A missing and a wrong password both stop the request before any money is reserved.
    expect(await balanceOf(u.id)).toBe(50);
    expect((await draw(u.token, { card_id: u.cardId, amount: '10', wallet_pass: 'right-one' })).body.data.res.code).toBe(1);
    // With the setting off, the same user withdraws without a password although one is stored. The
    // two accepted requests of 10 leave 30 of the 50.
    await repo().setUsePass(false);
    expect((await draw(u.token, { card_id: u.cardId, amount: '10' })).body.data.res.code).toBe(1);
    expect(await balanceOf(u.id)).toBe(30);
  });

  it('after five wrong answers even the right one is refused until the window has passed', async () => {
    const u = await walletUser(50, { pass: 'right-one' });
    for (let i = 0; i < 5; i++) {
      // Every guess must be answered as simply wrong, the fifth included. The refusal for too many
      // attempts starts with the sixth request, even though that one carries the right password.
      expect((await draw(u.token, { card_id: u.cardId, amount: '1', wallet_pass: `no${i}` })).body.data.res.msg).toBe('支付密码错误');
    }
    const locked = await draw(u.token, { card_id: u.cardId, amount: '1', wallet_pass: 'right-one' });
    expect(locked.body.data.res).toEqual({ code: 0, msg: '支付密码错误次数过多，请稍后再试' });
    // move the window into the past
    await testSql(t.app).run('UPDATE wallet_users SET pass_window_start = ? WHERE user_id = ?', Date.now() - 16 * 60_000, u.id);
    // A window that began 16 minutes ago no longer blocks. The right answer also sets the count
    // back to 0, so old mistakes do not add up with later ones.
    expect((await draw(u.token, { card_id: u.cardId, amount: '1', wallet_pass: 'right-one' })).body.data.res.code).toBe(1);
    expect((await repo().passState(u.id)).failures).toBe(0);
  });

  it('a user who never set one is told to set it', async () => {
    const u = await walletUser(50);
    expect((await draw(u.token, { card_id: u.cardId, amount: '1', wallet_pass: 'x' })).body.data.res).toEqual({
      code: 0,
      msg: '请先设置支付密码',
    });
  });
});

describe('concurrent withdrawals', () => {
  const CONCURRENT = 100;

  it(`${CONCURRENT} at once through inject: a balance for ten accepts exactly ten`, async () => {
    // Ten withdrawals of 100 fit into 1000.5, and the remaining 0.5 cannot cover an eleventh. If
    // two requests could both read the balance before either had reserved its share, more than ten
    // would be accepted.
    const u = await walletUser(1000.5);
    await repo().setUsePass(false);
    // All requests are started before any is awaited. Sending them one by one would not test
    // whether check and reservation belong together.
    const replies = await Promise.all(
      Array.from({ length: CONCURRENT }, () => draw(u.token, { card_id: u.cardId, amount: '100' })),
    );
    const codes = replies.map((r) => r.body.data.res.code);
    expect(codes.filter((c) => c === 1)).toHaveLength(10);
    // The other ninety must be refused for lack of balance. Counting the message as well keeps a
    // request that failed for some other reason from passing as a proper refusal.
    expect(replies.filter((r) => r.body.data.res.msg === '可提取余额不足')).toHaveLength(CONCURRENT - 10);
    expect(await balanceOf(u.id)).toBe(0.5);
    expect(await withdrawalsOf(u.id)).toHaveLength(10);
  });

  it(`${CONCURRENT} at once over real HTTP: the same ten, never below zero`, async () => {
    const u = await walletUser(1000.5);
    await repo().setUsePass(false);
    // the app closes the listener with the database after the last test
    await t.app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system choose a free one, so the real number has to be read from the
      // server after it has started listening.
      const { port } = t.app.server.address() as AddressInfo;
      // The body is built once and sent by every request; only the connections differ.
      const body = JSON.stringify(envelope('kiv', DRAW, { unit_type: 1, card_id: u.cardId, amount: '100' }, 'post'));
      const post = () =>
        new Promise<{ data: { res: { code: number; msg: string } } }>((resolve, reject) => {
          // Setting agent to false gives each request a connection of its own, so the hundred do
          // not queue for pooled ones.
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port,
              path: KIV_PAGE,
              method: 'POST',
              agent: false,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
            },
            (res) => {
              let text = '';
              // Decoding in the stream keeps a Chinese character whole when its bytes are split
              // between two chunks; joining raw chunks as text could damage it.
              res.setEncoding('utf8');
              res.on('data', (c) => (text += c));
              res.on('end', () => resolve(JSON.parse(text)));
            },
          );
          req.on('error', reject);
          req.end(body);
        });
      const replies = await Promise.all(Array.from({ length: CONCURRENT }, post));
      const accepted = replies.filter((r) => r.data.res.code === 1).length;
      const refused = replies.filter((r) => r.data.res.msg === '可提取余额不足').length;
      // Both counts are compared at once: ten accepted and ninety refused for lack of balance
      // account for every reply, so none may have ended in another error.
      expect([accepted, refused]).toEqual([10, CONCURRENT - 10]);
      expect(await balanceOf(u.id)).toBe(0.5);
  });
});

describe('review of a request', () => {
  it('a rejection refunds once; an approval moves no money', async () => {
    const u = await walletUser(100, { points: 500 });
    const wallet = repo();
    await wallet.setUsePass(false);
    const pointsCard = await wallet.addCard({ userId: u.id, coinId: 2, bankId: 2, realName: '测试', cardNo: 'pts3', now: 1 });
    await draw(u.token, { card_id: u.cardId, amount: '40' });
    await draw(u.token, { unit_type: 2, card_id: pointsCard, amount: '500' });
    await draw(u.token, { card_id: u.cardId, amount: '10' });
    // Sorted by id, the rows come back in the order of the three requests: a is 40 from the
    // balance, b the 500 points, c the last 10.
    const [a, b, c] = await testSql(t.app).all<{ id: number }>('SELECT id FROM wallet_withdrawals WHERE user_id = ? ORDER BY id', u.id);
    // 100 less 40 and 10 is 50, and the points request takes another 0.05 as its fee: 1 percent of
    // 500 is 5 points, at 100 points a yuan.
    expect([await balanceOf(u.id), await balanceOf(u.id, 2)]).toEqual([49.95, 0]);

    expect(await wallet.review(a!.id, 'reject', '信息有误', Date.now())).toMatchObject({ ok: true });
    // A request can be decided once. Repeating the rejection would refund a second time, and
    // approving it afterwards would pay out money that has already gone back.
    expect(await wallet.review(a!.id, 'reject', '', Date.now())).toEqual({ ok: false, msg: '该提现已审核' });
    expect(await wallet.review(a!.id, 'approve', '', Date.now())).toEqual({ ok: false, msg: '该提现已审核' });
    // The full 40 returns, not the 39.76 left after the fee, which brings 49.95 to 89.95.
    expect(await balanceOf(u.id)).toBe(89.95);
    // the points come back, and so does the fee charged in the balance
    expect(await wallet.review(b!.id, 'reject', '', Date.now())).toMatchObject({ ok: true });
    // Refunding b adds 0.05 to the balance and 500 to the points, so only the 10 of request c are
    // still held back.
    expect([await balanceOf(u.id), await balanceOf(u.id, 2)]).toEqual([90, 500]);
    expect(await wallet.review(c!.id, 'approve', '', Date.now())).toMatchObject({ ok: true, withdrawal: { status: 99 } });
    // The money left the balance when the request was made, so an approval changes the status and
    // nothing else.
    expect(await balanceOf(u.id)).toBe(90);
    expect(await wallet.review(999_999, 'approve', '', Date.now())).toEqual({ ok: false, msg: '提现记录不存在' });

    const rows = async (status: number) =>
      (await kiv(t.app, 'wallet@kiv_wallet_draw_list', { page: 1, status }, 'post', { token: u.token })).body.data.list.data.map(
        (r: any) => [r.amount, r.status],
      );
    // Newest first: the points request was made after the one for 40. Both units appear in the
    // same list.
    expect(await rows(2)).toEqual([['500', '已驳回'], ['40', '已驳回']]);
    expect(await rows(99)).toEqual([['10', '已审核']]);
    expect(await rows(1)).toEqual([]);
  });

  it('a status other than 1, 2 or 99 is refused', async () => {
    const u = await walletUser(1);
    // Here the refusal is in the outer code, because the filter is part of the request and not
    // something the user filled into a form.
    const { body } = await kiv(t.app, 'wallet@kiv_wallet_draw_list', { page: 1, status: 3 }, 'post', { token: u.token });
    expect(body.code).toBe(40001);
  });
});

const PASS = 'wallet@kiv_wallet_pass';

describe('payout accounts', () => {
  const ADD = 'wallet@kiv_wallet_card_add';
  // A full set of valid fields that the cases below change one at a time. It names no coin, and an
  // account bound that way belongs to coin 1.
  const valid = { bank_id: 1, real_name: '王小明', card_no: 'wangxm@example.com', wallet_pass: 'pay-123' };

  it('offers the wallet kinds and says whether a password is asked', async () => {
    const u = await walletUser(0);
    const { body } = await kiv(t.app, ADD, {}, 'get', { token: u.token });
    expect(body.data).toEqual({
      use_wallet_pass: true,
      wallet_pass_set: false,
      bank_id_opts: [
        { id: 1, title: '支付宝' },
        { id: 2, title: '微信' },
        { id: 3, title: '银行卡' },
      ],
    });
  });

  it('binding never sets the payment password: without one it says so, and then checks the one set', async () => {
    const u = await walletUser(0);
    const first = await kiv(t.app, ADD, valid, 'post', { token: u.token });
    expect(first.body.data.res).toEqual({ code: 0, msg: '请先设置支付密码' });
    // The password typed into the binding form must not become the payment password. Only the page
    // behind PASS sets one, where it has to be entered twice.
    expect((await repo().passState(u.id)).hash).toBeNull();
    const set = await kiv(t.app, PASS, { wallet_pass: 'pay-123', wallet_pass_confirm: 'pay-123' }, 'post', { token: u.token });
    expect(set.body.data.res).toEqual({ code: 1, msg: '支付密码已设置' });
    const { body: form } = await kiv(t.app, ADD, {}, 'get', { token: u.token });
    expect(form.data.wallet_pass_set).toBe(true);
    // The bank id is sent as text and the number in groups of four. The list below shows the
    // number stored without its spaces.
    const second = { ...valid, card_no: '6222 0000 1111 2222', bank_id: '3', wallet_pass: 'other-pass' };
    expect((await kiv(t.app, ADD, second, 'post', { token: u.token })).body.data.res).toEqual({ code: 0, msg: '支付密码错误' });
    expect((await kiv(t.app, ADD, { ...second, wallet_pass: 'pay-123' }, 'post', { token: u.token })).body.data.res.code).toBe(1);
    const { body } = await kiv(t.app, 'wallet@kiv_wallet_cards', {}, 'get', { token: u.token });
    // The first account was created by walletUser and the second by the form. The page shows the
    // wallet kind by its title, where the form takes its id.
    expect(body.data.cards.map((c: any) => [c.bank_id, c.real_name, c.card_no, c.coin_id])).toEqual([
      ['支付宝', '测试', `acct${u.id}`, 1],
      ['银行卡', '王小明', '6222000011112222', 1],
    ]);
  });

  it('the withdrawal form says whether a password is set', async () => {
    const without = await walletUser(10);
    const withPass = await walletUser(10, { pass: 'pay-123' });
    // The form reports only whether a password exists, which lets the page send the user to set
    // one before a withdrawal is tried.
    const of = async (token: string) => (await kiv(t.app, DRAW, { unit_type: 1 }, 'get', { token })).body.data.wallet_pass_set;
    expect([await of(without.token), await of(withPass.token)]).toEqual([false, true]);
    // A password sent by a user who has none is not taken as a new one; the reply asks for it to
    // be set first.
    expect((await draw(without.token, { card_id: without.cardId, amount: '1', wallet_pass: '123456' })).body.data.res).toEqual({ code: 0, msg: '请先设置支付密码' });
  });

  it('binds for the coin it was opened for', async () => {
    const u = await walletUser(0, { pass: 'pay-123' });
    // The coin comes as text from the page that opened the form. The account must then appear in
    // the points form and stay out of the balance form, which still has just the one from
    // walletUser.
    await kiv(t.app, ADD, { ...valid, coin_id: '2' }, 'post', { token: u.token });
    const pts = await kiv(t.app, DRAW, { unit_type: 2 }, 'get', { token: u.token });
    expect(pts.body.data.cards.map((c: any) => c.card_no)).toEqual(['wangxm@example.com']);
    const cny = await kiv(t.app, DRAW, { unit_type: 1 }, 'get', { token: u.token });
    expect(cny.body.data.cards.map((c: any) => c.card_no)).toEqual([`acct${u.id}`]);
  });

  it.each([
    ['no password', { wallet_pass: undefined }, '请输入钱包支付密码！'],
    ['a wrong password', { wallet_pass: 'pay-124' }, '支付密码错误'],
    ['no wallet kind', { bank_id: undefined }, '请选择钱包'],
    ['an unknown wallet kind', { bank_id: 99 }, '请选择钱包'],
    ['no holder', { real_name: '  ' }, '请输入户主姓名！'],
    ['a holder of absurd length', { real_name: '名'.repeat(31) }, '户主姓名格式不正确'],
    ['a holder with a control character', { real_name: '王\u0000明' }, '户主姓名格式不正确'],
    ['no address', { card_no: '' }, '请输入钱包地址！'],
    ['an address with markup', { card_no: '<script>x</script>' }, '请输入正确的钱包地址'],
    ['an address of absurd length', { card_no: 'a'.repeat(65) }, '请输入正确的钱包地址'],
    ['an address already bound', { card_no: 'taken-one' }, '该地址已绑定'],
  ])('refuses %s', async (_name, change, msg) => {
    const u = await walletUser(0, { pass: 'pay-123' });
    // This second account exists for the last case, which tries to bind the same number again. It
    // is added in all cases, so each of them expects two accounts at the end.
    await repo().addCard({ userId: u.id, coinId: 1, bankId: 1, realName: '测试', cardNo: 'taken-one', now: 1 });
    const hash = (await repo().passState(u.id)).hash;
    const { body } = await kiv(t.app, ADD, { ...valid, ...change }, 'post', { token: u.token });
    expect(body.data.res).toEqual({ code: 0, msg });
    expect(await repo().cards(u.id)).toHaveLength(2);
    // The hash itself is compared, since a refused binding must not replace it, not even with a
    // new hash of the same password.
    expect((await repo().passState(u.id)).hash).toBe(hash);
  });

  it('without the site asking, no password is needed or set', async () => {
    const u = await walletUser(0);
    await repo().setUsePass(false);
    const { body } = await kiv(t.app, ADD, { ...valid, wallet_pass: undefined }, 'post', { token: u.token });
    expect(body.data.res.code).toBe(1);
    // An account can be bound without a password while the site does not ask for one, and the user
    // still counts as having none set.
    expect((await repo().passState(u.id)).hash).toBeNull();
  });

  it('unbinds only the user’s own accounts', async () => {
    const u = await walletUser(0);
    const other = await walletUser(0);
    const del = (token: string, id: unknown) => kiv(t.app, 'wallet@kiv_wallet_del_users_card', { id }, 'post', { token });
    // A foreign account gets the same answer as one that does not exist, so the reply does not
    // reveal that the id is in use. The owner's account must still be there afterwards.
    expect((await del(u.token, other.cardId)).body.data.res).toEqual({ code: 0, msg: '提现地址不存在' });
    expect(await repo().cards(other.id)).toHaveLength(1);
    expect((await del(u.token, 'abc')).body.data.res).toEqual({ code: 0, msg: '提现地址不存在' });
    expect((await del(u.token, u.cardId)).body.data.res).toEqual({ code: 1, msg: '解绑成功' });
    // Unbinding twice is refused the second time: an unbound account is treated as not existing.
    expect((await del(u.token, u.cardId)).body.data.res).toEqual({ code: 0, msg: '提现地址不存在' });
    expect(await repo().cards(u.id)).toEqual([]);
  });

  it('every seeded agent with money has the printed payment password, the demo agent without an account too', async () => {
    // The prefix 138 leaves out the users made by walletUser, which also have the role agent and
    // ledger entries. Accounts whose password hash is just an exclamation mark are left out too.
    const agents = await testSql(t.app).all<{ mobile: string }>(
      `SELECT u.mobile FROM users u WHERE u.role IN ('agent', 'manager') AND u.mobile LIKE '138%' AND u.password_hash <> '!'
         AND EXISTS (SELECT 1 FROM wallet_ledger l WHERE l.user_id = u.id)`,
    );
    // Makes sure that the query finds at least this agent; with an empty result the loop below
    // would check nothing and still pass.
    expect(agents.map((a) => a.mobile)).toContain('13800000002');
    for (const { mobile } of agents) {
      const token = (await tokenFor(t.app, mobile));
      const { body } = await kiv(t.app, 'wallet@kiv_wallet_card_add', {}, 'get', { token });
      // The mobile is put into both sides so that a failure names the account it happened for.
      expect([mobile, body.data.wallet_pass_set]).toEqual([mobile, true]);
    }
    const token = (await tokenFor(t.app, '13800000002'));
    const bind = { bank_id: 1, real_name: '李晓梅', card_no: 'lixm-demo@example.com' };
    // The wrong password is tried first, which shows that the accepted one is really compared. The
    // successful binding gives this seeded user an account, so the tests that expect none must
    // come earlier.
    expect((await kiv(t.app, ADD, { ...bind, wallet_pass: '000000' }, 'post', { token })).body.data.res).toEqual({ code: 0, msg: '支付密码错误' });
    expect((await kiv(t.app, ADD, { ...bind, wallet_pass: DEMO_WALLET_PASS }, 'post', { token })).body.data.res.code).toBe(1);
  });

  it('the seeded demo accounts with cards share the demo payment password', async () => {
    const token = (await tokenFor(t.app, '13800000003'));
    const { body } = await kiv(t.app, DRAW, { unit_type: 1 }, 'get', { token });
    // This takes 1 from the seeded user's balance for good. The test that expects 2799.95 for the
    // same user must therefore stay above it.
    const res = await kiv(
      t.app,
      DRAW,
      { unit_type: 1, card_id: body.data.cards[0].id, amount: '1', wallet_pass: DEMO_WALLET_PASS },
      'post',
      { token },
    );
    expect(res.body.data.res.code).toBe(1);
  });
});

describe('setting the payment password', () => {
  const set = (token: string, q: Record<string, unknown>) => kiv(t.app, PASS, q, 'post', { token });
  // Checks a password against the stored hash directly, without using up attempts as a request
  // would. A user without a hash gives false instead of an error.
  const verifies = async (userId: number, pass: string) => {
    const hash = (await repo().passState(userId)).hash;
    return hash !== null && verifyPassword(pass, hash);
  };

  it('says whether one is set', async () => {
    const [none, some] = [await walletUser(0), await walletUser(0, { pass: 'pay-123' })];
    const of = async (token: string) => (await kiv(t.app, PASS, {}, 'get', { token })).body.data;
    expect(await of(none.token)).toEqual({ use_wallet_pass: true, wallet_pass_set: false });
    expect(await of(some.token)).toEqual({ use_wallet_pass: true, wallet_pass_set: true });
  });

  // Accepted lengths run from 6 to 32, so 5 and 33 are the nearest ones refused. The number 246802
  // is not turned into text but treated like no entry at all.
  it.each([
    ['nothing', {}, '请输入支付密码'],
    ['a short one', { wallet_pass: '12345', wallet_pass_confirm: '12345' }, '支付密码至少6位'],
    ['a long one', { wallet_pass: 'x'.repeat(33), wallet_pass_confirm: 'x'.repeat(33) }, '支付密码不能超过32位'],
    ['no second entry', { wallet_pass: '246802' }, '请再次输入支付密码'],
    ['two different entries', { wallet_pass: '246802', wallet_pass_confirm: '246803' }, '两次输入的支付密码不一致'],
    ['an entry that is no text', { wallet_pass: 246802, wallet_pass_confirm: 246802 }, '请输入支付密码'],
  ])('a first one refuses %s and sets nothing', async (_n, q, msg) => {
    const u = await walletUser(0);
    expect((await set(u.token, q)).body.data.res).toEqual({ code: 0, msg });
    expect((await repo().passState(u.id)).hash).toBeNull();
  });

  it('a first one typed twice is set', async () => {
    const u = await walletUser(0);
    expect((await set(u.token, { wallet_pass: '246802', wallet_pass_confirm: '246802' })).body.data.res).toEqual({ code: 1, msg: '支付密码已设置' });
    expect(await verifies(u.id, '246802')).toBe(true);
  });

  it('a change needs the old one, counts wrong ones against the limit, and keeps the old until it is right', async () => {
    const u = await walletUser(0, { pass: 'pay-123' });
    const change = { wallet_pass: '246802', wallet_pass_confirm: '246802' };
    expect((await set(u.token, change)).body.data.res).toEqual({ code: 0, msg: '请输入原支付密码' });
    // Only a wrong old password counts as a failed attempt. The request before it left the old one
    // out and was refused as well, yet the counter stands at 1 afterwards and not at 2.
    expect((await set(u.token, { ...change, old_wallet_pass: 'pay-124' })).body.data.res).toEqual({ code: 0, msg: '支付密码错误' });
    expect((await repo().passState(u.id)).failures).toBe(1);
    expect(await verifies(u.id, 'pay-123')).toBe(true);
    expect((await set(u.token, { ...change, old_wallet_pass: 'pay-123' })).body.data.res).toEqual({ code: 1, msg: '支付密码已修改' });
    // Both passwords are tried, since a change must make the new one valid and the old one useless
    // in the same step.
    expect([await verifies(u.id, '246802'), await verifies(u.id, 'pay-123')]).toEqual([true, false]);
  });

  it('needs a sign-in', async () => {
    // Even opening the form needs a sign-in, because its answer depends on the user.
    expect((await kiv(t.app, PASS, {}, 'get')).body.code).toBe(43000);
  });
});
