/*
 * Drives the feedback form's controller without its view, on a fake platform that queues replies
 * and records calls. Each test opens the page with a payload, changes fields, calls send and then
 * checks the posted values, the toasts or the navigation. A reply has to be queued before the send
 * that uses it, and flush moves the timers on.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok, toasts } from '../../test/harness';
import GuestBook from './guest_book';

const payload = ok({ contact_text: '客服热线：400', fields: { cate_id_opts: [{ id: 1, title: '功能建议' }, { id: 2, title: '服务投诉' }] } });

async function open(reply: unknown = payload) {
  const p = make_platform();
  const s = make_page(GuestBook, p);
  s.kiv_event('load', {});
  p.reply(reply);
  s.kiv_event('show');
  await p.flush();
  return { p, s };
}
/**
 * Splits the last request into its action and the form values, so toEqual on the values also
 * catches a field that should not have been sent. Call it only after the send under test.
 */
const sent = (p: Awaited<ReturnType<typeof open>>['p']) => {
  const { page_name, module, ...rest } = p.requests.at(-1)!.json.query;
  return { action: `${module} ${page_name}`, kiv_action: p.requests.at(-1)!.json.kiv_action, values: rest };
};

describe('complaints and suggestions', () => {
  it('loads the contact text and categories from its action', async () => {
    const { p, s } = await open();
    expect([p.requests[0]!.json.query.page_name, p.requests[0]!.json.kiv_action]).toEqual(['guest_book@kiv_guest_book_advice_add', 'get']);
    expect(s.contact_text).toBe('客服热线：400');
    expect(s.cates.map((c) => c.title)).toEqual(['功能建议', '服务投诉']);
  });

  it('the untouched form sends only type "" and hide_id ""', async () => {
    const { p, s } = await open();
    p.reply(ok({ res: { code: 0, msg: '请选择问题分类' } }));
    s.send();
    await p.flush(200);
    expect(sent(p)).toEqual({ action: 'kiv guest_book@kiv_guest_book_advice_add', kiv_action: 'post', values: { type: '', hide_id: '' } });
    expect(toasts(p)).toEqual(['请选择问题分类']);
  });

  // The value starts as "" and never returns to it: each tap sets 2 or "0" from the flag before
  // flipping it. Three taps give 2, "0", 2 and leave the form anonymous, so an odd number of taps
  // means anonymous.
  it.each([
    ['on', 1, 2],
    ['on, off', 2, '0'],
    ['on, off, on', 3, 2],
    ['on, off, on, off', 4, '0'],
  ])('switching anonymity %s sends hide_id %j', async (_n, taps, hide_id) => {
    const { p, s } = await open();
    for (let i = 0; i < taps; i++) s.toggle_hide();
    expect(s.is_anonymous).toBe(taps % 2 === 1);
    p.reply(ok({ res: { code: 0, msg: 'x' } }));
    s.send();
    await p.flush();
    expect(sent(p).values.hide_id).toBe(hide_id);
  });

  it('sends what was typed, the category and the last reported pictures', async () => {
    const { p, s } = await open();
    s.choose_cate(2);
    expect(s.cate_title).toBe('服务投诉');
    s.bind_form_input('title', '态度');
    s.bind_form_input('content', '很差');
    s.bind_form_input('mobile', '13800000000');
    s.on_upload(['upload', [7]]);
    // The control reports its full list each time, so this call replaces [7] with [7, 8] rather
    // than adding to it.
    s.on_upload(['upload', [7, 8]]);
    p.reply(ok({ res: { code: 0, msg: '请稍后' } }));
    s.send();
    await p.flush();
    expect(sent(p).values).toEqual({ title: '态度', content: '很差', mobile: '13800000000', type: 2, hide_id: '', upload: [7, 8] });
  });

  it('a success thanks in a dialog and goes back a second after it is confirmed', async () => {
    const { p, s } = await open();
    // Queues the user's confirmation of the dialog; the timer that goes back starts only once the
    // dialog has been answered.
    p.answers.dialog.push(true);
    p.reply(ok({ res: { code: 1, msg: '提交成功' } }));
    s.send();
    await p.flush();
    expect(p.calls_of('ui.dialog')[0]![0]).toEqual({ content: '你的反馈已提交,感谢你的支持!', show_cancel: false, confirm_text: '确定' });
    // One millisecond short of back_delay_ms, so the page must still be there; the next flush of 1
    // completes the 1000.
    await p.flush(999);
    expect(p.calls_of('nav.back')).toEqual([]);
    await p.flush(1);
    expect(p.calls_of('nav.back')).toEqual([[1]]);
  });

  it('a refusal keeps everything; a second tap while the first is in flight sends again', async () => {
    const { p, s } = await open();
    s.bind_form_input('title', 'a');
    s.toggle_hide();
    s.on_upload(['upload', [3]]);
    // Keeps the first post unanswered while the second goes out, since send has no lock against a
    // repeated tap. Both replies are refusals, hence two toasts.
    const first = p.hold();
    s.send();
    p.reply(ok({ res: { code: 0, msg: '请输入问题描述' } }));
    s.send();
    first(ok({ res: { code: 0, msg: '请输入问题描述' } }));
    await p.flush(200);
    expect(p.requests.filter((r) => r.json.kiv_action === 'post')).toHaveLength(2);
    expect(toasts(p)).toEqual(['请输入问题描述', '请输入问题描述']);
    // send works on copies and clears nothing, so the user can correct the form and send it again.
    expect([s.input_params, s.flag, s.hide, s.upload]).toEqual([{ title: 'a' }, false, 2, [3]]);
    expect(p.calls_of('nav.back')).toEqual([]);
  });

  it('a payload without categories offers none and sends type ""', async () => {
    const { p, s } = await open(ok({ contact_text: 'x', fields: {} }));
    expect(s.cates).toEqual([]);
    p.reply(ok({ res: { code: 0, msg: 'x' } }));
    s.send();
    await p.flush();
    // Without categories nothing can be chosen, so cate_id keeps its initial "" and the field is
    // still sent.
    expect(sent(p).values.type).toBe('');
  });
});
