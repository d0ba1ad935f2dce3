/*
 * Drives the customer detail page against a fake platform that records requests, calls and toasts.
 * Opening the page costs two requests, the payload and then the log list, so later checks skip
 * those two or add them to their totals. Activation replies carry two codes, one in the envelope
 * and one in its data, and the tests vary them separately. The phone and follow-up actions are
 * checked through the platform calls they leave behind.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import { NO_REPLY } from '../../platform/testing';
import AgentCustomerDetail from './agent_customer_detail';

/**
 * The id is the number 31 while the route gives the text '31', which lets a test tell which of the
 * two was sent.
 */
const customer = (status = '已失效', extra: Record<string, unknown> = {}) => ({ id: 31, real_name: '周杰', type: 'B', mobile: '13812345678', status, ...extra });
const logs = ok({ list: { data: [{ log_type: '报备', create_at: '2024-05-01 10:00', content: '客户报备' }] } });

async function open(c = customer()) {
  const p = make_platform();
  const s = make_page(AgentCustomerDetail, p);
  s.kiv_event('load', { id: '31' });
  // Replies are used up in the order of the requests: the customer answers the 'get', the logs
  // answer the 'post'. Swapped, the header and the list would each receive the other's data.
  p.reply(ok({ customer: c }), logs);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}

describe('report detail', () => {
  it('loads the customer with the route id, then its log as the list', async () => {
    const { p, s } = await open();
    expect(p.requests.map((r) => [r.json.query.page_name, r.json.kiv_action, r.json.query.id])).toEqual([
      ['agent@house_user_customer_detail', 'get', '31'],
      ['agent@house_user_customer_detail', 'post', '31'],
    ]);
    expect(s.customer.real_name).toBe('周杰');
    expect(s.items).toHaveLength(1);
  });

  // The inner code may arrive as a number or as text, and both must count as success.
  it.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('an activation answered with %s reloads only the payload, then shows the message', async (_, code) => {
    const { p, s } = await open();
    p.reply(ok({ code, msg: '激活成功' }), ok({ customer: customer('已报备') }));
    s.activate();
    await p.flush(200);
    const sent = p.requests.slice(2).map((r) => [r.json.query.page_name, r.json.kiv_action]);
    expect(sent).toEqual([['agent@house_agent_active_customer', 'post'], ['agent@house_user_customer_detail', 'get']]);
    // The number 31 comes from the loaded customer; the reload below repeats the route's text
    // '31'.
    expect(p.requests[2]!.json.query.customer_id).toBe(31);
    expect(p.requests[3]!.json.query).toMatchObject({ id: '31' });
    // With no page in the query this is the payload alone. The log row checked below is still the
    // one from opening, as no second list reply was queued.
    expect(p.requests[3]!.json.query.page).toBeUndefined();
    expect(s.customer.status).toBe('已报备');
    expect(s.items).toHaveLength(1);
    expect(toasts(p)).toEqual(['激活成功']);
  });

  it('a refused activation shows its message and reloads nothing', async () => {
    const { p, s } = await open();
    // The envelope succeeds and only the inner code is 0, so the message is shown but the reload
    // is skipped. The total of 3 is the two opening requests plus the activation.
    p.reply(ok({ code: 0, msg: '客户状态正常，无需激活' }));
    s.activate();
    await p.flush(200);
    expect(p.requests).toHaveLength(3);
    expect(toasts(p)).toEqual(['客户状态正常，无需激活']);
  });

  it('a failed envelope or no reply leaves only the base toast', async () => {
    const { p, s } = await open();
    // The inner data claims success under a failed envelope. The envelope is checked first, so
    // '激活成功' must not appear and no reload may follow; two opening requests and two activations
    // make 4.
    p.reply({ code: 500, msg: '系统繁忙', data: { code: 1, msg: '激活成功' } }, NO_REPLY);
    s.activate();
    await p.flush(200);
    s.activate();
    await p.flush(200);
    expect(p.requests).toHaveLength(4);
    expect(toasts(p)).toEqual(['系统繁忙 错误代码：500', '您的网络不稳定，请刷新重试!']);
  });

  it('two taps send two activations', async () => {
    const { p, s } = await open();
    // The first activation is held unanswered, so the second tap happens while it is still in
    // flight.
    const first = p.hold();
    p.reply(ok({ code: 0, msg: '不可激活' }));
    s.activate();
    s.activate();
    await p.flush();
    expect(p.requests.slice(2).map((r) => r.json.query.page_name)).toEqual([
      'agent@house_agent_active_customer',
      'agent@house_agent_active_customer',
    ]);
    // The held request is answered at the end so that nothing stays pending when the test
    // finishes.
    first(ok({ code: 0, msg: '不可激活' }));
    await p.flush(200);
  });

  // Empty, absent and non-text numbers all read as '', and with '' no call reaches the phone.
  it.each([
    [{}, [['13812345678']]],
    [{ mobile: '' }, []],
    [{ mobile: undefined }, []],
    [{ mobile: { a: 1 } }, []],
  ])('the phone glyph with %j calls %j', async (extra, calls) => {
    const { p, s } = await open(customer('已报备', extra));
    s.call_customer();
    expect(p.calls_of('phone.call')).toEqual(calls);
  });

  it('客户跟踪 opens the follow-up form for this customer', async () => {
    const { p, s } = await open();
    s.track();
    expect(p.calls_of('nav.open')).toEqual([['/pages_house/agent_ac/visitor_customer_log_add?customer_id=31']]);
  });
});
