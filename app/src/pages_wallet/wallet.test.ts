/*
 * Drives the wallet controllers without their views, on a test platform that hands out queued
 * replies and records requests, dialogs, toasts and navigation. `open` takes a screen through load
 * and show, after which a test calls controller methods and compares what was sent and what state
 * remains. Replies are used up in order, so one is queued before the action that asks for it, and
 * the opening get sits at index 0 of `p.requests`. The tests of a password not set yet run two
 * screens on one platform to follow the user there and back.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../test/harness';
import type { TestingPlatform } from '../platform/testing';
import WalletIdx, { overview_tone } from './wallet_idx';
import WalletCoinLog, { log_tone } from './wallet_coin_log';
import WalletDrawBankCoin from './wallet_draw_bank_coin';
import WalletDrawList from './wallet_draw_list';
import WalletCards from './wallet_cards';
import WalletCardAdd from './wallet_card_add';
import WalletPass, { type PassField } from './wallet_pass';
import { ItemCard, masked_holder } from '../components/item_card';

/**
 * One record per fee, with ids counted from 1; called without fees it answers with an empty list,
 * which stands for a user without records or for the page after the last.
 */
const records = (...fees: string[]) =>
  ok({ list: { data: fees.map((total_fee, i) => ({ id: i + 1, pay_type: '佣金结算', total_fee, unit_type: '元', note: '', create_at: '2024-04-10 10:00' })) } });
/**
 * The index is the position in sending order. An index past the last request throws, so a request
 * that was never sent fails the test here.
 */
const query = (p: TestingPlatform, i: number) => p.requests[i]!.json.query;
/**
 * Comparing the whole list of pairs checks the number, the order and the kind of the requests in
 * one go.
 */
const sent = (p: TestingPlatform) => p.requests.map((r) => [r.json.query.page_name, r.json.kiv_action]);

/**
 * The replies are queued before load, so it makes no difference to a test whether load or show
 * sends the request. It returns once the opening requests have been answered.
 */
async function open<T extends { kiv_event(n: string, a?: unknown): unknown }>(
  Ctrl: new (p: any) => T,
  route_query: Record<string, unknown>,
  ...replies: unknown[]
) {
  const p = make_platform();
  const s = make_page(Ctrl as any, p) as T;
  p.reply(...replies);
  s.kiv_event('load', route_query);
  s.kiv_event('show');
  await p.flush(200);
  return { p, s };
}

describe('wallet overview', () => {
  const payload = ok({ user: { id: 2, balance: '8761.3', points: '250' } });

  it('loads the user, then page 1 of the balance records without a unit', async () => {
    const { p, s } = await open(WalletIdx, {}, payload, records('2560.8', '-3000'));
    expect(sent(p)).toEqual([
      ['wallet@kiv_wallet_index', 'get'],
      ['wallet@kiv_wallet_index', 'post'],
    ]);
    expect(query(p, 1)).toMatchObject({ module: 'kiv', page: 1, _kiv_q: '' });
    // Tests for the key itself, since reading a missing member and reading one set to undefined
    // give the same result.
    expect('unit_type' in query(p, 1)).toBe(false);
    expect(s.balance_text).toBe('8761.3');
    expect(s.items.map((i) => i.total_fee)).toEqual(['2560.8', '-3000']);
  });

  it('switches the unit only on a change, and back to the balance sends 1', async () => {
    const { p, s } = await open(WalletIdx, {}, payload, records('1'));
    // Two replies for four taps: choosing the unit already shown must not use one up, or the '200'
    // record would arrive at the wrong step.
    p.reply(records('200'), records('1'));
    s.choose_unit(1);
    await p.flush();
    expect(p.requests).toHaveLength(2);
    s.choose_unit(2);
    await p.flush();
    expect(query(p, 2)).toMatchObject({ unit_type: 2, page: 1 });
    expect(s.items.map((i) => i.total_fee)).toEqual(['200']);
    s.choose_unit(2);
    await p.flush();
    expect(p.requests).toHaveLength(3);
    s.choose_unit(1);
    await p.flush();
    // Going back to the balance names unit 1 explicitly, although the opening request left the
    // unit out.
    expect(query(p, 3)).toMatchObject({ unit_type: 1, page: 1 });
    expect(s.unit_type).toBe(1);
  });

  it('without a user in the payload there is no switch and no figure', async () => {
    const { s } = await open(WalletIdx, {}, ok({}), records());
    expect(s.user).toBeNull();
    expect(s.balance_text).toBe('');
  });

  it('a balance that is not text or a number shows nothing', async () => {
    // An object would turn into "[object Object]" if it were simply made a string. The user itself
    // still counts as present; just the figure stays blank.
    const { s } = await open(WalletIdx, {}, ok({ user: { balance: { v: 1 } } }), records());
    expect(s.user).not.toBeNull();
    expect(s.balance_text).toBe('');
  });

  it('opens the withdrawal for the balance, the accounts and the records', async () => {
    const { p, s } = await open(WalletIdx, {}, payload, records());
    s.open_draw();
    s.open_cards();
    s.open_draw_list();
    // The withdrawal address carries the unit in use, here the initial 1, which the withdrawal
    // form receives as its route query.
    expect(p.calls_of('nav.open')).toEqual([
      ['/pages_wallet/wallet_draw_bank_coin?unit_type=1'],
      ['/pages_wallet/wallet_cards'],
      ['/pages_wallet/wallet_draw_list'],
    ]);
  });
});

