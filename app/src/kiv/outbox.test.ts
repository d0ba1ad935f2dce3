/*
 * These tests run the report form, the member centre and the withdrawal form against a simulated
 * platform whose replies, dialog answers and clock they control. A report that gets no usable
 * answer moves from the form into the outbox, which sends it again under its first request key and
 * tells the open screens how it ended. Replies and dialog answers are queued before the action
 * that uses them, and the platform is then flushed so that pending work can finish. The last group
 * checks the same key rule for withdrawals, which are repeated by the user and not by the outbox.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../test/harness';
import { NO_REPLY } from '../platform/testing';
import { outbox_retry_first_ms, use_outbox } from './outbox';
import Baobei from '../pages/baobei';
import User from '../pages/user';
import WalletDrawBankCoin from '../pages_wallet/wallet_draw_bank_coin';

const me = { id: 2, mobile: '13800000002' };
const other = { id: 7, mobile: '13800000007' };
const agent = ok({ self_agent: { id: 2, real_name: '李晓梅' } });
/**
 * A submission has two result codes: ok makes the outer envelope succeed, and res.code inside says
 * whether the report was taken. The outbox needs both to count it as accepted, so the next
 * constant is a delivered answer that still means no.
 */
const accepted = ok({ res: { code: 1, msg: '报备成功' } });
const refused = ok({ res: { code: 0, msg: '该客户已被其他经纪人报备' } });

type P = ReturnType<typeof make_platform>;
/**
 * Page loads land in the same request list, so both the action and the page name are needed to
 * count submissions alone.
 */
const posts = (p: P) => p.requests.filter((r) => r.json.kiv_action === 'post' && r.json.query.page_name === 'baobei@house_index_baobei_batch');

async function open_form(p: P) {
  const s = make_page(Baobei, p);
  s.kiv_event('load', {});
  // Showing the form is what asks for the agent, so the answer has to be waiting before that
  // event.
  p.reply(agent);
  s.kiv_event('show');
  await p.flush();
  return s;
}

/** Fills and confirms a report whose answer is `reply`; answers whether to keep it. */
async function report(p: P, s: Baobei, reply: unknown, keep: boolean | null, name = '张三') {
  s.input_name(name);
  s.input_tel('13912345678');
  s.choose_sex('1');
  // The chosen project reaches the form through storage and is picked up at the next show, as when
  // coming back from a selection screen.
  p.store_data.set('selected_loupan', { id: 1, title: '云栖玫瑰园' });
  s.kiv_event('show');
  // The first answer confirms the report. The second is for the offer to keep it, and null means
  // that no such offer is expected.
  p.answers.dialog.push(true);
  if (keep !== null) p.answers.dialog.push(keep);
  p.reply(reply);
  s.submit();
  // 200 ms stays well under the outbox's first wait of 2000 ms, so even two reports in a row
  // finish before its timer sends anything.
  await p.flush(200);
}

/**
 * The outbox needs both: the user's id names the owner of the kept reports, and without a token it
 * sends nothing.
 */
function signed_in(p: P, user = me) {
  p.store_data.set('user', user);
  p.store_data.set('token', `t${user.id}`);
}

