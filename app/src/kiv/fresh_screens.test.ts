// The screens beneath a saved form, and the member centre after a report: each shows what
// the submission changed the next time it is shown, and only then.
import { describe, expect, it } from 'vitest';
import { make_platform, ok, open_page, sent_by_show, toasts } from '../test/harness';
import type { TestingPlatform } from '../platform/testing';
import type { Platform } from '../platform/types';
import AgentCustomerDetail from '../pages_house/agent/agent_customer_detail';
import VisitorCustomerDetail from '../pages_house/agent_ac/visitor_customer_detail';
import VisitorCustomerLogAdd from '../pages_house/agent_ac/visitor_customer_log_add';
import Baobei from '../pages/baobei';
import LoupanDetail from '../pages_house/loupan/loupan_detail';
import MyFav from '../pages_house/user/my_fav';
import User from '../pages/user';

/**
 * Stored as the logged-in user, and returned again by centre(), so storage and payload speak of
 * the same member.
 */
const me = { id: 2, mobile: '13800000002' };

const open = open_page;

/**
 * One page of the follow-up log. The rows differ in content alone, so the order of the arguments
 * is the order expected in `items`.
 */
const entries = (...contents: string[]) => ok({ list: { data: contents.map((content) => ({ log_type: '跟进', create_at: '2024-06-10 09:00', content })) } });
/**
 * Skips the first `from` requests, those spent on loading the screens, and pairs what follows as
 * page name and action: 'get' is the payload, 'post' the list.
 */
const names = (p: TestingPlatform, from: number) => p.requests.slice(from).map((r) => [r.json.query.page_name, r.json.kiv_action]);

describe('a follow-up saved from a customer\'s screen', () => {
  // Both screens end at the same log form but take the customer's id under different names, `id`
  // and `customer_id`. `action` serves for both requests of a reload, as payload and list share
  // one page name.
  it.each([
    ['report detail', AgentCustomerDetail, { id: '31' }, 'agent@house_user_customer_detail', (s: any) => s.track()],
    ['visit detail', VisitorCustomerDetail, { customer_id: '31' }, 'agent@house_user_visit_customer_detail', (s: any) => s.add_log()],
  ] as const)('shows on the %s it returns to, once', async (_n, Detail, query, action, open_form) => {
    const p = make_platform({ storage: { user: me } });
    // The cast lets one test body serve both classes. The two replies are used in order: the
    // payload first, then the log list.
    const detail = await open(p, Detail as new (p: Platform) => AgentCustomerDetail, query, ok({ customer: { id: 31, real_name: '周杰', status: '已报备' } }), entries('客户报备'));
    open_form(detail);
    // The form's address must carry the id the detail was opened with. The test then opens the
    // form itself with that same query.
    expect(p.stack.at(-1)).toBe('/pages_house/agent_ac/visitor_customer_log_add?customer_id=31');
    detail.kiv_event('hide');
    const form = await open(p, VisitorCustomerLogAdd, { customer_id: '31' }, ok({ customer_status_opts: [], log_type_opts: [], order_id_opts: [] }));
    form.on_kiv_form_val(['content', '客户来电，周末看房']);
    p.reply(ok({ res: { code: 1, msg: '提交成功' } }));
    form.on_kiv_submit();
    // Waits beyond the reply, so that the delayed toast is on record for the check further down.
    await p.flush(200);
    expect(p.calls_of('nav.back')).toEqual([[1]]);
    form.kiv_event('unload');

    // Counted after the form is gone, so whatever comes later was sent by the detail's own show.
    const sent = p.requests.length;
    p.reply(ok({ customer: { id: 31, real_name: '周杰', status: '已到访' } }), entries('客户来电，周末看房', '客户报备'));
    detail.kiv_event('show');
    await p.flush(200);
    expect(names(p, sent)).toEqual([[action, 'get'], [action, 'post']]);
    expect(detail.items.map((e: any) => e.content)).toEqual(['客户来电，周末看房', '客户报备']);
    expect(detail.customer.status).toBe('已到访');
    expect(toasts(p)).toEqual(['提交成功']);
    // The first show used up the mark, so a second one sends nothing.
    expect(await sent_by_show(p, detail)).toBe(0);
  });

  // The request itself succeeds here; the refusal is `res.code` 0 inside the data, and that must
  // not mark the detail.
  it('a refused follow-up leaves the screen beneath as it was', async () => {
    const p = make_platform({ storage: { user: me } });
    const detail = await open(p, AgentCustomerDetail, { id: '31' }, ok({ customer: { id: 31 } }), entries('客户报备'));
    detail.kiv_event('hide');
    const form = await open(p, VisitorCustomerLogAdd, { customer_id: '31' }, ok({}));
    p.reply(ok({ res: { code: 0, msg: '请填写日志内容' } }));
    form.on_kiv_submit();
    await p.flush(200);
    expect(await sent_by_show(p, detail)).toBe(0);
  });
});