describe('record colours: opposite rules on the two screens', () => {
  // A positive fee is green in the overview and red in the log. The log has two colours, so zero,
  // blank and missing fees are green there along with the negative ones, while the overview leaves
  // them uncoloured. '0.00' shows that the value is compared as a number and not as text.
  it.each([
    ['100', 'green', 'red'],
    ['0.0001', 'green', 'red'],
    ['-2000', 'red', 'green'],
    ['0', '', 'green'],
    ['0.00', '', 'green'],
    [5, 'green', 'red'],
    ['', '', 'green'],
    [undefined, '', 'green'],
  ])('%j is %j in the overview and %j in the fund log', (fee, overview, log) => {
    expect(overview_tone(fee)).toBe(overview);
    expect(log_tone(fee)).toBe(log);
  });
});

describe('fund log', () => {
  it('pages the records from the tavern module and says when there are none', async () => {
    const { p, s } = await open(WalletCoinLog, {}, ok({}), records('5', '-1'));
    expect(p.requests.map((r) => [r.json.query.module, r.json.query.page_name, r.json.kiv_action])).toEqual([
      ['tavern', 'user@tavern_user_paylog', 'get'],
      ['tavern', 'user@tavern_user_paylog', 'post'],
    ]);
    expect(s.is_empty).toBe(false);
    // An empty second page: the two records already loaded must stay, and page 2 must have been
    // asked for.
    p.reply(records());
    s.kiv_event('reach_bottom');
    await p.flush();
    expect(query(p, 2)).toMatchObject({ page: 2 });
    expect(s.items).toHaveLength(2);
    // Opened on a platform of its own, because an empty first page is what makes the screen empty,
    // not an empty page later on.
    const empty = await open(WalletCoinLog, {}, ok({}), records());
    expect(empty.s.is_empty).toBe(true);
  });
});

