/*
 * Checks the visit query screen, the customer detail with its picture lock, and the follow-up form
 * through their controllers, without mounting views. The screens share one sequence: load takes
 * the route query, replies are queued, show and flush let the requests finish, and then state,
 * recorded requests and platform calls are compared. The small formatting helpers are tested on
 * their own with tables of raw values. Node's createHash serves as an independent reference for
 * sha256_hex, on which the lock's salted setting rests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import { configure_site } from '../../kiv/site_info';
import VisitorCustomer, { card_sex, card_tone, left_days_text, mask_phone } from './visitor_customer';
import VisitorCustomerDetail, { entry_stamp, entry_status_tone, header_sex } from './visitor_customer_detail';
import VisitorCustomerLogAdd from './visitor_customer_log_add';
import { matches_lock_hash, sha256_hex } from './visit_lock';

describe('visit query helpers', () => {
  // The mask keeps the first three characters and whatever follows the seventh: 138123456 keeps
  // 138 and 56, 1381234 has nothing left after the stars. The stars are fixed at four, so 13
  // becomes longer than it was. A number is masked like its text.
  it.each([
    ['13812345678', '138****5678'],
    ['138123456', '138****56'],
    ['1381234', '138****'],
    ['13', '13****'],
    ['', ''],
    [13812345678, '138****5678'],
    [null, ''],
  ])('masks %j as %j', (mobile, shown) => {
    expect(mask_phone(mobile)).toBe(shown);
  });

  // 0 still reads as a day count and only below it does the text turn to expired. Values that are
  // no number, such as undefined or 'soon', must give no text rather than NaN in the sentence.
  it.each([
    [0, '0天后到期'],
    [12, '12天后到期'],
    ['3', '3天后到期'],
    [-1, '已过期'],
    [undefined, ''],
    ['', ''],
    ['soon', ''],
  ])('left_days %j reads %j', (days, text) => {
    expect(left_days_text(days)).toBe(text);
  });

  // Both helpers read the raw codes in old_data, as numbers or as numeric text: '3' gives yellow
  // just as 3 would. A missing old_data falls back to white without a glyph instead of throwing.
  it.each([
    [{ status: 2, sex: 1 }, 'green', 'kiv-male'],
    [{ status: '3', sex: 2 }, 'yellow', 'kiv-nv'],
    [{ status: 4 }, 'sage', ''],
    [{ status: 1, sex: 0 }, 'white', ''],
    [undefined, 'white', ''],
  ])('a card with raw values %j is %s with glyph %j', (old_data, tone, sex) => {
    expect([card_tone({ old_data }), card_sex({ old_data })]).toEqual([tone, sex]);
  });
});

describe('visit query screen', () => {
  async function open(self_agent: unknown) {
    const p = make_platform();
    const s = make_page(VisitorCustomer, p);
    s.kiv_event('load', {});
    p.reply(ok({ self_agent }));
    s.kiv_event('show');
    await p.flush();
    return { p, s };
  }

  // The right to query hangs on loupan_id, not on the agent's id: 3 and '3' allow it, while 0 or
  // no loupan_id refuses it even with id 6 present.
  it.each([
    [{ id: 6, loupan_id: 3 }, true],
    [{ id: 6, loupan_id: '3' }, true],
    [{ id: 6, loupan_id: 0 }, false],
    [{ id: 6, loupan_id: '' }, false],
    [{ id: 6 }, false],
    [undefined, false],
  ])('an agent record %j may query: %s', async (self_agent, allowed) => {
    const { p, s } = await open(self_agent);
    expect(s.is_allowed).toBe(allowed);
    // the list waits for the search button
    expect(p.requests).toHaveLength(1);
    expect(s.items).toEqual([]);
  });

  it('the search sends the digits as typed from page 1, an empty field without keyword, and never pages', async () => {
    const { p, s } = await open({ id: 6, loupan_id: 3 });
    s.keyword = '5678';
    p.reply(ok({ list: { data: [{ id: 1 }, { id: 2 }] } }));
    s.query();
    await p.flush();
    // The keyword goes out as typed, with page set to 1, so a new search does not continue from an
    // earlier page.
    expect(p.requests[1]!.json).toMatchObject({ kiv_action: 'post', query: { keyword: '5678', page: 1, _kiv_q: '' } });
    expect(s.items.map((i) => i.id)).toEqual([1, 2]);
    // Reaching the bottom would normally ask for the next page; the count staying at 2 shows that
    // this list does not.
    s.kiv_event('reach_bottom');
    await p.flush();
    expect(p.requests).toHaveLength(2);
    s.keyword = '';
    p.reply(ok({ list: { data: [] } }));
    s.query();
    await p.flush();
    // The key itself must be absent, which a comparison of its value would not show.
    expect('keyword' in p.requests[2]!.json.query).toBe(false);
    expect(s.items).toEqual([]);
  });

  it('a pull-down refresh reloads only the payload and keeps the cards', async () => {
    const { p, s } = await open({ id: 6, loupan_id: 3 });
    s.keyword = '5678';
    p.reply(ok({ list: { data: [{ id: 1 }] } }));
    s.query();
    await p.flush();
    // The new payload withdraws the permission through loupan_id 0, yet the card found earlier
    // stays, because permission and items are kept apart.
    p.reply(ok({ self_agent: { id: 6, loupan_id: 0 } }));
    s.kiv_event('pull_down_refresh');
    await p.flush();
    // One get per payload and one post for the search; a refresh that also reran the list would
    // add a fourth request.
    expect(p.requests.map((r) => r.json.kiv_action)).toEqual(['get', 'post', 'get']);
    expect(s.items).toHaveLength(1);
    expect(s.is_allowed).toBe(false);
  });

  it('a card opens the customer detail', async () => {
    const { p, s } = await open({ id: 6, loupan_id: 3 });
    s.open_detail({ id: 41 });
    expect(p.calls_of('nav.open')).toEqual([['/pages_house/agent_ac/visitor_customer_detail?customer_id=41']]);
  });
});

describe('visit lock hash', () => {
  // The 56-character text no longer fits one 64-byte block with its padding, so it takes two; 1000
  // letters take sixteen, which exercises the state carried from block to block.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    ['a'.repeat(1000), '41edece42d63e8d9bf515a9ba6932e1c20cbc9f5a5d134645adb5db1b9737ea3'],
  ])('hashes %j', (text, hex) => {
    expect(sha256_hex(text)).toBe(hex);
  });

  // Padding needs one marker byte and eight length bytes, so 55 bytes are the most that fit one
  // block and 119 the most that fit two; 56 and 120 spill over. 报 is three bytes in UTF-8, so n =
  // 55 gives 19 characters and 57 bytes, which catches a length counted in characters.
  it.each([55, 56, 63, 64, 65, 119, 120])('agrees with node on %d characters across the padding edges, and on Chinese text', (n) => {
    for (const text of ['7'.repeat(n), '报'.repeat(Math.ceil(n / 3))]) {
      expect(sha256_hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });

  // The setting is the salt, a colon and the hex hash of salt and code joined without a separator.
  const setting = `s4lt:${sha256_hex('s4lt' + '246810')}`;
  // A setting that begins with the colon is refused although its hex is the right hash of the bare
  // code. In the last row the hex is upper case, but the salt is put back to lower case because it
  // is part of the hashed text.
  it.each([
    ['246810', setting, true],
    ['24681', setting, false],
    ['', setting, false],
    ['246810', '', false],
    ['246810', `:${sha256_hex('246810')}`, false],
    ['246810', 's4lt:nothex', false],
    ['246810', setting.toUpperCase().replace('S4LT', 's4lt'), true],
  ])('code %j against %j matches: %s', (code, s, expected) => {
    expect(matches_lock_hash(code, s)).toBe(expected);
  });
});

describe('visit detail', () => {
  const lock_code = '246810';
  // By default an entry belongs to 孙磊, the online_user of the payload below, so a test passes
  // another user_id to get a blurred one.
  const entry = (over: Record<string, unknown> = {}) => ({
    log_type: '到访', status: '', old_data: { log_type: 2, status: 0 }, create_at: '2024-05-02', content: '带看',
    order_id: '', user_id: '孙磊', pics: [{ url: 'http://x/a.png' }, { url: 'http://x/b.png' }], ...over,
  });

  async function open(customer: Record<string, unknown> = {}) {
    const p = make_platform();
    // Set on this platform before the page is made, so the lock has a management code to compare
    // with.
    configure_site(p, { visit_lock_hash: `salt9:${sha256_hex('salt9' + lock_code)}` });
    const s = make_page(VisitorCustomerDetail, p);
    s.kiv_event('load', { customer_id: '41' });
    p.reply(
      ok({ customer: { id: 41, real_name: '吴芳', mobile: '13912345678', note: '', ...customer }, agent: { real_name: '李晓梅', mobile: '13800000002' }, online_user: '孙磊' }),
      ok({ list: { data: [entry(), entry({ user_id: '李晓梅' })] } }),
    );
    s.kiv_event('show');
    await p.flush();
    return { p, s };
  }

  it('loads the customer by its route id, then its entries', async () => {
    const { p, s } = await open();
    // Payload and list share one page_name and differ by kiv_action: get for the customer, post
    // for the entries. Both must carry the route's customer_id.
    expect(p.requests.map((r) => [r.json.query.page_name, r.json.kiv_action, r.json.query.customer_id])).toEqual([
      ['agent@house_user_visit_customer_detail', 'get', '41'],
      ['agent@house_user_visit_customer_detail', 'post', '41'],
    ]);
    expect(s.items).toHaveLength(2);
    expect(s.has_heading).toBe(true);
  });

  it('blurs the pictures of others, not the signed-in user\'s own', async () => {
    const { s } = await open();
    expect(s.items.map((e) => s.is_blurred(e))).toEqual([false, true]);
  });

  it('a tap asks for the code; the customer\'s phone closes the lock without preview, the next tap previews', async () => {
    const { p, s } = await open();
    s.tap_picture(s.items[0]);
    expect(s.modalpicsno).toBe(true);
    expect(p.calls_of('ui.image_preview')).toEqual([]);
    s.picsno = '13912345678';
    s.confirm_lock();
    expect(s.modalpicsno).toBe(false);
    expect(p.calls_of('ui.image_preview')).toEqual([]);
    // The second tap is on another entry, so one unlocking covers the whole page, blurred pictures
    // included.
    s.tap_picture(s.items[1]);
    expect(p.calls_of('ui.image_preview')).toEqual([[{ urls: ['http://x/a.png', 'http://x/b.png'], current: 0 }]]);
  });

  it('the management code opens it too; a wrong code keeps the dialog with its toast; the close glyph just closes', async () => {
    const { p, s } = await open();
    s.tap_picture(s.items[1]);
    s.picsno = '111111';
    s.confirm_lock();
    await p.flush(200);
    expect(s.modalpicsno).toBe(true);
    expect(toasts(p)).toEqual(['请输入正确的客户手机号或者管理密码！']);
    s.close_lock();
    expect(s.modalpicsno).toBe(false);
    // The code is put in while the dialog is closed and confirm_lock is not called, yet the tap
    // previews: tap_picture tests picsno itself and does not rely on a flag set by the dialog.
    s.picsno = lock_code;
    s.tap_picture(s.items[1]);
    expect(p.calls_of('ui.image_preview')).toHaveLength(1);
  });

  it('a customer without a phone is never opened by an empty code', async () => {
    const { s } = await open({ mobile: '' });
    // Neither the phone nor the code is filled in here; two blanks being equal must not count as a
    // match.
    s.tap_picture(s.items[0]);
    s.confirm_lock();
    expect(s.modalpicsno).toBe(true);
  });

  it('the phone is taken from the first payload only', async () => {
    const { p, s } = await open();
    // Unlike on the query screen, a refresh here reloads the entries too, hence two replies.
    // picsmobile keeps the first phone, while has_heading follows the new payload, which has no
    // name or agent.
    p.reply(ok({ customer: { id: 41, mobile: '13000000000' } }), ok({ list: { data: [] } }));
    s.kiv_event('pull_down_refresh');
    await p.flush();
    expect(s.picsmobile).toBe('13912345678');
    expect(s.has_heading).toBe(false);
  });

  it('calls the reporting agent and opens the follow-up form for the customer', async () => {
    const { p, s } = await open();
    s.call_agent();
    s.add_log();
    // The number dialled is the reporting agent's, not the customer's 13912345678.
    expect(p.calls_of('phone.call')).toEqual([['13800000002']]);
    expect(p.calls_of('nav.open')).toEqual([['/pages_house/agent_ac/visitor_customer_log_add?customer_id=41']]);
  });

  // Stamps belong to log_type 4: status 99 under log_type 2 gives neither stamp nor tone. Within
  // type 4 an unlisted status such as 1 still gets the grey tone but no stamp.
  it.each([
    [{ log_type: 4, status: 99 }, 'icon-yitongguo', 'green'],
    [{ log_type: 4, status: 98 }, 'icon-yijujue', 'red'],
    [{ log_type: '4', status: '97' }, 'icon-daishenhe', 'grey'],
    [{ log_type: 4, status: 1 }, '', 'grey'],
    [{ log_type: 2, status: 99 }, '', ''],
    [undefined, '', ''],
  ])('an entry with raw values %j has stamp %j and status tone %j', (old_data, stamp, tone) => {
    expect([entry_stamp({ old_data }), entry_status_tone({ old_data })]).toEqual([stamp, tone]);
  });

  // Here 0 and a missing sex share the glyph of 2, unlike card_sex, which draws nothing for 0.
  // Another code such as 3 gives no glyph.
  it.each([
    [{ sex: 1 }, 'icon-nan'],
    [{ sex: 2 }, 'icon-nv'],
    [{ sex: 0 }, 'icon-nv'],
    [{ sex: '' }, 'icon-nv'],
    [{}, 'icon-nv'],
    [{ sex: 3 }, ''],
  ])('the header of a customer with %j shows %j', (old_data, glyph) => {
    expect(header_sex({ old_data })).toBe(glyph);
  });
});

describe('visit follow-up form', () => {
  it('posts the route customer and the controls\' values, and returns on success', async () => {
    const p = make_platform();
    const s = make_page(VisitorCustomerLogAdd, p);
    s.kiv_event('load', { customer_id: '41' });
    p.reply(ok({ customer_status_opts: [{ id: 2, title: '已到访' }], log_type_opts: [], order_id_opts: [{ id: 7, loupan_name: '云栖' }] }));
    s.kiv_event('show');
    await p.flush();
    expect(s.order_id_opts).toEqual([{ id: 7, loupan_name: '云栖' }]);
    // Controls report as name and value pairs, and untouched choices report too, so their keys
    // reach the request. The thumb list is sent as an array, not joined to text.
    for (const pair of [['customer_status', ''], ['log_type', ''], ['order_id', 7], ['thumb', [5, 6]]] as [string, unknown][]) s.on_kiv_form_val(pair);
    p.reply(ok({ res: { code: 1, msg: '提交成功' } }));
    s.on_kiv_submit();
    await p.flush(200);
    expect(p.requests[1]!.json.query).toMatchObject({
      page_name: 'agent@house_agent_visit_customer_log_add', customer_id: '41', customer_status: '', log_type: '', order_id: 7, thumb: [5, 6],
    });
    // Leaving the form is one step back, taken after the res code 1; its msg is shown as the
    // toast.
    expect(p.calls_of('nav.back')).toEqual([[1]]);
    expect(toasts(p)).toEqual(['提交成功']);
  });
});