describe('the member centre after a report', () => {
  const centre = (count: number) => ok({ user: me, ruser: { avatar: [] }, self_agent: { id: 2, real_name: '李晓梅', level_id: '经纪人' }, customer_count: count, is_checking: 0 });
  const no_update = ok({ code: 0, msg: '' });

  // Loads the centre with 3 customers, hides it, then fills in and submits a report answered with
  // `result`. `sent` is the request count at that moment, the base for judging the centre's next
  // show.
  async function reported(result: unknown) {
    const p = make_platform({ storage: { user: me, token: 'tok', last_update: '9999999999' } });
    const user = await open(p, User, {}, centre(3));
    expect(user.figures[0]).toMatchObject({ value: '3', label: '我的客户' });
    user.kiv_event('hide');
    const form = await open(p, Baobei, {}, ok({ self_agent: { id: 2 } }));
    form.input_name('张三');
    form.input_tel('13912345678');
    // The chosen project reaches the form through storage, so it is written before the show event
    // that follows.
    p.store_data.set('selected_loupan', { id: 1, title: '云栖玫瑰园' });
    form.kiv_event('show');
    p.answers.dialog.push(true);
    p.reply(result);
    form.submit();
    await p.flush(200);
    form.kiv_event('hide');
    return { p, user, sent: p.requests.length };
  }

  it('counts the new customer when it is shown next, and only that once', async () => {
    const { p, user, sent } = await reported(ok({ res: { code: 1, msg: '报备成功' } }));
    // The report ends with a tab switch and not a step back, so the centre has to learn of the
    // change without being returned to.
    expect(p.calls_of('nav.switch_tab')).toEqual([['/pages/user']]);
    p.reply(centre(4), no_update);
    user.kiv_event('show');
    await p.flush();
    expect(names(p, sent)).toEqual([['index@house_index_user', 'get']]);
    expect(user.figures[0]).toMatchObject({ value: '4', label: '我的客户' });
    expect(await sent_by_show(p, user)).toBe(0);
  });

  it('a refused report leaves its figures as loaded', async () => {
    const { p, user } = await reported(ok({ res: { code: 0, msg: '该客户已被报备' } }));
    expect(await sent_by_show(p, user)).toBe(0);
  });
});

describe('favourites changed on a project', () => {
  const fav_page = (...ids: number[]) => ok({ list: { data: ids.map((id) => ({ id, _data: { id, title: `楼盘${id}` } })) } });
  const project = ok({ detail: { id: 7, title: '云栖雅苑' }, agent: {}, huxings: [], agents: [], loupans: [] });

  // A code of 0 is no refusal here: taking a favourite away is answered that way, and the list
  // must still reload. The other row fails in the envelope itself. The last column is the number
  // of requests the list's next show sends.
  it.each([
    ['the favourites list the project was opened from', ok({ code: 0, msg: '已取消收藏' }), 1],
    ['a refused tap', { code: 50000, msg: '服务器繁忙', data: {} }, 0],
  ] as const)('%s: the list loads afresh on return with %i requests', async (_n, answer, reloads) => {
    const p = make_platform({ storage: { user: me } });
    const list = await open(p, MyFav, {}, fav_page(7, 8));
    list.kiv_event('hide');
    const detail = await open(p, LoupanDetail, { id: '7' }, project);
    p.reply(answer);
    detail.toggle_fav();
    await p.flush(200);
    detail.kiv_event('unload');
    // Queued in both cases. After a refused tap nothing asks for it, so the rows stay [7, 8]; a
    // wrong reload would show as [8].
    p.reply(fav_page(8));
    expect(await sent_by_show(p, list)).toBe(reloads);
    expect(list.rows.map((r) => r.id)).toEqual(reloads ? [8] : [7, 8]);
  });
});