describe('withdrawal form', () => {
  // With `draw_fee` '0.6' in percent mode, withdrawing 100 costs 0.6. `field` names the member of
  // the user record that holds the balance for this coin.
  const coin = { id: 1, title: '人民币', icon: [{ url: 'http://x/cny.png' }], field: 'balance', draw_fee: '0.6', draw_fee_mode: '按百分比', drawfee: 0, draw_chk: '1-3个工作日到帐' };
  const cards = [{ id: 7, card_no: 'a@b.cn', real_name: '李晓梅' }];
  // `extra` is spread last, so a test can replace any member, such as `cards` with an empty list,
  // and keep the rest.
  const payload = (extra: Record<string, unknown> = {}) =>
    ok({ coin, cards, user: { id: 2, balance: '100' }, use_wallet_pass: true, ...extra });
  const form = (extra: Record<string, unknown> = {}) => open(WalletDrawBankCoin, { unit_type: '1' }, payload(extra));

  it('shows the coin, the balance and the fee unit of the payload', async () => {
    const { s } = await form();
    expect([s.coin_title, s.coin_icon, s.balance, s.fee_unit, s.draw_chk, s.use_wallet_pass]).toEqual([
      '人民币', 'http://x/cny.png', '100', '人民币', '1-3个工作日到帐', true,
    ]);
    // Before an amount is typed the fee already has its four decimals, while the net amount is a
    // plain '0'.
    expect([s.drawfee, s.net_amount]).toEqual(['0.0000', '0']);
  });

  // The text is cleaned first and then capped at the balance of 100. '12a.5.5' loses the letter
  // and the second point and becomes 12.55; 0.6 percent of that is 0.0753, which leaves 12.4747.
  // The minus sign of '-5' is dropped. Five hundred nines exceed the range of a number and would
  // parse as Infinity, yet still end at 100.
  it.each([
    { typed: '100', amount: '100', fee: '0.6000', net: '99.4' },
    { typed: '100.5', amount: '100', fee: '0.6000', net: '99.4' },
    { typed: '12a.5.5', amount: '12.55', fee: '0.0753', net: '12.4747' },
    { typed: '-5', amount: '5', fee: '0.0300', net: '4.97' },
    { typed: '', amount: '', fee: '0.0000', net: '0' },
    { typed: '9'.repeat(500), amount: '100', fee: '0.6000', net: '99.4' },
  ])('typing $typed keeps $amount, fee $fee, net $net', async ({ typed, amount, fee, net }) => {
    const { s } = await form();
    expect(s.set_amount(typed)).toBe(amount);
    // The shown amount and the form value must agree, since the form value is the one that gets
    // submitted.
    expect([s.amount, s.kiv_form_params.amount, s.drawfee, s.net_amount]).toEqual([amount, amount, fee, net]);
  });

  it('"全部" fills in the whole balance and that is what is submitted', async () => {
    const { p, s } = await form({ use_wallet_pass: false });
    s.on_kiv_form_val(['card_id', 7]);
    s.draw_all();
    p.reply(ok({ res: { code: 1, msg: '提现申请已提交，请等待审核' } }));
    s.on_kiv_submit();
    await p.flush(200);
    // The amount is sent as the text '100', and `unit_type` is still the string taken from the
    // route.
    expect(query(p, 1)).toMatchObject({ card_id: 7, amount: '100', unit_type: '1', page_name: 'wallet@kiv_wallet_draw_bank_coin' });
    // With no password asked for, the member is left out altogether rather than sent empty.
    expect('wallet_pass' in query(p, 1)).toBe(false);
    expect(p.requests[1]!.json.kiv_action).toBe('post');
    expect(toasts(p)).toEqual(['提现申请已提交，请等待审核']);
    expect(p.calls_of('nav.back')).toEqual([[1]]);
  });

  it('the password travels when given; a double tap sends one request; a refusal keeps the values', async () => {
    const { p, s } = await form();
    s.on_kiv_form_val(['card_id', 7]);
    s.set_amount('50');
    s.set_pass('123456');
    // Leaves the submission unanswered while the second tap comes in; `release` then delivers the
    // refusal.
    const release = p.hold();
    s.on_kiv_submit();
    s.on_kiv_submit();
    release(ok({ res: { code: 0, msg: '可提取余额不足' } }));
    await p.flush(200);
    // The opening get and one post: the second tap added nothing.
    expect(p.requests).toHaveLength(2);
    expect(query(p, 1)).toMatchObject({ card_id: 7, amount: '50', wallet_pass: '123456' });
    expect(toasts(p)).toEqual(['可提取余额不足']);
    expect(p.calls_of('nav.back')).toEqual([]);
    // After a refusal the amount stays in the form and the lock is off, so the user can change it
    // and submit again.
    expect([s.amount, s.is_submiting]).toEqual(['50', false]);
  });

  it('with a fee coin of its own the fee is shown in it and the whole amount arrives', async () => {
    // One percent of 1234 points is 12.34 points, and at 100 points to one unit of the fee coin
    // that makes 0.1234. As the fee is paid in the other coin, nothing is taken off the amount and
    // the net stays 1234.
    const points = { ...coin, id: 2, title: '积分', field: 'points', draw_fee: 1 };
    const { s } = await form({ coin: points, user: { points: '5000' }, fee_coin: { id: 1, title: '人民币', price_points: '100' } });
    s.set_amount('1234');
    expect([s.drawfee, s.fee_unit, s.net_amount]).toEqual(['0.1234', '人民币', '1234']);
  });

  it('without an account offers to bind one for the coin, and reloads on return until one is bound', async () => {
    const { p, s } = await form({ cards: [] });
    expect(s.cards).toEqual([]);
    s.bind_card();
    expect(p.calls_of('nav.open')).toEqual([['/pages_wallet/wallet_card_add?coin_id=1']]);
    p.reply(payload());
    // A second show stands for coming back from the binding screen. The list of accounts was
    // empty, so the payload is fetched again, with the same `unit_type`.
    s.kiv_event('show');
    await p.flush();
    expect(sent(p)).toEqual([
      ['wallet@kiv_wallet_draw_bank_coin', 'get'],
      ['wallet@kiv_wallet_draw_bank_coin', 'get'],
    ]);
    expect(query(p, 1)).toMatchObject({ unit_type: '1' });
    expect(s.cards).toEqual(cards);
    s.kiv_event('show');
    await p.flush();
    // Now that an account is bound, a further show sends nothing.
    expect(p.requests).toHaveLength(2);
  });

  it('"否" goes to the home tab', async () => {
    const { p, s } = await form({ cards: [] });
    s.go_home();
    // The home page is reached by switching tabs, not by opening a page on top of the form.
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/index']]);
  });
});

