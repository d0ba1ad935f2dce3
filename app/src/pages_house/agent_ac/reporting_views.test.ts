// @vitest-environment jsdom
// The reporting screens' views are wired to their controllers: what a person does in the view
// reaches the controller, and what the controller holds shows.
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { platform_key } from '../../kiv/use_platform';
import { make_page, make_platform, ok } from '../../test/harness';
import type { TestingPlatform } from '../../platform/testing';
import Baobei from '../../pages/baobei';
import BaobeiView from '../../pages/baobei.vue';
import AgentCustomerIdx from '../agent/agent_customer_idx';
import AgentCustomerIdxView from '../agent/agent_customer_idx.vue';
import AgentAchievement from '../agent/agent_achievement';
import AgentAchievementView from '../agent/agent_achievement.vue';
import VisitorCustomerLogAdd from './visitor_customer_log_add';
import VisitorCustomerLogAddView from './visitor_customer_log_add.vue';
import VisitorCustomerDetail from './visitor_customer_detail';
import VisitorCustomerDetailView from './visitor_customer_detail.vue';

/**
 * The views take their controller as a prop and the platform by injection, so both must be the
 * same pair the test set up, or calls would be recorded elsewhere.
 */
const mount_with = (p: TestingPlatform, comp: any, ctrl: unknown) =>
  mount(comp, { props: { ctrl }, global: { provide: { [platform_key as symbol]: p } } });

/**
 * Brings a controller to its loaded state before any view exists. Replies are queued between load
 * and show and used in request order; the controller comes back with its own type, so a test can
 * read its fields directly.
 */
async function shown<T extends { kiv_event(n: string, a?: unknown): unknown }>(p: TestingPlatform, c: T, query: Record<string, unknown>, ...replies: unknown[]) {
  c.kiv_event('load', query);
  p.reply(...replies);
  c.kiv_event('show');
  await p.flush();
  return c;
}

describe('report form view', () => {
  it('types into the controller, keeps the draft of every control, and shows targets and the cover', async () => {
    // The stored project supplies the target title checked below, without anyone picking a target
    // in the view.
    const p = make_platform({ storage: { user: { id: 2 }, selected_loupan: { id: 4, title: '星河府' } } });
    const c = await shown(p, make_page(Baobei, p), {}, ok({ self_agent: { id: 2 } }));
    const w = mount_with(p, BaobeiView, c);
    await w.find('#baobei-name').setValue('张三');
    await w.find('#baobei-tel').setValue('13912345678');
    await w.findAll('[role="radio"]')[1]!.trigger('click');
    // An exact match: the three controls touched so far are the only members, and the second radio
    // reports the text '2', not a number.
    expect(c.input_params).toEqual({ real_name: '张三', mobile: '13912345678', sex: '2' });
    expect(w.find('.baobei__target-title').text()).toBe('星河府');
    // the note control reports through the controller, which keeps it in the draft
    await w.find('.kiv-textarea-wrap__block').trigger('click');
    // The flush runs what the platform has waiting and nextTick lets Vue patch the DOM; both must
    // finish before the textarea is looked up.
    await p.flush(200);
    await nextTick();
    await w.find('textarea').setValue('看江景');
    expect(c.kiv_form_params.note).toBe('看江景');
    // The draft is kept under the id 2 that the stored user and self_agent share. It names the
    // phone tel, while input_params calls the same value mobile.
    expect(p.draft_data.get('baobei:2')).toMatchObject({ note: '看江景', tel: '13912345678' });
    expect(p.errors).toEqual([]);
    expect(w.find('.baobei-cover').exists()).toBe(false);
    // Swapping in an agent without an id is enough to bring up the cover, with no new request; the
    // DOM follows one tick later.
    c.page_data = { self_agent: {} };
    await nextTick();
    expect(w.find('.baobei-cover').text()).toContain('对不起,你还不是经纪人身份');
    w.unmount();
  });
});

describe('report list view', () => {
  it('opens one row by its toggle and adds the closing entry', async () => {
    const p = make_platform();
    // One report has a single log and the other none, so just one toggle is expected although two
    // rows are listed.
    const logs = [{ log_type: '跟进', create_at: '05-02', content: '回访' }];
    const c = await shown(p, make_page(AgentCustomerIdx, p), {}, ok({ status_opt: [{ id: 1, title: '已报备' }] }),
      ok({ list: { data: [{ id: 1, real_name: '周杰', sex: '男', logs, create_at: '05-01' }, { id: 2, real_name: '吴芳', logs: [] }] } }));
    const w = mount_with(p, AgentCustomerIdxView, c);
    // The site sends one status; the leading tab for all reports is added on this side.
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '已报备']);
    expect(w.findAll('.reports__toggle')).toHaveLength(1);
    await w.find('.reports__toggle').trigger('click');
    expect(w.find('.reports__toggle').text()).toBe('收起');
    // One stored log gives two lines: the log itself, then a closing entry for the report's own
    // creation.
    expect(w.findAll('.reports__logs .item-customer-log__type').map((t) => t.text())).toEqual(['跟进', '报备客户']);
    await w.findAll('.reports__entry')[1]!.trigger('click');
    expect(p.calls_of('nav.open')).toEqual([['/pages_house/agent/agent_customer_detail?id=2']]);
    w.unmount();
  });
});

