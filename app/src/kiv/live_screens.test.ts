// The screens that follow the live channel: each takes what the site pushes into what it shows.
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, open_page, toasts } from '../test/harness';
import type { TestingPlatform } from '../platform/testing';
import type { PageController } from '../platform/page';
import type { Platform } from '../platform/types';
import { configure_site } from './site_info';
import { use_live } from './live';
import AgentCustomerIdx from '../pages_house/agent/agent_customer_idx';
import AgentStoreCustomerIdx from '../pages_house/agent/agent_store_customer_idx';
import AgentCustomerDetail from '../pages_house/agent/agent_customer_detail';
import WalletIdx from '../pages_wallet/wallet_idx';
import WalletDrawList from '../pages_wallet/wallet_draw_list';
import User from '../pages/user';

/**
 * The channel drops news whose user_id is not the stored user's id, so this id has to agree with
 * the 2 that push puts on its events.
 */
const me = { id: 2, mobile: '13800000002' };

/**
 * A channel connects only with a token in storage and a socket address configured; with either one
 * absent, push would find no socket to speak through.
 */
function platform(): TestingPlatform {
  const p = make_platform({ storage: { user: me, token: 'tok' } });
  configure_site(p, { sitio_socket_web: 'wss://site.example/ws' });
  return p;
}

const open = open_page;

/** What the site pushes, through the channel's socket. */
function push(p: TestingPlatform, event: Record<string, unknown>) {
  // The first push starts the channel and opens its socket, and later ones reuse the newest
  // socket. A screen has to be open before the push, because the channel hands an event only to
  // those listening at that moment.
  const live = use_live(p);
  if (!p.sockets_opened.length) {
    live.start();
    p.sockets_opened[0]!.emit_open();
  }
  // The event is spread last, so a test could name another user_id; without one, the news is for
  // user 2.
  p.sockets_opened.at(-1)!.emit_message(JSON.stringify({ user_id: 2, ...event }));
}

/**
 * Single-digit ids keep the mobile at 11 digits: row(5) has 13800000005, which the detail test
 * below relies on.
 */
const row = (id: number, status = '已报备') => ({ id, real_name: `客户${id}`, type: 'A', sex: '男', mobile: '1380000000' + id, status, create_at: '2024-05-01', logs: [] });
const list = (...rows: unknown[]) => ok({ list: { data: rows } });

describe('the report lists', () => {
  it.each([[AgentCustomerIdx], [AgentStoreCustomerIdx]])('put a pushed report in its row\'s place and leave the others (%#)', async (Ctrl) => {
    const p = platform();
    // Replies are used in the order given: first the page's own payload, then the rows of its
    // list.
    const s = await open(p, Ctrl, {}, ok({ status_opt: [] }), list(row(1), row(2), row(3)));
    const before = p.requests.length;
    // The added protect_left_days is absent from the old row, so the comparison shows that the
    // whole record was exchanged and not just its status.
    const fresh = { ...row(2, '已到访'), protect_left_days: 3 };
    push(p, { type: 'report', report: fresh });
    expect(s.items).toEqual([row(1), fresh, row(3)]);
    // The word 客户 appears twice because live_toast puts it before a name that here is itself 客户2.
    expect(toasts(p)).toEqual(['客户客户2：已到访']);
    // nothing was asked of the server for it
    expect(p.requests.length).toBe(before);
  });

  it('keep their rows for a report they do not show, another kind of news, and after closing', async () => {
    const p = platform();
    const s = await open(p, AgentCustomerIdx, {}, ok({ status_opt: [] }), list(row(1), row(2)));
    // Id 9 is not in the list, and the next report has no id at all; replace_item answers false
    // for both and leaves the rows alone.
    push(p, { type: 'report', report: row(9, '已成交') });
    push(p, { type: 'report', report: { status: '已成交' } });
    // This withdrawal shares id 1 with a listed report, so a screen that matched on the id without
    // looking at the kind of event would overwrite that row.
    push(p, { type: 'withdrawal', withdrawal: { id: 1, status: '已审核' } });
    s.kiv_event('unload');
    // Row 1 is listed and would change if the screen still listened; unload must have taken its
    // listener out of the channel.
    push(p, { type: 'report', report: row(1, '已成交') });
    expect(s.items).toEqual([row(1), row(2)]);
  });
});