describe('withdrawal records', () => {
  const rows = (status: string) => ok({ list: { data: [{ id: 1, amount: '100', unit_type: '人民币', status, create_at: '2024-04-10 10:00' }] } });

  it('opens on the waiting requests once the payload is in, and filters by the tapped cell', async () => {
    const { p, s } = await open(WalletDrawList, {}, ok({}), rows('待审核'));
    expect(sent(p)).toEqual([
      ['wallet@kiv_wallet_draw_list', 'get'],
      ['wallet@kiv_wallet_draw_list', 'post'],
    ]);
    // Status 1 goes out although no cell was tapped: the waiting requests are the filter the
    // screen starts with.
    expect(query(p, 1)).toMatchObject({ status: 1, page: 1, _kiv_q: '' });
    expect(s.status).toBe(1);
    p.reply(rows('已审核'));
    s.choose_status(99);
    await p.flush();
    expect(query(p, 2)).toMatchObject({ status: 99, page: 1 });
    expect(s.items.map((i) => i.status)).toEqual(['已审核']);
  });

  it('pull-down reloads only the payload, and the bottom loads nothing', async () => {
    const { p, s } = await open(WalletDrawList, {}, ok({}), rows('待审核'));
    // One reply is enough for both events, because the bottom of the list sends no request.
    p.reply(ok({}));
    s.kiv_event('pull_down_refresh');
    s.kiv_event('reach_bottom');
    await p.flush();
    // `slice(2)` passes over the opening pair. The single get left shows that neither event posted
    // for the list, and the loaded row stays.
    expect(sent(p).slice(2)).toEqual([['wallet@kiv_wallet_draw_list', 'get']]);
    expect(s.items).toHaveLength(1);
  });

  it('a refused payload still opens the waiting requests, once', async () => {
    // The first reply has code 0, a refusal. The list request must not depend on the payload
    // having succeeded, or the screen would stay empty.
    const { p, s } = await open(WalletDrawList, {}, { code: 0, msg: '稍后再试' }, rows('待审核'));
    expect(sent(p)).toEqual([
      ['wallet@kiv_wallet_draw_list', 'get'],
      ['wallet@kiv_wallet_draw_list', 'post'],
    ]);
    expect(query(p, 1)).toMatchObject({ status: 1 });
    expect([s.is_page_loaded, s.items.length]).toEqual([true, 1]);
    p.reply(ok({}));
    s.kiv_event('pull_down_refresh');
    await p.flush();
    // A payload that succeeds later does not post for the list a second time; the waiting requests
    // are opened once per screen.
    expect(sent(p).slice(2)).toEqual([['wallet@kiv_wallet_draw_list', 'get']]);
  });
});