describe('kept reports: keeping', () => {
  it.each([
    ['no reply at all', NO_REPLY],
    ['a 502 page', { status: 502, body: '<html>Bad Gateway</html>' }],
  ])('%s offers to keep the report; kept, it waits with its customer, projects and time, and the form is free', async (_case, reply) => {
    const p = make_platform();
    signed_in(p);
    const s = await open_form(p);
    const at = p.clock.now();
    await report(p, s, reply, true);
    const dialogs = p.calls_of('ui.dialog').map((a) => (a[0] as { title: string }).title);
    expect(dialogs).toEqual(['确定报备？', '网络不可用']);
    expect(s.kept).toHaveLength(1);
    const [e] = s.kept;
    // The kept key must be the one already sent. If the site stored the report and only its answer
    // was lost, the repeat can then be recognised.
    expect(e!.key).toBe(posts(p)[0]!.json.request_key);
    expect(e!.values).toMatchObject({ real_name: '张三', mobile: '13912345678', sex: '1', orders: [{ id: 1, title: '云栖玫瑰园' }] });
    expect(e!.kept_at - at).toBeLessThan(1000);
    // The customer's details are cleared for the next report, while the chosen project stays for
    // reuse.
    expect([s.real_name, s.tel, s.sex]).toEqual(['', '', '']);
    expect(s.target_loupans).toEqual([{ id: 1, title: '云栖玫瑰园' }]);
  });

  it('cancelled, nothing is kept and the form keeps every value', async () => {
    const p = make_platform();
    signed_in(p);
    const s = await open_form(p);
    await report(p, s, NO_REPLY, false);
    expect(s.kept).toEqual([]);
    // Drafts are looked at directly, because an entry left there would be sent later even if the
    // screen showed none.
    expect(p.draft_data.has('outbox:2')).toBe(false);
    expect([s.real_name, s.tel, s.sex]).toEqual(['张三', '13912345678', '1']);
  });

  it('a refusal or a failure code is no reason to keep', async () => {
    const p = make_platform();
    signed_in(p);
    const s = await open_form(p);
    await report(p, s, refused, null);
    await report(p, s, { code: 40003, msg: '您没有权限进行此操作', data: {} }, null);
    // Two dialogs for two reports are just the confirmations; the offer to keep would have made it
    // more.
    expect(p.calls_of('ui.dialog')).toHaveLength(2);
    expect(s.kept).toEqual([]);
  });

  it('every confirmed report carries a request key of its own', async () => {
    const p = make_platform();
    signed_in(p);
    const s = await open_form(p);
    await report(p, s, accepted, null);
    await report(p, s, accepted, null);
    const keys = posts(p).map((r) => r.json.request_key);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
    // The pattern checks the 36-character length and the hex digits and hyphens of a UUID, not
    // where the hyphens stand.
    for (const k of keys) expect(k).toMatch(/^[0-9a-f-]{36}$/);
    // top level, beside the query, never inside it
    expect(posts(p)[0]!.json.query.request_key).toBeUndefined();
  });
});