describe('the report detail', () => {
  it('shows a pushed report of its customer anew and its log from the first page', async () => {
    const p = platform();
    const customer = { id: 5, real_name: '周杰', type: 'B', mobile: '13912345678', status: '已报备', protect_left_days: 9, protect_end: '2024-06-01 10:00' };
    const s = await open(p, AgentCustomerDetail, { id: 5 }, ok({ customer }), list({ log_type: '报备', create_at: '2024-05-01', content: 'x' }));
    // Report 6 belongs to another customer, so the detail of customer 5 has to stay as loaded.
    push(p, { type: 'report', report: { ...row(6, '已成交') } });
    expect(s.customer).toEqual(customer);

    // The reply is queued before the push because the event itself sets off the request for the
    // log.
    p.reply(list({ log_type: '到访', create_at: '2024-05-02', content: '到访' }, { log_type: '报备', create_at: '2024-05-01', content: 'x' }));
    push(p, { type: 'report', report: { ...row(5, '已到访'), real_name: '周杰', sex: '男', protect_left_days: 2, logs: [{}] } });
    await p.flush();
    // Only members the detail already shows are taken over: the pushed sex, create_at and logs
    // stay out, while protect_end, which the push lacks, survives because protect_left_days is
    // present.
    expect(s.customer).toEqual({ ...customer, real_name: '周杰', type: 'A', mobile: '13800000005', status: '已到访', protect_left_days: 2 });
    expect(p.requests.at(-1)!.json).toMatchObject({ kiv_action: 'post', query: { id: 5, page: 1 } });
    expect(s.items.map((l: { log_type: string }) => l.log_type)).toEqual(['到访', '报备']);
  });

  it('drops its protection when a pushed report of its customer tells of none (the site invalidated it)', async () => {
    const p = platform();
    const customer = { id: 5, real_name: '周杰', type: 'B', mobile: '13912345678', status: '已报备', protect_left_days: 9, protect_end: '2024-06-01 10:00' };
    const s = await open(p, AgentCustomerDetail, { id: 5 }, ok({ customer }), list());
    p.reply(list());
    // row() gives no protect_left_days, and that absence is what tells the screen that the
    // protection has ended.
    push(p, { type: 'report', report: { ...row(5, '已失效'), real_name: '周杰', type: 'B', mobile: '13912345678' } });
    await p.flush();
    // Both protection members must go together, the end date as well as the days. toEqual counts a
    // member set to undefined as absent.
    expect(s.customer).toEqual({ id: 5, real_name: '周杰', type: 'B', mobile: '13912345678', status: '已失效' });
  });
});

describe('the wallet', () => {
  it('the overview takes the pushed balances of the balances it shows, and its records anew', async () => {
    const p = platform();
    const s = await open(p, WalletIdx, {}, ok({ user: { id: 2, balance: '100.00' } }), list({ pay_type: '提现', total_fee: '-50.00' }));
    p.reply(list({ pay_type: '提现退回', total_fee: '50.00' }, { pay_type: '提现', total_fee: '-50.00' }));
    // The loaded user has a balance but no points, so the pushed points of 9 must not turn up in
    // the user below.
    push(p, { type: 'withdrawal', withdrawal: { id: 3, status: '已驳回' }, balances: { balance: '150.00', points: '9' } });
    await p.flush();
    expect(s.balance_text).toBe('150.00');
    expect(s.user).toEqual({ id: 2, balance: '150.00' });
    expect(s.items.map((r: { pay_type: string }) => r.pay_type)).toEqual(['提现退回', '提现']);
    expect(toasts(p)).toEqual(['提现申请已驳回']);
  });

  it('the overview without a user keeps showing none', async () => {
    const p = platform();
    const s = await open(p, WalletIdx, {}, ok({}), list());
    const before = p.requests.length;
    // With no user loaded there is no balance to update, and the push must not cause a reload of
    // the records either.
    push(p, { type: 'withdrawal', withdrawal: { id: 3, status: '已驳回' }, balances: { balance: '150.00' } });
    expect(s.user).toBeNull();
    expect(p.requests.length).toBe(before);
  });

  it('the withdrawal records put a reviewed one in its row\'s place', async () => {
    const p = platform();
    const w = (id: number, status = '待审核') => ({ id, amount: '50.00', unit_type: '人民币', status, create_at: '2024-05-01' });
    const s = await open(p, WalletDrawList, {}, ok({}), list(w(1), w(2)));
    // Empty balances are harmless here, since this list shows only the withdrawals themselves.
    push(p, { type: 'withdrawal', withdrawal: w(2, '已审核'), balances: {} });
    expect(s.items).toEqual([w(1), w(2, '已审核')]);
  });
});

describe('the member centre', () => {
  it('loads its payload anew when an agent application is decided, and for nothing else', async () => {
    const p = platform();
    // A standing reply covers the page's other requests, so that they do not use up the payloads
    // queued for it.
    p.reply_always(ok({ code: 0, msg: '' }));
    const s = await open(p, User, {}, ok({ user: me, self_agent: {} }));
    const payloads = () => p.requests.filter((r) => r.json.query.page_name === 'index@house_index_user').length;
    expect(payloads()).toBe(1);
    p.reply(ok({ user: me, self_agent: { id: 2, real_name: '李晓梅', level_id: '经纪人' } }));
    // The report goes first: had it caused a reload too, the count below would be 3 instead of 2.
    push(p, { type: 'report', report: row(1) });
    push(p, { type: 'application', application: { id: 4, status: 'approved' } });
    await p.flush();
    expect(payloads()).toBe(2);
    expect(s.is_agent).toBe(true);
    expect(toasts(p)).toContain('经纪人申请已通过');
  });
});