describe('payout accounts', () => {
  const accounts = ok({ cards: [{ id: 3, bank_id: '支付宝', real_name: '李晓梅', card_no: 'a@b.cn' }] });

  it('reloads on every showing and leads to the form', async () => {
    const { p, s } = await open(WalletCards, {}, accounts);
    expect(s.cards).toHaveLength(1);
    // The second answer is empty, so the old account disappearing proves that the list is
    // replaced. This screen reloads even though it had accounts, unlike the withdrawal form, which
    // does so just while it has none.
    p.reply(ok({ cards: [] }));
    s.kiv_event('show');
    await p.flush();
    expect(sent(p)).toEqual([
      ['wallet@kiv_wallet_cards', 'get'],
      ['wallet@kiv_wallet_cards', 'get'],
    ]);
    expect(s.cards).toEqual([]);
    s.open_add();
    expect(p.calls_of('nav.open')).toEqual([['/pages_wallet/wallet_card_add']]);
  });

  // The first character of the trimmed name is kept and a fixed tail follows, so the length of the
  // name does not show. '𠀋' takes two UTF-16 units, so cutting by index would leave half a
  // character. An empty or missing name gives the tail alone.
  it.each([
    ['李晓梅', '李 * *'],
    ['张伟', '张 * *'],
    ['  王 ', '王 * *'],
    ['𠀋家', '𠀋 * *'],
    ['', ' * *'],
    [undefined, ' * *'],
  ])('shows the holder %j as %j', (name, shown) => {
    expect(masked_holder(name)).toBe(shown);
  });

  it('unbinds only after confirmation, then has the list reload', async () => {
    const p = make_platform();
    const card = make_page(ItemCard, p);
    let pulls = 0;
    // Queues the answer "no" for the dialog; nothing may be sent and the list is not asked to
    // reload.
    p.answers.dialog.push(false);
    await card.unbind({ id: 3 }, () => pulls++);
    expect(p.requests).toHaveLength(0);
    expect(p.calls_of('ui.dialog')).toEqual([[{ title: '提示', content: '您确定要解绑吗?', show_cancel: true }]]);

    // a second tap while the first is open would be confirmed too
    p.answers.dialog.push(true, true);
    // The second reply would serve a second request if one slipped through; it is meant to stay
    // unused.
    p.reply(ok({ res: { code: 1, msg: '解绑成功' } }), ok({ res: { code: 0, msg: '提现地址不存在' } }));
    const first = card.unbind({ id: 3 }, () => pulls++);
    // Not awaited, so it runs while the dialog of the first call is still open.
    void card.unbind({ id: 3 }, () => pulls++);
    await first;
    await p.flush(200);
    expect(p.requests.map((r) => [r.json.query.page_name, r.json.query.id, r.json.kiv_action])).toEqual([
      ['wallet@kiv_wallet_del_users_card', 3, 'post'],
    ]);
    expect(pulls).toBe(1);
    // One dialog from the declined attempt and one from the first tap here; the second tap did not
    // even open one.
    expect(p.calls_of('ui.dialog')).toHaveLength(2);
    expect(toasts(p)).toEqual(['解绑成功']);
  });
});

