import { describe, expect, it } from 'vitest';
import { NO_REPLY } from '../../platform/testing';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import { age_of, is_identity_number } from './identity';
import AgentInfo from './agent_info';
import ApplyJob from './apply_job';

describe('the identity rule', () => {
  // Passing are 18 characters ending in a digit, X or x, and 15 digits. The failing rows change
  // one thing each: a length of 17, 19, 14 or 0, month 13, day 32, a leading 0, a year starting
  // with 0, and the right digits given as a number instead of text.
  it.each([
    ['330106199003154527', true],
    ['33010619900315452X', true],
    ['33010619900315452x', true],
    ['330106900315452', true],
    ['33010619900315452', false],
    ['3301061990031545271', false],
    ['330106199013154527', false],
    ['330106199003324527', false],
    ['030106199003154527', false],
    ['330106099003154527', false],
    ['33010690031545', false],
    ['', false],
    [330106900315452, false],
  ])('%j passes: %s', (id, passes) => {
    expect(is_identity_number(id)).toBe(passes);
  });

  // Months count from 0 in Date, so this is 15 June 2024. A fixed day keeps the expected ages from
  // changing with the calendar.
  const today = new Date(2024, 5, 15);
  // 2024 minus 1990 is 34, less one while the birthday is still ahead. Month and day must be
  // compared together: 31 January has a later day than the 15th yet is past (34), and 1 December
  // has an earlier day yet is to come (33).
  it.each([
    ['born today in an earlier year counts the birthday as reached', '330106199006154527', 34],
    ['born tomorrow', '330106199006164527', 33],
    ['born yesterday', '330106199006144527', 34],
    ['born in an earlier month', '330106199001314527', 34],
    ['born in a later month', '330106199012014527', 33],
    ['a 15-digit number gives 0', '330106900615452', 0],
    ['17 characters give 0', '33010619900615452', 0],
  ])('%s: %i', (_n, id, age) => {
    expect(age_of(id, today)).toBe(age);
  });
});

/**
 * The defaults describe an agent with no stored identity number; entries passed in override single
 * fields.
 */
const agent = (a: Record<string, unknown>) => ok({ agent: { real_name: '张伟', mobile: '13800000003', sex: 1, passport_id: '', birth_type: 0, birth: '', description: '', ...a } });

async function open_info(payload: unknown) {
  const p = make_platform();
  const s = make_page(AgentInfo, p);
  s.kiv_event('load', {});
  p.reply(payload);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}
/**
 * Takes the newest request and strips the two routing keys, leaving just the form's values for an
 * exact comparison.
 */
const posted = (p: Awaited<ReturnType<typeof open_info>>['p']) => {
  const { page_name, module, ...values } = p.requests.at(-1)!.json.query;
  return values;
};

describe('agent profile settings', () => {
  it('without a stored number nothing is sent until a valid one is typed', async () => {
    const { p, s } = await open_info(agent({}));
    s.save();
    await p.flush(200);
    expect(toasts(p)).toEqual(['请输入正确的身份证号码！']);
    // The single request is the opening one, so the refused save did not reach the server.
    expect(p.requests).toHaveLength(1);
    s.bind_form_input('passport_id', '33010619900315452x');
    s.save();
    await p.flush();
    expect(p.requests).toHaveLength(2);
  });

  it('sends every collected change, then birth as loaded and the age worked out on blur', async () => {
    const { p, s } = await open_info(agent({ birth: '' }));
    // The age depends on the platform's clock, so it is moved by the timestamp of noon on 15 March
    // 2024. The number typed below has that very birthday, which counts as reached: 34.
    p.clock.advance(new Date(2024, 2, 15, 12).getTime());
    s.bind_form_input('sex', '2');
    s.bind_form_input('passport_id', '330106199003154527');
    s.identity_blur();
    s.bind_form_input('birth_type', '2');
    s.bind_form_input('description', '你好');
    p.reply(ok({ code: 0, msg: '保存失败' }));
    s.save();
    // Read before the flush, while the request is still pending; after it the mark must be gone
    // even though the save was refused.
    expect(s.is_saving).toBe(true);
    await p.flush(200);
    // The birth stays '' as loaded, although the typed number contains a date: only the age is
    // worked out from it.
    expect(posted(p)).toEqual({ birth: '', age: 34, sex: '2', passport_id: '330106199003154527', birth_type: '2', description: '你好' });
    expect(s.is_saving).toBe(false);
    expect(toasts(p)).toEqual(['保存失败']);
    // A refused save must cost the user nothing: the number stays in the field and the page does
    // not go back.
    expect(s.passport_id).toBe('330106199003154527');
    expect(p.calls_of('nav.back')).toEqual([]);
  });

  it('a stored 18-character number is read-only and not sent; age is "" until worked out', async () => {
    const { p, s } = await open_info(agent({ passport_id: '330106199003154527', birth_type: 1, birth: '1990-03-15' }));
    expect(s.is_identity_fixed).toBe(true);
    expect(s.stored_birth_type).toBe(1);
    p.reply(ok({ code: 1, msg: '保存成功' }));
    s.save();
    await p.flush(200);
    // The exact comparison proves that passport_id is left out. No blur took place, so the age is
    // '' and not 34.
    expect(posted(p)).toEqual({ birth: '1990-03-15', age: '' });
    expect(toasts(p)).toEqual(['保存成功']);
    expect(p.calls_of('nav.back')).toEqual([[1]]);
  });

  // A stored 0 and an absent value must stay distinct: 0 is passed on as 0, while undefined
  // becomes null.
  it.each([
    ['a stored calendar shows disabled', { birth_type: 2 }, 2],
    ['no calendar yet is editable', { birth_type: 0 }, 0],
    ['an absent calendar shows none', { birth_type: undefined }, null],
  ])('%s', async (_n, a, shown) => {
    const { s } = await open_info(agent(a));
    expect(s.stored_birth_type).toBe(shown);
  });

  it('a 15-digit number passes and gives age 0', async () => {
    const { p, s } = await open_info(agent({ passport_id: '330106900315452' }));
    // Only the 18-character form locks the field; a stored 15-digit number can still be changed.
    expect(s.is_identity_fixed).toBe(false);
    s.identity_blur();
    p.reply(ok({ code: 1, msg: 'ok' }));
    s.save();
    await p.flush();
    // The stored number is not posted because nobody edited it, and its age is the 0 that age_of
    // gives for 15 digits.
    expect(posted(p)).toEqual({ birth: '', age: 0 });
  });

  it('a refresh redraws from the new payload but keeps the number being typed', async () => {
    const { p, s } = await open_info(agent({ sex: 1 }));
    s.bind_form_input('passport_id', '3301');
    p.reply(agent({ sex: 2, passport_id: '330106199003154527', birth: '1990-03-15' }));
    s.kiv_event('pull_down_refresh');
    await p.flush();
    expect(s.agent.sex).toBe(2);
    // The agent record follows the refresh, but passport_id and birth keep their earlier state,
    // even though the new payload has a value for both.
    expect([s.passport_id, s.birth]).toEqual(['3301', '']);
  });

  it('nothing blocks a second save while the first is in flight', async () => {
    const { p, s } = await open_info(agent({ passport_id: '330106199003154527' }));
    // Holding the first reply keeps that save in flight while the second is sent. The count below
    // takes only 'post' requests, as opening the page made a 'get'.
    const first = p.hold();
    s.save();
    p.reply(ok({ code: 0, msg: 'x' }));
    s.save();
    first(ok({ code: 0, msg: 'x' }));
    await p.flush();
    expect(p.requests.filter((r) => r.json.kiv_action === 'post')).toHaveLength(2);
  });

  it('no reply ends the in-flight mark and keeps every field', async () => {
    const { p, s } = await open_info(agent({}));
    s.bind_form_input('passport_id', '330106199003154527');
    p.reply(NO_REPLY);
    s.save();
    await p.flush(200);
    expect(toasts(p)).toEqual(['您的网络不稳定，请刷新重试!']);
    expect(s.is_saving).toBe(false);
    // The collected change survives, so a later save can send the number again without retyping.
    expect(s.input_params).toEqual({ passport_id: '330106199003154527' });
  });
});