describe('kept reports: sending', () => {
  async function kept_two(p: P) {
    const s = await open_form(p);
    await report(p, s, NO_REPLY, true, '张三');
    await report(p, s, NO_REPLY, true, '李四');
    // The first, failed tries are forgotten here, so posts() afterwards counts only what the
    // outbox sends.
    p.requests.length = 0;
    return s;
  }

  it('go in the order kept when the network returns, each under its first key, and show as live news', async () => {
    const p = make_platform();
    signed_in(p);
    const s = await kept_two(p);
    // The keys are copied now because the kept list is empty once both reports are accepted.
    const keys = s.kept.map((e) => e.key);
    p.reply(accepted, accepted);
    // Starting already sends at once, so going online may fall into a running round; that only
    // asks for one more round, which finds nothing left.
    use_outbox(p).start();
    p.go_online();
    await p.flush();
    expect(posts(p).map((r) => [r.json.query.real_name, r.json.request_key])).toEqual([['张三', keys[0]], ['李四', keys[1]]]);
    expect(s.kept).toEqual([]);
    expect(p.draft_data.has('outbox:2')).toBe(false);
    expect(toasts(p)).toEqual(expect.arrayContaining(['客户张三：报备成功', '客户李四：报备成功']));
  });

  it('try again later, waiting longer each time, and a flush asked for meanwhile sends nothing twice', async () => {
    const p = make_platform();
    signed_in(p);
    const s = await kept_two(p);
    p.reply_always(NO_REPLY);
    const box = use_outbox(p);
    // The first call sends, and the other two merely set the same flag, so three calls make two
    // rounds and not three.
    await Promise.all([box.flush(), box.flush(), box.flush()]);
    await p.flush();
    // the first try and the one asked for while it ran; each stops at the first kept report
    expect(posts(p).map((r) => r.json.query.real_name)).toEqual(['张三', '张三']);
    p.requests.length = 0;
    // The waits double from 2000 ms, so the timer fires about 2, 6 and 14 seconds after the first
    // report was kept: three tries in this window, where a fixed wait would give about eight.
    await p.flush(outbox_retry_first_ms * 8);
    const tries = posts(p).length;
    expect(tries).toBeGreaterThan(0);
    expect(tries).toBeLessThan(5);
    expect(s.kept).toHaveLength(2);
    // A single key shows that the second report is not tried while the first is stuck, which
    // preserves the order.
    expect(new Set(posts(p).map((r) => r.json.request_key))).toEqual(new Set([s.kept[0]!.key]));
  });

  it.each([
    ['a site busy', { code: 50000, msg: '服务器繁忙，请稍后再试', data: {} }, 2],
    ['a lost sign-in', { code: 43000, msg: '请先登录', data: {} }, 2],
  ])('%s keeps them all', async (_case, reply, left) => {
    const p = make_platform();
    signed_in(p);
    const s = await kept_two(p);
    // One reply is enough for two reports, since either code ends the round at the first of them.
    p.reply(reply);
    await use_outbox(p).flush();
    await p.flush();
    expect(s.kept).toHaveLength(left);
    // A lost sign-in met while sending in the background must not pull the user away from the
    // current screen.
    expect(p.calls_of('nav.switch_tab')).toEqual([]);
  });

  it('a refusal brings the report back to an empty form with every value, with the site\'s word', async () => {
    const p = make_platform();
    signed_in(p);
    const s = await kept_two(p);
    // A refusal does not stop the round: the first report is marked refused and the second is
    // still sent.
    p.reply(refused, accepted);
    await use_outbox(p).flush();
    await p.flush();
    expect(toasts(p)).toEqual(expect.arrayContaining(['客户张三：该客户已被其他经纪人报备', '客户李四：报备成功']));
    // Keeping the second report left the form empty, so the refused one can return without
    // overwriting anything.
    expect([s.real_name, s.tel, s.sex, s.input_params]).toEqual(['张三', '13912345678', '1', { real_name: '张三', mobile: '13912345678', sex: '1' }]);
    expect(s.kept).toEqual([]);
    // and the draft holds it through a restart
    expect(p.draft_data.get('baobei:2')).toMatchObject({ real_name: '张三', tel: '13912345678' });
  });

  it('a refusal waits beside a form that holds another customer, until the agent chooses to edit it', async () => {
    const p = make_platform();
    signed_in(p);
    const s = await kept_two(p);
    // A name typed for another customer makes the form occupied, so the refused report has to wait
    // in the outbox.
    s.input_name('王五');
    p.reply(refused, accepted);
    await use_outbox(p).flush();
    await p.flush();
    expect(s.real_name).toBe('王五');
    expect(s.kept.map((e) => [e.values.real_name, e.refused])).toEqual([['张三', '该客户已被其他经纪人报备']]);
    // Declining must change nothing; the same call is then repeated with a yes, which replaces the
    // form's values and takes the entry out.
    p.answers.dialog.push(false);
    s.edit_kept(s.kept[0]!.key);
    await p.flush();
    expect(s.real_name).toBe('王五');
    p.answers.dialog.push(true);
    s.edit_kept(s.kept[0]!.key);
    await p.flush();
    expect([s.real_name, s.tel, s.kept]).toEqual(['张三', '13912345678', []]);
    // a refused one is never sent again
    expect(posts(p).filter((r) => r.json.query.real_name === '张三')).toHaveLength(1);
  });

  it('belong to their user: another user neither sees nor sends them, a sign-out keeps them', async () => {
    const p = make_platform();
    signed_in(p);
    const s = await kept_two(p);
    // sign-out clears the storage, never the kept reports
    p.storage.clear();
    // The outbox finds its entries by the stored user's id, so user 7 reads outbox:7 while the
    // reports stay under outbox:2.
    signed_in(p, other);
    s.kiv_event('show');
    await p.flush();
    expect(s.kept).toEqual([]);
    p.reply_always(accepted);
    await use_outbox(p).flush();
    expect(posts(p)).toEqual([]);
    signed_in(p, me);
    s.kiv_event('show');
    // Both are back straight after the show event, with no flush, because they are read from the
    // drafts and not from the server.
    expect(s.kept).toHaveLength(2);
    await use_outbox(p).flush();
    expect(posts(p).map((r) => r.json.query.real_name)).toEqual(['张三', '李四']);
  });

  it('a pull-down on the report tab sends them', async () => {
    const p = make_platform();
    signed_in(p);
    const s = await kept_two(p);
    // The refresh takes the agent reply first, and the two acceptances then go to the kept
    // reports.
    p.reply(agent, accepted, accepted);
    s.kiv_event('pull_down_refresh');
    await p.flush();
    expect(s.kept).toEqual([]);
  });
});