describe('payout account form', () => {
  const payload = ok({ use_wallet_pass: true, bank_id_opts: [{ id: 1, title: '支付宝' }, { id: 2, title: '微信' }] });

  it.each([
    { name: 'opened from the withdrawal', route: { coin_id: '2' }, coin: '2' },
    { name: 'opened from the accounts', route: {}, coin: undefined },
  ])('$name: submits what the controls reported, without the picker text', async ({ route, coin }) => {
    const { p, s } = await open(WalletCardAdd, route, payload);
    expect([s.use_wallet_pass, s.bank_id_opts]).toEqual([true, [{ id: 1, title: '支付宝' }, { id: 2, title: '微信' }]]);
    // The third element is the text the picker displays; the id before it is the value to submit.
    s.update_val(['bank_id', 2, '微信']);
    s.update_val(['real_name', '李晓梅']);
    s.update_val(['card_no', 'a@b.cn']);
    s.update_val(['wallet_pass', '123456']);
    p.reply(ok({ res: { code: 1, msg: '绑定成功' } }));
    s.on_kiv_submit();
    await p.flush(200);
    const q = query(p, 1);
    expect(q).toMatchObject({ bank_id: 2, real_name: '李晓梅', card_no: 'a@b.cn', wallet_pass: '123456' });
    expect(q.coin_id).toBe(coin);
    // Looks through all values of the query, so the picker text would be found under whatever name
    // it had been sent.
    expect(Object.values(q)).not.toContain('微信');
    expect(p.calls_of('nav.back')).toEqual([[1]]);
  });

  it('without a confirmed kind sends no bank_id; a refusal keeps the form', async () => {
    const { p, s } = await open(WalletCardAdd, {}, payload);
    s.update_val(['real_name', '李晓梅']);
    p.reply(ok({ res: { code: 0, msg: '请选择钱包' } }));
    s.on_kiv_submit();
    await p.flush(200);
    // The controller does not refuse a missing kind itself: it sends the form without `bank_id`
    // and shows the site's answer.
    expect('bank_id' in query(p, 1)).toBe(false);
    expect(toasts(p)).toEqual(['请选择钱包']);
    expect(s.kiv_form_params).toEqual({ real_name: '李晓梅' });
  });
});

describe('a payment password not set yet', () => {
  const coin = { id: 1, title: '人民币', field: 'balance', draw_fee: '0.6', draw_fee_mode: '按百分比' };
  // Both forms react alike to a missing password, so one scenario runs on each. `payload` takes
  // the value of `wallet_pass_set`, which is the one thing the steps change.
  const screens = [
    { name: 'payout account form', Ctrl: WalletCardAdd, route: {}, payload: (set: unknown) => ok({ use_wallet_pass: true, wallet_pass_set: set, bank_id_opts: [] }) },
    {
      name: 'withdrawal form',
      Ctrl: WalletDrawBankCoin,
      route: { unit_type: '1' },
      payload: (set: unknown) => ok({ coin, cards: [{ id: 7, card_no: 'a@b.cn', real_name: '李晓梅' }], user: { balance: '100' }, use_wallet_pass: true, wallet_pass_set: set }),
    },
  ];

  it.each(screens)('$name: says so only when the site says none is set, leads to setting it, and reloads once it is set', async ({ Ctrl, route, payload }) => {
    // Just the literal false counts as not set. A missing member and the text '0' both leave
    // `pass_unset` false, since the check compares strictly and takes the password as set when in
    // doubt.
    for (const [set, unset] of [[true, false], [undefined, false], ['0', false], [false, true]] as const) {
      const { s } = await open(Ctrl as any, route, payload(set));
      expect((s as any).pass_unset).toBe(unset);
    }
    const { p, s } = await open(Ctrl as any, route, payload(false));
    (s as any).set_pass_first();
    expect(p.calls_of('nav.open')).toEqual([['/pages_wallet/wallet_pass']]);
    // the password screen, opened from the form, sets it and goes back
    const pass = make_page(WalletPass, p);
    // The password screen runs on the same platform as the form, so its success can reach the
    // form, and its requests and its step back are recorded in the same `p`.
    p.reply(ok({ use_wallet_pass: true, wallet_pass_set: false }));
    pass.kiv_event('load', {});
    pass.kiv_event('show');
    await p.flush();
    pass.set_field(['wallet_pass', '246802']);
    pass.set_field(['wallet_pass_confirm', '246802']);
    p.reply(ok({ res: { code: 1, msg: '支付密码已设置' } }));
    pass.on_kiv_submit();
    await p.flush(200);
    expect(p.calls_of('nav.back')).toEqual([[1]]);
    // The answer for the form's reload on return, this time with the password set.
    p.reply(payload(true));
    s.kiv_event('show');
    await p.flush();
    expect((s as any).pass_unset).toBe(false);
    // once: the next show keeps what it has
    s.kiv_event('show');
    await p.flush();
    // The two gets are the opening and the reload after the password was set; the last show added
    // none. Filtering by page name keeps out the password screen's own get, which is in the same
    // record.
    expect(p.requests.filter((r) => r.json.query.page_name === (s as any).page_name && r.json.kiv_action === 'get')).toHaveLength(2);
  });

  it('without the site asking for a password nothing is said of one', async () => {
    const { s } = await open(WalletCardAdd, {}, ok({ use_wallet_pass: false, wallet_pass_set: false, bank_id_opts: [] }));
    expect(s.pass_unset).toBe(false);
  });
});