describe('agent application', () => {
  async function open_apply() {
    const p = make_platform();
    const s = make_page(ApplyJob, p);
    s.kiv_event('load', {});
    p.reply(ok({ shop_id_opts: [{ id: 1, title: '西湖文三路店' }] }));
    s.kiv_event('show');
    await p.flush();
    return { p, s };
  }

  it('loads the stores and sends the values through the form, the sex from its radio pair', async () => {
    const { p, s } = await open_apply();
    expect(p.requests[0]!.json.query).toMatchObject({ module: 'house', page_name: 'job@house_job_job_apply' });
    expect(s.shops).toEqual([{ id: 1, title: '西湖文三路店' }]);
    // An empty choice is still a value: shop_id must arrive in the request as ''.
    s.on_kiv_form_val(['shop_id', '']);
    s.on_kiv_form_val(['real_name', '周一']);
    // This form reads the field name and value from an event object, unlike the profile form,
    // which is given both as arguments.
    s.bind_form_input({ currentTarget: { dataset: { field_name: 'sex' }, value: '2' } });
    s.on_kiv_form_val(['pic', [9]]);
    p.reply(ok({ res: { code: 1, msg: '申请已提交，请等待审核' } }));
    s.on_kiv_submit();
    // The second submit comes before any reply and must not become a second application, so
    // exactly one 'post' is expected.
    s.on_kiv_submit();
    await p.flush(200);
    const posts = p.requests.filter((r) => r.json.kiv_action === 'post');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.json.query).toMatchObject({ shop_id: '', real_name: '周一', sex: '2', pic: [9] });
    // The reply carries its code under res, and code 1 both shows the message and leads one page
    // back.
    expect(p.calls_of('nav.back')).toEqual([[1]]);
    expect(toasts(p)).toEqual(['申请已提交，请等待审核']);
  });
});

describe('agent application under review', () => {
  async function open_with(payload: Record<string, unknown>) {
    const p = make_platform();
    const s = make_page(ApplyJob, p);
    s.kiv_event('load', {});
    p.reply(ok({ shop_id_opts: [{ id: 1, title: '西湖文三路店' }], ...payload }));
    s.kiv_event('show');
    await p.flush();
    return s;
  }

  it.each([
    { name: 'a pending application', payload: { pending_apply: { real_name: '周一', shop_id: '西湖文三路店', create_at: '2026-12-31 10:00' } }, pending: { real_name: '周一', store: '西湖文三路店', create_at: '2026-12-31 10:00' } },
    { name: 'a pending application with members missing', payload: { pending_apply: { real_name: 5 } }, pending: { real_name: '5', store: '', create_at: '' } },
    { name: 'a site that says nothing of it', payload: {}, pending: null },
    { name: 'no application', payload: { pending_apply: null }, pending: null },
    { name: 'a malformed member', payload: { pending_apply: ['x'] }, pending: null },
  ])('$name shows $pending', async ({ payload, pending }) => {
    expect((await open_with(payload)).pending).toEqual(pending);
  });
});