describe('kept reports: the member centre', () => {
  it('counts the waiting ones in a row that opens the report tab', async () => {
    const p = make_platform();
    signed_in(p);
    const s = await open_form(p);
    await report(p, s, NO_REPLY, true);
    const u = make_page(User, p);
    u.kiv_event('load', {});
    p.reply(ok({ user: me, self_agent: { id: 2, real_name: '李晓梅', level_id: '经纪人' } }), ok({ code: 0 }));
    u.kiv_event('show');
    await p.flush();
    const row = u.menu.find((r) => r.key === 'kept');
    expect(row).toMatchObject({ title: '待提交报备', hint: '1条尚未报备' });
    u.tap_row(row!);
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/baobei']]);
    p.reply(accepted);
    await use_outbox(p).flush();
    // The member centre gets no new show event, so the row can disappear only because the screen
    // follows the outbox's own events.
    await p.flush();
    expect(u.menu.find((r) => r.key === 'kept')).toBeUndefined();
  });
});

describe('withdrawals: the request key', () => {
  it('stays the same for a retry of the same values after no answer, and is new after an answer or a change', async () => {
    const p = make_platform();
    signed_in(p);
    const s = make_page(WalletDrawBankCoin, p);
    s.kiv_event('load', { coin_id: 1 });
    p.reply(ok({ cards: [{ id: 1 }], coin: { id: 1, field: 'money' }, user: { money: '100.0000' } }));
    s.kiv_event('show');
    await p.flush();
    s.set_amount('10');
    const draws = () => p.requests.filter((r) => r.json.kiv_action === 'post' && r.json.query.page_name === 'wallet@kiv_wallet_draw_bank_coin');
    // Two submissions without a usable answer are followed by two real refusals, one reply for
    // each of the four submits below.
    p.reply(NO_REPLY, { status: 502, body: '' }, ok({ res: { code: 0, msg: '余额不足' } }), ok({ res: { code: 0, msg: '余额不足' } }));
    for (let i = 0; i < 3; i++) {
      s.on_kiv_submit();
      await p.flush(200);
    }
    s.on_kiv_submit();
    await p.flush(200);
    const keys = draws().map((r) => r.json.request_key);
    expect(keys).toHaveLength(4);
    expect(keys[1]).toBe(keys[0]);
    // The third submit still repeats the first key because nothing had answered before it. Its
    // refusal is an answer and ends that key, so the fourth gets a new one.
    expect(keys[2]).toBe(keys[0]);
    expect(keys[3]).not.toBe(keys[0]);
    // Neither of the next two submits is answered, so only the change from 10 to 20 can account
    // for a new key.
    p.reply(NO_REPLY, NO_REPLY);
    s.on_kiv_submit();
    await p.flush(200);
    s.set_amount('20');
    s.on_kiv_submit();
    await p.flush(200);
    const later = draws().slice(4).map((r) => r.json.request_key);
    expect(later[1]).not.toBe(later[0]);
  });
});