describe('payment password screen', () => {
  const pass = (set: boolean) => open(WalletPass, {}, ok({ use_wallet_pass: true, wallet_pass_set: set }));
  // Enters the values one by one through `set_field`, as the input controls would. Fields absent
  // from `values` stay untouched, which is how the cases leave an entry out.
  const type = (s: WalletPass, values: Partial<Record<PassField, string>>) => {
    for (const [k, v] of Object.entries(values)) s.set_field([k, v]);
  };

  // An empty `refusal` means the entries pass the checks on the phone and go to the site. The old
  // password is demanded just when one is set, and each refused case names the one message
  // expected.
  it.each([
    { name: 'a first password typed twice', set: false, typed: { wallet_pass: '246802', wallet_pass_confirm: '246802' }, refusal: '' },
    { name: 'a first password without the second entry', set: false, typed: { wallet_pass: '246802' }, refusal: '请再次输入支付密码' },
    { name: 'two different entries', set: false, typed: { wallet_pass: '246802', wallet_pass_confirm: '246803' }, refusal: '两次输入的支付密码不一致' },
    { name: 'nothing typed', set: false, typed: {}, refusal: '请输入支付密码' },
    { name: 'a change without the old one', set: true, typed: { wallet_pass: '246802', wallet_pass_confirm: '246802' }, refusal: '请输入原支付密码' },
    { name: 'a change with the old one', set: true, typed: { old_wallet_pass: '123456', wallet_pass: '246802', wallet_pass_confirm: '246802' }, refusal: '' },
  ])('$name: refused on the phone with "$refusal"', async ({ set, typed, refusal }) => {
    const { p, s } = await pass(set);
    expect([s.has_pass, s.title]).toEqual([set, set ? '修改支付密码' : '设置支付密码']);
    type(s, typed);
    // Queued for the refused cases as well; there it goes unused, which the request count of 1
    // confirms.
    p.reply(ok({ res: { code: 1, msg: '支付密码已设置' } }));
    s.on_kiv_submit();
    await p.flush(200);
    if (refusal) {
      expect(toasts(p)).toEqual([refusal]);
      expect(p.requests).toHaveLength(1);
      expect(p.calls_of('nav.back')).toEqual([]);
    } else {
      expect(sent(p)).toEqual([['wallet@kiv_wallet_pass', 'get'], ['wallet@kiv_wallet_pass', 'post']]);
      // All typed entries are sent, the repeated one and, for a change, the old one included.
      expect(query(p, 1)).toMatchObject({ module: 'kiv', ...typed });
      expect(p.calls_of('nav.back')).toEqual([[1]]);
    }
  });

  it('an old password typed before the payload said none is set is not sent; a refusal keeps the entries', async () => {
    const { p, s } = await pass(false);
    type(s, { old_wallet_pass: 'x', wallet_pass: '246802', wallet_pass_confirm: '246802' });
    p.reply(ok({ res: { code: 0, msg: '支付密码至少6位' } }));
    s.on_kiv_submit();
    await p.flush(200);
    // With no password set there is no old one to check, so the entry is dropped from the request
    // even though the field was filled.
    expect('old_wallet_pass' in query(p, 1)).toBe(false);
    expect(toasts(p)).toEqual(['支付密码至少6位']);
    // Both new entries are still in the form, so the user can correct them after the refusal
    // without starting from blank fields.
    expect(s.kiv_form_params).toMatchObject({ wallet_pass: '246802', wallet_pass_confirm: '246802' });
  });
});
