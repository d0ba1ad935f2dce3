/*
 * Drives the report form's controller without a view: the cases call its input methods and page
 * events, queue server replies and dialog answers on a testing platform, and read back the fields,
 * toasts, navigation and requests. A picked project reaches the form through the storage key
 * selected_loupan, which is read on show. Replies and dialog answers have to be queued before the
 * step that uses them, and a flush lets the pending work finish before the checks. Drafts live in
 * a store of their own, apart from the ordinary storage.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../test/harness';
import { NO_REPLY } from '../platform/testing';
import Baobei from './baobei';

const agent = ok({ self_agent: { id: 2, real_name: '李晓梅' } });
/**
 * The id matters beyond signing in: this user's draft is kept under "baobei:2".
 */
const me = { id: 2, mobile: '13800000002' };

/**
 * Storage and drafts are filled before the page is made, then load and show run with one payload
 * queued. After the flush the form has settled, and that payload request is already among
 * p.requests.
 */
async function open(opts: { payload?: unknown; storage?: Record<string, unknown>; drafts?: Record<string, unknown> } = {}) {
  const p = make_platform({ storage: { user: me, ...opts.storage } });
  for (const [k, v] of Object.entries(opts.drafts ?? {})) p.draft_data.set(k, v);
  const s = make_page(Baobei, p);
  s.kiv_event('load', {});
  p.reply(opts.payload ?? agent);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

/**
 * Plays the picking list's part: it leaves the project in storage and returns to the form, which
 * takes it over on show.
 */
function pick(p: ReturnType<typeof make_platform>, s: Baobei, project: unknown) {
  p.store_data.set('selected_loupan', project);
  s.kiv_event('show');
}

function fill(s: Baobei, name = '张三', tel = '13912345678') {
  s.input_name(name);
  s.input_tel(tel);
}

/**
 * Keeps only the posts, in order, so the payload requests made on opening do not count.
 */
const sent = (p: ReturnType<typeof make_platform>) => p.requests.filter((r) => r.json.kiv_action === 'post').map((r) => r.json.query);

describe('report form: checks', () => {
  // In the first row both phone and name are wrong and only the phone toast is expected, which
  // fixes the order of those two checks. The rows with 20 and 21 characters pin the longest
  // accepted name.
  it.each([
    ['a 10-digit phone with a bad name gives only the phone toast', 'Tom', '1391234567', true, '对不起 , 填写正确的手机号码!'],
    ['a phone never typed', '张三', undefined, true, '对不起 , 填写正确的手机号码!'],
    ['a phone filled and then emptied', '张三', '', true, '对不起 , 填写正确的手机号码!'],
    ['a 12-digit phone', '张三', '139123456789', true, '对不起 , 填写正确的手机号码!'],
    ['a name with a space', '张 三', '13912345678', true, '客户姓名只能是汉字!张 三'],
    ['a name with a Latin letter', '张a', '13912345678', true, '客户姓名只能是汉字!张a'],
    ['a name with a middle dot', '阿依·古丽', '13912345678', true, '客户姓名只能是汉字!阿依·古丽'],
    ['a name of 21 characters', '张'.repeat(21), '13912345678', true, `客户姓名只能是汉字!${'张'.repeat(21)}`],
    ['no name at all', undefined, '13912345678', true, '客户姓名只能是汉字!'],
    ['no target project', '张三', '13912345678', false, '请选择报备楼盘!'],
    ['a name of 20 characters and everything else in order', '张'.repeat(20), '13912345678', true, ''],
  ])('%s', async (_case, name, tel, with_target, toast) => {
    const { p, s } = await open();
    // undefined means the field was never touched, which is a different case from an emptied one.
    if (name !== undefined) s.input_name(name);
    if (tel !== undefined) {
      // Typing something first makes the empty string a real change, as when a user deletes the
      // number.
      s.input_tel('1');
      s.input_tel(tel);
    }
    if (with_target) pick(p, s, { id: 1, title: '云栖玫瑰园' });
    // The valid row gets as far as the confirmation; answering no keeps it from sending, so every
    // row can expect no post.
    p.answers.dialog.push(false);
    s.submit();
    await p.flush(200);
    expect(toasts(p)).toEqual(toast ? [toast] : []);
    expect(p.calls_of('ui.dialog')).toHaveLength(toast ? 0 : 1);
    expect(sent(p)).toEqual([]);
  });
});

describe('report form: targets', () => {
  it('adds a picked project once, keeps the order, and clears the hand-over on every show', async () => {
    const { p, s } = await open();
    // The price is there to be dropped: a kept target holds the id and title, not the whole
    // record.
    pick(p, s, { id: 1, title: '云栖玫瑰园', price: 30000 });
    pick(p, s, { id: 2, title: '滨江金色海岸' });
    pick(p, s, { id: 1, title: '云栖玫瑰园' });
    // The text "1" is not the number 1, so this is a new target and not a duplicate.
    pick(p, s, { id: '1', title: '同号不同类' });
    // false is also what the form writes back after taking a project over, so it must add nothing.
    pick(p, s, false);
    s.kiv_event('show');
    expect(s.target_loupans).toEqual([
      { id: 1, title: '云栖玫瑰园' },
      { id: 2, title: '滨江金色海岸' },
      { id: '1', title: '同号不同类' },
    ]);
    expect(p.store_data.get('selected_loupan')).toBe(false);
    // One write for each show: one in open(), five from the picks and one from the last show make
    // seven.
    expect(p.calls_of('storage.set').filter(([k]) => k === 'selected_loupan')).toHaveLength(7);
  });

  it('deleting a target removes that one; the add button opens the picking list', async () => {
    const { p, s } = await open();
    pick(p, s, { id: 1, title: 'A' });
    pick(p, s, { id: 2, title: 'B' });
    s.remove_loupan(0);
    expect(s.target_loupans).toEqual([{ id: 2, title: 'B' }]);
    // The remaining target has moved up to index 0.
    s.remove_loupan(0);
    expect(s.target_loupans).toEqual([]);
    s.add_loupan();
    s.open_rules();
    s.apply_job();
    expect(p.calls_of('nav.open')).toEqual([
      ['/pages_house/loupan/loupan_list?back=1'], ['/pages_kiv/index/help_idx'], ['/pages_house/agent/apply_job'],
    ]);
  });
});

describe('report form: sending', () => {
  async function ready() {
    const o = await open();
    fill(o.s);
    pick(o.p, o.s, { id: 1, title: '云栖玫瑰园' });
    pick(o.p, o.s, { id: 2, title: '滨江金色海岸' });
    return o;
  }

  it('asks with the phone as shown; cancel sends nothing', async () => {
    const { p, s } = await ready();
    p.answers.dialog.push(false);
    s.submit();
    await p.flush();
    expect(p.calls_of('ui.dialog')).toEqual([[{ title: '确定报备？', content: '13912345678', show_cancel: true }]]);
    expect(sent(p)).toEqual([]);
  });

  it('sends only what was entered, with every target in order', async () => {
    const { p, s } = await ready();
    p.answers.dialog.push(true);
    p.reply(ok({ res: { code: 0, msg: 'x' } }));
    s.submit();
    await p.flush();
    // toEqual admits no further values, so fields left untouched, such as sex or note, must not be
    // sent as empty ones.
    expect(sent(p)).toEqual([{
      real_name: '张三', mobile: '13912345678',
      orders: [{ id: 1, title: '云栖玫瑰园' }, { id: 2, title: '滨江金色海岸' }],
      page_name: 'baobei@house_index_baobei_batch', module: 'house',
    }]);
  });

  it('sends sex, type, visit time and note once chosen', async () => {
    const { p, s } = await ready();
    s.choose_sex('2');
    s.choose_type('3');
    // Takes a pair of field name and value; the sex and type choices have methods of their own.
    s.on_kiv_form_val(['kanfang_date', '2024-06-01 10:00']);
    s.on_kiv_form_val(['note', '想要三房']);
    p.answers.dialog.push(true);
    p.reply(ok({ res: { code: 0, msg: 'x' } }));
    s.submit();
    await p.flush();
    expect(sent(p)[0]).toMatchObject({ sex: '2', type: '3', kanfang_date: '2024-06-01 10:00', note: '想要三房' });
  });

  // The server's code may come as a number or as text, and both must count as success.
  it.each([1, '1'])('a success (code %j) empties the customer, keeps time and targets, and ends on the member centre', async (code) => {
    const { p, s } = await ready();
    s.choose_sex('1');
    s.choose_type('1');
    s.on_kiv_form_val(['kanfang_date', '2024-06-01 10:00']);
    s.on_kiv_form_val(['note', '想要三房']);
    // Kept to compare after the success, when emptying the note must also change this key.
    const note_key = s.note_key;
    p.answers.dialog.push(true);
    p.reply(ok({ res: { code, msg: '报备成功' } }));
    s.submit();
    await p.flush(200);
    expect([s.real_name, s.tel, s.sex, s.type]).toEqual(['', '', '', '']);
    expect(s.note_key).not.toBe(note_key);
    expect(s.target_loupans).toHaveLength(2);
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/user']]);
    expect(toasts(p)).toEqual(['报备成功']);
    // a report sent from here carries only what the form shows
    fill(s, '李四', '13700000000');
    p.answers.dialog.push(true);
    p.reply(ok({ res: { code: 0, msg: 'x' } }));
    s.submit();
    await p.flush();
    const again = sent(p)[1]!;
    expect(again).toMatchObject({ real_name: '李四', kanfang_date: '2024-06-01 10:00' });
    // toMatchObject ignores extra keys, so the cleared fields are checked separately: they must be
    // absent, not merely empty.
    expect(['sex', 'type', 'note'].filter((k) => k in again)).toEqual([]);
  });

  // Three levels of failure: a refusal inside a good envelope, an envelope with an error code,
  // which is added to the toast, and no answer at all. In none of them may the user have to type
  // again.
  it.each([
    ['a refusal', ok({ res: { code: 0, msg: '该客户已被报备' } }), ['该客户已被报备']],
    ['a failed envelope', { code: 500, msg: '系统繁忙' }, ['系统繁忙 错误代码：500']],
    ['no reply', NO_REPLY, ['您的网络不稳定，请刷新重试!']],
  ])('%s keeps every value', async (_case, reply, shown) => {
    const { p, s } = await ready();
    s.choose_sex('1');
    p.answers.dialog.push(true);
    p.reply(reply);
    s.submit();
    await p.flush(200);
    expect(toasts(p)).toEqual(shown);
    expect([s.real_name, s.tel, s.sex, s.target_loupans.length]).toEqual(['张三', '13912345678', '1', 2]);
    // The phone is held twice, as `tel` for the field and as `mobile` for the request, and both
    // must survive.
    expect(s.input_params).toEqual({ real_name: '张三', mobile: '13912345678', sex: '1' });
    expect(p.calls_of('nav.switch_tab')).toEqual([]);
  });

  it('a lost sign-in opens the member centre and keeps the values', async () => {
    const { p, s } = await ready();
    p.answers.dialog.push(true);
    // 43000 is the reply code for a lost sign-in; unlike the other failures it leads to the member
    // centre.
    p.reply({ code: 43000, msg: '请登录' });
    s.submit();
    await p.flush(200);
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/user']]);
    expect(s.real_name).toBe('张三');
  });

  it('each confirmation sends one request, also while another is in flight', async () => {
    const { p, s } = await ready();
    // One answer for each submit, since both ask for confirmation.
    p.answers.dialog.push(true, true);
    // hold() leaves the next request unanswered and returns the function that answers it later.
    const first = p.hold();
    p.reply(ok({ res: { code: 0, msg: 'x' } }));
    s.submit();
    s.submit();
    await p.flush();
    // The first request is still waiting here, so the second did not queue behind it.
    expect(sent(p)).toHaveLength(2);
    first(ok({ res: { code: 0, msg: 'x' } }));
    await p.flush(200);
    // The late answer to the first must not set off another post.
    expect(sent(p)).toHaveLength(2);
  });
});

describe('report form: agents only', () => {
  // It takes a record with a non-empty id; an empty record, null or a missing member does not make
  // an agent.
  it.each([
    [{ self_agent: { id: 2 } }, true],
    [{ self_agent: { id: '' } }, false],
    [{ self_agent: null }, false],
    [{}, false],
  ])('a payload %j counts as an agent: %s', async (payload, is_agent) => {
    const { s } = await open({ payload: ok(payload) });
    expect(s.is_agent).toBe(is_agent);
  });

  it('becoming an agent shows after a pull-down refresh, not on a mere return', async () => {
    const { p, s } = await open({ payload: ok({}) });
    s.kiv_event('show');
    // Still the one request from opening: showing the page again for the same user does not fetch.
    expect(p.requests).toHaveLength(1);
    p.reply(agent);
    s.kiv_event('pull_down_refresh');
    await p.flush();
    expect(s.is_agent).toBe(true);
  });

  it('the type explanation toggles', async () => {
    const { s } = await open();
    s.toggle_type_help();
    expect(s.modalSign1).toBe(true);
    s.toggle_type_help();
    expect(s.modalSign1).toBe(false);
  });
});

describe('report form: the draft', () => {
  it('comes back after a restart as typed, and after the storage is cleared at sign-out', async () => {
    const first = await open();
    fill(first.s);
    first.s.choose_sex('2');
    first.s.on_kiv_form_val(['kanfang_date', '2024-06-01 10:00']);
    first.s.on_kiv_form_val(['note', '看江景房']);
    pick(first.p, first.s, { id: 3, title: '钱江新城' });
    // Empties the storage as signing out does; the draft must not go with it.
    first.p.storage.clear();

    // A new platform that receives only the drafts stands for the restarted app.
    const again = await open({ drafts: Object.fromEntries(first.p.draft_data) });
    const s = again.s;
    expect([s.real_name, s.tel, s.sex, s.type]).toEqual(['张三', '13912345678', '2', '']);
    // What will be sent has to be rebuilt along with the visible fields, or the restored form
    // would look complete and fail its checks.
    expect(s.input_params).toEqual({ real_name: '张三', mobile: '13912345678', sex: '2' });
    expect(s.kiv_form_params).toEqual({ kanfang_date: '2024-06-01 10:00' });
    expect([s.note_default, s.date_default]).toEqual(['看江景房', '2024-06-01 10:00']);
    expect(s.target_loupans).toEqual([{ id: 3, title: '钱江新城' }]);
    expect(s.check()).toBe('');
  });

  it('belongs to its user: another user on the same phone starts empty, and the first gets theirs back', async () => {
    const { p, s } = await open();
    fill(s);
    // Only the stored user changes; the form has to notice it on the next show, swap drafts and
    // fetch again.
    p.store_data.set('user', { id: 5 });
    p.reply(agent);
    s.kiv_event('show');
    await p.flush();
    expect([s.real_name, s.tel, s.target_loupans]).toEqual(['', '', []]);
    // The first user's customer must be gone from the request values too, not just from the
    // screen.
    expect(s.input_params).toEqual({});
    // the other user's own payload
    expect(p.requests.map((r) => r.json.kiv_action)).toEqual(['get', 'get']);
    p.store_data.set('user', me);
    p.reply(agent);
    s.kiv_event('show');
    await p.flush();
    expect([s.real_name, s.tel]).toEqual(['张三', '13912345678']);
  });

  it('survives a lost sign-in and the sign-in after it', async () => {
    const { p, s } = await ready_after_43000();
    // back on the tab while signed out: nothing of the agent's shows
    s.kiv_event('show');
    // With the storage cleared there is no user, so the fields must be empty although the draft
    // still exists.
    expect([s.real_name, s.tel]).toEqual(['', '']);
    p.store_data.set('user', me);
    p.reply(agent);
    s.kiv_event('show');
    // There is no flush after the show, so the draft must be back before the payload's reply has
    // been handled.
    expect([s.real_name, s.tel, s.target_loupans]).toEqual(['张三', '13912345678', [{ id: 1, title: 'A' }]]);
    expect(s.input_params).toEqual({ real_name: '张三', mobile: '13912345678' });
  });

  // A function declaration is hoisted within the describe callback, so the case above can call it.
  async function ready_after_43000() {
    const o = await open();
    fill(o.s);
    pick(o.p, o.s, { id: 1, title: 'A' });
    o.p.answers.dialog.push(true);
    o.p.reply({ code: 43000, msg: '' });
    o.s.submit();
    await o.p.flush();
    // the member centre signs out: the whole storage goes
    o.p.storage.clear();
    return o;
  }

  it('a success leaves only the visit time and the targets in it', async () => {
    const { p, s } = await open();
    fill(s);
    s.on_kiv_form_val(['kanfang_date', '2024-06-01']);
    s.on_kiv_form_val(['note', '备注']);
    pick(p, s, { id: 1, title: 'A' });
    p.answers.dialog.push(true);
    p.reply(ok({ res: { code: 1, msg: '报备成功' } }));
    s.submit();
    await p.flush(200);
    // The emptied fields stay as empty strings, while the note is gone altogether.
    expect(p.draft_data.get('baobei:2')).toEqual({
      real_name: '', sex: '', tel: '', type: '', kanfang_date: '2024-06-01', target_loupans: [{ id: 1, title: 'A' }],
    });
  });

  it('a damaged draft opens an empty form', async () => {
    // Each member has the wrong type: a number, an object and a text where a list belongs. Each
    // must fall back to empty without throwing.
    const { s } = await open({ drafts: { 'baobei:2': { real_name: 7, tel: { x: 1 }, target_loupans: 'x' } } });
    expect([s.real_name, s.tel, s.target_loupans]).toEqual(['', '', []]);
  });
});

describe('report form: the projects\' rules', () => {
  const rule = { protect_days: 30, visit_days: 7, full_phone: 1 };

  it('keeps a picked project\'s rules to show under it, through a restart, and never sends them', async () => {
    const { p, s } = await open();
    pick(p, s, { id: 1, title: '云栖玫瑰园', report_rule: rule });
    pick(p, s, { id: 2, title: '滨江金色海岸' });
    // The rules are kept with the project, unlike the price in the earlier case, which was
    // dropped.
    expect(s.target_loupans).toEqual([{ id: 1, title: '云栖玫瑰园', report_rule: rule }, { id: 2, title: '滨江金色海岸' }]);

    // Only the drafts are carried over, so the rules shown again must come from there.
    const again = await open({ drafts: Object.fromEntries(p.draft_data) });
    expect(again.s.target_loupans).toEqual(s.target_loupans);

    fill(s);
    p.answers.dialog.push(true);
    p.reply(ok({ res: { code: 0, msg: '该客户已被报备' } }));
    s.submit();
    await p.flush(200);
    // The orders are cut down to id and title when sent, although the targets on the form still
    // carry their rules.
    expect(sent(p)[0].orders).toEqual([{ id: 1, title: '云栖玫瑰园' }, { id: 2, title: '滨江金色海岸' }]);
  });
});