describe('achievement view', () => {
  // Bars are clamped but figures are not. 12 customers against a maximum of 8 would be 150% and
  // stop at 100%; a day with 3 visits is drawn at 10% and one with 150 at 100%, while their labels
  // still read 3 and 150.
  it('draws each bar at its clamped length', async () => {
    const p = make_platform();
    const c = await shown(p, make_page(AgentAchievement, p), {}, ok({
      customer: { A类客户: 12 }, max_customer: 8, deal_amounts: {}, daofang: [{ ids: 3, ct: '05-01' }, { ids: 150, ct: '05-02' }], deals: [],
    }));
    const w = mount_with(p, AgentAchievementView, c);
    expect(w.find('.ach-hbar__fill').attributes('style')).toContain('width: 100%');
    expect(w.findAll('.ach-day__bar').map((b) => b.attributes('style'))).toEqual(['height: 10%;', 'height: 100%;']);
    expect(w.findAll('.ach-day__value').map((v) => v.text())).toEqual(['3', '150']);
    w.unmount();
  });
});

describe('follow-up form view', () => {
  it('sends what the controls report, "" for choices left alone', async () => {
    const p = make_platform();
    const c = await shown(p, make_page(VisitorCustomerLogAdd, p), { customer_id: '9' }, ok({
      customer_status_opts: [{ id: 2, title: '已到访' }], log_type_opts: [{ id: 3, title: '跟进' }], order_id_opts: [{ id: 7, loupan_name: '云栖' }],
    }));
    const w = mount_with(p, VisitorCustomerLogAddView, c);
    // Each group has one option, so the radios run status 0, log type 1, order 2. An order is
    // labelled by its loupan_name, as it has no title.
    expect(w.findAll('.kiv-radio')[2]!.text()).toBe('云栖');
    await w.findAll('.kiv-radio')[1]!.find('button').trigger('click');
    p.reply(ok({ res: { code: 1, msg: '提交成功' } }));
    await w.find('form').trigger('submit');
    await p.flush();
    // Request 0 loaded the form and request 1 is the save. The clicked type is sent as its option
    // id, the number 3, and the two untouched groups still appear as empty strings instead of
    // being left out.
    expect(p.requests[1]!.json.query).toMatchObject({ customer_id: '9', customer_status: '', log_type: 3, order_id: '' });
    expect(p.errors).toEqual([]);
    w.unmount();
  });
});

describe('visit detail view', () => {
  it('blurs others\' pictures, tags the newest entry, and a picture tap opens the lock', async () => {
    const p = make_platform();
    // user_id holds a name here and is compared with online_user, so the first entry is the
    // signed-in user's own and the second is somebody else's.
    const entry = (user_id: string) => ({ log_type: '到访', old_data: { log_type: 2 }, user_id, pics: [{ url: 'http://x/a.png' }] });
    // The first reply fills the header and names the signed-in user, the second is the timeline.
    const c = await shown(p, make_page(VisitorCustomerDetail, p), { customer_id: '9' },
      ok({ customer: { id: 9, mobile: '13912345678' }, agent: {}, online_user: '孙磊' }),
      ok({ list: { data: [entry('孙磊'), entry('李晓梅')] } }));
    const w = mount_with(p, VisitorCustomerDetailView, c);
    expect(w.findAll('.visit-entry__pic img').map((i) => i.classes().includes('visit-entry__img--blur'))).toEqual([false, true]);
    expect(w.findAll('.visit-entry__new')).toHaveLength(1);
    // This is the user's own, unblurred picture: blur and lock are independent, so the tap still
    // asks for the code.
    await w.find('.visit-entry__pic').trigger('click');
    expect(w.find('[role="dialog"]').exists()).toBe(true);
    // The customer's phone, copied from the first payload, is one of the two codes the lock
    // accepts.
    await w.find('.visit-lock__input').setValue('13912345678');
    await w.find('.visit-lock form').trigger('submit');
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    // Confirming only closes the dialog, so a second tap is needed for the preview. The single
    // recorded call shows that the first tap previewed nothing.
    await w.findAll('.visit-entry__pic')[1]!.trigger('click');
    expect(p.calls_of('ui.image_preview')).toEqual([[{ urls: ['http://x/a.png'], current: 0 }]]);
    w.unmount();
  });
});
